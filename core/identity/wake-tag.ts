/**
 * Fresh wake tags. A phone gives each contact a key of its own; each wake-up that contact asks for carries
 * the next tag of that key, an HMAC-SHA-256 of a counter, so the push service sees a different tag every
 * time and can't tell two wake-ups from the same contact apart from two from different ones. The phone
 * works out the tags to expect from the counter it last heard of and tells its native layer who each is.
 */

import { platformCrypto } from "../platform.ts";
import { b64url, utf8 } from "./encoding.ts";

const LABEL = "qom-wake/1";
/** A wake key: 16 bytes in base64url. */
const KEY = /^[A-Za-z0-9_-]{22}$/;

/** How many tags ahead of the last counter it heard of a phone expects. */
export const WAKE_WINDOW = 32;

/** A well-formed wake key. */
export const wakeKeyOk = (v: unknown): v is string => typeof v === "string" && KEY.test(v);

/** The tag of wake-up number `n` (from 1) under a wake key: 16 bytes of its HMAC, base64url. */
export async function wakeTag(key: string, n: number): Promise<string> {
  const k = await platformCrypto.subtle.importKey(
    "raw",
    utf8(key) as Uint8Array<ArrayBuffer>,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = await platformCrypto.subtle.sign("HMAC", k, utf8(`${LABEL} ${n}`) as Uint8Array<ArrayBuffer>);
  return b64url(new Uint8Array(mac).subarray(0, 16));
}

/** The tags a phone expects next under a key, after counter `seen`. */
export async function expectedTags(key: string, seen: number): Promise<string[]> {
  const out: string[] = [];
  for (let n = seen + 1; n <= seen + WAKE_WINDOW; n++) out.push(await wakeTag(key, n));
  return out;
}
