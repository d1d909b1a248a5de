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
  unread?: number;
  last?: LastLine | undefined;
  fav?: boolean;
}

/** A chat list's last line. */
export interface LastLine {
  text: string;
  at: number;
  mine: boolean;
  kind?: string;
  why?: string;
  video?: boolean;
}
