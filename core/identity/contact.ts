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
  at?: number;
  dv?: number;
  devsSent?: number;
  /** How to wake their phone, as it told this device. */
  wake?: { t: string; g: string };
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
