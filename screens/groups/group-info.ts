/*
 * Draws one group's info page in a dialog and runs the actions on it. `open` sets the shared
 * `gid`, paints, and only then shows the dialog; button handlers and event listeners read `gid`
 * when they fire. `paint` looks the group up afresh, fills the head and the member rows, then
 * hands over to `paintSettings`, which reads the chat's photos and so finishes last. As those
 * reads take time, `gid` is checked again after them, so a slow paint can't draw over a group
 * opened since. Changes to the group, its favourite mark or a contact come in as `ui` events and
 * repaint the page while it is open.
 */
import type { Group, Message, Tolvo } from "../../core/tolvo-core.ts";
import type { Ask } from "../app/ask.ts";
import { groupAvatar } from "../app/avatar.ts";
import { errorText, flash } from "../app/bar.ts";
import { groupOf } from "../app/chats.ts";
import { createDialog } from "../app/dialog.ts";
import { Bag, el, icon, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import { shrink } from "../app/shrink.ts";
import type { Ui } from "../app/ui.ts";
import { callable, placeCall } from "../call/place.ts";
import { muteRow } from "../chat/controls.ts";
import { disappearControl } from "../chat/disappear.ts";
import { openImage, saveBytes } from "../composer/file-view.ts";
import type { GroupFormMode } from "./group-form.ts";
import { buildGroupInfoParts, type GroupInfoParts } from "./group-info-parts.ts";
import { memberRows } from "./members.ts";

/** What Group Info is made with. */
export interface GroupInfoDeps {
  ui: Ui;
  ask: Ask;
  /** The group form. */
  openForm(mode: GroupFormMode, gid: string, focus?: "name" | "desc"): void;
  /** A member's contact page, opened from their row with the group it was opened from. */
  openContact(id: string, gid: string): Promise<void>;
}

/** Group Info (`ginfo-dlg`). */
export interface GroupInfo {
  root: HTMLDialogElement;
  /** Shows a group's page on its Members tab. */
  open(gid: string): Promise<void>;
  /** Repaints it from the core; completes once the photos are drawn. */
  paint(): Promise<void>;
  dispose(): void;
}

/**
 * The most photos drawn as thumbnails in the Media section.
 */
const PHOTOS = 30;
/**
 * Only exactly 1 takes the singular, so zero reads "0 members".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/** A file name can't carry these on the platforms people save to. */
const exportName = (name: string) => `Torvyn Chat - ${name.replace(/[\\/:*?"<>|]/g, " ")}.txt`;

/** The group's picture, name, line under it, description and call buttons, and the members' count. */
function paintHead(p: GroupInfoParts, ui: Ui, id: string, g: Group, owner: boolean): void {
  const t = ui.t;
  const live = g.state === "ok";
  const invited = t.invited(g).length;
  // Those only named in a list count apart: nothing says they know of the group yet.
  const n = (g.members?.length ?? 0) - invited;
  // With 5 in the list and 2 of them invited, `n` is 3 and this reads "3 members · 2 invited";
  // with nobody invited the second part is left out.
  const counted = `${plural(n, "member", "members")}${invited ? ` · ${invited} invited` : ""}`;
  p.edit.hidden = !owner;
  reset(p.pic, groupAvatar(g, 96), owner ? icon("camera", "ic gi-cam") : null);
  // A disabled button gets no clicks, and this button's click is what opens the file chooser, so
  // someone who isn't the owner can't start a photo change from here.
  p.pic.disabled = !owner;
  p.pic.setAttribute(
    "aria-label",
    owner ? (g.icon ? "Change Group Photo" : "Add Group Photo") : "Group photo",
  );
  p.dropPic.hidden = !(owner && g.icon);
  p.call.hidden = p.videoCall.hidden = !callable(ui, id);
  p.name.textContent = chatName(t, id);
  // Any state besides "ok" and "left" reads as having been removed.
  p.sub.textContent = live
    ? `Group · ${counted}`
    : g.state === "left"
      ? "You left this group"
      : "You were removed from this group";
  p.about.textContent = g.desc ?? "";
  p.about.hidden = !g.desc;
  // An empty description counts as none. The owner then gets this button where the description
  // would be, so the two never show together.
  p.addAbout.hidden = !(owner && !g.desc);
  p.count.textContent = counted;
}

/** Makes Group Info: the group's picture, name, description, members and settings. */
export function createGroupInfo(deps: GroupInfoDeps): GroupInfo {
  const { ui } = deps;
  const t = ui.t;
  const bag = new Bag();
  const d = createDialog({ id: "ginfo-dlg", title: "Group Info", closeLabel: "Back", className: "ginfo" });
  const p = buildGroupInfoParts(d);
  const { edit, chooser, pic, dropPic, addAbout, search, call, videoCall, tabMembers, tabSettings } = p;
  const { members, settings, findMembers, memberSearch } = p;

  // The group the page is on: undefined until the first `open`, and kept when the dialog closes. A
  // set `gid` therefore doesn't mean the page is showing, which is why the event listeners also
  // check `d.root.open`.
  let gid: string | undefined;
  /** The photo thumbnails' addresses, given back at each repaint. */
  let urls: string[] = [];

  // The parameter's trailing underscore keeps it from shadowing `members`, the pane it shows or
  // hides.
  function showTab(members_: boolean): void {
    tabMembers.setAttribute("aria-selected", String(members_));
    tabSettings.setAttribute("aria-selected", String(!members_));
    members.hidden = !members_;
    settings.hidden = members_;
  }
  bag.on(tabMembers, "click", () => showTab(true));
  bag.on(tabSettings, "click", () => showTab(false));
  bag.on(findMembers, "click", () => {
    memberSearch.hidden = !memberSearch.hidden;
    // Hiding the field also empties it; otherwise the rows would stay filtered by words nobody can
    // see.
    if (memberSearch.hidden) memberSearch.value = "";
    else memberSearch.focus();
    void paint();
  });
  bag.on(memberSearch, "input", () => void paint());
  bag.on(edit, "click", () => gid && deps.openForm("edit", gid));
  bag.on(addAbout, "click", () => gid && deps.openForm("edit", gid, "desc"));
  bag.on(pic, "click", () => chooser.click());
  // Group Info closes and the call screen follows; a failure is said on the bar.
  for (const [b, video] of [
    [call, false],
    [videoCall, true],
  ] as const)
    bag.on(b, "click", () => {
      const id = gid;
      if (!id) return;
      d.close();
      void placeCall(ui, id, video);
    });
  bag.on(search, "click", async () => {
    const id = gid;
    if (!id) return;
    d.close();
    // The chat has to be open before "find" is dispatched, so opening is awaited, and skipped when
    // this chat is the open one already.
    if (ui.open !== id) await ui.openChat(id);
    await ui.dispatch({ kind: "find" });
  });
  bag.on(chooser, "change", async () => {
    const file = chooser.files?.[0];
    // Emptied once the file is taken, so that choosing the same file again still fires "change".
    chooser.value = "";
    if (!file || !gid) return;
    let picture: string;
    try {
      picture = await shrink(file);
    } catch {
      flash("That picture couldn't be read. Choose another.", "error");
      return;
    }
    try {
      await t.setGroupIcon(gid, picture);
      flash("The group's photo was changed for everyone in it.", "done");
    } catch (e) {
      flash(errorText(e), "error");
    }
  });
  bag.on(dropPic, "click", async () => {
    if (!gid) return;
    try {
      await t.setGroupIcon(gid, null);
      flash("The group's photo was removed.", "done");
    } catch (e) {
      flash(errorText(e), "error");
    }
  });

  async function open(id: string): Promise<void> {
    gid = id;
    showTab(true);
    memberSearch.value = "";
    memberSearch.hidden = true;
    await paint();
    // Another group may have been opened while this one was painting, or the group may be gone, in
    // which case `paint` closed the dialog; neither may bring it up now.
    if (gid === id && groupOf(t, id)) d.open();
  }

  async function paint(): Promise<void> {
    const id = gid;
    const g = id ? groupOf(t, id) : undefined;
    if (!id || !g) {
      d.close();
      return;
    }
    const live = g.state === "ok";
    // Being the owner counts only while in the group, so the editing controls go once it is left.
    const owner = live && t.isOwner(g);
    paintHead(p, ui, id, g, owner);
    // `memberRows` compares this with lower-cased names, so it must be lower-cased here too.
    const q = memberSearch.value.trim().toLowerCase();
    reset(
      p.rows,
      ...memberRows({
        ui,
        g,
        live,
        owner,
        q,
        openForm: () => deps.openForm("add", id),
        openContact: (who) => deps.openContact(who, id),
        repaint: () => paint(),
      }),
    );
    await paintSettings(id, g, live);
  }

  async function paintSettings(id: string, g: Group, live: boolean): Promise<void> {
    // A failed read counts as no messages, so the rest of the tab still draws. Of 45 usable images
    // the last 30 in the list are kept, then reversed so the list's last one comes first.
    const photos = (await t.messages(id).catch(() => [] as Message[]))
      .filter(
        (m) =>
          m.file?.kind === "image" &&
          (m.file.state === undefined || m.file.state === "ready") &&
          m.file.away !== true,
      )
      .slice(-PHOTOS)
      .reverse();
    // Checked before any address is revoked: a paint for a group no longer shown mustn't take away
    // the thumbnails of the one that is.
    if (gid !== id) return;
    for (const u of urls) URL.revokeObjectURL(u);
    urls = [];
    const thumbs = el("div", { class: "gi-photos" });
    for (const m of photos) {
      const data = await t.fileData(id, m.mid, m).catch(() => undefined);
      // A photo whose data can't be had gets no thumbnail, and the others still do.
      if (!data) continue;
      const url = URL.createObjectURL(data);
      urls.push(url);
      const b = el("button", { type: "button", class: "gi-photo", "aria-label": "Photo" });
      b.append(el("img", { src: url, alt: "" }));
      // Not put in `bag`, which would hold every repaint's listeners until `dispose`; these go
      // with their buttons.
      b.addEventListener("click", () => void openImage(t, id, m));
      thumbs.append(b);
    }
    // The group may have changed while the files loaded. Addresses made by then stay in `urls`,
    // and the next repaint revokes them.
    if (gid !== id) return;
    reset(
      settings,
      mediaSection(photos.length, thumbs),
      encryptionSection(),
      live ? disappearControl(ui, id) : null,
      ...settingRows(t, id, g, live, {
        ask: deps.ask,
        cleared: () => paint(),
        left: () => d.close(),
      }),
      madeLine(t, g),
    );
  }

  bag.add(
    ui.on(["group", "fav"], (e) => {
      // The two events carry the group differently: "fav" has a bare id, "group" the whole group.
      const id = e.kind === "fav" ? e.id : e.group.id;
      if (d.root.open && id === gid) return paint();
    }),
  );
  // Another chat opened from in here (a member's Message) takes its place.
  bag.add(
    ui.on("open", (e) => {
      if (d.root.open && e.id !== undefined && e.id !== gid) d.close();
    }),
  );
  bag.add(
    ui.on("contact", () => {
      // Member rows take names and "Not in your contacts" from the contacts, so a change to any
      // contact repaints.
      if (d.root.open) return paint();
    }),
  );

  return {
    root: d.root,
    open,
    paint,
    dispose() {
      bag.dispose();
      d.dispose();
    },
  };
}

/** The Settings tab's Media section: how many photos, and their thumbnails. */
function mediaSection(photos: number, thumbs: HTMLElement): HTMLElement {
  // The number is of the photos picked, not of the thumbnails, so one whose data couldn't be read
  // is still counted.
  return el(
    "section",
    { class: "cp-section" },
    el("h4", {}, "Media"),
    el("p", { class: "gi-hint" }, photos ? plural(photos, "photo", "photos") : "No photos yet"),
    thumbs.children.length ? thumbs : null,
  );
}

/** The Settings tab's word on encryption. */
function encryptionSection(): HTMLElement {
  return el(
    "section",
    { class: "cp-section" },
    el("h4", {}, "Encryption"),
    el(
      "p",
      { class: "cp-note" },
      icon("lock", "ic mk"),
      "Messages and calls are end-to-end encrypted, to each member separately. Only its members can read them.",
    ),
  );
}

/** Favourites, Mute, Export, Clear and (while you are in the group) Leave. */
function settingRows(
  t: Tolvo,
  id: string,
  g: Group,
  live: boolean,
  o: { ask: Ask; cleared(): Promise<void>; left(): void },
): (HTMLButtonElement | null)[] {
  const name = chatName(t, id);
  const fav = settingRow(g.fav ? "Remove from Favourites" : "Add to Favourites", "", async () => {
    // Looked up at the click rather than taken from `g`, which is as old as the last paint.
    const on = !groupOf(t, id)?.fav;
    await t.setFavourite(id, on);
    flash(on ? `${name} is a favourite.` : `${name} was removed from Favourites.`, "done");
  });
  const exportRow = settingRow("Export Chat", "Its messages as a text file", async () => {
    const text = await t.chatText(id);
    saveBytes(exportName(name), "text/plain", new Blob([text], { type: "text/plain;charset=utf-8" }));
  });
  const clear = settingRow("Clear Chat", "", () =>
    o.ask.ask(
      `Clear ${name}?`,
      "Its messages, photos and files are deleted from this phone. Nobody else's copy changes, and you stay in the group.",
      "Clear",
      async () => {
        await t.clearChat(id);
        // The page is repainted before success is announced, so Media no longer shows the cleared
        // photos by then.
        await o.cleared();
        flash("Chat cleared.", "done");
      },
    ),
  );
  const leave = live
    ? settingRow(
        "Leave Group",
        "",
        () =>
          o.ask.ask(
            `Leave ${name}?`,
            "The others are told you left, and you get no more of its messages. Its chat stays on this device.",
            "Leave",
            async () => {
              await t.leaveGroup(id);
              // Reached only once leaving succeeded; if it fails, the page stays open.
              o.left();
            },
          ),
        "danger",
      )
    : null;
  // Muted or not is this person's own say, in the group or out of it.
  const mute = muteRow(
    t,
    id,
    (label, hint, run) => settingRow(label, hint, run),
    () => void o.cleared(),
  );
  // `leave` is null when the person is out of the group, so whoever places these rows must accept
  // a null among them.
  return [fav, mute, exportRow, clear, leave];
}

/** Who made the group, and when; none for a group that doesn't say. */
function madeLine(t: Tolvo, g: Group): HTMLElement | null {
  const made = g.made;
  return made
    ? el(
        "p",
        { class: "gi-hint gi-made" },
        `Created by ${made.by === t.me?.id ? "you" : t.memberName(made.by)}, ${new Date(made.at).toLocaleDateString(undefined, { day: "numeric", month: "long", year: "numeric" })}`,
      )
    : null;
}

/** A row of the Settings tab: its words, a line under them, and what it does; a failure goes on the bar. */
function settingRow(label: string, hint: string, run: () => unknown, cls = ""): HTMLButtonElement {
  // With no `cls` the class would be "gi-row " with a trailing space, which `trim` drops; "danger"
  // gives "gi-row danger".
  const b = el(
    "button",
    { type: "button", class: `gi-row ${cls}`.trim() },
    el("span", { class: "gi-row-label" }, label),
    hint ? el("span", { class: "gi-hint" }, hint) : "",
  );
  b.addEventListener("click", async () => {
    try {
      // Awaiting covers both kinds of `run`: a plain throw and a rejected promise end up in the
      // same catch.
      await run();
    } catch (e) {
      flash(errorText(e), "error");
    }
  });
  return b;
}
