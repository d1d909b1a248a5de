import { avatar } from "../app/avatar.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { Bag, el, reset } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { choices, mark, type Option } from "./choices.ts";
import { readSettings, type Settings, writeSettings } from "./look.ts";
import "./settings.css";

const THEMES: readonly Option[] = [
  ["system", "System"],
  ["light", "Light"],
  ["dark", "Dark"],
];
const SIZES: readonly Option[] = [
  ["small", "Small"],
  ["normal", "Normal"],
  ["large", "Large"],
  ["larger", "Larger"],
];

/** Every choice takes effect at once: the record is read afresh, changed, written, and the look applied. */
function change(field: "theme" | "text", value: string): void {
  const s: Settings = readSettings();
  if (field === "theme") s.theme = value as Settings["theme"];
  else s.text = value as Settings["text"];
  writeSettings(s);
}

/** The Settings dialog. */
export interface SettingsDialog {
  root: HTMLDialogElement;
  /** Opens Settings with every choice as stored. */
  open(): void;
  /**
   * Puts a section of the app's own (the phone app's "Calls") before "Updates"; it is brought up to date
   * each time Settings opens.
   */
  addSection(section: SettingsSection): void;
  dispose(): void;
}

/** A section that another part of the page draws into Settings. */
export interface SettingsSection {
  root: HTMLElement;
  /** Sets the section from the settings record and what it asks of others, as Settings opens. */
  paint(): void;
  /** Takes away what the section listens to; run with the dialog's own. */
  dispose?(): void;
}

/** Makes the Settings dialog; its profile row opens Profile (`openProfile`). */
export function createSettings(deps: {
  ui: Ui;
  openProfile: () => void;
  /** The "Business Calls" section, drawn afresh each time Settings opens. */
  business?: { root: HTMLElement; paintBusiness(): void };
}): SettingsDialog {
  const { ui } = deps;
  const bag = new Bag();
  const d = createDialog({ id: "set-dlg", title: "Settings", className: "set-dlg" });
  bag.add(() => d.dispose());
  const rowAvatar = el("span", { class: "me-av" });
  const rowName = el("span", { class: "me-name" });
  const profileRow = el(
    "button",
    { type: "button", class: "me-row", id: "set-me" },
    rowAvatar,
    el(
      "span",
      { class: "me-words" },
      rowName,
      el("span", { class: "me-sub" }, "Profile: your name, picture and ID"),
    ),
    el("span", { class: "chev", "aria-hidden": "true" }),
  );
  bag.on(profileRow, "click", () => deps.openProfile());
  const theme = choices(bag, "theme", "Theme", THEMES, (v) => change("theme", v));
  const text = choices(bag, "text", "Text Size in Chats", SIZES, (v) => change("text", v));
  d.body.append(
    profileRow,
    el(
      "section",
      { class: "set-sec", "aria-labelledby": "set-look" },
      el("h3", { id: "set-look" }, "Appearance"),
      theme.root,
      text.root,
    ),
    ...(deps.business ? [deps.business.root] : []),
    el(
      "section",
      { class: "set-sec", "aria-labelledby": "set-upd" },
      el("h3", { id: "set-upd" }, "Updates"),
      el(
        "p",
        { class: "muted set-note" },
        "This web version is always the newest: it comes from our server each time it opens.",
      ),
    ),
  );
  d.foot.append(closeButton(d, "Close"));

  /** The person's avatar and name in the profile row. */
  function paintRow(): void {
    const me = ui.t.me;
    if (!me) return;
    reset(rowAvatar, avatar(me, 48));
    rowName.textContent = me.name;
  }

  bag.add(ui.on("me", paintRow));
  const added: SettingsSection[] = [];

  return {
    root: d.root,
    open() {
      const s = readSettings();
      mark(theme.inputs, s.theme);
      mark(text.inputs, s.text);
      say(d.line, "");
      paintRow();
      deps.business?.paintBusiness();
      for (const section of added) section.paint();
      d.open();
    },
    addSection(section) {
      added.push(section);
      if (section.dispose) bag.add(() => section.dispose?.());
      const updates = d.body.querySelector('[aria-labelledby="set-upd"]');
      if (updates) updates.before(section.root);
      else d.body.append(section.root);
    },
    dispose: () => bag.dispose(),
  };
}
