import type { DeviceRecord } from "./me.ts";

/** A computer of a contact's, or another device of your own (the map under "devs", keyed by mailbox). */
export interface LinkedDevice extends DeviceRecord {
  dev: true;
  owner: string;
  n?: number;
  name: string;
  cert?: unknown;
  at?: number;
  linkedAt?: number;
  phone?: true;
  unlinking?: true;
}
