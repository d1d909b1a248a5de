/**
 * A linked computer's certificate: the text the phone signs, its check, and the device record a
 * certificate that passes makes. Holding a person's ID and their phone's keys is enough to tell whether a
 * computer is theirs, with no server to ask.
 */
import { fromB64url, utf8 } from "../identity/encoding.ts";
import { idOk, keysOf, keysOk } from "../identity/ids.ts";
import type { Cert, FallbackKey } from "../identity/keys.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import { platformCrypto } from "../platform.ts";

/** At most this many computers per person, wherever a list is taken. */
export const MAX_DEVICES = 4;
/** The longest name a computer keeps. */
const NAME_MAX = 40;

export type { Cert } from "../identity/keys.ts";

/** Whose a certificate claims to be: the person's ID, engine user ID and the phone's signing key. */
export interface CertOwner {
  id: string;
  user_id: string;
  ed25519: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A computer's name: white space folded, ends trimmed, at most 40 characters, "Computer" when empty. */
export function devName(v: unknown): string {
  const s = typeof v === "string" ? v.replace(/\s+/g, " ").trim().slice(0, NAME_MAX).trim() : "";
  return s || "Computer";
}

/**
 * The text the phone signs. The name and the keys' own signatures stay out of it: the engine checks the
 * keys' signatures when it takes them, and the name is only a label the phone may not even have chosen.
 */
export function certText(userId: string, c: Pick<Cert, "id" | "n" | "k" | "f">): string {
  const did = c.k.device_id;
  const fb = Object.entries(c.f ?? {})[0];
  return JSON.stringify([
    "qom-dev/1",
    userId,
    c.id,
    c.n,
    did,
    c.k.keys[`ed25519:${did}`] ?? "",
    c.k.keys[`curve25519:${did}`] ?? "",
    fb ? fb[0] : "",
    fb && isRecord(fb[1]) && typeof fb[1].key === "string" ? fb[1].key : "",
  ]);
}

/** True when `sig` is a valid Ed25519 signature of the text's UTF-8 bytes under `key`; never throws. */
export async function edVerify(key: unknown, sig: unknown, text: string): Promise<boolean> {
  try {
    if (typeof key !== "string" || typeof sig !== "string") return false;
    const k = fromB64url(key);
    const s = fromB64url(sig);
    if (k.length !== 32 || s.length !== 64) return false;
    const pub = await platformCrypto.subtle.importKey(
      "raw",
      k as Uint8Array<ArrayBuffer>,
      { name: "Ed25519" },
      false,
      ["verify"],
    );
    return await platformCrypto.subtle.verify(
      { name: "Ed25519" },
      pub,
      s as Uint8Array<ArrayBuffer>,
      utf8(text) as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return false;
  }
}

/**
 * The device record a certificate describes, or none as soon as one test fails. Only the shape and the
 * phone's signature are judged here; whether the record may stand beside what is known already is the
 * caller's question ({@link refusedOver}).
 */
export async function checkCert(
  owner: CertOwner,
  cert: unknown,
  now: number,
): Promise<LinkedDevice | undefined> {
  if (!isRecord(cert)) return undefined;
  const { id, n, k, f, s } = cert;
  if (typeof id !== "string" || !idOk(id) || id === owner.id) return undefined;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1) return undefined;
  if (!keysOk(k, owner.user_id) || !isRecord(f) || Object.keys(f).length !== 1) return undefined;
  if (typeof s !== "string") return undefined;
  const c = { id, n, k, f: f as FallbackKey };
  if (!(await edVerify(owner.ed25519, s, certText(owner.user_id, c)))) return undefined;
  const name = devName(cert.name);
  return {
    id,
    owner: owner.id,
    dev: true,
    user_id: owner.user_id,
    device_id: k.device_id,
    device: k,
    fallback: c.f,
    ...keysOf(k),
    n,
    name,
    state: "ok",
    cert: { id, n, k, f: c.f, name, s } satisfies Cert,
    at: now,
  };
}

/**
 * Why a checked certificate may not take its place here, or none when it may. A certificate is only the
 * phone's word about a mailbox: it must never stand over someone else's mailbox (a contact, this
 * person, this device) or over a computer that another person's phone vouched for, or whoever held one
 * person's phone could take over what is sealed to another's devices.
 */
export function refusedOver(
  rec: LinkedDevice,
  known: {
    contacts: Record<string, unknown>;
    devs: Record<string, LinkedDevice>;
    myId: string | undefined;
    myBox: string | undefined;
  },
): boolean {
  const { id } = rec;
  if (id === known.myId || id === known.myBox) return true;
  if (Object.hasOwn(known.contacts, id)) return true;
  const earlier = Object.hasOwn(known.devs, id) ? known.devs[id] : undefined;
  return earlier !== undefined && earlier.owner !== rec.owner;
}

/** The certificates of a list of device records, leaving out those without one. */
export function certsOf(devs: readonly LinkedDevice[]): Cert[] {
  return devs.flatMap((d) => (d.cert ? [d.cert] : []));
}
