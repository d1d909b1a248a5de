/**
 * Whether a call's sound goes to the loudspeaker or the earpiece. The call screen paints its Speaker
 * control by it, the earpiece booster plays only off it, and the phone app is told it for its sound mode
 * and its microphone route: all of them ask this one object, so they never disagree about a call.
 */
import type { Call } from "../../core/tolvo-core.ts";
import { readSettings } from "../theme/look.ts";

/** The parts of a call record the rule reads; a business call has them too, always false. */
export type Sounding = Pick<Call, "cid" | "video" | "camera" | "theirCam"> & Partial<Pick<Call, "peers">>;

/** The speaker choice of one call and the rule that applies without it. */
export interface Speaker {
  /**
   * True when the call's sound goes to the loudspeaker: Speaker's choice for this very call if it was
   * pressed, else a call that began as video, a camera on on either side, or "Voice Calls on Speaker".
   */
  speakerOn(call: Sounding): boolean;
  /** Speaker was pressed: the call's sound goes where `on` says for the rest of that call. */
  choose(call: Sounding, on: boolean): void;
}

export function createSpeaker(): Speaker {
  // One call at a time is on the screen, so one choice is enough. It is kept with its call's ID: a choice
  // made in one call must not carry over into the next, which starts by the rule again.
  let choice: { cid: string; on: boolean } | undefined;

  return {
    speakerOn(call) {
      if (choice?.cid === call.cid) return choice.on;
      const theirs = call.theirCam === true || (call.peers ?? []).some((p) => p.theirCam === true);
      return call.video === true || call.camera === true || theirs || readSettings().speaker === true;
    },
    choose(call, on) {
      choice = { cid: call.cid, on };
    },
  };
}
