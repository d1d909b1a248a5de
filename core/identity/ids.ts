import { b64url, fromB64url, hex, sha256, utf8 } from "./encoding.ts";
import type { DeviceKeys, KeySet } from "./keys.ts";

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PROOF = /^[A-Za-z0-9_-]{22}$/;
const LABEL = utf8("sondrel-id/1");

/** True for a proof: exactly 22 characters of the URL-safe base64 alphabet. */
export const proofOk = (v: unknown): v is string => typeof v === "string" && PROOF.test(v);

/** True for a well-formed ID: a lowercase version-4 UUID. Upper case is refused. */
export function idOk(v: unknown): boolean {
  return ID.test(v == null ? "" : String(v));
}

/**
 * The ID a proof and an Ed25519 key add up to. The key is hashed as the text the device keys carry, not
 * decoded, so every device and the post box reach the same ID from the same strings.
 */
export async function idFor(proof: string, key: string): Promise<string> {
  const p = fromB64url(proof);
  const k = utf8(key);
  const input = new Uint8Array(LABEL.length + p.length + k.length);
  input.set(LABEL, 0);
  input.set(p, LABEL.length);
  input.set(k, LABEL.length + p.length);
  const d = (await sha256(input)).slice(0, 16);
  d[6] = (d[6]! & 0x0f) | 0x40;
  d[8] = (d[8]! & 0x3f) | 0x80;
  const h = hex(d);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The proof of a secret: the first 16 bytes of SHA-256 of the decoded secret, in base64url. */
export async function proofOf(secret: string): Promise<string> {
  return b64url((await sha256(fromB64url(secret))).slice(0, 16));
}

/** The engine user ID of a proof. It depends on the proof alone, so it exists before the device's keys. */
export function userIdFor(proof: string): string {
  return `@${hex(fromB64url(proof))}:sondrel`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** True when `keys` has the shape of signed device keys for `userId`. Signatures are the engine's to check. */
export function keysOk(keys: unknown, userId: string): keys is DeviceKeys {
  if (!isRecord(keys) || keys.user_id !== userId || typeof keys.device_id !== "string") return false;
  if (!isRecord(keys.keys) || !isRecord(keys.signatures)) return false;
  const k = keys.keys;
  return (
    typeof k[`ed25519:${keys.device_id}`] === "string" &&
    typeof k[`curve25519:${keys.device_id}`] === "string"
  );
}

/**
 * True when a received value has the shape of a key set: a proof, device keys for that proof's engine
 * user, and a fallback key record. Whether the keys are signed is {@link keySetSigned}'s question.
 */
export function isKeySet(v: unknown): v is KeySet {
  return isRecord(v) && proofOk(v.p) && isRecord(v.f) && keysOk(v.k, userIdFor(v.p));
}

/** The ID a well-formed key set adds up to. */
export function idOfKeys(keys: KeySet): Promise<string> {
  return idFor(keys.p, keys.k.keys[`ed25519:${keys.k.device_id}`]!);
}

/** The ID a key set (or card) adds up to, or undefined when any part of it is malformed. */
export async function idOfCard(card: unknown): Promise<string | undefined> {
  try {
    return isKeySet(card) ? await idOfKeys(card) : undefined;
  } catch {
    return undefined;
  }
}

/** The Ed25519 and Curve25519 keys of signed device keys. */
export function keysOf(k: DeviceKeys): { ed25519: string; curve25519: string } {
  return { ed25519: k.keys[`ed25519:${k.device_id}`]!, curve25519: k.keys[`curve25519:${k.device_id}`]! };
}
