/**
 * How notices of messages behave on this device: whether they carry the words (off unless chosen) and
 * whether a message in a chat that isn't open plays a short tone (on unless turned off). Kept in the
 * settings store; the tone is made with Web Audio, so there is no sound file to load.
 */
import { settingsStore } from "../app/settings-store.ts";

const WORDS = "torvyn-notice-words";
const SOUND = "torvyn-notice-sound";

/** What the person chose for notices on this device. */
export function noticePrefs(): { words: boolean; sound: boolean } {
  return { words: settingsStore.get(WORDS) === "1", sound: settingsStore.get(SOUND) !== "0" };
}

/** Keeps one of the choices. */
export function setNoticePref(which: "words" | "sound", on: boolean): void {
  settingsStore.set(which === "words" ? WORDS : SOUND, on ? "1" : "0");
}

let audio: AudioContext | undefined;
/** When the last tone began, so a burst of messages sounds once. */
let lastTone = 0;
/** Tones closer together than this sound as one. */
const TONE_GAP = 1_500;

/** Plays the message tone, when `on`: two soft notes, a third of a second in all. */
export function tone(on: boolean): void {
  if (!on) return;
  const now = Date.now();
  if (now - lastTone < TONE_GAP) return;
  lastTone = now;
  try {
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    const ctx = audio;
    // A page the person hasn't touched yet may not play: the browser keeps it suspended until then.
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const start = ctx.currentTime + 0.01;
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    gain.gain.setValueAtTime(0.0001, start);
    for (const [i, freq] of [880, 1320].entries()) {
      const at = start + i * 0.14;
      const osc = ctx.createOscillator();
      osc.type = "sine";
      osc.frequency.setValueAtTime(freq, at);
      osc.connect(gain);
      gain.gain.exponentialRampToValueAtTime(0.18, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.16);
      osc.start(at);
      osc.stop(at + 0.18);
    }
  } catch {
    // No sound where the page can't make one: the notice and the unread count still say it.
  }
}
