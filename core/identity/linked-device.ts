import type { Cert } from "./keys.ts";
import type { DeviceRecord } from "./me.ts";

/** A computer of a contact's, or another device of your own (the map under "devs", keyed by mailbox). */
export interface LinkedDevice extends DeviceRecord {
  dev: true;
  owner: string;
  n?: number;
  name: string;
  /** A computer's certificate, as its phone signed it. */
  cert?: Cert;
  at?: number;
  linkedAt?: number;
  phone?: true;
  unlinking?: true;
}
