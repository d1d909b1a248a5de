/**
 * The camera, microphone and screen as the platform offers them: the browser's `navigator.mediaDevices`
 * in the app. The core never reaches for them itself; whoever makes it hands them in (the `media` option).
 */
export interface Capture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** The platform's own screen picker, where there is one. */
  getDisplayMedia?: ((options: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined;
  /** A new stream holding these tracks (the platform's `new MediaStream`). */
  stream(tracks?: MediaStreamTrack[]): MediaStream;
}

/**
 * Where the platform has no screen picker, the phone's shell captures the screen itself: `start` gives
 * a video track of the screen (or none), `stop` ends the capture.
 */
export interface ScreenSource {
  start(): Promise<MediaStreamTrack | null | undefined>;
  stop(): Promise<void> | void;
}

/** True for a value shaped like {@link Capture}. */
export function isCapture(v: unknown): v is Capture {
  const c = v as Partial<Capture> | null;
  return (
    typeof c === "object" &&
    c !== null &&
    typeof c.getUserMedia === "function" &&
    typeof c.enumerateDevices === "function" &&
    typeof c.stream === "function"
  );
}

/** The microphone's settings for a call. */
export const MIC: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};
