/**
 * Settings' "Messages": whether this device sends and shows read receipts and typing. Each switch takes
 * effect at once, on this device only, and is handed to the core as well as kept.
 */
import { Bag, el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { readWords } from "../app/words.ts";
import { applyNotices } from "../chat/reading.ts";
import { switchRow } from "./choices.ts";
import { readSettings, writeSettings } from "./look.ts";
import type { SettingsSection } from "./settings-dialog.ts";

/** The section, drawn afresh each time Settings opens. */
export function createMessagesSection(deps: { ui: Ui }): SettingsSection & { dispose(): void } {
  const { ui } = deps;
  const bag = new Bag();
  const change = (field: "readReceipts" | "typing", on: boolean) => {
    writeSettings({ ...readSettings(), [field]: on });
    applyNotices(ui.t);
    // The ticks and the line under the name follow at once.
    void ui.dispatch({ kind: "chat" });
  };
  const reads = switchRow(bag, "set-reads", readWords.readReceipts, readWords.readNote, (on) =>
    change("readReceipts", on),
  );
  const typing = switchRow(bag, "set-typing", readWords.typingIndicators, readWords.typingNote, (on) =>
    change("typing", on),
  );
  const root = el(
    "section",
    { class: "set-sec", "aria-labelledby": "set-messages" },
    el("h3", { id: "set-messages" }, readWords.section),
    reads.root,
    typing.root,
  );
  return {
    root,
    paint() {
      const s = readSettings();
      reads.input.checked = s.readReceipts !== false;
      typing.input.checked = s.typing !== false;
    },
    dispose: () => bag.dispose(),
  };
}
