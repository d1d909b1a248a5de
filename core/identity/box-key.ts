/**
 * The outer seal: what the post box sees of an envelope is its mailbox and an opaque box. Inside the box
 * ride the sender's identity and the inner event, sealed to the receiving device's box key with an
 * ephemeral X25519 agreement, HKDF-SHA-256 and AES-256-GCM, all through Web Crypto.
 *
 * The box key is an X25519 key of the device's own, derived from its secret: the engine keeps its
 * Curve25519 private key to itself, so the outer seal cannot use it. Deriving it means nothing more is
 * stored, and a device that loads its account has it again.
 *
 * A box is sealed under the ephemeral agreement with the receiver's key. Inside, beside the event, are the
 * sender's box key and its proof: an HMAC over the ephemeral and the receiver's keys, under the key the
 * sender's and the receiver's box keys agree on. Only the holder of the sender's private box key can make
 * that proof, so the receiver knows which known device sealed it, and the post box learns nothing.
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
  /** The pair key with each device sealed to or heard from, which stays as long as both keys do. */
  pairs?: Map<string, Promise<CryptoKey>>;
}

/** How many pair keys (and public keys) are kept; the oldest go first. */
const KEPT = 512;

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
  const id = `${from.pub} ${to}`;
  const had = ready.get(id);
  ready.delete(id);
  const made = had ? had.catch(() => sealFor(to, from)) : sealFor(to, from);
  // The next box to this device gets an ephemeral key of its own, its agreement made meanwhile, so the
  // X25519 and HKDF work of a send is off its way: each is used once, like the key it came from.
  const next = sealFor(to, from);
  next.catch(() => ready.delete(id));
  if (ready.size >= READY_KEPT) ready.delete(ready.keys().next().value!);
  ready.set(id, next);
  const { e, key, proof } = await made;
  const inner = new Uint8Array(64 + plain.length);
  inner.set(from.raw);
  inner.set(proof, 32);
  inner.set(plain, 64);
  const c = await gcm("encrypt", key, inner);
  return { e: b64url(e), c: b64url(c) };
}

/** What a box needs before its contents: a fresh ephemeral key, the key it agrees and the sender's proof. */
interface BoxStart {
  e: Uint8Array;
  key: { key: CryptoKey; iv: Uint8Array };
  proof: Uint8Array;
}

/** The start of the next box to each device lately sealed to, by sender and receiver; each taken once. */
const ready = new Map<string, Promise<BoxStart>>();
const READY_KEPT = 64;

async function sealFor(to: string, from: BoxPair): Promise<BoxStart> {
  const theirs = await publicKey(to);
  const eph = await ephemeral();
  const salt = join(eph.raw, theirs.raw);
  // The agreement and the sender's proof over the ephemeral key, side by side.
  const [s1, proof] = await Promise.all([
    derive(eph.priv, theirs.key),
    pairKey(from, to).then((k) => sign(k, salt)),
  ]);
  return { e: eph.raw, key: await keyOf(s1, salt, "body"), proof };
}

/**
 * Opens a box sealed to this device: the sender's public box key and the padded bytes, or undefined when
 * it isn't a box this device can open, or its sender's proof fails.
 */
export async function openBox(
  mine: BoxPair,
  box: { e?: unknown; c?: unknown },
): Promise<{ from: string; plain: Uint8Array } | undefined> {
  if (!boxKeyOk(box.e) || typeof box.c !== "string") return undefined;
  try {
    const e = fromB64url(box.e);
    const c = fromB64url(box.c);
    if (c.length < 64 + 16) return undefined;
    const s1 = await derive(mine.priv, (await publicKey(box.e)).key);
    const inner = await gcm("decrypt", await keyOf(s1, join(e, mine.raw), "body"), c);
    const from = b64url(inner.slice(0, 32));
    const k = await pairKey(mine, from);
    const proof = inner.slice(32, 64);
    const ok = await subtle().verify("HMAC", k, bytes(proof), bytes(join(e, mine.raw)));
    return ok ? { from, plain: inner.subarray(64) } : undefined;
  } catch {
    return undefined;
  }
}

/** Ephemeral key pairs made ahead, so that making one is off the way of a seal. */
const spare: Promise<{ priv: CryptoKey; raw: Uint8Array }>[] = [];
const SPARE = 4;

function makeEphemeral(): Promise<{ priv: CryptoKey; raw: Uint8Array }> {
  const made = (async () => {
    const pair = await subtle().generateKey(X25519, true, ["deriveBits"]);
    return { priv: pair.privateKey, raw: new Uint8Array(await subtle().exportKey("raw", pair.publicKey)) };
  })();
  made.catch(() => {});
  return made;
}

/** A fresh ephemeral key pair, used once; the next is made meanwhile. */
function ephemeral(): Promise<{ priv: CryptoKey; raw: Uint8Array }> {
  while (spare.length < SPARE) spare.push(makeEphemeral());
  const next = spare.shift()!;
  spare.push(makeEphemeral());
  return next;
}

/** Imported public keys, by their text; the oldest go first. */
const publics = new Map<string, Promise<{ key: CryptoKey; raw: Uint8Array }>>();

function publicKey(text: string): Promise<{ key: CryptoKey; raw: Uint8Array }> {
  let k = publics.get(text);
  if (!k) {
    const raw = fromB64url(text);
    k = subtle()
      .importKey("raw", bytes(raw), X25519, false, [])
      .then((key) => ({ key, raw }));
    k.catch(() => publics.delete(text));
    if (publics.size >= KEPT) publics.delete(publics.keys().next().value!);
    publics.set(text, k);
  }
  return k;
}

/**
 * The key two devices share from their box keys alone (their static agreement through HKDF), which the
 * sender's proof is made with; kept per device sealed to or heard from.
 */
function pairKey(mine: BoxPair, theirs: string): Promise<CryptoKey> {
  if (!mine.pairs) mine.pairs = new Map();
  const kept = mine.pairs;
  let k = kept.get(theirs);
  if (!k) {
    k = (async () => {
      const s2 = await derive(mine.priv, (await publicKey(theirs)).key);
      const ikm = await subtle().importKey("raw", bytes(s2), "HKDF", false, ["deriveBits"]);
      const bits = await subtle().deriveBits(
        { name: "HKDF", hash: "SHA-256", salt: bytes(utf8(LABEL)), info: bytes(utf8(`${LABEL} pair`)) },
        ikm,
        256,
      );
      return subtle().importKey("raw", new Uint8Array(bits), { name: "HMAC", hash: "SHA-256" }, false, [
        "sign",
        "verify",
      ]);
    })();
    k.catch(() => kept.delete(theirs));
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
    kept.set(theirs, k);
  }
  return k;
}

async function sign(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign("HMAC", key, bytes(data)));
}

async function derive(priv: CryptoKey, pub: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().deriveBits({ name: "X25519", public: pub }, priv, 256));
}

async function agree(priv: CryptoKey, pubRaw: Uint8Array): Promise<Uint8Array> {
  const pub = await subtle().importKey("raw", bytes(pubRaw), X25519, false, []);
  return derive(priv, pub);
}

/** An AES-256-GCM key and its IV, from a shared secret; each key seals one thing only. */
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
