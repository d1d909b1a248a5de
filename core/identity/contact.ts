import type { DeviceRecord } from "./me.ts";

/** How a contact stands with this person. */
export type ContactState = "pending" | "asking" | "ok" | "peer" | "gone";

/** A person whose keys this device holds (stored in the map under "contacts", keyed by ID). */
export interface Contact extends DeviceRecord {
  proof: string;
  name?: string | undefined;
  picture?: string | undefined;
  state: ContactState;
  via?: "code" | "id" | "card" | "group";
  /**
   * Their keys came from a code, a card or a group's list, and their device has not yet confirmed them.
   * Such keys may be weeks old, and a fallback key more than two weekly rotations old no longer opens
   * anything, so the device is asked for its current keys before the first seal to it.
   */
  recheck?: boolean;
  at?: number;
  dv?: number;
  devsSent?: number;
  /** How to wake their phone, as it told this device. */
  wake?: {
    t: string;
    g: string;
    /** The wake key their phone gave this device; each wake-up then carries a fresh tag of it. */
    w?: string;
    /** How many wake-ups have been asked for under that key. */
    n?: number;
  };
  /** The wake key this phone gave them, and the last counter of theirs it heard of. */
  wakeKey?: string;
  wakeSeen?: number;
  myTag?: string;
  wakeSent?: string;
  /** Let in by a code alone: how to wake this phone is not sent until a message has gone each way. */
  wakeHeld?: true;
  unread?: number;
  last?: LastLine | undefined;
  fav?: boolean;
  /** The chat's messages disappear this long after they're sent (kept with the chat's state). */
  ttl?: number;
  /** When that was set, so that only a later setting replaces it. */
  ttlAt?: number;
  /**
   * This person blocked them: `on` while blocked, `at` when it last changed on any of the person's
   * devices, so the newer of two changes made apart wins.
   */
  block?: { on: boolean; at: number };
  mute?: Mute;
  draft?: Draft;
}

/**
 * A chat's notices held back: until `until` (a time; {@link MUTE_ALWAYS} for good; 0 or a time gone by
 * when not), as set at `at` on one of the person's devices, so the newer of two settings wins.
 */
export interface Mute {
  until: number;
  at: number;
}

/** The `until` of a chat muted for good. */
export const MUTE_ALWAYS = Number.MAX_SAFE_INTEGER;

/** True while a chat's notices are held back. */
export function isMuted(rec: { mute?: Mute | undefined } | undefined, now: number): boolean {
  return rec?.mute !== undefined && rec.mute.until > now;
}

/**
 * A chat's words not yet sent, with the reply they quote, as last changed at `at` on one of the
 * person's devices; empty words when the draft was sent or wiped (kept for its time).
 */
export interface Draft {
  text: string;
  at: number;
  re?: { mid: string; who: string; t: string; k?: string };
}

/**
 * True when the person blocked this contact: what they send is confirmed and dropped, and nothing
 * (presence, receipts, typing) goes to them. The one test every room asks.
 */
export function isBlocked(contacts: Record<string, Contact>, id: string | undefined): boolean {
  if (id === undefined || !Object.hasOwn(contacts, id)) return false;
  return contacts[id]!.block?.on === true;
}

/** A chat list's last line. */
export interface LastLine {
  text: string;
  at: number;
  mine: boolean;
  kind?: string;
  why?: string;
  video?: boolean;
  /** The newest message was deleted for everyone. */
  gone?: boolean;
}
