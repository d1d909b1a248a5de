/** What the voice parts say on the message bar, kept apart so tests read them without the styles. */

export const NEEDS_MIC = "Torvyn Chat needs your microphone to record. Allow it, then try again.";
export const NO_MIC = "There is no microphone to record with.";
export const IN_CALL = "You can't record during a call.";
export const MIC_LOST = "The microphone stopped, so the voice message was not kept.";
export const CANT_PLAY = "It couldn't be played.";
