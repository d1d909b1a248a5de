/**
 * The seam through which everything outside the core comes in. The browser shell passes the browser's
 * parts, tests pass Node's with a manual clock; the core never picks one itself.
 */
import type { RandomSource } from "./identity/encoding.ts";

/** What the core reads from an HTTP answer. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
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

// The platform's own parts, taken off the global object here and nowhere else: the rest of the core is
// compiled without these globals, so a stray `fetch` or `crypto` there does not type-check.
const host = globalThis as typeof globalThis & {
  fetch: Http;
  crypto: Crypto;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
};

/** The platform's HTTP client, bound so that it is not called with the wrong `this`. */
export const platformHttp: Http = (url, init) => host.fetch(url, init);

/** Real time and real timers. */
export const platformClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const t = host.setTimeout(run, ms);
    return () => host.clearTimeout(t);
  },
};

/**
 * The platform's Web Crypto: digests, signature checks, sealing and secure random bytes. Its methods are
 * called on it, never detached, since browsers refuse them with another `this`.
 */
export const platformCrypto: Crypto = host.crypto;

export type { RandomSource };
