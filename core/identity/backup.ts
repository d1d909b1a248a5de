/**
 * Backing up this device's ID into one sealed file, and restoring it on a device that has none.
 *
 * Inside the sealed stream (`backup-seal.ts`) the contents are records: a kind byte, a length, the bytes.
 * First what the backup is ("meta"), the settings the screens keep, and the engine's stores; then every
 * record of the key-value store, a file's content following its record as raw bytes (as many as the
 * record says), in sealed chunks of its own so they are sealed straight from where they were read; last
 * an end mark.
 * Secrets kept wrapped by this device's key travel unwrapped inside the seal, since the device key never
 * leaves the device: the restoring device wraps them again with its own.
 */
import type { Ctx } from "../context.ts";
import { fail, TolvoError } from "../errors.ts";
import {
  type EngineStoreCopy,
  type ForgetEngineStore,
  readMany,
  type StoreWrite,
  unwrapSecret,
  wrapSecret,
} from "../platform.ts";
import { ByteReader, newBackupKey, openBackupKey, openChunks, SEAL_CHUNK, sealChunk } from "./backup-seal.ts";
import { b64, fromB64url } from "./encoding.ts";
import type { Engine } from "./engine.ts";

/** The shortest passphrase a backup takes. */
export const MIN_PASSPHRASE = 10;

/** Where the time of the last backup made on this device is kept. */
export const BACKED_UP = "backedUp";

/** Record kinds inside the sealed stream. */
const META = 1;
const ENTRY = 2;
const ENGINE = 4;
const SETTINGS = 5;
const END = 255;

/** Records read at once from the store while backing up, and written at once while restoring. */
const BATCH = 64;
/** Where a restored file's pieces are handed to the platform's Blob, so they don't pile up in memory. */
const BLOB_STEP = 16 * 1024 * 1024;
/** Sealed chunks in flight while a backup is written. */
const SEALING = 6;
/** A stored file's pieces read ahead of the one being sealed. */
const READ_AHEAD = 3;

/** What a backup is made with. */
export interface BackupOptions {
  passphrase: string;
  /** With the content of every file on this device; without, files stay where they are. */
  files: boolean;
  /** The screens' own settings (texts by name), given back by the restore. */
  settings?: Record<string, string> | undefined;
}

/** What a restore brought back besides the store: the settings the backup carried, and whose ID it is. */
export interface Restored {
  id: string;
  name: string;
  settings: Record<string, string>;
  /** When the backup was made. */
  at: number;
}

/** A message's file as a backup without files carries it (the files know what that is). */
export type LeaveContent = (file: Record<string, unknown>) => Record<string, unknown>;

