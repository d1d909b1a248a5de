/**
 * What a group call is worked out of alone: its limits, its record as it starts, the note of who is in
 * each group's call, and the line a group call leaves in the group's chat.
 */
import type { Call, CallWhy } from "./call.ts";

/** A mesh of this many: each sends its sound and picture to every other, so the upload grows with each. */
export const MAX_IN_CALL = 8;
/** A joiner that has no connection with anyone by then gives up. */
export const JOIN_WAIT = 30_000;
/**
 * A note not changed for this long is forgotten: a member whose device died in a call never sends its
 * leave, and the group's chat would otherwise offer to join that call for ever.
 */
export const NOTE_LIFE = 3 * 60 * 60_000;
/** The sentence of a joiner that nobody linked with. */
export const NOBODY = "Nobody else is in the call any more.";

/** Who is in a group's call, as this device heard it (memory only). */
export interface GcallNote {
  cid: string;
  video: boolean;
  /** The IDs of the members in the call, this person's own among them while this device is in it. */
  in: Set<string>;
  /** When the note last changed. */
  seen: number;
}

/** The words for a group call. */
export const groupWhat = (video: boolean): string => (video ? "Group video call" : "Group call");

/** The words of a group call's line: its length when it connected, else what became of it. */
export function groupCallLine(c: { why: CallWhy; video: boolean; secs: number }): string {
  const what = groupWhat(c.video);
  if (c.secs > 0) {
    const m = Math.floor(c.secs / 60);
    const ss = String(c.secs % 60).padStart(2, "0");
    return `${what}, ${m}:${ss}`;
  }
  switch (c.why) {
    case "missed":
      return "Missed group call";
    case "no_answer":
      return "No answer";
    case "cancelled":
      return "Cancelled group call";
    case "failed":
      return "Group call failed";
    default:
      return what;
  }
}

/** A new group call's record, made at `at`: no member linked yet. */
export function freshGroupCall(
  gid: string,
  cid: string,
  mine: boolean,
  state: Call["state"],
  video: boolean,
  at: number,
): Call {
  return {
    id: gid,
    group: true,
    cid,
    mine,
    state,
    video,
    muted: false,
    camera: false,
    theirCam: false,
    theirScreen: false,
    screen: false,
    facing: "user",
    peers: [],
    at,
  };
}
