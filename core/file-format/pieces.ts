import { fromB64url } from "../identity/encoding.ts";
import { isGroupId } from "../identity/group.ts";
import { blobAt, type KeyValueStore, platformCrypto, readMany, type StoredBlob } from "../platform.ts";
import { chunksIn, type FileRef, MAX_PIECES } from "./file-ref.ts";

/** What sealing and opening the pieces of one file need, with its key imported once. */
export interface PieceCipher {
  readonly t: string;
  readonly key: CryptoKey;
  readonly iv: Uint8Array;
}

/** The cipher for a file's pieces. */
export async function pieceCipher(ref: FileRef): Promise<PieceCipher> {
  const raw = fromB64url(ref.k) as Uint8Array<ArrayBuffer>;
  const key = await platformCrypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  return { t: ref.t, key, iv: fromB64url(ref.iv) };
}

/** The IV of piece `i`: the file's 8-byte base, then `i` as a 32-bit big-endian number. */
export function chunkIv(base: Uint8Array, i: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  iv.set(base.subarray(0, 8), 0);
  new DataView(iv.buffer).setUint32(8, i >>> 0, false);
  return iv;
}

const encoder = new TextEncoder();

/** What binds piece `i` to its file and its place: a piece moved, swapped or cut short fails to open. */
export function chunkAad(t: string, i: number, n: number): Uint8Array<ArrayBuffer> {
  return encoder.encode(`qom-file/1:${t}:${i}:${n}`);
}

