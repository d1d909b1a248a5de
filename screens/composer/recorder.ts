import { errorText, flash } from "../app/bar.ts";
import { Bag, el } from "../app/dom.ts";
import "./media.css";
import { clockWords, mark } from "./marks.ts";
import { CANT_RECORD, IN_CALL, MIC_LOST, NEEDS_MIC, NO_MIC, voiceName } from "./voice-words.ts";

/** A recorded voice message, ready to go to the chat it was recorded in. */
export interface Voice {
  blob: Blob;
  type: string;
  /** "Voice message {yyyy-mm-dd} {hh:mm}.{ext}", the start in UTC. */
  name: string;
  /** Seconds from start to stop, rounded, at least 1. */
  dur: number;
}

/** The time the recorder reads and the tick it runs on; the page's own clock unless given one. */
export interface RecorderClock {
  now(): number;
  /** Runs `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

/** What a voice recorder is made with. */
export interface RecorderDeps {
  /** The chat open now, which a recording is for; none while no chat is open. */
  chat(): string | undefined;
  /** Whether a call is on, which has the microphone. */
  inCall(): boolean;
  /** Told when recording starts (the composer hides) and when it ends (the composer may show again). */
  onRecording(on: boolean): void;
  /**
   * Hands a kept voice message on to be sent to `chat`, the chat it was recorded in whatever is open now.
   * A failure's sentence is shown on the bar.
   */
  sendVoice(chat: string, voice: Voice): Promise<unknown>;
  clock?: RecorderClock;
}

/** The microphone button and the recording bar that replaces the composer while a voice message is made. */
export interface Recorder {
  /** The round microphone button ("Record a Voice Message"); pressing it starts a recording. */
  button: HTMLButtonElement;
  /** The recording bar: Cancel, the red dot, the time, "Recording…" and Send. Hidden while idle. */
  bar: HTMLElement;
  /** Starts recording for the chat open now; completes once recording runs or it was refused. */
  start(): Promise<void>;
  /** Stops the recording; `keep` hands it on to be sent, otherwise it is thrown away. */
  stop(keep: boolean): void;
  /** The chat being recorded for, while recording. */
  readonly recordingFor: string | undefined;
  /** Bytes the recorder has handed over so far in this recording (it hands them over once a second). */
  readonly recorded: number;
  dispose(): void;
}

/** The longest voice message, in milliseconds: it is stopped and sent when it gets there. */
export const MAX_VOICE_MS = 300_000;
/** How often the time on the bar moves on. */
const TICK_MS = 250;
/** How often the recorder hands over what it has, so a stop loses at most this much to a crash. */
const PIECE_MS = 1000;
const BITS_PER_SECOND = 32_000;
/** The formats tried, best first (Chromium records no Ogg; it comes after the ones it does). */
const FORMATS = ["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus", "audio/webm"];

/** Whether this device can record: it has an audio recorder and microphone capture. */
export function canRecord(): boolean {
  return typeof MediaRecorder !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

const pageClock: RecorderClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/** One recording under way. */
interface Take {
  chat: string;
  mic: MediaStream;
  rec: MediaRecorder;
  format: string | undefined;
  pieces: Blob[];
  start: number;
  stop?: number;
  keep: boolean;
  untick: () => void;
}

/** Makes the microphone button and its recording bar. One recording at a time. */
export function createRecorder(deps: RecorderDeps): Recorder {
  const clock = deps.clock ?? pageClock;
  const bag = new Bag();
  let take: Take | undefined;
  let disposed = false;
  /** Set while the microphone is being opened, so a second press doesn't open it twice. */
  let opening = false;

  const button = el(
    "button",
    {
      type: "button",
      class: "mic-btn",
      "aria-label": "Record a Voice Message",
      title: "Record a Voice Message",
    },
    mark("mic"),
  );
  const time = el("span", { class: "rec-time", role: "timer" }, "0:00");
  const cancel = el(
    "button",
    { type: "button", class: "icon-btn rec-cancel", "aria-label": "Cancel", title: "Cancel" },
    mark("bin"),
  );
  const send = el(
    "button",
    { type: "button", class: "send rec-send", "aria-label": "Send", title: "Send" },
    mark("send"),
  );
  const bar = el(
    "div",
    { class: "rec-bar", role: "group", "aria-label": "Recording a Voice Message", hidden: true },
    cancel,
    el("span", { class: "rec-dot", "aria-hidden": "true" }),
    time,
    el("span", { class: "rec-words" }, "Recording…"),
    send,
  );

  async function start(): Promise<void> {
    const chat = deps.chat();
    if (take || opening || !chat || !canRecord()) return;
    if (deps.inCall()) {
      flash(IN_CALL, "error");
      return;
    }
    opening = true;
    let mic: MediaStream;
    try {
      mic = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (e) {
      const name = e instanceof Error ? e.name : "";
      flash(name === "NotFoundError" || name === "OverconstrainedError" ? NO_MIC : NEEDS_MIC, "error");
      return;
    } finally {
      opening = false;
    }
    // The person may have moved on while being asked: a recording only ever goes to the chat it began in.
    if (deps.chat() !== chat || disposed) {
      for (const t of mic.getTracks()) t.stop();
      return;
    }
    const format = FORMATS.find((f) => MediaRecorder.isTypeSupported(f));
    let rec: MediaRecorder;
    const pieces: Blob[] = [];
    try {
      rec = format
        ? new MediaRecorder(mic, { mimeType: format, audioBitsPerSecond: BITS_PER_SECOND })
        : new MediaRecorder(mic);
      rec.addEventListener("dataavailable", (e) => {
        if (e.data.size) pieces.push(e.data);
      });
      rec.start(PIECE_MS);
    } catch {
      for (const t of mic.getTracks()) t.stop();
      flash(CANT_RECORD, "error");
      return;
    }
    const now: Take = { chat, mic, rec, format, pieces, start: clock.now(), keep: false, untick: () => {} };
    take = now;
    rec.addEventListener("stop", () => void finish(now));
    time.textContent = "0:00";
    bar.hidden = false;
    button.hidden = true;
    deps.onRecording(true);
    now.untick = clock.every(TICK_MS, () => tick(now));
    send.focus();
  }

  function tick(t: Take): void {
    // The chat view stops a recording when another chat opens; should it not have, it goes here.
    if (deps.chat() !== t.chat) {
      stop(false);
      return;
    }
    const ms = clock.now() - t.start;
    time.textContent = clockWords(ms);
    if (ms >= MAX_VOICE_MS) stop(true);
  }

  function stop(keep: boolean): void {
    const t = take;
    if (!t || t.stop !== undefined) return;
    t.stop = clock.now();
    t.keep = keep;
    t.untick();
    try {
      // An inactive recorder ignores stop and never says it has stopped.
      if (t.rec.state === "inactive") throw new Error("inactive");
      t.rec.stop();
    } catch {
      // A recorder that can't stop never says it has: the microphone is closed here instead.
      closeMic(t);
      take = undefined;
    }
    bar.hidden = true;
    button.hidden = false;
    deps.onRecording(false);
  }

  /** After the recorder's last piece: the microphone goes, and a kept recording is handed on. */
  async function finish(t: Take): Promise<void> {
    closeMic(t);
    if (take === t) take = undefined;
    if (t.stop === undefined) {
      // Stopped by itself: the microphone went (unplugged, or taken by another program). What was said is
      // kept and sent, as at the time limit, rather than lost.
      t.stop = clock.now();
      t.keep = true;
      t.untick();
      bar.hidden = true;
      button.hidden = false;
      deps.onRecording(false);
      flash(MIC_LOST, "info");
    }
    if (!t.keep || !t.pieces.length) return;
    const type = t.rec.mimeType || t.format || "audio/webm";
    const voice: Voice = {
      blob: new Blob(t.pieces, { type }),
      type,
      name: voiceName(t.start, type),
      dur: Math.max(1, Math.round((t.stop - t.start) / 1000)),
    };
    try {
      await deps.sendVoice(t.chat, voice);
    } catch (e) {
      flash(errorText(e), "error");
    }
  }

  function closeMic(t: Take): void {
    for (const track of t.mic.getTracks()) track.stop();
  }

  bag.on(button, "click", () => void start());
  bag.on(cancel, "click", () => stop(false));
  bag.on(send, "click", () => stop(true));

  return {
    button,
    bar,
    start,
    stop,
    get recordingFor() {
      return take && take.stop === undefined ? take.chat : undefined;
    },
    get recorded() {
      return take ? take.pieces.reduce((n, p) => n + p.size, 0) : 0;
    },
    dispose() {
      disposed = true;
      stop(false);
      bag.dispose();
      button.remove();
      bar.remove();
    },
  };
}
