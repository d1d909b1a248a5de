/** Settings' "Notifications": whether notices show the words, and whether a message plays a tone. */
import { Bag, el } from "../app/dom.ts";
import { muteWords } from "../app/words.ts";
import { noticePrefs, setNoticePref } from "../web/notice-prefs.ts";
import { switchRow } from "./choices.ts";
import type { SettingsSection } from "./settings-dialog.ts";

/** The section; it is set from what is kept each time Settings opens. */
export function createNoticesSection(): SettingsSection & { dispose(): void } {
  const bag = new Bag();
  const words = switchRow(bag, "set-notice-words", muteWords.showWords, muteWords.showWordsNote, (on) =>
    setNoticePref("words", on),
  );
  const sound = switchRow(bag, "set-notice-sound", muteWords.sound, muteWords.soundNote, (on) =>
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
    dispose: () => bag.dispose(),
  };
}
