/**
 * What the device's store keeps on disk, sealed: every value packed and sealed with AES-256-GCM, every key
 * replaced by an HMAC of it, both under keys made on this device as non-extractable. The browser's files
 * then show neither a message, a name, a file nor the IDs the store's keys are made of; with the keys
 * destroyed, what is left of them can't be opened.
 */

/** The two keys the store is sealed with: the platform's key objects, whose bytes script can't read. */
export interface AtRestKeys {
  readonly enc: CryptoKey;
  readonly mac: CryptoKey;
}

/** A value as it is kept: the sealed packing, then the sealed Blobs and the key objects it carried. */
export interface SealedRecord {
  /** The IV, then the sealed packing. */
  s: ArrayBuffer;
  /** Each Blob of the value, sealed a chunk at a time. */
  b?: Blob[];
  /** Key objects the value holds: kept as they are, since nothing can read them out to seal them. */
  k?: CryptoKey[];
  /** The IV, then the app's own name of the key, sealed: what lists the store's keys (a backup). */
  n?: ArrayBuffer;
}

/** Every key the store keeps begins with this; no key the app makes does, so an unsealed one stands out. */
export const SEALED_KEY = "~";

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A Blob is sealed in chunks of this much, so a large file is never held twice in memory at once. */
export const BLOB_CHUNK = 1024 * 1024;
/** How much of the HMAC names a key: 144 bits, far past any chance of two keys meeting. */
const NAME_BYTES = 18;
/** Names worked out are remembered, up to this many, since the same few keys are read over and over. */
const NAMES_KEPT = 20_000;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** Makes a fresh pair of keys; neither can ever be read out. */
export async function makeKeys(): Promise<AtRestKeys> {
  const [enc, mac] = await Promise.all([
    crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
  ]);
  return { enc, mac };
}

/** Turns the app's key names into the names kept on disk, remembering the recent ones. */
export class KeyNames {
  readonly #known = new Map<string, string>();

  constructor(private readonly mac: CryptoKey) {}

  async of(key: string): Promise<string> {
    const known = this.#known.get(key);
    if (known !== undefined) return known;
    const sig = new Uint8Array(await crypto.subtle.sign("HMAC", this.mac, utf8.encode(key)));
    const name = SEALED_KEY + base64url(sig.subarray(0, NAME_BYTES));
    if (this.#known.size >= NAMES_KEPT) this.#known.clear();
    this.#known.set(key, name);
    return name;
  }
}

/** Seals a value for keeping under `name` (the name kept on disk, bound into the seal). */
export async function seal(
  keys: AtRestKeys,
  name: string,
  value: unknown,
  key?: string,
): Promise<SealedRecord> {
  const packed = pack(value);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(name) },
    keys.enc,
    packed.bytes,
  );
  const s = new Uint8Array(IV_BYTES + sealed.byteLength);
  s.set(iv, 0);
  s.set(new Uint8Array(sealed), IV_BYTES);
  const out: SealedRecord = { s: s.buffer };
  if (packed.blobs.length)
    out.b = await Promise.all(packed.blobs.map((b, i) => sealBlob(keys.enc, `${name}|${i}`, b)));
  if (packed.keys.length) out.k = packed.keys;
  if (key !== undefined) out.n = await sealBytes(keys.enc, `${name}|n`, utf8.encode(key));
  return out;
}

/** The app's own name of a sealed record's key; none for a record sealed without it. */
export async function keyOf(keys: AtRestKeys, name: string, record: unknown): Promise<string | undefined> {
  const n = (record as SealedRecord | undefined)?.n;
  if (!(n instanceof ArrayBuffer) || n.byteLength < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const bytes = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(n, 0, IV_BYTES), additionalData: utf8.encode(`${name}|n`) },
      keys.enc,
      new Uint8Array(n, IV_BYTES),
    );
    return fromUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The IV, then `bytes` sealed under `enc` and bound to `label`. */
async function sealBytes(
  enc: CryptoKey,
  label: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(label) },
    enc,
    bytes,
  );
  const s = new Uint8Array(IV_BYTES + sealed.byteLength);
  s.set(iv, 0);
  s.set(new Uint8Array(sealed), IV_BYTES);
  return s.buffer;
}

/**
 * The value a sealed record holds.
 * @throws Error when it wasn't sealed under these keys and this name, or was changed since.
 */
export async function open(keys: AtRestKeys, name: string, record: unknown): Promise<unknown> {
  const r = record as SealedRecord;
  const bytes = await openPacking(keys, name, r);
  const blobs = await Promise.all((r.b ?? []).map((b, i) => openBlob(keys.enc, `${name}|${i}`, b)));
  return unpack(bytes, blobs, r.k ?? []);
}

/**
 * A sealed record whose value is a Blob, to be read a range at a time: each range opens only the chunks
 * it falls in. None when the value is anything but a Blob.
 * @throws Error when it wasn't sealed under these keys and this name, or was changed since.
 */
export async function openBlobAt(
  keys: AtRestKeys,
  name: string,
  record: unknown,
): Promise<
  | { size: number; type: string; read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>> }
  | undefined
