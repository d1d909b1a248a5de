/**
 * Sharing the phone's own screen: the browser engine inside the phone app has no screen picker, so the
 * app captures the screen itself and sends it as pictures ("screenFrame", base64 JPEGs, at most 8 a
 * second). This turns them into a video track the core sends in the call's video slot like any screen.
 */
import type { ScreenSource } from "../../core/tolvo-core.ts";
import { quietly } from "./quietly.ts";

/** What the page uses of the phone app's bridge to share its screen; `startScreenShare` marks the app. */
export interface ScreenBridge {
  startScreenShare?(): Promise<{ ok?: boolean } | undefined>;
  stopScreenShare?(): Promise<unknown> | unknown;
  addListener?(event: string, handler: (data?: unknown) => void): unknown;
}

/** The part of the core the source stops sharing through when the app's capture ends by itself. */
export interface Sharer {
  readonly call?: { readonly screen: boolean } | undefined;
  shareScreen(on: boolean): Promise<boolean>;
}

/** The drawing surface's size before the first picture says the screen's own. */
const WIDTH = 1280;
const HEIGHT = 720;

/** A track that video frames are written into, where the browser engine has one. */
interface Generator {
  readonly track: MediaStreamTrack;
  readonly writable: WritableStream<VideoFrame>;
}
type GeneratorClass = new (o?: {
  kind: "video";
}) => MediaStreamTrack & {
  readonly writable: WritableStream<VideoFrame>;
  readonly track?: MediaStreamTrack;
};

function generator(): Generator | undefined {
  if (typeof VideoFrame !== "function") return undefined;
  const g = globalThis as {
    VideoTrackGenerator?: GeneratorClass;
    MediaStreamTrackGenerator?: GeneratorClass;
  };
  for (const make of [
    // The standard one gives its track apart; the older one is the track itself.
    () => (g.VideoTrackGenerator ? new g.VideoTrackGenerator() : undefined),
    () => (g.MediaStreamTrackGenerator ? new g.MediaStreamTrackGenerator({ kind: "video" }) : undefined),
  ]) {
    try {
      const made = make();
      if (made) return { track: made.track ?? made, writable: made.writable };
    } catch {
      // Only in a worker on this engine, or not at all: the next way.
    }
  }
  return undefined;
}

/** One capture: its track and how a decoded picture goes into it. */
interface Capture {
  track: MediaStreamTrack;
  put(picture: ImageBitmap): Promise<void>;
  close(): void;
}

function framed(g: Generator): Capture {
  const writer = g.writable.getWriter();
  return {
    track: g.track,
    async put(picture) {
      // A steady clock, not the wall clock: frames must never go back in time when the clock is set.
      const frame = new VideoFrame(picture, { timestamp: Math.round(performance.now() * 1000) });
      try {
        await writer.write(frame);
      } catch {
        frame.close();
      }
    },
    close() {
      writer.close().catch(() => {});
    },
  };
}

function drawn(): Capture {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext("2d");
  // Frame rate 0: the stream sends a frame only when asked, so each picture goes out once.
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  return {
    track,
    async put(picture) {
      if (canvas.width !== picture.width || canvas.height !== picture.height) {
        canvas.width = picture.width;
        canvas.height = picture.height;
      }
      ctx?.drawImage(picture, 0, 0);
      track.requestFrame();
    },
    close() {},
  };
}

/** A base64 JPEG as a picture, or none when it isn't one. */
async function decode(jpg: string): Promise<ImageBitmap | undefined> {
  try {
    const bytes = Uint8Array.from(atob(jpg), (c) => c.charCodeAt(0));
    return await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  } catch {
    return undefined;
  }
}

/** The phone app's screen as the core's screen source, or none where the app can't capture it. */
export function phoneScreen(bridge: ScreenBridge | undefined, core: Sharer): ScreenSource | undefined {
  if (typeof bridge?.startScreenShare !== "function") return undefined;
  const app = bridge;
  let capture: Capture | undefined;
  let subs: (() => void)[] = [];
  // Set while a picture is decoded and written: one arriving meanwhile is dropped, so a slow phone shows
  // fewer frames rather than falling further behind.
  let busy = false;

  function listen(event: string, fn: (data?: unknown) => void): void {
    if (typeof app.addListener !== "function") return;
    try {
      const sub = app.addListener(event, fn) as { remove?: () => unknown } | undefined;
      if (typeof sub?.remove === "function") subs.push(() => quietly(() => sub.remove?.()));
    } catch {
      // An older app without the event.
    }
  }

  async function frame(data: unknown): Promise<void> {
    const jpg = (data as { jpg?: unknown } | undefined)?.jpg;
    const into = capture;
    if (busy || !into || typeof jpg !== "string" || !jpg) return;
    busy = true;
    try {
      const picture = await decode(jpg);
      if (!picture) return;
      try {
        // Stopped while it was decoded: the picture goes nowhere.
        if (capture === into) await into.put(picture);
      } finally {
        picture.close();
      }
    } finally {
      busy = false;
    }
  }

  function end(): void {
    for (const off of subs) off();
    subs = [];
    const c = capture;
    capture = undefined;
    if (!c) return;
    c.close();
    c.track.stop();
  }

  async function stop(): Promise<void> {
    end();
    if (typeof app.stopScreenShare === "function") quietly(() => app.stopScreenShare?.());
  }

  return {
    async start() {
      if (capture) await stop();
      const g = generator();
      const mine = g ? framed(g) : drawn();
      capture = mine;
      listen("screenFrame", (d) => void frame(d));
      listen("screenStopped", () => {
        if (capture === mine && core.call?.screen) void core.shareScreen(false).catch(() => {});
      });
      let r: { ok?: boolean } | undefined;
      try {
        r = await app.startScreenShare?.();
      } catch (e) {
        if (capture === mine) await stop();
        throw e;
      }
      if (capture !== mine) {
        // Stopped or started again while Android asked: this capture is over.
        mine.track.stop();
        return undefined;
      }
      if (r?.ok !== true) {
        await stop();
        // The person said no to Android's question: the same as cancelling a screen picker.
        throw new DOMException("The screen wasn't shared.", "NotAllowedError");
      }
      return mine.track;
    },
    stop,
  };
}
