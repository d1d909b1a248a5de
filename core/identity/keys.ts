/** The Matrix signed device keys of one device, exactly as the engine writes them in its keys upload. */
export interface DeviceKeys {
  user_id: string;
  device_id: string;
  algorithms: string[];
  keys: Record<string, string>;
  signatures: Record<string, Record<string, string>>;
  [extra: string]: unknown;
}

/** A signed fallback key: one entry "signed_curve25519:{key id}" → {key, fallback, signatures}. */
export type FallbackKey = Record<
  string,
  { key: string; fallback?: boolean; signatures: Record<string, Record<string, string>> }
>;

/**
 * A linked computer's certificate, as it travels and as the computer keeps its own: the phone signs all of
 * it but the name. A plain record type, so that it travels wherever a content does.
 */
export type Cert = {
  id: string;
  n: number;
  k: DeviceKeys;
  f: FallbackKey;
  name: string;
  s: string;
};

/** The public keys a code, a ping's answer or a card hands out: proof, phone's device keys, phone's fallback key. */
export interface KeySet {
  p: string;
  k: DeviceKeys;
  f: FallbackKey;
  /** The phone's box key (`box-key.ts`), when the keys came from a device that has one. */
  x?: string;
}

/** A key set with the ID its keys must add up to and a display name (possibly empty). */
export interface Card extends KeySet {
  id: string;
  n: string;
}
