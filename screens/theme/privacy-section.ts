/**
 * Settings' "Privacy": Relay Calls, offered where the app was given a relay (TURN) server to send calls
 * through.
 */
import { Bag, el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { privacyWords as W } from "../app/words.ts";
import { switchRow } from "./choices.ts";
import { readSettings, writeSettings } from "./look.ts";
import type { SettingsSection } from "./settings-dialog.ts";

/** Tells the core the person's choice as the app starts. */
export function applyRelayCalls(t: Ui["t"]): void {
  t.relayCalls = readSettings().relayCalls === true;
}

/** The section, or none where there is no relay server to send calls through. */
export function createPrivacySection(deps: { ui: Ui }): (SettingsSection & { dispose(): void }) | undefined {
  const { t } = deps.ui;
  if (!t.canRelayCalls) return undefined;
  const bag = new Bag();
  const relay = switchRow(bag, "set-relay", W.relayCalls, W.relayCallsNote, (on) => {
    writeSettings({ ...readSettings(), relayCalls: on });
    t.relayCalls = on;
  });
  const root = el(
    "section",
    { class: "set-sec", "aria-labelledby": "set-privacy" },
    el("h3", { id: "set-privacy" }, W.section),
    relay.root,
  );
  return {
    root,
    paint() {
      relay.input.checked = readSettings().relayCalls === true;
    },
    dispose: () => bag.dispose(),
  };
}
