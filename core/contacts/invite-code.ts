/**
 * The wire form of an invite code and the texts that carry one. A code holds a person's public keys and
 * one invite secret, and the name (and, in a short link's sealed code, the picture) they go by, shown to
 * the one who opens it before anything is sent; not the ID, which the reader computes from the proof and
 * the signing key, so a code with someone else's keys simply yields someone else's ID.
 */
import { boxKeyOk } from "../identity/box-key.ts";
import { cleanName, cleanPicture } from "../identity/clean.ts";
import { b64url, fromB64url, utf8 } from "../identity/encoding.ts";
import { keysOk, proofOk, userIdFor } from "../identity/ids.ts";
import type { DeviceKeys, FallbackKey, KeySet } from "../identity/keys.ts";

/** An invite: the person's public keys and the secret that makes a request carrying it welcome. */
export interface Invite extends KeySet {
  /** The invite's secret, 22 characters of base64url. */
  s: string;
  /** The name the maker of the code goes by, as the code says (nobody vouches for it). */
  name?: string;
  /** Their picture, as the code says: carried only in a short link's sealed code, too big for the rest. */
  picture?: string;
}

/**
 * The packed form that goes on the wire. The signed objects are taken apart into their few varying
 * values and rebuilt on reading; that roughly halves the text, which keeps the QR code coarse enough for
 * a phone camera to read off another screen.
 */
export interface PackedInvite {
  v: 2;
  /** The proof. */
  p: string;
  /** The engine device ID. */
  d: string;
  /** The Ed25519 key. */
  e: string;
  /** The Curve25519 key. */
  c: string;
  /** The device keys' signature. */
  g: string;
  /** The fallback key's ID, after "signed_curve25519:". */
  n: string;
  /** The fallback public key. */
  f: string;
  /** The fallback key's signature. */
  h: string;
  /** The invite's secret. */
  s: string;
  /** The algorithm list, only when it is not the one every device here writes. */
  a?: string[];
  /** The maker's name; older codes have none, and older readers pass over it. */
  m?: string;
  /** The maker's picture, a data URL (short links' sealed codes only). */
  q?: string;
  /**
   * The phone's box key, which the first envelope to it is sealed in; a code from a version without one
   * reads as before, and its envelopes go in the open form until the phone has told its key.
   */
  x?: string;
}

/** The algorithm list the engine writes into every device's keys. */
export const STANDARD_ALGORITHMS: readonly string[] = [
  "m.olm.v1.curve25519-aes-sha2",
  "m.megolm.v1.aes-sha2",
];

const FALLBACK_PREFIX = "signed_curve25519:";
// A short link: "/i/", the post box's 8-character name, "#", the 22-character key, and then nothing that
// could still belong to the key. Unanchored at the start, so it is found inside any address or sentence.
const SHORT = /\/i\/([A-Za-z0-9_-]{8})#([A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const text = (v: unknown): v is string => typeof v === "string" && v !== "";

function standard(algorithms: readonly unknown[]): boolean {
  return (
    algorithms.length === STANDARD_ALGORITHMS.length &&
    algorithms.every((a, i) => a === STANDARD_ALGORITHMS[i])
  );
}

/**
 * Takes an invite apart into its packed form, keys in their wire order.
 * @throws Error when the keys lack a part a code needs (a program error: only this device's own keys are
 * packed, and a code without them could never be read).
 */
export function packInvite(inv: Invite): PackedInvite {
  const d = inv.k.device_id;
  const uid = userIdFor(inv.p);
  const sig = `ed25519:${d}`;
  const [name, fallback] = Object.entries(inv.f)[0] ?? [];
  const parts = {
    p: inv.p,
    d,
    e: inv.k.keys[sig],
    c: inv.k.keys[`curve25519:${d}`],
    g: inv.k.signatures[uid]?.[sig],
    n: name?.startsWith(FALLBACK_PREFIX) ? name.slice(FALLBACK_PREFIX.length) : undefined,
    f: fallback?.key,
    h: fallback?.signatures[uid]?.[sig],
    s: inv.s,
  };
  for (const [key, value] of Object.entries(parts))
    if (!text(value)) throw new Error(`These keys can't go into a code: no "${key}".`);
  const packed: PackedInvite = { v: 2, ...(parts as Omit<PackedInvite, "v" | "a">) };
  if (!standard(inv.k.algorithms)) packed.a = [...inv.k.algorithms];
  const shownName = cleanName(inv.name);
  if (shownName) packed.m = shownName;
  const picture = cleanPicture(inv.picture);
  if (picture) packed.q = picture;
  if (boxKeyOk(inv.x)) packed.x = inv.x;
  return packed;
}

/**
 * Rebuilds the invite from its packed form, with the signed objects exactly as the engine wrote them, so
 * the signatures in them still hold. Anything malformed gives undefined.
 */
export function unpackInvite(v: unknown): Invite | undefined {
  if (!isRecord(v) || v.v !== 2 || !proofOk(v.p)) return undefined;
  const { p, d, e, c, g, n, f, h, s, a, x } = v;
  if (![d, e, c, g, n, f, h, s].every(text)) return undefined;
  const uid = userIdFor(p);
  const sig = `ed25519:${d as string}`;
  const k: DeviceKeys = {
    algorithms: Array.isArray(a) ? [...a] : [...STANDARD_ALGORITHMS],
    device_id: d as string,
    keys: { [`curve25519:${d as string}`]: c as string, [sig]: e as string },
    signatures: { [uid]: { [sig]: g as string } },
    user_id: uid,
  };
  const fk: FallbackKey = {
    [`${FALLBACK_PREFIX}${n as string}`]: {
      fallback: true,
      key: f as string,
      signatures: { [uid]: { [sig]: h as string } },
    },
  };
  const inv: Invite = { p, k, f: fk, s: s as string };
  const shownName = typeof v.m === "string" ? cleanName(v.m) : "";
  if (shownName) inv.name = shownName;
  const picture = cleanPicture(v.q);
  if (picture) inv.picture = picture;
  if (boxKeyOk(x)) inv.x = x;
  return inv;
}

/** The code of an invite: its packed form as UTF-8 JSON in base64url. */
export function encodeInvite(inv: Invite): string {
  return b64url(utf8(JSON.stringify(packInvite(inv))));
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads an invite from a long link ("…#add={code}") or a bare code, with white space around it allowed.
 * Gives undefined for anything that is not a well-formed code.
 */
export function decodeInvite(input: unknown): Invite | undefined {
  if (typeof input !== "string") return undefined;
  const trimmed = input.trim();
  const at = trimmed.indexOf("#add=");
  const code = at >= 0 ? trimmed.slice(at + "#add=".length) : trimmed;
  if (!code) return undefined;
  try {
    const inv = unpackInvite(JSON.parse(strictUtf8.decode(fromB64url(code))));
    return inv && keysOk(inv.k, userIdFor(inv.p)) ? inv : undefined;
  } catch {
    return undefined;
  }
}

/** The post box name and the key of a short link, or undefined when the text is not one. */
export function shortInviteParts(input: unknown): { name: string; key: string } | undefined {
  if (typeof input !== "string") return undefined;
  const m = SHORT.exec(input.trim());
  return m ? { name: m[1]!, key: m[2]! } : undefined;
}

/** True when the text is a short invite link ("…/i/{name}#{key}"). */
export function isShortInvite(input: unknown): boolean {
  return shortInviteParts(input) !== undefined;
}
