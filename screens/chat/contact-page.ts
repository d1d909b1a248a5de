/*
 * Builds one reusable dialog about a single contact, with the buttons and rows that fit the
 * contact's state. Opening it reads the core's current data, assembles the action buttons, shared
 * groups and settings rows, then swaps them in for whatever the dialog held. Two variables outlive
 * each drawing: the contact on show and the group the page was reached from. Handlers that change
 * something either edit their row in place or run the same drawing again, and those that lead to a
 * chat or a call close the dialog first.
 */
import type { Contact, Group, Tolvo } from "../../core/tolvo-core.ts";
import type { Ask } from "../app/ask.ts";
import { avatar, groupAvatar } from "../app/avatar.ts";
import { errorText, flash } from "../app/bar.ts";
import { groupsOf } from "../app/chats.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { el, icon, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { placeCall } from "../call/place.ts";
import { blockRow, muteRow } from "./controls.ts";
import { disappearControl } from "./disappear.ts";

/**
 * Labels by contact state. A state with no entry here is shown as "Waiting for them to accept", so
 * a new state needs its own line unless that wording suits it.
 */
const STANDING: Record<string, string> = {
  ok: "Encrypted",
  peer: "In a group with you",
  gone: "Left Torvyn Chat",
  asking: "Wants to add you",
};

/**
 * The class is trimmed because `cls` may be empty: "" gives "btn", "danger" gives "btn danger".
 */
function row(label: string, run: () => void, cls = ""): HTMLButtonElement {
  const b = el("button", { type: "button", class: `btn ${cls}`.trim() }, label);
  b.addEventListener("click", run);
  return b;
}

/** The groups you share with them that you are still in. */
function groupsInCommon(t: Tolvo, id: string): Group[] {
  // The map's key is copied in as `id`, which the caller needs to name and open each group. A
  // group without a member list is left out, since `includes` is then never reached.
  return Object.entries(groupsOf(t))
    .map(([gid, g]) => ({ ...g, id: gid }))
    .filter((g) => g.state === "ok" && g.members?.includes(id));
}

/** A contact's page. */
export interface ContactPage {
  root: HTMLDialogElement;
  /** Opens (or, when open, repaints) the page of a known contact; `gid` is the group it was opened from. */
  open(id: string, gid?: string): Promise<void>;
  dispose(): void;
}

