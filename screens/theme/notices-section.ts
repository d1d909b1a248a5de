/** Settings' "Notifications": whether notices show the words, and whether a message plays a tone. */
import { el } from "../app/dom.ts";
import { muteWords } from "../app/words.ts";
import { noticePrefs, setNoticePref } from "../web/notice-prefs.ts";
import type { SettingsSection } from "./settings-dialog.ts";

/** One switch with its words and the line under them. */
function switchRow(id: string, label: string, note: string, change: (on: boolean) => void) {
  const input = el("input", { type: "checkbox", id, role: "switch" });
  input.addEventListener("change", () => change(input.checked));
  const root = el(
    "label",
    { class: "set-switch", for: id },
    input,
    el("span", {}, label, el("span", { class: "muted set-note" }, note)),
  );
  return { root, input };
}

/** The section; it is set from what is kept each time Settings opens. */
export function createNoticesSection(): SettingsSection {
  const words = switchRow("set-notice-words", muteWords.showWords, muteWords.showWordsNote, (on) =>
    setNoticePref("words", on),
  );
  const sound = switchRow("set-notice-sound", muteWords.sound, muteWords.soundNote, (on) =>
    setNoticePref("sound", on),
  );
  const root = el(
    "section",
    { class: "set-sec", "aria-labelledby": "set-notices" },
    el("h3", { id: "set-notices" }, muteWords.notifications),
    words.root,
    sound.root,
  );
  return {
    root,
    paint() {
      const p = noticePrefs();
      words.input.checked = p.words;
      sound.input.checked = p.sound;
    },
  };
}