> {
  const r = record as SealedRecord;
  const type = loneBlob(await openPacking(keys, name, r));
  if (type === undefined) return undefined;
  const sealed = r.b?.[0];
  if (r.b?.length !== 1 || !(sealed instanceof Blob)) throw unreadable();
  const count = Math.max(1, Math.ceil(sealed.size / SEALED_CHUNK));
  const size = sealed.size - count * (IV_BYTES + TAG_BYTES);
  if (size < 0) throw unreadable();
  const label = `${name}|0`;
  return {
    size,
    type,
    async read(start, end) {
      const from = Math.max(0, Math.min(start, size));
      const to = Math.max(from, Math.min(end, size));
      const out = new Uint8Array(to - from);
      for (let i = Math.floor(from / BLOB_CHUNK); i * BLOB_CHUNK < to; i++) {
        const plain = await openBlobChunk(keys.enc, label, sealed, i, count);
        const at = i * BLOB_CHUNK;
        out.set(
          plain.subarray(Math.max(0, from - at), Math.min(plain.byteLength, to - at)),
          Math.max(0, at - from),
        );
      }
      return out;
    },
  };
}

/** The packing of a sealed record, opened. */
async function openPacking(keys: AtRestKeys, name: string, r: SealedRecord): Promise<Uint8Array> {
  if (
    typeof r !== "object" ||
    r === null ||
    !(r.s instanceof ArrayBuffer) ||
    r.s.byteLength < IV_BYTES + TAG_BYTES
  )
    throw unreadable();
  try {
    const bytes = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(r.s, 0, IV_BYTES), additionalData: utf8.encode(name) },
      keys.enc,
      new Uint8Array(r.s, IV_BYTES),
    );
    return new Uint8Array(bytes);
  } catch {
    throw unreadable();
  }
}

const unreadable = () => new Error("Something this device keeps can't be opened.");

// ---- Blobs: sealed a chunk at a time, each chunk bound to its place and to whether it is the last ----

async function sealBlob(key: CryptoKey, label: string, blob: Blob): Promise<Blob> {
  // Each chunk becomes a Blob of its own at once, so a large file is held by the browser's store of
  // Blobs (which moves large ones to disk) rather than in script memory, one chunk at a time.
  const parts: Blob[] = [];
  const count = Math.max(1, Math.ceil(blob.size / BLOB_CHUNK));
  for (let i = 0; i < count; i++) {
    const plain = await blob.slice(i * BLOB_CHUNK, (i + 1) * BLOB_CHUNK).arrayBuffer();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: chunkLabel(label, i, i === count - 1) },
      key,
      plain,
    );
    parts.push(new Blob([iv, sealed]));
  }
  return new Blob(parts);
}

/** What one chunk of a Blob takes once sealed: its IV, its bytes and its tag. */
const SEALED_CHUNK = IV_BYTES + BLOB_CHUNK + TAG_BYTES;

async function openBlob(key: CryptoKey, label: string, blob: unknown): Promise<Blob> {
  if (!(blob instanceof Blob)) throw unreadable();
  const count = Math.max(1, Math.ceil(blob.size / SEALED_CHUNK));
  const parts: Blob[] = [];
  for (let i = 0; i < count; i++) parts.push(new Blob([await openBlobChunk(key, label, blob, i, count)]));
  return new Blob(parts);
}

/** Chunk `i` of the `count` a sealed Blob holds, opened. */
async function openBlobChunk(
  key: CryptoKey,
  label: string,
  blob: Blob,
  i: number,
  count: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunk = new Uint8Array(await blob.slice(i * SEALED_CHUNK, (i + 1) * SEALED_CHUNK).arrayBuffer());
  if (chunk.length < IV_BYTES + TAG_BYTES) throw unreadable();
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: chunk.subarray(0, IV_BYTES),
        additionalData: chunkLabel(label, i, i === count - 1),
      },
      key,
      chunk.subarray(IV_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    throw unreadable();
  }
}

const chunkLabel = (label: string, i: number, last: boolean) => utf8.encode(`${label}|${i}|${last ? 1 : 0}`);

// ---- Packing: what IndexedDB would keep of a value, as bytes ----

/**
 * A value packed: a JSON text, then the bytes of its binary parts. What JSON can't say is written as a
 * small object tagged under "$" (binary data, Blobs, key objects, undefined, Dates, Maps, Sets, numbers
 * JSON has no form for); an object of the value's own that has a "$" is tagged too, so it reads back as
 * itself. Like IndexedDB, a function or a symbol can't be kept and fails the write.
 */
interface Packed {
  bytes: Uint8Array<ArrayBuffer>;
  blobs: Blob[];
  keys: CryptoKey[];
}

type Tree = null | boolean | number | string | Tree[] | { [k: string]: Tree };

