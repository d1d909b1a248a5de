/**
 * Settings' "Calls", in the phone app only: where voice calls start (earpiece or loudspeaker), how loud
 * the earpiece plays, and whether the phone lets the app ring over the lock screen.
 */
import { Bag, el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { quietly } from "../web/quietly.ts";
import { choices, mark, type Option } from "./choices.ts";
import { readSettings, type Settings, writeSettings } from "./look.ts";
import type { SettingsSection } from "./settings-dialog.ts";

/** What the section asks of the phone app's bridge; an older app may lack either. */
export interface RingBridge {
  ringStatus?(): Promise<{ push?: boolean; notifications?: boolean; fullScreen?: boolean } | undefined>;
  openRingSettings?(): Promise<unknown> | unknown;
}

const LOUDNESS: readonly Option[] = [
  ["1", "Normal"],
  ["2", "Louder"],
  ["3", "Loudest"],
];

/** The section inside the phone app; none in a browser or the desktop program, which have no such choices. */
export function createCallsSection(deps: {
  ui: Ui;
  bridge: RingBridge | undefined;
}): (SettingsSection & { paintRing(): Promise<void>; dispose(): void }) | undefined {
  const { ui, bridge } = deps;
  if (!bridge) return undefined;
  const bag = new Bag();

  /** A sound choice changed: it is kept, and a call that is on is routed again at once. */
  function change(s: Partial<Settings>): void {
    writeSettings({ ...readSettings(), ...s });
    void ui.dispatch({ kind: "sound" });
  }

  const onSpeaker = el("input", { type: "checkbox", id: "set-speaker", role: "switch" });
  bag.on(onSpeaker, "change", () => change({ speaker: onSpeaker.checked }));
  const loudness = choices(bag, "boost", "Earpiece Loudness", LOUDNESS, (v) =>
    change({ boost: Number(v) as Settings["boost"] }),
  );

  const ringState = el("span", { id: "set-ring-state", class: "muted" });
  const allow = el("button", { type: "button", id: "set-ring-allow", class: "btn small" }, "Allow");
  const ringRow = el(
    "div",
    { id: "set-ring", class: "set-row set-ring", hidden: true },
    el("span", { class: "set-ring-words" }, el("span", {}, "Ringing When Locked"), ringState),
    allow,
  );
  // An app that can't open its settings leaves the row as it is.
  bag.on(allow, "click", () => quietly(() => bridge.openRingSettings?.()));

  const root = el(
    "section",
    { class: "set-sec", "aria-labelledby": "set-calls" },
    el("h3", { id: "set-calls" }, "Calls"),
    el(
      "label",
      { class: "set-switch", for: "set-speaker" },
      onSpeaker,
      el(
        "span",
        {},
        "Voice Calls on Speaker",
        el(
          "span",
          { class: "muted set-note" },
          "Start voice calls on the loudspeaker instead of the earpiece. Video calls always start on it.",
        ),
      ),
    ),
    loudness.root,
    el(
      "p",
      { class: "muted set-note set-boost-note" },
      "Makes the other person louder when the phone is at your ear. If they start to sound rough, choose a quieter one.",
    ),
    ringRow,
  );
  // The choices follow the loudness' sentence, which belongs under them rather than under the heading.
  loudness.root.classList.add("set-boost");

  /** Each paint is asked afresh; an answer overtaken by a later one is dropped, so the row shows the last. */
  let asked = 0;
  /** "Ringing When Locked": shown only where push can wake the phone, and then whether it may ring. */
  async function paintRing(): Promise<void> {
    const mine = ++asked;
    let st: Awaited<ReturnType<NonNullable<RingBridge["ringStatus"]>>>;
    try {
      st = typeof bridge?.ringStatus === "function" ? await bridge.ringStatus() : undefined;
    } catch {
      st = undefined;
    }
    if (mine !== asked) return;
    ringRow.hidden = st?.push !== true;
    const allowed = st?.notifications === true && st.fullScreen === true;
    ringState.textContent = allowed ? "Allowed" : "Not allowed: you may miss calls";
    allow.hidden = allowed;
  }
  // Back from the phone's settings (where Allow took the person), the row says what they chose there.
  bag.on(document, "visibilitychange", () => {
    if (document.visibilityState === "visible") void paintRing();
  });

  return {
    root,
    paint() {
      const s = readSettings();
      onSpeaker.checked = s.speaker === true;
      mark(loudness.inputs, s.boost);
      void paintRing();
    },
    paintRing,
    dispose: () => bag.dispose(),
  };
}
