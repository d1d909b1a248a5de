import { fromB64url } from "../identity/encoding.ts";
import { isGroupId } from "../identity/group.ts";
import { type KeyValueStore, platformCrypto } from "../platform.ts";
import type { FileRef } from "./file-ref.ts";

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
  if (m.mine || ownSameId) return undefined;
  const old = await store.get<unknown>(fileKey(chat, m.mid));
  return old instanceof Blob ? old : undefined;
}
/** Where piece `i` of a file being fetched is kept. */
export const partKey = (chat: string, mid: string, i: number): string => `part:${chat}:${mid}:${i}`;
