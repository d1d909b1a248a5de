/**
 * A computer's link code and the two boxes that travel through the post box's pipes while linking. The
 * code's key never reaches the post box, so the pipes carry only what it can't open.
 */
import { b64url, fromB64url, utf8 } from "../identity/encoding.ts";
import { platformCrypto } from "../platform.ts";

/** A link code inside any text: the pipe (32 characters), a period, the key (22), then no more of them. */
export const LINK_RE = /\/link#([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/;

/** True for a text holding a link code. */
export function isLinkCode(text: unknown): boolean {
  return typeof text === "string" && LINK_RE.test(text.trim());
}

/** The pipe and key of the link code in a text, or none. */
export function readLinkCode(text: unknown): { pipe: string; key: Uint8Array } | undefined {
  if (typeof text !== "string") return undefined;
  const m = LINK_RE.exec(text.trim());
  if (!m) return undefined;
  try {
    const key = fromB64url(m[2]!);
    return key.length === 16 ? { pipe: m[1]!, key } : undefined;
  } catch {
    return undefined;
  }
}

const IV = 12;

async function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return platformCrypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, { name: "AES-GCM" }, false, [
    use,
  ]);
}

/** Seals a record with the code's key: 12 random bytes, then the AES-128-GCM ciphertext and its tag. */
export async function sealBox(key: Uint8Array, record: unknown, random: (n: number) => Uint8Array) {
  const iv = random(IV);
  const ct = await platformCrypto.subtle.encrypt(
    { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
    await aesKey(key, "encrypt"),
    utf8(JSON.stringify(record)) as Uint8Array<ArrayBuffer>,
  );
  const out = new Uint8Array(IV + ct.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(ct), IV);
  return out;
}

/** Opens a box with the code's key; none for one that doesn't open or doesn't hold JSON. */
export async function openBox(key: Uint8Array, box: Uint8Array): Promise<unknown> {
  if (box.length <= IV + 16) return undefined;
  try {
    const pt = await platformCrypto.subtle.decrypt(
      { name: "AES-GCM", iv: box.slice(0, IV) as Uint8Array<ArrayBuffer> },
      await aesKey(key, "decrypt"),
      box.slice(IV) as Uint8Array<ArrayBuffer>,
    );
    return JSON.parse(new TextDecoder().decode(pt));
  } catch {
    return undefined;
  }
}

/** A new pipe name: 24 random bytes in base64url. */
export const newPipe = (random: (n: number) => Uint8Array): string => b64url(random(24));
/** A new code key: 16 random bytes. */
export const newKey = (random: (n: number) => Uint8Array): Uint8Array => random(16);
