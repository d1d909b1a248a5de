import { dialog, say } from "../app/dialog.ts";
import { el, reset } from "../app/dom.ts";
import { forgetCrypto } from "../app/kv-store.ts";
import { askThen, errorText } from "../app/shell.ts";
import { ui } from "../app/ui.ts";
import { shrink } from "../composer/shrink.ts";
import { avatar } from "./avatar.ts";

/** A picture chosen since the dialog opened; none keeps the current one. */
let chosen: string | undefined;

/** The words about where the keys live depend on the kind of device. */
function keysWords(): string {
  return ui.desktop
    ? "Your keys live on this computer only. Uninstalling Torvyn Chat or clearing its data loses them, and your chats with them."
    : "Your keys live on this phone only. Clearing the app's data loses them, and your chats with them.";
}

/** Builds the dialog and wires it. */
function make() {
  const d = dialog("me-dlg", "Profile", { className: "me-dlg", closeLabel: "Cancel" });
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
  const del = el("button", { type: "button", class: "btn red left" }, "Delete My ID");
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  const save = el("button", { type: "submit", class: "btn primary", form: "me-form" }, "Save");
  d.foot.append(del, cancel, save);

  const parts = { d, picBtn, name, id, keysNote };

  for (const b of [picBtn, picBtn2]) b.addEventListener("click", () => file.click());
  file.addEventListener("change", async () => {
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
  name.addEventListener("input", paintPic);
  // One click takes the whole ID, ready to copy.
  id.addEventListener("focus", () => id.select());
  cancel.addEventListener("click", () => d.close());

  form.addEventListener("submit", async (e) => {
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

  del.addEventListener("click", () =>
    askThen(
      "Delete Your ID?",
      "Your contacts are told you've left, you leave your groups, your chats on this device go too, and nobody can reach this ID again. This can't be undone.",
      "Delete",
      async () => {
        try {
          await ui.t.deleteAccount();
          await forgetCrypto();
        } catch (err) {
          say(d.line, errorText(err));
          return;
        }
        location.reload();
      },
    ),
  );
  return parts;
}

let built: ReturnType<typeof make> | undefined;
// Made at first use, so nothing of it is in the page before there is a profile.
const parts = () => (built ??= make());

/** The avatar as it will be saved: the chosen picture, else the current one; initials of what is typed. */
function paintPic(): void {
  const me = ui.t?.me;
  if (!me || !built) return;
  const { d, picBtn, name } = built;
  reset(picBtn, avatar({ name: d.root.open ? name.value : me.name, picture: chosen ?? me.picture }, 64));
}

/** Opens Profile with the current name, no picture chosen yet, and an empty line. */
function openProfile(): void {
  const me = ui.t.me;
  if (!me) return;
  const { d, name, id, keysNote } = parts();
  name.value = me.name;
  id.value = me.id ?? "";
  chosen = undefined;
  keysNote.textContent = keysWords();
  say(d.line, "");
  d.open();
  paintPic();
}

const paintBefore = ui.paintMe;
ui.paintMe = () => {
  paintBefore();
  paintPic();
};
ui.openProfile = openProfile;
