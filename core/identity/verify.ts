/**
 * Ed25519 signature checks on Matrix signed objects, done with Web Crypto so that keys from a code or a
 * card can be judged before the engine, or anything else, is asked to trust them.
 */
import { platformCrypto } from "../platform.ts";
import { fromB64url, utf8 } from "./encoding.ts";
import type { DeviceKeys, FallbackKey } from "./keys.ts";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// Matrix sorts keys by Unicode code point. A plain sort compares UTF-16 units, which puts characters
// above U+FFFF before U+E000 to U+FFFF and would give another text for such keys.
function byCodePoint(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/**
 * The Matrix canonical JSON text of a value: object keys sorted by code point, no insignificant white space,
 * non-ASCII characters as themselves (the text is signed as UTF-8).
 * @throws TypeError for what canonical JSON cannot hold: fractions, numbers beyond ±(2^53 − 1), undefined,
 * functions, big integers and symbols.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new TypeError("canonical JSON holds only safe integers");
    // -0 is written "0", as JSON.stringify does.
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort(byCodePoint);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  throw new TypeError(`canonical JSON cannot hold a ${typeof value}`);
}

/**
 * The text a Matrix signature covers: the canonical JSON of the object without its `signatures` and
 * `unsigned` parts, since the signatures are added after signing and `unsigned` may change in transit.
 */
export function signingText(obj: Record<string, unknown>): string {
  const { signatures: _s, unsigned: _u, ...signed } = obj;
  return canonicalJson(signed);
}

/**
 * True when `obj` carries, under signatures[userId]["ed25519:{deviceId}"], a valid signature by
 * `ed25519Key` (unpadded standard base64) over its signing text. Anything malformed gives false.
 */
export async function verifySigned(
  obj: unknown,
  userId: string,
  deviceId: string,
  ed25519Key: string,
): Promise<boolean> {
  try {
    if (!isRecord(obj) || !isRecord(obj.signatures)) return false;
    const byUser = obj.signatures[userId];
    if (!isRecord(byUser)) return false;
    const sig = byUser[`ed25519:${deviceId}`];
    if (typeof sig !== "string" || typeof ed25519Key !== "string") return false;
    const keyBytes = fromB64url(ed25519Key);
    const sigBytes = fromB64url(sig);
    if (keyBytes.length !== 32 || sigBytes.length !== 64) return false;
    const key = await platformCrypto.subtle.importKey(
      "raw",
      keyBytes as Uint8Array<ArrayBuffer>,
      { name: "Ed25519" },
      false,
      ["verify"],
    );
    return await platformCrypto.subtle.verify(
      { name: "Ed25519" },
      key,
      sigBytes as Uint8Array<ArrayBuffer>,
      utf8(signingText(obj)) as Uint8Array<ArrayBuffer>,
    );
  } catch {
    // Not base64, not a point on the curve, or a value canonical JSON cannot hold: not signed.
    return false;
  }
}

/**
 * True only when the device keys are signed by their own Ed25519 key and the fallback key's single
 * "signed_curve25519:" entry is signed by that same key, for the same user and device. Takes anything,
 * so that keys straight off the wire can be judged: {@link DeviceKeys} and a {@link FallbackKey}.
 */
export async function keySetSigned(k: unknown, f: unknown): Promise<boolean> {
  if (!isRecord(k) || typeof k.user_id !== "string" || typeof k.device_id !== "string") return false;
  if (!isRecord(k.keys) || !isRecord(f)) return false;
  const key = k.keys[`ed25519:${k.device_id}`];
  if (typeof key !== "string") return false;
  const entries = Object.entries(f);
  if (entries.length !== 1) return false;
  const [name, entry] = entries[0]!;
  if (!name.startsWith("signed_curve25519:")) return false;
  const [own, fallback] = await Promise.all([
    verifySigned(k, k.user_id, k.device_id, key),
    verifySigned(entry, k.user_id, k.device_id, key),
  ]);
  return own && fallback;
}
