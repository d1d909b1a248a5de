/**
 * Settings' "Privacy": Relay Calls, offered where the app was given a relay (TURN) server to send calls
 * through.
 */
import { Bag, el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { privacyWords as W } from "../app/words.ts";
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
  const relay = el("input", { type: "checkbox", id: "set-relay", role: "switch" });
  bag.on(relay, "change", () => {
    writeSettings({ ...readSettings(), relayCalls: relay.checked });
    t.relayCalls = relay.checked;
  });
  const root = el(
    "section",
    { class: "set-sec", "aria-labelledby": "set-privacy" },
    el("h3", { id: "set-privacy" }, W.section),
    el(
      "label",
      { class: "set-switch", for: "set-relay" },
      relay,
      el("span", {}, W.relayCalls, el("span", { class: "muted set-note" }, W.relayCallsNote)),
    ),
  );
  return {
    root,
    paint() {
      relay.checked = readSettings().relayCalls === true;
    },
    dispose: () => bag.dispose(),
  };
}