function pack(value: unknown): Packed {
  const bins: Uint8Array[] = [];
  let binBytes = 0;
  const blobs: Blob[] = [];
  const keys: CryptoKey[] = [];
  const bin = (bytes: Uint8Array): Tree => {
    bins.push(bytes);
    binBytes += bytes.length;
    return bins.length - 1;
  };
  const walk = (v: unknown): Tree => {
    switch (typeof v) {
      case "string":
      case "boolean":
        return v;
      case "number":
        return Number.isFinite(v) && !Object.is(v, -0)
          ? v
          : { $: "n", v: Object.is(v, -0) ? "-0" : String(v) };
      case "undefined":
        return { $: "u" };
      case "bigint":
        return { $: "bi", v: v.toString() };
      case "function":
      case "symbol":
        throw new DOMException(`A ${typeof v} can't be kept.`, "DataCloneError");
    }
    if (v === null) return null;
    if (Array.isArray(v)) return v.map(walk);
    if (v instanceof Uint8Array) return { $: "u8", i: bin(v) };
    if (v instanceof ArrayBuffer) return { $: "ab", i: bin(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      const name = v.constructor.name;
      return { $: "view", t: name, i: bin(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (v instanceof Blob) {
      blobs.push(v);
      return { $: "blob", i: blobs.length - 1, t: v.type };
    }
    if (typeof CryptoKey !== "undefined" && v instanceof CryptoKey) {
      keys.push(v);
      return { $: "key", i: keys.length - 1 };
    }
    if (v instanceof Date) return { $: "date", v: v.getTime() };
    if (v instanceof Map) return { $: "map", v: [...v].map(([k, x]) => [walk(k), walk(x)]) };
    if (v instanceof Set) return { $: "set", v: [...v].map(walk) };
    const out: { [k: string]: Tree } = {};
    for (const k of Object.keys(v as object)) out[k] = walk((v as Record<string, unknown>)[k]);
    return "$" in out ? { $: "o", v: out } : out;
  };
  const text = utf8.encode(JSON.stringify(walk(value)));
  const bytes = new Uint8Array(4 + text.length + 4 * bins.length + binBytes);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, text.length);
  bytes.set(text, 4);
  let at = 4 + text.length;
  for (const b of bins) {
    view.setUint32(at, b.length);
    bytes.set(b, at + 4);
    at += 4 + b.length;
  }
  return { bytes, blobs, keys };
}

/** The type of the Blob a packing is, when it is one Blob and nothing else. */
function loneBlob(bytes: Uint8Array): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4) throw unreadable();
  const tree = JSON.parse(fromUtf8.decode(bytes.subarray(4, 4 + view.getUint32(0)))) as Tree;
  if (tree === null || typeof tree !== "object" || Array.isArray(tree)) return undefined;
  return tree.$ === "blob" && tree.i === 0 && typeof tree.t === "string" ? tree.t : undefined;
}

function unpack(bytes: Uint8Array, blobs: Blob[], keys: CryptoKey[]): unknown {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const textLength = view.getUint32(0);
  const tree = JSON.parse(fromUtf8.decode(bytes.subarray(4, 4 + textLength))) as Tree;
  const bins: Uint8Array[] = [];
  for (let at = 4 + textLength; at < bytes.length; ) {
    const n = view.getUint32(at);
    // A copy, so each piece of binary data stands on its own buffer as IndexedDB would give it.
    bins.push(bytes.slice(at + 4, at + 4 + n));
    at += 4 + n;
  }
  const walk = (t: Tree): unknown => {
    if (t === null || typeof t !== "object") return t;
    if (Array.isArray(t)) return t.map(walk);
    if (!("$" in t)) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(t)) out[k] = walk(t[k]!);
      return out;
    }
    const tag = t as Record<string, Tree>;
    switch (tag.$) {
      case "o": {
        const inner = tag.v as { [k: string]: Tree };
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(inner)) out[k] = walk(inner[k]!);
        return out;
      }
      case "n":
        return Number(tag.v);
      case "u":
        return undefined;
      case "bi":
        return BigInt(tag.v as string);
      case "u8":
        return bins[tag.i as number];
      case "ab":
        return bins[tag.i as number]!.buffer;
      case "view": {
        const b = bins[tag.i as number]!;
        const View = (globalThis as Record<string, unknown>)[tag.t as string] as
          | (new (
              buffer: ArrayBuffer,
              offset: number,
              length: number,
            ) => ArrayBufferView)
          | undefined;
        if (tag.t === "DataView") return new DataView(b.buffer);
        const size = (View as unknown as { BYTES_PER_ELEMENT?: number } | undefined)?.BYTES_PER_ELEMENT;
        return View && size ? new View(b.buffer as ArrayBuffer, 0, b.length / size) : b;
      }
      case "blob": {
        const blob = blobs[tag.i as number]!;
        return new Blob([blob], { type: tag.t as string });
      }
      case "key":
        return keys[tag.i as number];
      case "date":
        return new Date(tag.v as number);
      case "map":
        return new Map((tag.v as Tree[][]).map(([k, x]) => [walk(k!), walk(x!)]));
      case "set":
        return new Set((tag.v as Tree[]).map(walk));
      default:
        throw unreadable();
    }
  };
  return walk(tree);
}

function base64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
