/**
 * The ring and the ringback, made by the page itself: two short sine tones every 3 s, louder and higher
 * for a call coming in than for one going out. Without a tone generator the call goes on silently.
 */

/** One beep's volume envelope: straight lines between these (seconds from its start, share of the peak). */
const ENVELOPE: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.02, 1],
  [0.38, 1],
  [0.4, 0],
  [0.62, 1],
  [0.98, 1],
  [1.0, 0],
];
const BEEP_SECONDS = 1.1;
const EVERY_MS = 3000;
const TONES = { in: { hz: 660, peak: 0.25 }, out: { hz: 440, peak: 0.08 } } as const;

/** The ring of the call screen. */
export interface Ring {
  /** Plays the ring ("in") or the ringback ("out"), stopping any tone already playing. */
  ring(kind: "in" | "out"): void;
  /** Stops the tone and closes its generator. */
  stop(): void;
  /** Which tone plays, if any. */
  readonly playing: "in" | "out" | undefined;
}

export function createRing(): Ring {
  let ctx: AudioContext | undefined;
  let repeat: ReturnType<typeof setInterval> | undefined;
  let playing: "in" | "out" | undefined;

  function beep(ac: AudioContext, hz: number, peak: number): void {
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = "sine";
    osc.frequency.value = hz;
    const t0 = ac.currentTime;
    gain.gain.setValueAtTime(0, t0);
    for (const [t, v] of ENVELOPE) gain.gain.linearRampToValueAtTime(v * peak, t0 + t);
    osc.connect(gain).connect(ac.destination);
    osc.start(t0);
    osc.stop(t0 + BEEP_SECONDS);
  }

  function stop(): void {
    if (repeat !== undefined) clearInterval(repeat);
    repeat = undefined;
    playing = undefined;
    const old = ctx;
    ctx = undefined;
    void old?.close().catch(() => {});
  }

  function ring(kind: "in" | "out"): void {
    stop();
    const { hz, peak } = TONES[kind];
    let ac: AudioContext;
    try {
      ac = new AudioContext();
    } catch {
      return;
    }
    ctx = ac;
    playing = kind;
    const once = () => {
      try {
        beep(ac, hz, peak);
      } catch {
        // A generator that can't play stays silent.
      }
    };
    once();
    repeat = setInterval(once, EVERY_MS);
    if (kind === "in") navigator.vibrate?.([400, 200, 400]);
  }

  return {
    ring,
    stop,
    get playing() {
      return playing;
    },
  };
}
