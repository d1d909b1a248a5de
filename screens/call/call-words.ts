/** What the call screen says, worked out from the call record alone. */
import type { Call } from "../../core/tolvo-core.ts";

/** A length of time as the call screen shows it: minutes, a colon, two-digit seconds ("0:07", "12:30"). */
export function mss(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** How a call ended, in the words the screen shows for the 2.5 s before it hides. */
export function endWords(why: string | undefined): string {
  switch (why) {
    case "missed":
      return "Missed call";
    case "no_answer":
      return "No answer";
    case "declined":
      return "Declined";
    case "busy":
      return "Busy";
    case "cancelled":
      return "Call cancelled";
    case "failed":
      return "Call failed";
    case "taken":
      return "Someone else answered";
    default:
      return "Call ended";
  }
}

/** The fields of a call the status line reads. */
export type StatusCall = Pick<Call, "state" | "video" | "started" | "endedAt" | "why" | "message">;

/** The status line under the name, at time `now`. */
export function statusLine(call: StatusCall, now: number): string {
  switch (call.state) {
    case "active":
      return mss(now - (call.started ?? now));
    case "ended": {
      let s = endWords(call.why);
      if (call.started && call.endedAt) s += ` · ${mss(call.endedAt - call.started)}`;
      if (call.why === "failed" && call.message) s += `: ${call.message}`;
      return s;
    }
    case "calling":
      return call.video ? "Video calling…" : "Calling…";
    case "ringing":
      return call.video ? "Incoming video call" : "Incoming call";
    default:
      return "Connecting…";
  }
}

/** The bar across the top while the screen is put away. */
export function returnLine(call: StatusCall, now: number): string {
  return call.state === "active"
    ? `Tap to return to the call · ${mss(now - (call.started ?? now))}`
    : "Tap to return to the call";
}

/** The fields of a group call the status line reads besides those of any call. */
export type GroupStatusCall = StatusCall & Pick<Call, "peers">;

/**
 * The status line of a group call at time `now`; `from` is the name of whoever rang the group. Its clock
 * counts the people in it: everyone linked or being linked, and you.
 */
export function groupStatusLine(call: GroupStatusCall, now: number, from: string): string {
  switch (call.state) {
    case "active":
      return `${mss(now - (call.started ?? now))} · ${(call.peers?.length ?? 0) + 1} in the call`;
    case "ended":
      return statusLine(call, now);
    case "calling":
      return "Ringing everyone…";
    case "ringing":
      return `${from} is calling the group${call.video ? " (video)" : ""}`;
    default:
      return "Joining…";
  }
}
