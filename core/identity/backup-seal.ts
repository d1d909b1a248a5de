/**
 * The sealed form of a backup file: a plain header, then the contents as a stream of AES-256-GCM chunks
 * under a key derived from the person's passphrase by Argon2id.
 *
 * The header: "TCBACKUP", a version byte, then a length-prefixed JSON naming the key derivation and its
 * parameters, the salt, and a check value that tells a wrong passphrase from a damaged file. Each chunk:
 * a flag byte (1 on the last), the sealed length, the sealed bytes. Each chunk's additional data binds
 * the header's hash, the chunk's index and its flag, so a chunk changed, moved, dropped, repeated or cut
 * off after, and a file that stops before its last chunk, all fail to open.
 */
import { argon2id } from "hash-wasm";
import { fail } from "../errors.ts";
import { platformCrypto } from "../platform.ts";
import { b64, fromB64url, sha256, utf8 } from "./encoding.ts";

/** The first bytes of every backup file. */
const MAGIC = utf8("TCBACKUP");
/** The version of the format this program writes; it reads this one only. */
export const BACKUP_VERSION = 1;
/** The plain bytes sealed per chunk. */
export const SEAL_CHUNK = 1024 * 1024;
const TAG = 16;

/** How the key is derived: Argon2id, 64 MiB, three passes; about a fifth of a second on a laptop. */
export const KDF = { m: 65_536, t: 3, p: 1 } as const;
/** What a file may ask of this device's memory and time: a foreign file can't make it derive forever. */
const KDF_LIMITS = { m: [8_192, 1_048_576], t: [1, 16], p: [1, 8] } as const;

/** The header's parameters. */
interface HeaderInfo {
  kdf: "argon2id";
  m: number;
  t: number;
  p: number;
  salt: string;
  check: string;
}

/** A backup's key, and what each chunk binds. */
export interface BackupKey {
  key: CryptoKey;
  /** SHA-256 of the whole header. */
  bound: Uint8Array;
}

async function derive(passphrase: string, salt: Uint8Array, info: { m: number; t: number; p: number }) {
  const out = await argon2id({
    password: passphrase.normalize("NFC"),
    salt,
    iterations: info.t,
    parallelism: info.p,
    memorySize: info.m,
    hashLength: 64,
    outputType: "binary",
  });
  const key = await platformCrypto.subtle.importKey(
    "raw",
    out.slice(0, 32) as Uint8Array<ArrayBuffer>,
    "AES-GCM",
    false,
    ["encrypt", "decrypt"],
  );
  const check = await sha256(out.slice(32));
  out.fill(0);
  return { key, check };
}

/** A new backup's header and key: a fresh salt, so no two backups share a key even with one passphrase. */
export async function newBackupKey(
  passphrase: string,
  random: (n: number) => Uint8Array,
): Promise<{ header: Uint8Array; key: BackupKey }> {
  const salt = random(16);
  const { key, check } = await derive(passphrase, salt, KDF);
  const info: HeaderInfo = { kdf: "argon2id", ...KDF, salt: b64(salt), check: b64(check) };
  const json = utf8(JSON.stringify(info));
  const header = new Uint8Array(MAGIC.length + 1 + 2 + json.length);
  header.set(MAGIC, 0);
  header[MAGIC.length] = BACKUP_VERSION;
  new DataView(header.buffer).setUint16(MAGIC.length + 1, json.length);
  header.set(json, MAGIC.length + 3);
  return { header, key: { key, bound: await sha256(header) } };
}

/** The 12-byte IV of chunk `i`: the key is this backup's alone, so the index is enough to be unique. */
function ivOf(i: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, BigInt(i));
  return iv;
}

function adOf(k: BackupKey, i: number, last: boolean): Uint8Array<ArrayBuffer> {
  const ad = new Uint8Array(k.bound.length + 9);
  ad.set(k.bound, 0);
  const v = new DataView(ad.buffer);
  v.setBigUint64(k.bound.length, BigInt(i));
  ad[k.bound.length + 8] = last ? 1 : 0;
  return ad;
}

/**
 * Chunk `i` sealed, framed as it is written: flag and length, then the sealed bytes, as two pieces so
 * the sealed bytes are never copied.
 */
export async function sealChunk(
  k: BackupKey,
  i: number,
  plain: Uint8Array,
  last: boolean,
): Promise<Uint8Array[]> {
  const sealed = await platformCrypto.subtle.encrypt(
    { name: "AES-GCM", iv: ivOf(i), additionalData: adOf(k, i, last) },
    k.key,
    plain as Uint8Array<ArrayBuffer>,
  );
  const frame = new Uint8Array(5);
  frame[0] = last ? 1 : 0;
  new DataView(frame.buffer).setUint32(1, sealed.byteLength);
  return [frame, new Uint8Array(sealed)];
}

