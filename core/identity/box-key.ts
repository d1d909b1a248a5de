/**
 * The outer seal: what the post box sees of an envelope is its mailbox and an opaque box. Inside the box
 * ride the sender's identity and the inner event, sealed to the receiving device's box key with an
 * ephemeral X25519 agreement, HKDF-SHA-256 and AES-256-GCM, all through Web Crypto.
 *
 * The box key is an X25519 key of the device's own, derived from its secret: the engine keeps its
 * Curve25519 private key to itself, so the outer seal cannot use it. Deriving it means nothing more is
 * stored, and a device that loads its account has it again.
 *
 * A box has two layers. The first, under the ephemeral agreement alone, hides the sender's box key; the
 * second, under the ephemeral and the sender's static agreement together, holds the event. Only the holder
 * of the sender's private box key can make a box that opens to its public key, so the receiver knows which
 * known device sealed it without the post box learning anything.
 */

import { platformCrypto } from "../platform.ts";
import { b64url, fromB64url, utf8 } from "./encoding.ts";

/** The outer type of an envelope in a box. */
export const BOXED = "qom.box";

const LABEL = "qom-box/1";
/** A public box key: 32 bytes in base64url. */
const KEY = /^[A-Za-z0-9_-]{43}$/;
/** PKCS #8 wrapping of a raw X25519 private key. */
const PKCS8_HEAD = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
/** The X25519 base point (u = 9), whose product with a private key is its public key. */
const BASE = new Uint8Array(32);
BASE[0] = 9;

/**
 * The sizes a box's contents are padded to, so that the post box sees a few sizes rather than each
 * envelope's own; past the last, a multiple of it.
 */
export const SIZE_CLASSES: readonly number[] = [1024, 4096, 16384, 65536, 262144];

/** A well-formed public box key. */
export const boxKeyOk = (v: unknown): v is string => typeof v === "string" && KEY.test(v);

/** This device's box key pair. */
export interface BoxPair {
  priv: CryptoKey;
  /** The public key, base64url. */
  pub: string;
  raw: Uint8Array;
  /** The static agreement with each device sealed to, which stays the same for as long as both keys do. */
  statics?: Map<string, Uint8Array>;
}

/** How many static agreements a pair keeps; the oldest goes first. */
const STATICS_KEPT = 512;

const subtle = () => platformCrypto.subtle;
const X25519 = { name: "X25519" } as const;

/** The box key pair a device's secret stands for. */
export async function boxPairOf(secret: string): Promise<BoxPair> {
  const ikm = await subtle().importKey("raw", bytes(utf8(secret)), "HKDF", false, ["deriveBits"]);
  const seed = new Uint8Array(
    await subtle().deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: bytes(utf8(LABEL)), info: bytes(utf8(`${LABEL} key`)) },
      ikm,
      256,
    ),
  );
  const pkcs8 = new Uint8Array(PKCS8_HEAD.length + 32);
  pkcs8.set(PKCS8_HEAD);
  pkcs8.set(seed, PKCS8_HEAD.length);
  const priv = await subtle().importKey("pkcs8", pkcs8, X25519, false, ["deriveBits"]);
  const raw = await agree(priv, BASE);
  return { priv, pub: b64url(raw), raw };
}

/** The padded bytes of a text: its UTF-8 followed by spaces, which JSON reads past, up to its class. */
export function padded(text: string): Uint8Array {
  const b = utf8(text);
  const size = classOf(b.length);
  const out = new Uint8Array(size).fill(0x20);
  out.set(b);
  return out;
}

/** The size class a length is padded to. */
export function classOf(n: number): number {
  for (const c of SIZE_CLASSES) if (n <= c) return c;
  const last = SIZE_CLASSES[SIZE_CLASSES.length - 1]!;
  return Math.ceil(n / last) * last;
}

/** Seals padded bytes from `from` to the device whose public box key is `to`. */
export async function sealBox(
  to: string,
  from: BoxPair,
  plain: Uint8Array,
): Promise<{ e: string; c: string }> {
  const theirs = fromB64url(to);
  const eph = await subtle().generateKey(X25519, true, ["deriveBits"]);
  const e = new Uint8Array(await subtle().exportKey("raw", eph.publicKey));
  const s1 = await agree(eph.privateKey, theirs);
  const salt = join(e, theirs);
  const head = await gcm("encrypt", await keyOf(s1, salt, "sender"), from.raw);
  const s2 = await staticWith(from, to, theirs);
  const body = await gcm("encrypt", await keyOf(join(s1, s2), join(salt, head), "body"), plain);
  return { e: b64url(e), c: b64url(join(head, body)) };
}

/**
 * Opens a box sealed to this device: the sender's public box key and the padded bytes, or undefined when
 * it isn't a box this device can open.
 */
export async function openBox(
  mine: BoxPair,
  box: { e?: unknown; c?: unknown },
): Promise<{ from: string; plain: Uint8Array } | undefined> {
  if (!boxKeyOk(box.e) || typeof box.c !== "string") return undefined;
  try {
    const e = fromB64url(box.e);
    const c = fromB64url(box.c);
    if (c.length < 48 + 16) return undefined;
    const s1 = await agree(mine.priv, e);
    const salt = join(e, mine.raw);
    const head = c.subarray(0, 48);
    const fromRaw = await gcm("decrypt", await keyOf(s1, salt, "sender"), head);
    const s2 = await staticWith(mine, b64url(fromRaw), fromRaw);
    const plain = await gcm("decrypt", await keyOf(join(s1, s2), join(salt, head), "body"), c.subarray(48));
    return { from: b64url(fromRaw), plain };
  } catch {
    return undefined;
  }
}

async function staticWith(from: BoxPair, to: string, theirs: Uint8Array): Promise<Uint8Array> {
  if (!from.statics) from.statics = new Map();
  const kept = from.statics;
  let s = kept.get(to);
  if (!s) {
    s = await agree(from.priv, theirs);
    if (kept.size >= STATICS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(to, s);
  }
  return s;
}

async function agree(priv: CryptoKey, pubRaw: Uint8Array): Promise<Uint8Array> {
  const pub = await subtle().importKey("raw", bytes(pubRaw), X25519, false, []);
  return new Uint8Array(await subtle().deriveBits({ name: "X25519", public: pub }, priv, 256));
}

/** An AES-256-GCM key and its IV, from shared secrets; each key seals one thing only. */
async function keyOf(
  secret: Uint8Array,
  salt: Uint8Array,
  what: string,
): Promise<{ key: CryptoKey; iv: Uint8Array }> {
  const ikm = await subtle().importKey("raw", bytes(secret), "HKDF", false, ["deriveBits"]);
  const out = new Uint8Array(
    await subtle().deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: bytes(salt), info: bytes(utf8(`${LABEL} ${what}`)) },
      ikm,
      352,
    ),
  );
  const key = await subtle().importKey("raw", out.subarray(0, 32), "AES-GCM", false, ["encrypt", "decrypt"]);
  return { key, iv: out.slice(32) };
}

async function gcm(
  op: "encrypt" | "decrypt",
  k: { key: CryptoKey; iv: Uint8Array },
  data: Uint8Array,
): Promise<Uint8Array> {
  const alg = { name: "AES-GCM", iv: bytes(k.iv) };
  return new Uint8Array(
    op === "encrypt"
      ? await subtle().encrypt(alg, k.key, bytes(data))
      : await subtle().decrypt(alg, k.key, bytes(data)),
  );
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

const bytes = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;
