/**
 * The seam through which everything outside the core comes in. The browser shell passes the browser's
 * parts, tests pass Node's with a manual clock; the core never picks one itself.
 */
import type { RandomSource } from "./identity/encoding.ts";

/** What the core reads from an HTTP answer. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  /** The answer's headers; only the content type is read. */
  readonly headers?: { get(name: string): string | null };
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

/** A fetch-shaped HTTP client; every request can be cancelled through `signal`. */
export type Http = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string | Uint8Array;
    signal?: AbortSignal;
    /** Carried on even if the page goes meanwhile (a small request told as the app closes). */
    keepalive?: boolean;
  },
) => Promise<HttpResponse>;

/** Time as milliseconds since the Unix epoch, and cancellable timers. */
export interface Clock {
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** A value the key-value store keeps: records, lists, texts, numbers, booleans, or binary data. */
export type Stored = unknown;

/** One write of a batch: a value put under a key, or the key deleted. */
export type StoreWrite = { key: string; value: Stored } | { key: string; gone: true };

/**
 * The device's key-value store. Every operation may fail; the failure reaches whoever asked. A value is
 * copied as it is written (as IndexedDB does), so changing the object afterwards changes nothing stored.
 * Binary data (a `Blob`) comes back as a `Blob`, so a piece of it is read with `slice()`.
 */
export interface KeyValueStore {
  get<T = Stored>(key: string): Promise<T | undefined>;
  set(key: string, value: Stored): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Applies several writes in one transaction, in order: all of them land, or none. A store without it
   * gets them one at a time.
   */
  batch?(writes: readonly StoreWrite[]): Promise<void>;
  /** Reads several keys in one transaction. A store without it gets one read each. */
  getMany?(keys: readonly string[]): Promise<Stored[]>;
  /** Every key the store holds, in no set order. A store without it can't be backed up. */
  keys?(): Promise<string[]>;
  /**
   * The Blob kept under a key, to be read a range at a time: a store that keeps Blobs sealed opens only
   * the part of one a range asks for, so a piece of a large file never has the whole file opened. None
   * when the key holds no Blob. A store without it is read whole through `get`.
   */
  blobAt?(key: string): Promise<StoredBlob | undefined>;
}

/** A Blob in the store, read a range at a time. */
export interface StoredBlob {
  readonly size: number;
  readonly type: string;
  /**
   * The bytes from `start` to `end` (cut to the Blob's size), as bytes: what is opened goes straight to
   * whoever reads it, with no Blob made of it for the browser to hold until its next collection.
   */
  read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
}

/** The Blob kept under a key, read a range at a time where the store can; none for anything else. */
export async function blobAt(store: KeyValueStore, key: string): Promise<StoredBlob | undefined> {
  if (store.blobAt) return store.blobAt(key);
  const v = await store.get<unknown>(key);
  return v instanceof Blob ? wholeBlob(v) : undefined;
}

/** A Blob at hand, read a range at a time. */
export function wholeBlob(b: Blob): StoredBlob {
  return {
    size: b.size,
    type: b.type,
    read: async (start, end) => new Uint8Array(await b.slice(start, end).arrayBuffer()),
  };
}

/** Reads several keys, in one transaction where the store can; undefined for each key not there. */
export function readMany(store: KeyValueStore, keys: readonly string[]): Promise<Stored[]> {
  if (!keys.length) return Promise.resolve([]);
  return store.getMany ? store.getMany(keys) : Promise.all(keys.map((k) => store.get(k)));
}

/**
 * Makes a WebRTC peer connection: the browser's own in the app, node-datachannel's polyfill in Node tests
 * (which also takes `bindAddress` to stay on loopback).
 */
export type RtcFactory = (config: RTCConfiguration) => RTCPeerConnection;

/** Wipes the engine's own stores of a given name (its IndexedDB databases in the browser). */
export type ForgetEngineStore = (name: string) => Promise<void>;

/**
 * Copies the engine's own stores of a name out, as one value of records, lists, texts, numbers and
 * binary data, and writes such a copy back where none is. The engine keeps its keys and sessions there,
 * sealed with the store's passphrase, so the copy is as unreadable as the stores without it.
 */
export interface EngineStoreCopy {
  read(name: string): Promise<Stored>;
  write(name: string, copy: Stored): Promise<void>;
}

// The platform's own parts, taken off the global object here and nowhere else: the rest of the core is
// compiled without these globals, so a stray `fetch` or `crypto` there does not type-check.
const host = globalThis as typeof globalThis & {
  fetch: Http;
  crypto: Crypto;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  MessageChannel: new () => {
    port1: { onmessage: (() => void) | null; close(): void };
    port2: { postMessage(message: unknown): void };
  };
};

/**
 * No request waits longer than this for its answer: the longest any should take is a collect's 25-second
 * wait. Past it the connection is taken for dead (a network that drops packets silently, a server that
 * hung), and the request fails as timed out instead of leaving the person waiting for minutes.
 */
const HTTP_WITHIN = 60_000;

/** The platform's HTTP client, bound so that it is not called with the wrong `this`. */
export const platformHttp: Http = (url, init) => {
  const limit = AbortSignal.timeout(HTTP_WITHIN);
  return host.fetch(url, { ...init, signal: init.signal ? AbortSignal.any([init.signal, limit]) : limit });
};

/** Real time and real timers. */
export const platformClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const t = host.setTimeout(run, ms);
    return () => host.clearTimeout(t);
  },
};