/** Makes the contact page; `share` offers their card to other chats. */
export function createContactPage(deps: {
  ui: Ui;
  share: (id: string) => void;
  /** Asks before a member is removed from a group. */
  ask?: Ask;
}): ContactPage {
  const { ui } = deps;
  const t = ui.t;
  const d = createDialog({ id: "contact-dlg", title: "Contact Info" });
  /** The contact the page shows. */
  let shown: string | undefined;

  /** The group the page was opened from, if any. */
  let from: string | undefined;

  // Also serves as the repaint: everything is read and built anew on each call. An unknown ID
  // returns before `shown`, `from` or the dialog is touched.
  async function open(id: string, gid?: string): Promise<void> {
    const c: Contact | undefined = t.contacts[id];
    if (!c) return;
    // Must run before `shown` is updated. A repaint passes no group, so the same contact keeps the
    // one already held, while another contact opened without a group clears it.
    if (shown !== id || gid !== undefined) from = gid;
    shown = id;
    const name = chatName(t, id);
    const state = c.state;
    const acts = el("div", { class: "cp-acts" });
    // Left out when this chat is already the open one.
    if (state === "ok" && ui.open !== id)
      acts.append(
        row("Message", () => {
          d.close();
          void ui.openChat(id);
        }),
      );
    // Someone blocked can't be called from here until they are unblocked.
    if (state === "ok" && t.canCall && !t.isBlocked(id))
      for (const [label, video] of [
        ["Call", false],
        ["Video", true],
      ] as const)
        acts.append(
          row(label, () => {
            d.close();
            void placeCall(ui, id, video, "The camera couldn't be opened, so this is a voice call.");
          }),
        );
    if (state === "ok")
      acts.append(
        row("Search", async () => {
          d.close();
          // The chat has to be open before "find" is dispatched, so this waits for it, and skips
          // the step when it is already there.
          if (ui.open !== id) await ui.openChat(id);
          await ui.dispatch({ kind: "find" });
        }),
      );
    if (state === "ok" || state === "peer") acts.append(row("Share", () => deps.share(id)));
    if (state === "peer")
      acts.append(
        row("Add", async () => {
          try {
            await t.addPeer(id);
            await ui.dispatch({ kind: "list" });
            // Repaints before the notice is written, because `open` ends by emptying that line;
            // the other order would wipe the words at once. Skipped if another contact has been
            // shown during the wait.
            if (shown === id) await open(id);
            say(d.line, "Asked them to add you. You can write to them once they accept.", "ok");
          } catch (e) {
            say(d.line, errorText(e));
          }
        }),
      );
    const group = from ? groupsOf(t)[from] : undefined;
    // Needs all three: the group is still active, the user owns it and the contact is listed in
    // it. With no group, this is undefined and no button is made.
    const removable = group?.state === "ok" && t.isOwner(group) && group.members?.includes(id);
    // Without `ask` the button is left out, as removal is offered only with a question first.
    if (removable && deps.ask) {
      const gname = chatName(t, group.id);
      const ask = deps.ask;
      acts.append(
        row(
          `Remove from ${gname}`,
          () =>
            ask.ask(
              `Remove ${name}?`,
              `They get ${gname}'s new list without them in it, and no more of its messages.`,
              "Remove",
              async () => {
                // Closing and the notice wait for the edit, so a rejected one does neither.
                await t.editGroup(group.id, { remove: [id] });
                d.close();
                flash(`${name} was removed.`, "done");
              },
            ),
          "danger",
        ),
      );
    }
    // The button strip is null when it has no children, as for a "gone" contact with no group to
    // be removed from.
    const body: (HTMLElement | null)[] = [
      el(
        "div",
        { class: "cp-head" },
        avatar(c, 96),
        el("h3", { class: "cp-name", dir: "auto" }, name),
        el("p", { class: "cp-state" }, STANDING[state] ?? "Waiting for them to accept"),
      ),
      acts.children.length ? acts : null,
    ];
    const common = groupsInCommon(t, id);
    if (common.length) {
      const list = el("ul", { class: "cp-groups" });
      for (const g of common) {
        const b = el(
          "button",
          { type: "button", class: "pick-row" },
          groupAvatar(g, 32),
          el("span", { class: "pick-name", dir: "auto" }, chatName(t, g.id)),
        );
        b.addEventListener("click", () => {
          d.close();
          void ui.openChat(g.id);
        });
        list.append(el("li", {}, b));
      }
      body.push(el("section", { class: "cp-section" }, el("h4", {}, "Groups in Common"), list));
    }
    body.push(
      el(
        "p",
        { class: "cp-note" },
        icon("lock", "ic mk"),
        "Messages and calls with them are end-to-end encrypted.",
      ),
    );
    if (state === "ok") {
      const label = el("span", {}, c.fav ? "Remove from Favourites" : "Add to Favourites");
      const fav = row(
        "",
        async () => {
          // Read at the click, not from `c`: the row isn't redrawn afterwards, so a second click
          // must see the new value to turn it back.
          const on = !t.contacts[id]?.fav;
          try {
            await t.setFavourite(id, on);
            label.textContent = on ? "Remove from Favourites" : "Add to Favourites";
            flash(on ? `${name} is a favourite.` : `${name} was removed from Favourites.`, "done");
          } catch (e) {
            flash(errorText(e), "error");
          }
        },
        "fav-row",
      );
      // Swaps the row's empty text for the icon and the `label` element, which the handler above
      // rewrites after each change.
      fav.replaceChildren(icon("star", "ic mk"), label);
      body.push(fav);
      body.push(disappearControl(ui, id));
    }
    // Muting and blocking, the person's own say over this chat.
    const again = () => {
      // Muting or blocking may finish after the dialog was closed or moved to another contact;
      // drawing then would bring this page back up.
      if (shown === id && d.root.open) void open(id);
    };
    if (state === "ok")
      body.push(
        muteRow(
          t,
          id,
          (label, hint, run) => {
            const b = row("", run, "fav-row");
            // The hint is empty unless the chat is muted, and then no second line is made.
            b.replaceChildren(
              icon("muted", "ic mk"),
              el(
                "span",
                { class: "cp-row-words" },
                el("span", {}, label),
                hint ? el("span", { class: "cp-hint" }, hint) : "",
              ),
            );
            return b;
          },
          again,
        ),
      );
    if (state !== "gone")
      body.push(
        blockRow(
          t,
          deps.ask,
          id,
          (label, run) => row(label, run, t.isBlocked(id) ? "fav-row" : "fav-row block-row"),
          again,
        ),
      );
    reset(d.body, ...body);
    reset(d.foot, closeButton(d, "Close"));
    say(d.line, "");
    d.open();
  }

  return { root: d.root, open, dispose: () => d.dispose() };
}