/** What {@link Backups} is made with. */
export interface BackupParts {
  ctx: Ctx;
  engine: Engine;
  /** What a message's file becomes in a backup without files. */
  withoutContent: LeaveContent;
  engineStore: {
    cryptoStoreName?: string | undefined;
    forgetEngineStore?: ForgetEngineStore | undefined;
    engineStoreCopy?: EngineStoreCopy | undefined;
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The tag of a value encoded beyond what JSON has. */
const T = "\u0000";
const WRAPPED_TEXT = /^w1:(?:[0-9a-f]{2}){13,}$/;
const VIEWS: Record<string, new (b: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  DataView,
};

function tagOf(v: unknown): string {
  return Object.prototype.toString.call(v);
}

/** Bytes of binary data as its own copy. */
function bytesOf(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  return v instanceof ArrayBuffer
    ? new Uint8Array(v.slice(0))
    : new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer);
}

/**
 * A stored value as JSON text, with binary data, maps and sets tagged, and each wrapped secret that
 * `secrets` opened carried as it is.
 */
function encode(v: unknown, secrets: Map<string, string>): string {
  return JSON.stringify(v, function (this: unknown, key: string, x: unknown) {
    const raw = isRecord(this) || Array.isArray(this) ? (this as Record<string, unknown>)[key] : x;
    if (typeof raw === "string") return secrets.has(raw) ? { [T]: "w", d: secrets.get(raw) } : raw;
    if (raw instanceof ArrayBuffer) return { [T]: "ab", d: b64(bytesOf(raw)) };
    if (ArrayBuffer.isView(raw)) return { [T]: "view", c: raw.constructor.name, d: b64(bytesOf(raw)) };
    if (raw instanceof Map) return { [T]: "map", d: [...raw] };
    if (raw instanceof Set) return { [T]: "set", d: [...raw] };
    if (raw instanceof Blob) throw new Error("A file inside a record can't be backed up.");
    if (raw instanceof Date) return { [T]: "date", d: raw.getTime() };
    return x;
  });
}

/** A value from its JSON text; wrapped secrets come back as the `wrap` list names them, to wrap again. */
function decode(text: string, wrap: { holder: Record<string, unknown>; key: string; secret: string }[]) {
  const top: Record<string, unknown> = {};
  top[""] = JSON.parse(text, function (this: Record<string, unknown>, key: string, x: unknown) {
    if (!isRecord(x) || typeof x[T] !== "string") return x;
    const d = x.d;
    switch (x[T]) {
      case "w":
        if (typeof d !== "string") throw fail("badBackup");
        wrap.push({ holder: key === "" ? top : this, key, secret: d });
        return d;
      case "ab":
        return (fromB64url(String(d)) as Uint8Array<ArrayBuffer>).buffer;
      case "view": {
        const make = VIEWS[String(x.c)];
        if (!make) throw fail("badBackup");
        return new make((fromB64url(String(d)) as Uint8Array<ArrayBuffer>).buffer);
      }
      case "map":
        return new Map(Array.isArray(d) ? d : []);
      case "set":
        return new Set(Array.isArray(d) ? d : []);
      case "date":
        return new Date(Number(d));
      case "raw":
        // A file's content follows its entry: the restore reads it in.
        return x;
      default:
        throw fail("badBackup");
    }
  });
  return top;
}

/** Every text in a value that looks like a wrapped secret. */
function wrappedIn(v: unknown, out: Set<string>, depth = 0): void {
  if (depth > 64) return;
  if (typeof v === "string") {
    if (WRAPPED_TEXT.test(v)) out.add(v);
  } else if (Array.isArray(v)) for (const x of v) wrappedIn(x, out, depth + 1);
  else if (isRecord(v) && tagOf(v) === "[object Object]")
    for (const x of Object.values(v)) wrappedIn(x, out, depth + 1);
}

/** A chat's messages once the backup leaves files out: each file as `file` says it goes without its content. */
function withoutContents(block: unknown, file: LeaveContent): unknown {
  if (!Array.isArray(block)) return block;
  return block.map((m: unknown) => (isRecord(m) && isRecord(m.file) ? { ...m, file: file(m.file) } : m));
}

/** What a value is kept as, when it is binary data that goes as raw pieces. */
function rawKind(v: unknown): "blob" | "u8" | "ab" | undefined {
  if (v instanceof Blob) return "blob";
  if (v instanceof Uint8Array) return "u8";
  if (v instanceof ArrayBuffer) return "ab";
  return undefined;
}

/**
 * The keys of this device's store that a backup leaves out: the device key, which can't leave the
 * device (and the restoring one has its own), and without files, every file's content and pieces.
 */
function leftOut(key: string, files: boolean): boolean {
  if (key === "vault") return true;
  return !files && (key.startsWith("file:") || key.startsWith("part:"));
}

/** Backs up this device's ID, and restores one where there is none. */
export class Backups {
  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly engineStore: BackupParts["engineStore"];
  private readonly withoutContent: LeaveContent;

  constructor(p: BackupParts) {
    this.ctx = p.ctx;
    this.withoutContent = p.withoutContent;
    this.engine = p.engine;
    this.engineStore = p.engineStore;
  }

  /** The time of the last backup made here, or none. */
  async lastBackup(): Promise<number | undefined> {
    const at = await this.ctx.store.get<unknown>(BACKED_UP);
    return typeof at === "number" ? at : undefined;
  }

