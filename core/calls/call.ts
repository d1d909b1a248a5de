/**
 * The call record and what is worked out from it alone: the line a call leaves in its chat, and the set
 * of calls that are over.
 */

/** An invitation to a device that wasn't online is sent again this often while it rings. */
export const RING_RETRY = 3_000;
/** Ringing ends unanswered after this long, on the caller's and the callee's side alike. */
export const RING_SECONDS = 45_000;
/**
 * An invitation first seen longer ago than this is not rung any more. Judged by this device's own clock
 * from when it first saw the call ID, never by the caller's `at`: a caller whose clock runs a minute behind
 * would otherwise never ring anyone.
 */
export const CALL_FRESH = 60_000;
/** A connection that stays disconnected this long ends the call. */
export const DROP_GRACE = 8_000;
/**
 * A ring that its caller ends unanswered within this long counts as a quick one: after
 * {@link FLOOD_AFTER} of them in a row, a contact rings at most once every {@link FLOOD_GAP}.
 */
export const QUICK_RING = 10_000;
export const FLOOD_AFTER = 2;
export const FLOOD_GAP = 60_000;
/** A contact that rang nothing for this long starts afresh. */
export const FLOOD_FORGET = 10 * 60_000;

/** The one line that stands for the calls a ringing flood held back. */
export function heldLine(n: number): string {
  return n > 1 ? `${n} missed calls` : "Missed call";
}

/** The ended set keeps this many call IDs; one more drops the oldest. */
export const ENDED_MAX = 200;

/** Where a call stands. */
export type CallState = "calling" | "ringing" | "connecting" | "active" | "ended";

/** How a call ended. */
export type CallWhy =
  | "missed"
  | "no_answer"
  | "declined"
  | "busy"
  | "cancelled"
  | "failed"
  | "elsewhere"
  | "ended"
  | "crossed"
  | "full";

/** The reasons another device may give in its "end". */
export const TOLD_WHY: ReadonlySet<string> = new Set(["elsewhere", "busy", "declined"]);

/**
 * One connection of a call with what it carries: the one-to-one call itself, or (in a group call) each
 * peer link. Whatever goes "to every link" goes to each of these.
 */
export interface CallLink {
  pc?: RTCPeerConnection | undefined;
  /** The control channel: "ctl", pre-negotiated as channel 7 on both sides. */
  ctl?: RTCDataChannel | undefined;
  /** The video slot: one send-and-receive video transceiver, none on a stack without video. */
  vt?: RTCRtpTransceiver | undefined;
  /** The other side's tracks as they arrive. */
  remote?: MediaStream | undefined;
  theirCam: boolean;
  theirScreen: boolean;
}

/** The call ringing or going on (the core's `call`), or the last state of one that ended. */
export interface Call extends CallLink {
  /** The contact's ID. */
  id: string;
  /** The call ID: 12 characters made by the caller; a received one is cut to 40. */
  cid: string;
  /** This device placed the call. */
  mine: boolean;
  state: CallState;
  muted: boolean;
  /** Placed as a video call. */
  video: boolean;
  camera: boolean;
  /** "user" (front) or "environment" (back). */
  facing: "user" | "environment";
  /** When the record was made. */
  at: number;
  /** The other side's device in the call: the one that rang here, or the one that answered. */
  dev?: string | undefined;
  /** An incoming invitation's session description. */
  offer?: string | undefined;
  /** This side's microphone track, and the camera's while it is on. */
  local?: MediaStream | undefined;
  camTrack?: MediaStreamTrack | undefined;
  screenTrack?: MediaStreamTrack | undefined;
  screen: boolean;
  camBefore?: boolean;
  /** A video call whose camera couldn't be opened at the start. */
  noCamera?: boolean;
  /** When the connection first connected. */
  started?: number;
  endedAt?: number;
  why?: CallWhy;
  /** For a failed call, the sentence why. */
  message?: string | undefined;
  /** The other side of a one-to-one call has muted its microphone, as its control messages say. */
  theirMuted?: boolean;
  /** A group call (`id` is then the group's). */
  group?: true;
  /** A group call's peer links, one per member linked, in the order they came. */
  peers?: PeerLink[];
  /** A group call that rang here: the member whose ring it was. */
  from?: string;
}

/** One member's connection in a group call. */
export interface PeerLink extends CallLink {
  /** The member's ID. */
  id: string;
  /** The mailbox of the member's device in the call. */
  dev: string;
  muted: boolean;
  state: "connecting" | "connected";
}

/** The line a call leaves in its chat, by reason, when it never connected. */
const LINES: Record<Exclude<CallWhy, "crossed" | "declined" | "full">, string> = {
  missed: "Missed call",
  no_answer: "No answer",
  busy: "Busy",
  cancelled: "Cancelled call",
  failed: "Call failed",
  elsewhere: "Answered on another device",
  ended: "Call",
};

/** A new one-to-one call's record, made at `at`: nothing sent or shown yet. */
export function freshCall(f: Pick<Call, "id" | "cid" | "mine" | "state" | "video">, at: number): Call {
  return {
    ...f,
    muted: false,
    camera: false,
    theirCam: false,
    theirScreen: false,
    screen: false,
    facing: "user",
    at,
  };
}

/** Whole seconds connected: from the first connection to the end, 0 when it never connected. */
export function connectedSecs(c: Pick<Call, "started" | "endedAt">): number {
  if (!c.started || !c.endedAt) return 0;
  return Math.max(0, Math.round((c.endedAt - c.started) / 1000));
}

/** The words of a call's line: its length when it connected, else what became of it. */
export function callLine(c: { why: CallWhy; mine: boolean; video: boolean; secs: number }): string {
  if (c.secs > 0) {
    const m = Math.floor(c.secs / 60);
    const ss = String(c.secs % 60).padStart(2, "0");
    return `${c.video ? "Video call" : "Call"}, ${m}:${ss}`;
  }
  if (c.why === "declined") return c.mine ? "Declined" : "Call declined";
  if (c.why === "crossed" || c.why === "full") return "";
  return LINES[c.why];
}

/**
 * Call IDs that are over, so a late or repeated invitation for one never rings. In memory only, and at
 * most {@link ENDED_MAX}: a Set keeps the order they were added in, so the oldest is the first.
 */
export class EndedCalls {
  readonly #ids = new Set<string>();
  add(cid: string): void {
    this.#ids.delete(cid);
    this.#ids.add(cid);
    while (this.#ids.size > ENDED_MAX) this.#ids.delete(this.#ids.values().next().value!);
  }
  has(cid: string): boolean {
    return this.#ids.has(cid);
  }
}

/**
 * A control message from the other end of a call's link (camera, screen, mute), or none when it isn't
 * one: a string of at most 1,000 characters holding a JSON object.
 */
export function controlOf(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== "string" || data.length > 1_000) return undefined;
  try {
    const msg: unknown = JSON.parse(data);
    return typeof msg === "object" && msg !== null && !Array.isArray(msg)
      ? (msg as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A call's links: the call itself when it has a connection, else every peer link of a group call. */
export function callLinks(call: Call): CallLink[] {
  if (call.pc) return [call];
  const peers = (call as Call & { peers?: CallLink[] }).peers;
  return Array.isArray(peers) ? peers.filter((p) => p.pc) : [];
}
