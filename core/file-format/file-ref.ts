import { type RandomSource, randomToken, webRandom } from "../identity/encoding.ts";

/** The piece size of what this device sends: 2 MiB. */
export const CHUNK = 2 * 1024 * 1024;
/** Received files up to this many bytes are fetched at once unless the core is told otherwise. */
export const AUTO_FETCH = 25 * 1024 * 1024;

const MIN_CS = 65_536;
const MAX_CS = 4 * 1024 * 1024;
/**
 * A file of more pieces than this is not taken: its pieces are removed one key each when it ends, and a
 * description claiming 2^53 bytes in 64 KiB pieces would otherwise keep the device deleting keys that
 * never existed for days. 2^20 pieces is 2 TiB at the piece size this device sends.
 */
export const MAX_PIECES = 2 ** 20;

/** The secret half of a file: its transfer ID, its own key, the base of its IVs and its piece size. */
export interface FileRef {
  t: string;
  k: string;
  iv: string;
  cs: number;
}

const URL_SAFE = /^[A-Za-z0-9_-]+$/;
const urlSafe = (v: unknown, min: number, max: number): v is string =>
  typeof v === "string" && v.length >= min && v.length <= max && URL_SAFE.test(v);

/** A fresh reference for a file about to be sent. */
export function newFileRef(random: RandomSource = webRandom): FileRef {
  return { t: randomToken(16, random), k: randomToken(32, random), iv: randomToken(8, random), cs: CHUNK };
}

/** The reference in received data, with only its four fields; none when any of them is not well formed. */
export function fileRef(v: unknown): FileRef | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const { t, k, iv, cs } = v as Record<string, unknown>;
  if (!urlSafe(t, 16, 32) || !urlSafe(k, 43, 43) || !urlSafe(iv, 11, 11)) return undefined;
  if (typeof cs !== "number" || !Number.isInteger(cs) || cs < MIN_CS || cs > MAX_CS) return undefined;
  return { t, k, iv, cs };
}

/** How many pieces a file of `size` bytes has in pieces of `cs`: at least one, even when empty. */
export function chunksIn(size: number, cs: number): number {
  return Math.max(1, Math.ceil(size / cs));
}
