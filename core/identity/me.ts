import type { Cert, DeviceKeys, FallbackKey } from "./keys.ts";

/**
 * A name and picture as the person typed and chose them (sign-up, Profile): still cleaned and checked
 * inside; a picture left out keeps the one there is, `null` takes it away.
 */
export interface ProfileInput {
  name?: string | undefined;
  picture?: string | null | undefined;
}

/** This device's account record, stored under "me". */
export interface Me {
  /** The person's ID (on a computer, its phone's); none while sign-up is making the keys. */
  id: string | undefined;
  /** This device's own secret; it leaves the device only inside a collect. */
  secret: string;
  proof: string;
  user_id: string;
  device_id: string;
  name: string;
  picture?: string | undefined;
  /** The passphrase of the engine's store; only when the engine keeps one. */
  storeKey?: string;
  push?: string | undefined;
  dv?: number;
  /** On a linked computer only: its own mailbox, its phone's keys, and the rest of its linking state. */
  box?: string;
  primary?: { k: DeviceKeys; f: FallbackKey; x?: string };
  linking?: unknown;
  device?: string;
  /** On a linked computer: its certificate, once its phone has sent it. */
  cert?: Cert;
  hist?: unknown;
  history?: number;
}

/** This device's own public keys, stored under "mine" and never uploaded anywhere. */
export interface Mine {
  device: DeviceKeys;
  fallback?: FallbackKey | undefined;
}

/** What a contact record and a linked-device record share: enough to seal to that device. */
export interface DeviceRecord {
  id: string;
  user_id: string;
  device_id: string;
  device: DeviceKeys;
  fallback?: FallbackKey | undefined;
  ed25519: string;
  curve25519: string;
  state: string;
  /** The device's box key, which envelopes to it are sealed in (`box-key.ts`); known once it told us. */
  seal?: string;
}
