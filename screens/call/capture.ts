import type { Capture } from "../../core/tolvo-core.ts";

/** The browser's camera, microphone and screen for the core's calls; none without media devices. */
export function browserCapture(): Capture | undefined {
  const md = typeof navigator === "object" ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia || typeof MediaStream !== "function") return undefined;
  return {
    getUserMedia: (c) => md.getUserMedia(c),
    enumerateDevices: () => md.enumerateDevices(),
    getDisplayMedia: typeof md.getDisplayMedia === "function" ? (o) => md.getDisplayMedia(o) : undefined,
    stream: (tracks) => new MediaStream(tracks ?? []),
  };
}
