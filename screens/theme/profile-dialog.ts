import type { DeleteStep } from "../../core/tolvo-core.ts";
import type { Ask } from "../app/ask.ts";
import { avatar } from "../app/avatar.ts";
import { storageKept } from "../app/backup-file.ts";
import { errorText } from "../app/bar.ts";
import { createDialog, say } from "../app/dialog.ts";
import { Bag, el, reset } from "../app/dom.ts";
import { settingsStore } from "../app/settings-store.ts";
import { shrink } from "../app/shrink.ts";
import type { Ui } from "../app/ui.ts";
import { backupWords } from "../app/words.ts";

/** The words about where the keys live depend on the kind of device. */
function keysWords(desktop: boolean): string {
  return desktop
    ? "Your keys live on this computer only. Uninstalling Torvyn Chat or clearing its data loses them, and your chats with them."
    : "Your keys live on this phone only. Clearing the app's data loses them, and your chats with them.";
}

/** What the Profile dialog says at each step of deleting the ID. */
const DELETING: Record<DeleteStep, string> = {
  telling: "Telling your contacts you've left…",
  wiping: "Deleting everything on this device…",
  done: "Your ID is deleted.",
};

/** The Profile dialog. */
export interface ProfileDialog {
  root: HTMLDialogElement;
  /** Opens Profile with the current name, no picture chosen yet, and an empty line. */
  open(): void;
  dispose(): void;
}

/** Makes the Profile dialog: name, picture, ID, and Delete My ID (asked first through `ask`). */
export function createProfile(deps: {
  ui: Ui;
  ask: Ask;
  logOut?: () => Promise<void>;
  /** Tells each business this device answers for that it leaves, and forgets them all. */
  leaveBusinesses?: () => Promise<void>;
  /** Opens Back Up Your ID. */
  openBackup?: () => void;
}): ProfileDialog {
  const { ui } = deps;
  const bag = new Bag();
  /** A picture chosen since the dialog opened; none keeps the current one. */
  let chosen: string | undefined;
  const d = createDialog({ id: "me-dlg", title: "Profile", className: "me-dlg", closeLabel: "Cancel" });
  bag.add(() => d.dispose());
  const file = el("input", {
    type: "file",
    accept: "image/*",
    hidden: true,
    tabindex: "-1",
    "aria-hidden": "true",
  });
  const picBtn = el("button", {
    type: "button",
    class: "pic-btn me-pic",
    "aria-label": "Change Picture",
    title: "Change Picture",
  });
  const picBtn2 = el("button", { type: "button", class: "btn small" }, "Change Picture");
  const name = el("input", {
    id: "me-name",
    name: "name",
    type: "text",
    maxlength: "60",
    autocomplete: "name",
  });
  const id = el("input", {
    id: "me-id",
    type: "text",
    readonly: true,
    class: "id-field",
    spellcheck: "false",
  });
  const keysNote = el("p", { id: "keys-note", class: "muted set-note" });
  const form = el(
    "form",
    { id: "me-form", class: "me-form", novalidate: true },
    el("div", { class: "me-pic-row" }, picBtn, picBtn2, file),
    el("label", { for: "me-name" }, "Your Name"),
    name,
    el("label", { for: "me-id" }, "Your ID"),
    id,
    keysNote,
  );
  d.body.append(form);
  // Backing up: whether the browser keeps the storage, and the way to a backup file.
  const keptNote = el("p", { id: "kept-note", class: "muted set-note" });
  const backup = el("button", { type: "button", id: "me-backup", class: "btn" }, backupWords.open);
  d.body.append(el("div", { class: "me-backup" }, keptNote, backup));
  // Over Profile, as its other dialogs open: closing it comes back here, and Settings stays beneath.
  bag.on(backup, "click", () => deps.openBackup?.());
  const del = el("button", { type: "button", class: "btn red left" }, "Delete My ID");
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  const save = el("button", { type: "submit", class: "btn primary", form: "me-form" }, "Save");
  d.foot.append(del, cancel, save);

  /** The avatar as it will be saved: the chosen picture, else the current one; initials of what is typed. */
  function paintPic(): void {
    const me = ui.t.me;
    if (!me) return;
    reset(picBtn, avatar({ name: d.root.open ? name.value : me.name, picture: chosen ?? me.picture }, 64));
  }

  for (const b of [picBtn, picBtn2]) bag.on(b, "click", () => file.click());
  bag.on(file, "change", async () => {
    const f = file.files?.[0];
    file.value = "";
    if (!f) return;
    try {
      chosen = await shrink(f);
      say(d.line, "");
    } catch {
      say(d.line, "That picture couldn't be read. Choose another.");
    }
    paintPic();
  });
  bag.on(name, "input", paintPic);
  // One click takes the whole ID, ready to copy.
  bag.on(id, "focus", () => id.select());
  bag.on(cancel, "click", () => d.close());

  bag.on(form, "submit", async (e) => {
    e.preventDefault();
    save.disabled = true;
    try {
      // A picture left unchosen is left out, so the current one stays.
      await ui.t.setProfile(
        chosen === undefined ? { name: name.value } : { name: name.value, picture: chosen },
      );
      d.close();
    } catch (err) {
      say(d.line, errorText(err));
    } finally {
      save.disabled = false;
    }
  });

  bag.on(del, "click", () =>
    ui.t.linked
      ? deps.ask.ask(
          "Log Out This Computer?",
          "Your chats and keys go from this computer. Your phone keeps everything, and you can link this computer again from it.",
          "Log Out",
          async () => {
            await (deps.logOut ?? (() => ui.t.logOut()))();
            location.reload();
          },
        )
      : deps.ask.ask(
          "Delete Your ID?",
          "Your contacts are told you've left, you leave your groups, your chats on this device go too, and nobody can reach this ID again. This can't be undone.",
          "Delete",
          async () => {
            // The Profile dialog stays up and says how far it has got; nothing in it can be pressed meanwhile.
            for (const b of [del, cancel, save, picBtn, picBtn2]) b.disabled = true;
            name.disabled = true;
            try {
              // The core wipes the engine's databases too, as the last step.
              // The businesses are told alongside the contacts, within the same few seconds.
              await Promise.all([
                deps.leaveBusinesses?.().catch(() => {}),
                ui.t.deleteAccount((step) => say(d.line, DELETING[step], "ok")),
              ]);
            } catch (err) {
              say(d.line, errorText(err));
              for (const b of [del, cancel, save, picBtn, picBtn2]) b.disabled = false;
              name.disabled = false;
              return;
            }
            // The look, the recent emoji and every other setting were the person's too.
            settingsStore.clear();
            // A fresh start finds no account and shows sign-up.
            location.reload();
          },
        ),
  );

  bag.add(ui.on("me", paintPic));

  return {
    root: d.root,
    open() {
      const me = ui.t.me;
      if (!me) return;
      name.value = me.name;
      id.value = me.id ?? "";
      chosen = undefined;
      keysNote.textContent = ui.t.linked
        ? "This computer is linked to your phone and has keys of its own. Log Out removes your chats and keys from it; your phone keeps everything."
        : keysWords(ui.desktop);
      del.textContent = ui.t.linked ? "Log Out" : "Delete My ID";
      say(d.line, "");
      keptNote.textContent = "";
      backup.hidden = !deps.openBackup;
      void storageKept().then((kept) => {
        keptNote.textContent = kept ? backupWords.kept : backupWords.notKept;
      });
      d.open();
      paintPic();
    },
    dispose: () => bag.dispose(),
  };
}
