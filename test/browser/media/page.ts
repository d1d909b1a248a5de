/**
 * A page holding the composer's media parts by themselves, as the chat will hold them: two voice players
 * in bubbles, and the microphone button with its recording bar at the bottom. The test drives them
 * through `window.media`; the recorder's time is a clock the test moves, or the page's own.
 */
import "../../../screens/app/base.css";
import "../../../screens/chat/chat.css";
import "../../../screens/composer/composer.css";
import { readPhoto } from "../../../screens/composer/photo.ts";
import {
  createRecorder,
  type Recorder,
  type RecorderClock,
  type Voice,
} from "../../../screens/composer/recorder.ts";
import { createVoicePlayer, type VoicePlayer } from "../../../screens/composer/voice-player.ts";
import { peaksOf } from "../../../screens/composer/waveform.ts";
import "./page.css";

/** A clock that moves only when told, with the page's intervals run as it passes them. */
class MovedClock implements RecorderClock {
  at = 1_767_225_600_000; // 2026-01-01 00:00 UTC
  #ticks = new Set<{ ms: number; next: number; fn: () => void }>();
  now(): number {
    return this.at;
  }
  every(ms: number, fn: () => void): () => void {
    const t = { ms, next: this.at + ms, fn };
    this.#ticks.add(t);
    return () => this.#ticks.delete(t);
  }
  /** Moves on by `ms`, running every tick due on the way, in order. */
  move(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let due: { ms: number; next: number; fn: () => void } | undefined;
      for (const t of this.#ticks) if (t.next <= end && (!due || t.next < due.next)) due = t;
      if (!due) break;
      this.at = due.next;
      due.next += due.ms;
      due.fn();
    }
    this.at = end;
  }
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string) => {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
};

const msgs = el("div", "msgs");
const block = el("div", "block");
msgs.append(block);
const bottom = el("div", "harness-bottom");
const form = el("form", "composer");
const box = el("textarea", "");
box.rows = 1;
box.placeholder = "Message";
box.setAttribute("aria-label", "Message");
const wrap = el("div", "box-wrap");
wrap.append(box);
form.append(wrap);
bottom.append(form);
document.getElementById("app")!.append(msgs, bottom);

/** Voice messages handed over by the recorder, in order, as the core would be handed them. */
const handed: { chat: string; voice: Voice }[] = [];
let recorder: Recorder | undefined;
const players: VoicePlayer[] = [];
let open: string | undefined = "chat-1";
let calling = false;

const media = {
  clock: new MovedClock(),
  handed,
  readPhoto,
  peaksOf,
  /** The recorder made last. */
  get rec(): Recorder | undefined {
    return recorder;
  },
  /** Makes the recorder, on the moved clock or on the page's own. */
  recorder(moved: boolean): Recorder {
    recorder?.dispose();
    recorder = createRecorder({
      chat: () => open,
      inCall: () => calling,
      onRecording: (on) => {
        form.hidden = on;
      },
      sendVoice: async (chat, voice) => {
        handed.push({ chat, voice });
      },
      clock: moved ? media.clock : undefined,
    });
    form.append(recorder.button);
    bottom.append(recorder.bar);
    return recorder;
  },
  openChat(id: string | undefined): void {
    open = id;
  },
  setCall(on: boolean): void {
    calling = on;
  },
  /** Puts a voice player for `blob` in a bubble, theirs or mine. */
  player(blob: Blob, dur: number, mine: boolean): VoicePlayer {
    const p = createVoicePlayer({ url: URL.createObjectURL(blob), dur, peaks: peaksOf(blob) });
    const msg = el("div", `item msg start ${mine ? "mine" : "theirs"}`);
    const bubble = el("div", "bubble");
    bubble.append(p.root);
    msg.append(bubble);
    block.append(msg);
    players.push(p);
    return p;
  },
  players,
};

declare global {
  interface Window {
    media: typeof media;
  }
}
window.media = media;
