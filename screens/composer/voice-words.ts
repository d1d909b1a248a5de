/** What the voice parts say and the names they give, kept apart so tests read them without the styles. */

/** The microphone was refused (or can't be asked for here). */
export const NEEDS_MIC = "Torvyn Chat needs your microphone to record. Allow it, then try again.";
/** The device has no microphone at all. */
export const NO_MIC = "There is no microphone to record with.";
/** The browser has a recorder but it would not record the microphone. */
export const CANT_RECORD = "A voice message can't be recorded on this device.";
/** A call has the microphone. */
export const IN_CALL = "You can't record during a call.";
/** The microphone went away while recording (unplugged, or taken by another program). */
export const MIC_LOST = "The microphone stopped, so the voice message was sent as far as it went.";
/** A voice message the browser refused to play. */
export const CANT_PLAY = "It couldn't be played.";

/** The name a voice message started at `start` is sent under. */
export function voiceName(start: number, type: string): string {
  const d = new Date(start).toISOString();
  const ext = type.includes("mp4") ? "m4a" : type.includes("ogg") ? "ogg" : "webm";
  return `Voice message ${d.slice(0, 10)} ${d.slice(11, 16)}.${ext}`;
}