  /**
   * The backup file's bytes, made as they are read: nothing larger than a few chunks is held at once.
   * The time of the backup is kept once the last byte was taken.
   */
  async *backUp(o: BackupOptions): AsyncGenerator<Uint8Array> {
    const { ctx, engine } = this;
    const { store, state } = ctx;
    const me = state.me;
    if (!me?.id) throw fail("noAccount");
    if (me.primary) throw fail("backupOnComputer");
    if (o.passphrase.length < MIN_PASSPHRASE) throw fail("shortPassphrase");
    const { cryptoStoreName: name, engineStoreCopy: copy } = this.engineStore;
    if (!store.keys || !name || !copy) throw new Error("This device's storage can't be backed up.");

    const { header, key } = await newBackupKey(o.passphrase, ctx.random);
    yield header;

    let buf = new Uint8Array(SEAL_CHUNK);
    let fill = 0;
    let index = 0;
    const sealing: Promise<Uint8Array[]>[] = [];
    /** Queues a chunk being sealed, its failure reported when its turn is awaited. */
    const queue = (p: Promise<Uint8Array[]>) => {
      p.catch(() => {});
      sealing.push(p);
    };
    /** Seals the chunk in the buffer; the oldest sealed chunk is ready to hand out once enough wait. */
    const seal = (last: boolean) => {
      queue(sealChunk(key, index++, buf.subarray(0, fill), last));
      buf = new Uint8Array(SEAL_CHUNK);
      fill = 0;
    };
    async function* drain(most: number): AsyncGenerator<Uint8Array> {
      while (sealing.length > most) yield* await sealing.shift()!;
    }
    /** A file's piece sealed as a chunk of its own, straight from where it was read. */
    async function* sealRaw(piece: Uint8Array): AsyncGenerator<Uint8Array> {
      if (fill) seal(false);
      queue(sealChunk(key, index++, piece, false));
      yield* drain(SEALING);
    }
    async function* put(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
      let at = 0;
      while (at < bytes.length) {
        if (fill === SEAL_CHUNK) {
          seal(false);
          yield* drain(SEALING);
        }
        const n = Math.min(SEAL_CHUNK - fill, bytes.length - at);
        buf.set(bytes.subarray(at, at + n), fill);
        fill += n;
        at += n;
      }
    }
    const head = new Uint8Array(5);
    const headView = new DataView(head.buffer);
    async function* record(kind: number, payload: Uint8Array): AsyncGenerator<Uint8Array> {
      head[0] = kind;
      headView.setUint32(1, payload.length);
      yield* put(head);
      yield* put(payload);
    }
    const enc = new TextEncoder();
    const json = (v: unknown, secrets = new Map<string, string>()) => enc.encode(encode(v, secrets));

    try {
      yield* record(
        META,
        json({ app: "torvyn-chat", id: me.id, name: me.name, at: ctx.clock.now(), files: o.files }),
      );
      yield* record(SETTINGS, json(o.settings ?? {}));
      // No engine work runs while its stores are copied, so the copy is of one moment.
      const engineCopy = await engine.exclusive(() => copy.read(name));
      yield* record(ENGINE, json(engineCopy));

      const keys = (await store.keys()).filter((k) => !leftOut(k, o.files)).sort();
      for (let from = 0; from < keys.length; from += BATCH) {
        const batch = keys.slice(from, from + BATCH);
        const values = await readMany(store, batch);
        for (let i = 0; i < batch.length; i++) {
          const k = batch[i]!;
          let v = values[i];
          if (v === undefined) continue;
          const raw = rawKind(v);
          if (raw) {
            const size = raw === "blob" ? (v as Blob).size : (v as Uint8Array | ArrayBuffer).byteLength;
            const type = raw === "blob" ? (v as Blob).type : "";
            yield* record(ENTRY, json([k, { [T]: "raw", as: raw, n: size, type }]));
            yield* this.#pieces(v as Blob | Uint8Array | ArrayBuffer, raw, sealRaw);
            continue;
          }
          // A key the platform keeps as its own object (a device key of another part) can't be copied out.
          if (typeof v === "object" && v !== null && tagOf(v) === "[object CryptoKey]") continue;
          if (!o.files && k.startsWith("msgs:")) v = withoutContents(v, this.withoutContent);
          const found = new Set<string>();
          wrappedIn(v, found);
          const secrets = new Map<string, string>();
          for (const w of found) {
            const open = await unwrapSecret(store, w).catch(() => undefined);
            if (open !== undefined) secrets.set(w, open);
          }
          yield* record(ENTRY, json([k, v], secrets));
        }
      }
      yield* record(END, new Uint8Array(0));
      seal(true);
      yield* drain(0);
    } finally {
      sealing.length = 0;
    }
    await store.set(BACKED_UP, ctx.clock.now());
  }

