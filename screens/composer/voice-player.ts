import { flash } from "../app/bar.ts";
import { Bag, el } from "../app/dom.ts";
import "./media.css";
import { clockWords, mark } from "./marks.ts";
import { CANT_PLAY } from "./voice-words.ts";
import { BARS } from "./waveform.ts";

/** What a voice message's player plays. */
export interface VoicePlayerOptions {
  /** The recording's local address (made from the contents on this device). */
  url: string | Promise<string | undefined>;
  /** The recorded length in seconds, as its message says, for until the recording's own is known. */
  dur?: number;
  /** The waveform's bar heights (0 to 1); the bars stay flat until they come, and when none do. */
  peaks?: Promise<number[] | undefined>;
}

/** A voice message's player, drawn once and kept, so it goes on playing through repaints. */
export interface VoicePlayer {
  root: HTMLElement;
  /** The audio element, for the page to read where it is. */
  readonly audio: HTMLAudioElement;
  pause(): void;
  dispose(): void;
}

/** The speeds the speed button steps through. */
const RATES = [1, 1.5, 2];
/** Height of every bar until the waveform is known. */
const FLAT = 0.3;

/** The players on the page: starting one pauses the others, as there is one pair of ears. */
const players = new Set<VoicePlayer>();

/** Makes a voice message's player: Play, the waveform, the time and the speed. */
export function createVoicePlayer(o: VoicePlayerOptions): VoicePlayer {
  const bag = new Bag();
  const audio = new Audio();
  audio.preload = "metadata";
  const play = el("button", { type: "button", class: "vp-play", "aria-label": "Play", title: "Play" });
  const bars = Array.from({ length: BARS }, () => el("span", { class: "vp-bar" }));
  for (const b of bars) b.style.height = `${FLAT * 100}%`;
  const wave = el(
    "div",
    {
      class: "vp-wave",
      role: "slider",
      tabindex: "0",
      "aria-label": "Position",
      "aria-valuemin": "0",
      "aria-valuemax": "100",
      "aria-valuenow": "0",
    },
    ...bars,
  );
  const time = el("span", { class: "vp-time" });
  const speed = el(
    "button",
    { type: "button", class: "vp-speed", "aria-label": "Playback Speed", title: "Playback Speed" },
    "1×",
  );
  const root = el("div", { class: "voice-player" }, play, wave, time, speed);
  let rate = 0;
  let drawn: "play" | "pause" | undefined;

  /** The length in seconds: the recording's own once known, else its message's, else one second. */
  const length = () =>
    Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : o.dur && o.dur > 0 ? o.dur : 1;

  function paint(): void {
    const playing = !audio.paused;
    const want = playing ? "pause" : "play";
    if (drawn !== want) {
      drawn = want;
      const words = playing ? "Pause" : "Play";
      play.setAttribute("aria-label", words);
      play.title = words;
      play.replaceChildren(mark(want));
    }
    const at = Math.min(audio.currentTime, length());
    const part = at / length();
    bars.forEach((b, i) => {
      b.classList.toggle("lit", (i + 0.5) / BARS <= part);
    });
    wave.setAttribute("aria-valuenow", String(Math.round(part * 100)));
    wave.setAttribute("aria-valuetext", `${clockWords(at * 1000)} of ${clockWords(length() * 1000)}`);
    time.textContent = clockWords((playing || at > 0 ? at : length()) * 1000);
  }

  /** Repaints every frame while playing, so the bars move smoothly rather than at each timeupdate. */
  let frame = 0;
  function follow(): void {
    paint();
    frame = audio.paused ? 0 : requestAnimationFrame(follow);
  }

  async function toggle(): Promise<void> {
    if (!audio.paused) {
      audio.pause();
      return;
    }
    for (const p of players) if (p !== player) p.pause();
    try {
      await audio.play();
    } catch (e) {
      // A pause that came before playing began is not a failure.
      if (!(e instanceof Error && e.name === "AbortError")) flash(CANT_PLAY, "error");
    }
  }

  function seek(part: number): void {
    audio.currentTime = Math.min(1, Math.max(0, part)) * length();
    paint();
  }

  bag.on(play, "click", () => void toggle());
  bag.on(wave, "click", (e) => {
    const r = wave.getBoundingClientRect();
    if (r.width > 0) seek(((e as MouseEvent).clientX - r.left) / r.width);
  });
  bag.on(wave, "keydown", (e) => {
    const k = (e as KeyboardEvent).key;
    const step = k === "ArrowRight" || k === "ArrowUp" ? 1 : k === "ArrowLeft" || k === "ArrowDown" ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    seek((audio.currentTime + step * 5) / length());
  });
  bag.on(speed, "click", () => {
    rate = (rate + 1) % RATES.length;
    // The default too, which a reload of the element would otherwise fall back to.
    audio.defaultPlaybackRate = audio.playbackRate = RATES[rate]!;
    speed.textContent = `${RATES[rate]}×`;
  });
  bag.on(audio, "play", () => {
    if (!frame) follow();
  });
  bag.on(audio, "ended", () => {
    // Back to the start, showing the whole length again.
    audio.currentTime = 0;
    paint();
  });
  for (const kind of ["pause", "durationchange", "loadedmetadata", "seeked"]) bag.on(audio, kind, paint);

  let live = true;
  void Promise.resolve(o.url).then((url) => {
    if (live && url) audio.src = url;
  });
  void o.peaks?.then((heights) => {
    if (!live || !heights || heights.length !== BARS) return;
    heights.forEach((h, i) => {
      bars[i]!.style.height = `${Math.round(Math.min(1, Math.max(0, h)) * 100)}%`;
    });
  });

  const player: VoicePlayer = {
    root,
    audio,
    pause() {
      audio.pause();
    },
    dispose() {
      live = false;
      players.delete(player);
      audio.pause();
      if (frame) cancelAnimationFrame(frame);
      bag.dispose();
      audio.removeAttribute("src");
      audio.load();
      root.remove();
    },
  };
  players.add(player);
  paint();
  return player;
}
