import type { DeviceRecord } from "../account.ts";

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
  wake?: unknown;
  myTag?: string;
  wakeSent?: string;
  unread?: number;
  last?: unknown;
  fav?: boolean;
}