  /** A file's content in pieces of a sealed chunk's size, the next pieces read while this one is sealed. */
  async *#pieces(
    v: Blob | Uint8Array | ArrayBuffer,
    raw: "blob" | "u8" | "ab",
    out: (b: Uint8Array) => AsyncGenerator<Uint8Array>,
  ): AsyncGenerator<Uint8Array> {
    if (raw !== "blob") {
      const all = bytesOf(v as Uint8Array | ArrayBuffer);
      for (let at = 0; at < all.length; at += SEAL_CHUNK) yield* out(all.subarray(at, at + SEAL_CHUNK));
      return;
    }
    const blob = v as Blob;
    const read = (at: number) =>
      at < blob.size ? blob.slice(at, at + SEAL_CHUNK).arrayBuffer() : Promise.resolve(undefined);
    // A few pieces are read ahead while the ones before are sealed: the platform reads a stored file's
    // bytes in a process of its own, so the two go on side by side.
    const ahead = Array.from({ length: READ_AHEAD }, (_, i) => read(i * SEAL_CHUNK));
    for (let at = 0; at < blob.size; at += SEAL_CHUNK) {
      const piece = await ahead.shift()!;
      ahead.push(read(at + READ_AHEAD * SEAL_CHUNK));
      if (!piece) break;
      yield* out(new Uint8Array(piece));
    }
  }

  /**
   * Restores an ID from a backup's bytes onto this device, which must have none. Nothing counts until
   * the whole backup has opened: a wrong passphrase, a damaged or cut-off file leave nothing behind. The
   * account's record is written last, so a restore cut off halfway is no account at all. Once it is done,
   * loading the core opens the restored ID.
   */
  async restore(source: AsyncIterable<Uint8Array>, passphrase: string): Promise<Restored> {
    const { ctx } = this;
    const { store } = ctx;
    const { cryptoStoreName: name, engineStoreCopy: copy, forgetEngineStore: forget } = this.engineStore;
    if (!name || !copy) throw new Error("This device's storage can't take a backup.");
    if (ctx.state.me || (await hasAccount(store))) throw fail("restoreOverAccount");

    const hadVault = (await store.get<unknown>("vault")) !== undefined;
    const r = new ByteReader(source);
    const key = await openBackupKey(r, passphrase);
    const plain = new ByteReader(openChunks(r, key));
    const text = new TextDecoder("utf-8", { fatal: true });
    const written = new Set<string>();
    let writes: StoreWrite[] = [];
    /** The files' contents being written, at most two at once. */
    const storing: Promise<void>[] = [];
    const flush = async () => {
      if (!writes.length) return;
      const w = writes;
      writes = [];
      if (store.batch) await store.batch(w);
      else for (const x of w) if (!("gone" in x)) await store.set(x.key, x.value);
    };
    /** The next record: its kind and its bytes. */
    const next = async (): Promise<{ kind: number; body: Uint8Array }> => {
      const h = await plain.take(5);
      if (h.length < 5) throw fail("badBackup");
      const len = new DataView(h.buffer, h.byteOffset, 5).getUint32(1);
      const body = await plain.take(len);
      if (body.length < len) throw fail("badBackup");
      return { kind: h[0]!, body };
    };
    const parse = (body: Uint8Array, wrap: Parameters<typeof decode>[1] = []) => {
      try {
        return decode(text.decode(body), wrap)[""];
      } catch (e) {
        throw e instanceof TolvoError ? e : fail("badBackup");
      }
    };

    let meta: Record<string, unknown> | undefined;
    let settings: Record<string, string> = {};
    let engineCopy: unknown;
    let meRecord: unknown;
    try {
      const first = await next();
      const m = first.kind === META ? parse(first.body) : undefined;
      if (!isRecord(m) || m.app !== "torvyn-chat" || typeof m.id !== "string") throw fail("badBackup");
      meta = m;
      for (;;) {
        const { kind, body } = await next();
        if (kind === END) break;
        if (kind === SETTINGS) {
          const s = parse(body);
          if (isRecord(s))
            settings = Object.fromEntries(
              Object.entries(s).filter((e): e is [string, string] => typeof e[1] === "string"),
            );
        } else if (kind === ENGINE) engineCopy = parse(body);
        else if (kind === ENTRY) {
          const wrap: Parameters<typeof decode>[1] = [];
          const entry = parse(body, wrap);
          if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string")
            throw fail("badBackup");
          const k = entry[0];
          for (const w of wrap) w.holder[w.key] = await wrapSecret(store, w.secret);
          let v: unknown = entry[1];
          if (isRecord(v) && v[T] === "raw") v = await this.#content(v, plain);
          if (k === "vault") continue;
          if (k === "me") {
            meRecord = v;
            continue;
          }
          written.add(k);
          if (v instanceof Blob) {
            // A file's content is written while the next is opened.
            await flush();
            if (storing.length >= 2) await storing.shift();
            const w = store.set(k, v);
            w.catch(() => {});
            storing.push(w);
          } else {
            writes.push({ key: k, value: v });
            if (writes.length >= BATCH || !isRecord(v)) await flush();
          }
        } else throw fail("badBackup");
      }
      await Promise.all(storing);
      if ((await plain.take(1)).length) throw fail("badBackup");
      if (!isRecord(meRecord) || meRecord.id !== meta.id || engineCopy === undefined) throw fail("badBackup");
      written.add(BACKED_UP);
      writes.push({ key: BACKED_UP, value: typeof meta.at === "number" ? meta.at : ctx.clock.now() });
      await flush();
      // Whatever engine store is here belongs to no account (there is none): the backup's takes its place.
      if (forget) await forget(name);
      await copy.write(name, engineCopy);
      await store.set("me", meRecord);
    } catch (e) {
      writes = [];
      await Promise.allSettled(storing);
      for (const k of written) await store.delete(k).catch(() => {});
      // A device key made to wrap the backup's secrets again goes with them.
      if (!hadVault) await store.delete("vault").catch(() => {});
      if (forget) await forget(name).catch(() => {});
      throw e instanceof TolvoError ? e : asDamaged(e);
    }
    return {
      id: String(meta.id),
      name: typeof meta.name === "string" ? meta.name : "",
      settings,
      at: typeof meta.at === "number" ? meta.at : 0,
    };
  }

