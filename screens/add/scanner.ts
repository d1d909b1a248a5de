import { say } from "../app/dialog.ts";
import { Bag, el } from "../app/dom.ts";
import { phoneBridge } from "../web/updates.ts";
import "./scanner.css";

/** Where a scanner runs: its own button, camera frame, picture and line, and what it does with a code. */
export interface ScanTarget {
  /** The button that starts it; hidden while the camera shows. */
  start: HTMLButtonElement;
  /** The camera frame, shown only while scanning. */
  frame: HTMLElement;
  video: HTMLVideoElement;
  line: HTMLElement;
  /** Whether a code's text is one this target takes; anything else is passed over while the camera scans. */
  accepts(text: string): boolean;
  /** What to say when the camera can't be opened. */
  noCamera: string;
  /** What to say of a code the phone's own scanner read that this target doesn't take. */
  other: string;
  /** What an accepted code does; the scanner has stopped by then. */
  hit(text: string): void;
}

/** A scanner's camera frame, hidden until it scans: the picture and the square to hold a code in. */
export function cameraFrame(cls: string): { frame: HTMLElement; video: HTMLVideoElement } {
  const video = el("video", {
    class: "cam-video",
    autoplay: true,
    muted: true,
    playsinline: true,
    "aria-label": "Camera",
  });
  const frame = el(
    "div",
    { class: cls, hidden: true },
    video,
    el("span", { class: "cam-aim", "aria-hidden": "true" }),
  );
  return { frame, video };
}

/** The phone app's own scanner; it fails when the phone has none. */
interface ScanBridge {
  scanCode?(): Promise<{ cancelled?: boolean; text?: string } | undefined>;
}

/** The phone app's scanner, asked before the page opens a camera of its own. */
const nativeScan = (): ScanBridge | undefined => phoneBridge<ScanBridge>();

/** True inside the phone app, or where the page can open a camera. */
export const canScan: boolean =
  nativeScan() !== undefined ||
  (typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function");

const EVERY_MS = 250;
/** Frames are read at most this large on their longer side: enough for a code held up to a camera. */
const MAX_SIDE = 640;

type Read = (video: HTMLVideoElement, accepts: (text: string) => boolean) => Promise<string | undefined>;

/** A scanner of one place on the page. */
export interface Scanner {
  /**
   * Starts the camera and reads a frame every 250 ms until a code the target accepts shows up. Starting
   * one stops whichever scanner had the camera: at most one camera is open at any moment.
   */
  start(): Promise<void>;
  /** Stops the camera and the reads, hides the camera frame and shows the start button again. */
  stop(): void;
  /** Stops, and stops listening for the page being left. */
  dispose(): void;
}

interface Running {
  owner: Scanner;
  stream: MediaStream | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
}

/** The one camera of the page, and the scanner that has it; shared by every scanner, since cameras are. */
let camera: Running | undefined;

/** Makes a scanner for `target`. Leaving the tab or the page turns its camera off. */
export function createScanner(target: ScanTarget): Scanner {
  const bag = new Bag();
  const mine = () => camera?.owner === self;

  function stop(): void {
    if (mine()) {
      const run = camera!;
      camera = undefined;
      if (run.timer) clearInterval(run.timer);
      for (const t of run.stream?.getTracks() ?? []) t.stop();
    }
    target.video.pause();
    target.video.srcObject = null;
    target.frame.hidden = true;
    target.start.hidden = !canScan;
  }

  async function start(): Promise<void> {
    if (camera && camera.owner !== self) camera.owner.stop();
    stop();
    say(target.line, "");
    const run: Running = { owner: self, stream: undefined, timer: undefined };
    camera = run;
    const native = nativeScan();
    if (typeof native?.scanCode === "function") {
      say(target.line, "Opening the scanner…", "ok");
      let got: { cancelled?: boolean; text?: string } | undefined;
      let failed = false;
      try {
        got = await native.scanCode();
      } catch {
        // This phone has no scanner of its own: the page's camera reads the code instead.
        failed = true;
      }
      if (camera !== run) return;
      say(target.line, "");
      if (!failed) {
        camera = undefined;
        const text = typeof got?.text === "string" ? got.text.trim() : "";
        if (got?.cancelled || !text) return;
        if (target.accepts(text)) target.hit(text);
        else say(target.line, target.other);
        return;
      }
    }
    let stream: MediaStream;
    try {
      // A preference, not a demand: an exact facing mode fails outright on a camera that reports none.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
    } catch {
      if (camera === run) {
        camera = undefined;
        say(target.line, target.noCamera);
      }
      return;
    }
    // Stopped or restarted while the camera was being opened: this camera is no longer wanted.
    if (camera !== run) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    run.stream = stream;
    target.video.srcObject = stream;
    target.video.muted = true;
    target.video.playsInline = true;
    target.start.hidden = true;
    target.frame.hidden = false;
    void target.video.play().catch(() => {});

    let read: Read;
    try {
      read = await reader();
    } catch {
      if (camera === run) {
        stop();
        say(target.line, "The scanner couldn't load. Paste the link instead.");
      }
      return;
    }
    if (camera !== run) return;

    let busy = false;
    run.timer = setInterval(async () => {
      const v = target.video;
      // One read at a time, and none before the camera gives a picture.
      if (busy || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !v.videoWidth) return;
      busy = true;
      try {
        const text = await read(v, target.accepts);
        if (text !== undefined && camera === run) {
          stop();
          target.hit(text);
        }
      } catch {
        // A frame that can't be read is skipped; the next tick tries again.
      } finally {
        busy = false;
      }
    }, EVERY_MS);
  }

  const self: Scanner = {
    start,
    stop,
    dispose() {
      stop();
      bag.dispose();
    },
  };
  // Leaving the tab turns the camera off, as closing its dialog does.
  bag.on(document, "visibilitychange", () => {
    if (document.visibilityState === "hidden") stop();
  });
  bag.on(window, "pagehide", () => stop());
  return self;
}

// ---- Readers ----

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}
type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  o?: { inversionAttempts?: string },
) => {
  data: string;
} | null;

/** The platform's own barcode reader where it reads QR codes, else the QR decoder, loaded only now. */
async function reader(): Promise<Read> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    const formats = (await Native.getSupportedFormats?.().catch(() => [])) ?? ["qr_code"];
    if (formats.includes("qr_code")) {
      const detector = new Native({ formats: ["qr_code"] });
      return async (video, accepts) =>
        (await detector.detect(video)).find((c) => accepts(c.rawValue))?.rawValue;
    }
  }
  const decode = await loadJsQr();
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("No canvas to read frames with.");
  return async (video, accepts) => {
    const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const w = Math.max(1, Math.round(video.videoWidth * scale));
    const h = Math.max(1, Math.round(video.videoHeight * scale));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    g.drawImage(video, 0, 0, w, h);
    // Dark on light only: codes on screens and paper are never inverted, and one pass is half the work.
    const found = decode(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "dontInvert" });
    return found && accepts(found.data) ? found.data : undefined;
  };
}

async function loadJsQr(): Promise<JsQr> {
  const m = (await import("jsqr")) as unknown as { default: JsQr | { default: JsQr } };
  // The package is a CommonJS bundle marked as an ES module; bundlers differ in which layer they unwrap.
  const fn = typeof m.default === "function" ? m.default : m.default.default;
  if (typeof fn !== "function") throw new Error("The QR decoder didn't load.");
  return fn;
}