/** Seals piece `i` of `n`: the ciphertext and its 16-byte tag. */
export async function sealChunk(
  c: PieceCipher,
  i: number,
  n: number,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await platformCrypto.subtle.encrypt(
    { name: "AES-GCM", iv: chunkIv(c.iv, i), additionalData: chunkAad(c.t, i, n) },
    c.key,
    plain as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(sealed);
}

/** Opens piece `i` of `n`; none when it is not that piece of that file, whole. */
export async function openChunk(
  c: PieceCipher,
  i: number,
  n: number,
  sealed: Uint8Array,
): Promise<Uint8Array | undefined> {
  try {
    const plain = await platformCrypto.subtle.decrypt(
      { name: "AES-GCM", iv: chunkIv(c.iv, i), additionalData: chunkAad(c.t, i, n) },
      c.key,
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}

/**
 * Where the whole content of one of this device's own files is kept. Before contents were kept by their
 * writer, every file was kept here, received ones too: {@link readContent} still finds those.
 */
export const fileKey = (chat: string, mid: string): string => `file:${chat}:${mid}`;

/** What a file's content is known by: its message's writer and ID, as the message itself is. */
export interface Written {
  mid: string;
  mine: boolean;
  from?: string | undefined;
}

/**
 * Where the content of a message's file is kept. Someone else's file is kept under its writer too, so a
 * message that reuses the ID of one of yours (or of another member's) never lands on that content.
 */
export function contentKey(chat: string, m: Written): string {
  if (m.mine) return fileKey(chat, m.mid);
  const writer = isGroupId(chat) ? (m.from ?? "") : chat;
  return `file:${chat}:${m.mid}:${writer}`;
}

/**
 * The stored content of a message's file, or none. A received file kept before contents were kept by
 * writer is still under the chat and ID alone; it is read from there only when no file of this device's
 * own has that ID in the chat (`ownSameId`), as that key is then the own file's.
 */
export async function readContent(
  store: KeyValueStore,
  chat: string,
  m: Written,
  ownSameId: boolean,
): Promise<Blob | undefined> {
  const v = await store.get<unknown>(contentKey(chat, m));
  if (v instanceof Blob) return v;
  const kept = keptInPieces(v);
  if (kept) return joinPieces(store, chat, m, kept);
  if (m.mine || ownSameId) return undefined;
  const old = await store.get<unknown>(fileKey(chat, m.mid));
  return old instanceof Blob ? old : undefined;
}
/**
 * Where piece `i` of a file being fetched was kept by a version that joined the pieces into one Blob
 * once they had all come; a fetch such a version began still finishes that way.
 */
export const partKey = (chat: string, mid: string, i: number): string => `part:${chat}:${mid}:${i}`;

/**
 * Where piece `i` of a received file is kept: beside its content, under its writer too. A file is kept as
 * the pieces it came in, each sealed on its own by the store, so neither its arrival nor a read of part of
 * it ever has the whole file opened and sealed again at once.
 */
export const pieceKey = (chat: string, m: Written, i: number): string => `${contentKey(chat, m)}#${i}`;

/** What stands under a file's content key when its content is kept in pieces. */
export interface KeptPieces {
  /** The size of every piece but the last. */
  pieces: number;
  size: number;
  type: string;
}

/** The pieces a content key points at, or none for anything else (a whole Blob, nothing). */
export function keptInPieces(v: unknown): KeptPieces | undefined {
  if (typeof v !== "object" || v === null || v instanceof Blob) return undefined;
  const { pieces, size, type } = v as Record<string, unknown>;
  const whole = (x: unknown): x is number => typeof x === "number" && Number.isSafeInteger(x) && x >= 0;
  if (!whole(pieces) || pieces === 0 || !whole(size) || typeof type !== "string") return undefined;
  return chunksIn(size, pieces) <= MAX_PIECES ? { pieces, size, type } : undefined;
}

/**
 * The stored content of a message's file, found as {@link readContent} finds it, to be read a range at a
 * time: serving a file opens one piece of it at a time, never the whole.
 */
export async function contentAt(
  store: KeyValueStore,
  chat: string,
  m: Written,
  ownSameId: boolean,
): Promise<StoredBlob | undefined> {
  const key = contentKey(chat, m);
  const whole = await blobAt(store, key);
  if (whole) return whole;
  const kept = keptInPieces(await store.get<unknown>(key));
  if (kept) return piecesAt(store, chat, m, kept);
  if (m.mine || ownSameId) return undefined;
  return blobAt(store, fileKey(chat, m.mid));
}

/** A file kept in pieces, read a range at a time: each range reads only the pieces it falls in. */
function piecesAt(store: KeyValueStore, chat: string, m: Written, kept: KeptPieces): StoredBlob {
  const { pieces, size, type } = kept;
  const n = chunksIn(size, pieces);
  return {
    size,
    type,
    async read(start, end) {
      const from = Math.max(0, Math.min(start, size));
      const to = Math.max(from, Math.min(end, size));
      const out = new Uint8Array(to - from);
      for (let i = Math.floor(from / pieces); i * pieces < to; i++) {
        const p = await store.get<unknown>(pieceKey(chat, m, i));
        const want = i < n - 1 ? pieces : size - (n - 1) * pieces;
        if (!(p instanceof Blob) || p.size !== want) throw new Error("A piece of this file is missing.");
        const at = i * pieces;
        const part = await p.slice(Math.max(0, from - at), Math.min(want, to - at)).arrayBuffer();
        out.set(new Uint8Array(part), Math.max(0, at - from));
      }
      return out;
    },
  };
}

/** Pieces read at once while a file kept in pieces is put together. */
const JOIN_BATCH = 4;

/**
 * The content of a file kept in pieces, as one Blob made of the pieces' own: read a few at a time, so only
 * those few are ever opened in script memory together. None when a piece is missing or not its size.
 */
async function joinPieces(
  store: KeyValueStore,
  chat: string,
  m: Written,
  kept: KeptPieces,
): Promise<Blob | undefined> {
  const n = chunksIn(kept.size, kept.pieces);
  const parts: Blob[] = [];
  for (let from = 0; from < n; from += JOIN_BATCH) {
    const keys = [];
    for (let i = from; i < Math.min(n, from + JOIN_BATCH); i++) keys.push(pieceKey(chat, m, i));
    const got = await readMany(store, keys);
    for (const [j, p] of got.entries()) {
      const i = from + j;
      const want = i < n - 1 ? kept.pieces : kept.size - (n - 1) * kept.pieces;
      if (!(p instanceof Blob) || p.size !== want) return undefined;
      parts.push(p);
    }
  }
  return new Blob(parts, { type: kept.type });
}