  /** A file's content from the raw bytes after its entry, as what it was stored as. */
  async #content(tag: Record<string, unknown>, plain: ByteReader): Promise<unknown> {
    const size = tag.n;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw fail("badBackup");
    const type = typeof tag.type === "string" ? tag.type : "";
    let blob: Blob | undefined;
    let parts: Uint8Array[] = [];
    let held = 0;
    let got = 0;
    const as = tag.as;
    if (as !== "blob" && as !== "u8" && as !== "ab") throw fail("badBackup");
    const flat = as !== "blob" ? new Uint8Array(size) : undefined;
    while (got < size) {
      const body = await plain.take(Math.min(SEAL_CHUNK, size - got));
      if (!body.length) throw fail("badBackup");
      if (flat) flat.set(body, got);
      else {
        // The opened chunk the piece lies in is its own buffer, used for nothing else: kept as it is.
        parts.push(body);
        held += body.length;
        if (held >= BLOB_STEP) {
          blob = new Blob(
            blob ? [blob, ...(parts as Uint8Array<ArrayBuffer>[])] : (parts as Uint8Array<ArrayBuffer>[]),
          );
          parts = [];
          held = 0;
        }
      }
      got += body.length;
    }
    if (flat) return as === "ab" ? flat.buffer : flat;
    const all = (blob ? [blob, ...parts] : parts) as BlobPart[];
    return new Blob(all, type ? { type } : {});
  }
}

/** True when the store holds an account's record (one that could be opened or not). */
async function hasAccount(store: Ctx["store"]): Promise<boolean> {
  const me = await store.get<unknown>("me");
  return me !== undefined && me !== null;
}

function asDamaged(e: unknown): TolvoError {
  const err = fail("badBackup");
  err.cause = e;
  return err;
}
