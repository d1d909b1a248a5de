/**
 * The encodings used on the wire and in the store. They run unchanged in the browser, in Node and in the
 * post box server, so they only use what Web Crypto and the language give everywhere.
 */

import { platformCrypto } from "../platform.ts";

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes as base64url without padding. */
export function b64url(bytes: Uint8Array): string {
  return b64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Bytes as standard base64 with padding. */
export function b64(bytes: Uint8Array): string {
  let s = "";
  // Chunks keep String.fromCharCode's argument list short for large buffers.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Text in base64url (or standard base64), with or without padding, to bytes.
 * @throws TypeError when the text is not base64.
 */
export function fromB64url(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("not base64");
  let s = text.replace(/-/g, "+").replace(/_/g, "/");
  if (!B64.test(s) || s.replace(/=+$/, "").length % 4 === 1) throw new TypeError("not base64");
  s = s.replace(/=+$/, "");
  s += "=".repeat((4 - (s.length % 4)) % 4);
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Bytes as lowercase hex, most significant digit first. */
export function hex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text. */
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** SHA-256 of bytes, by Web Crypto. */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await platformCrypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

/** A source of secure random bytes (the platform's `getRandomValues` unless a test gives another). */
export type RandomSource = (bytes: number) => Uint8Array;

/** The platform's secure random source. */
export const webRandom: RandomSource = (n) => platformCrypto.getRandomValues(new Uint8Array(n));

/** `bytes` secure random bytes in base64url: 16 bytes give 22 characters, 32 give 43. */
export function randomToken(bytes = 16, random: RandomSource = webRandom): string {
  return b64url(random(bytes));
}
