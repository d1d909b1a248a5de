import { avatar } from "../app/avatar.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { Bag, el, reset } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { readSettings, type Settings, writeSettings } from "./look.ts";
import "./settings.css";

/** One choice of a group of options: its value as stored, and its words. */
type Option = readonly [value: string, words: string];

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

/**
 * A group of options drawn as one segmented control; the native radio buttons underneath keep keyboard use
 * and what screen readers say as they are everywhere else.
 */
function choices(bag: Bag, name: "theme" | "text", legend: string, options: readonly Option[]) {
  const inputs: HTMLInputElement[] = [];
  const seg = el("div", { class: "set-seg" });
  for (const [value, words] of options) {
    const id = `set-${name}-${value}`;
    const input = el("input", { type: "radio", name: `set-${name}`, id, value });
    bag.on(input, "change", () => input.checked && change(name, value));
    inputs.push(input);
    seg.append(input, el("label", { for: id }, words));
  }
  return { root: el("fieldset", { class: "set-choice" }, el("legend", {}, legend), seg), inputs };
}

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
  dispose(): void;
}

/** Marks the option whose value, as text, equals the field's. */
function mark(inputs: HTMLInputElement[], value: unknown): void {
  for (const i of inputs) i.checked = i.value === String(value);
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
  const theme = choices(bag, "theme", "Theme", THEMES);
  const text = choices(bag, "text", "Text Size in Chats", SIZES);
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

  return {
    root: d.root,
    open() {
      const s = readSettings();
      mark(theme.inputs, s.theme);
      mark(text.inputs, s.text);
      say(d.line, "");
      paintRow();
      deps.business?.paintBusiness();
      d.open();
    },
    dispose: () => bag.dispose(),
  };
}