/** Takes bytes off a stream of pieces of any size, as many as asked at a time. */
export class ByteReader {
  readonly #it: AsyncIterator<Uint8Array>;
  #pieces: Uint8Array[] = [];
  #have = 0;
  #done = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.#it = source[Symbol.asyncIterator]();
  }

  /** Exactly `n` bytes, or fewer where the stream ends first. */
  async take(n: number): Promise<Uint8Array> {
    while (this.#have < n && !this.#done) {
      const r = await this.#it.next();
      if (r.done) this.#done = true;
      else if (r.value.length) {
        this.#pieces.push(r.value);
        this.#have += r.value.length;
      }
    }
    const size = Math.min(n, this.#have);
    const first = this.#pieces[0];
    let out: Uint8Array;
    if (first && first.length >= size) {
      out = first.subarray(0, size);
      if (first.length === size) this.#pieces.shift();
      else this.#pieces[0] = first.subarray(size);
    } else {
      out = new Uint8Array(size);
      let at = 0;
      while (at < size) {
        const p = this.#pieces[0]!;
        const use = Math.min(p.length, size - at);
        out.set(p.subarray(0, use), at);
        at += use;
        if (use === p.length) this.#pieces.shift();
        else this.#pieces[0] = p.subarray(use);
      }
    }
    this.#have -= size;
    return out;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function inRange(v: unknown, [lo, hi]: readonly [number, number]): v is number {
  return Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
}

/**
 * Reads a backup's header and derives its key from the passphrase.
 * @throws TolvoError "badBackup" for a file that isn't one, "badPassphrase" for a passphrase that doesn't open it.
 */
export async function openBackupKey(r: ByteReader, passphrase: string): Promise<BackupKey> {
  const head = await r.take(MAGIC.length + 3);
  if (head.length < MAGIC.length + 3 || MAGIC.some((b, i) => head[i] !== b)) throw fail("badBackup");
  if (head[MAGIC.length] !== BACKUP_VERSION) throw fail("newerBackup");
  const len = new DataView(head.buffer, head.byteOffset, head.length).getUint16(MAGIC.length + 1);
  const json = await r.take(len);
  if (json.length < len) throw fail("badBackup");
  let info: unknown;
  try {
    info = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json));
  } catch {
    throw fail("badBackup");
  }
  if (
    !isRecord(info) ||
    info.kdf !== "argon2id" ||
    !inRange(info.m, KDF_LIMITS.m) ||
    !inRange(info.t, KDF_LIMITS.t) ||
    !inRange(info.p, KDF_LIMITS.p) ||
    typeof info.salt !== "string" ||
    typeof info.check !== "string"
  )
    throw fail("badBackup");
  let salt: Uint8Array;
  let want: Uint8Array;
  try {
    salt = fromB64url(info.salt);
    want = fromB64url(info.check);
  } catch {
    throw fail("badBackup");
  }
  if (salt.length < 16 || want.length !== 32) throw fail("badBackup");
  const { key, check } = await derive(passphrase, salt, { m: info.m, t: info.t, p: info.p });
  if (check.some((b, i) => b !== want[i])) throw fail("badPassphrase");
  const header = new Uint8Array(head.length + json.length);
  header.set(head, 0);
  header.set(json, head.length);
  return { key, bound: await sha256(header) };
}

/**
 * The opened chunks of a backup, in order, a few opened ahead. Ends only after the chunk flagged last;
 * anything short of it, after it, or not opening, is a damaged file.
 */
export async function* openChunks(r: ByteReader, k: BackupKey): AsyncGenerator<Uint8Array> {
  const AHEAD = 6;
  const pending: Promise<Uint8Array>[] = [];
  let i = 0;
  let last = false;
  const open = (index: number, flag: boolean, sealed: Uint8Array) =>
    platformCrypto.subtle
      .decrypt(
        { name: "AES-GCM", iv: ivOf(index), additionalData: adOf(k, index, flag) },
        k.key,
        sealed as Uint8Array<ArrayBuffer>,
      )
      .then(
        (b) => new Uint8Array(b),
        () => {
          throw fail("badBackup");
        },
      );
  try {
    while (!last) {
      const frame = await r.take(5);
      if (frame.length < 5) throw fail("badBackup");
      const flag = frame[0];
      if (flag !== 0 && flag !== 1) throw fail("badBackup");
      const len = new DataView(frame.buffer, frame.byteOffset, 5).getUint32(1);
      if (len < TAG || len > SEAL_CHUNK + TAG) throw fail("badBackup");
      const sealed = await r.take(len);
      if (sealed.length < len) throw fail("badBackup");
      last = flag === 1;
      const opening = open(i++, last, sealed);
      // Taken as handled now: a chunk that fails while an earlier one is awaited is reported by that
      // await in its turn, never as a failure nobody waited for.
      opening.catch(() => {});
      pending.push(opening);
      if (pending.length >= AHEAD) yield await pending.shift()!;
    }
    while (pending.length) yield await pending.shift()!;
    const after = await r.take(1);
    if (after.length) throw fail("badBackup");
  } finally {
    pending.length = 0;
  }
}