/**
 * Completes in a task of its own, after what the platform has waiting (network answers among it): long
 * work done in steps lets the rest go on between them. A message to oneself, since timers are held back
 * to several milliseconds once nested.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new host.MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}

/**
 * The platform's Web Crypto: digests, signature checks, sealing and secure random bytes. Its methods are
 * called on it, never detached, since browsers refuse them with another `this`.
 */
export const platformCrypto: Crypto = host.crypto;

export type { RandomSource };

// ---- The device key: what keeps the engine store's passphrase unreadable at rest ----

/** Where the device key is kept in the key-value store. */
const DEVICE_KEY = "vault";
/** The mark of a wrapped secret; a secret stored before wrapping existed has none. */
const WRAPPED = "w1:";
const IV_BYTES = 12;
/** Binds a wrapped secret to what it is for, so a wrapped value can't be passed off as another. */
const PURPOSE = new TextEncoder().encode("qom-tolvo storeKey");

/**
 * The device key: an AES-GCM key made on this device as non-extractable, so script can use it but never
 * read it out, and kept as the platform's key object (IndexedDB keeps it as it is). A copy of the store's
 * records, or a look at them, shows only the wrapped secret.
 */
async function deviceKey(store: KeyValueStore, make: boolean): Promise<CryptoKey | undefined> {
  const kept = await store.get<CryptoKey>(DEVICE_KEY);
  if (kept || !make) return kept;
  const key = await platformCrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await store.set(DEVICE_KEY, key);
  return key;
}

/** True when a stored secret is in its wrapped form. */
export function isWrapped(stored: string): boolean {
  return stored.startsWith(WRAPPED);
}

/** Wraps a secret with the device key (made on first use) for keeping in the store. */
export async function wrapSecret(store: KeyValueStore, secret: string): Promise<string> {
  const key = (await deviceKey(store, true))!;
  const iv = platformCrypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await platformCrypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: PURPOSE },
    key,
    new TextEncoder().encode(secret),
  );
  const all = new Uint8Array(IV_BYTES + sealed.byteLength);
  all.set(iv, 0);
  all.set(new Uint8Array(sealed), IV_BYTES);
  return WRAPPED + toHex(all);
}

/**
 * The secret a wrapped form holds.
 * @throws Error when the device key is gone or does not open it: the store it protects can't be opened.
 */
export async function unwrapSecret(store: KeyValueStore, stored: string): Promise<string> {
  const key = await deviceKey(store, false);
  const all = fromHex(stored.slice(WRAPPED.length));
  if (!key || !all || all.length <= IV_BYTES) throw new Error("This device's key store can't be opened.");
  try {
    const opened = await platformCrypto.subtle.decrypt(
      { name: "AES-GCM", iv: all.subarray(0, IV_BYTES), additionalData: PURPOSE },
      key,
      all.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(opened);
  } catch {
    throw new Error("This device's key store can't be opened.");
  }
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function fromHex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}
