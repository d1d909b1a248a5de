/**
 * JSON read from its UTF-8 bytes without building it: where each value begins and ends, checked to be
 * JSON as strictly as `JSON.parse` checks it. The post box passes envelope content on as the bytes that
 * came, and parsing a large sealed envelope only to write it out again cost more than the rest of a send.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** Bytes allowed after a backslash, besides `u`. */
const ESCAPED = new Set([...'"\\/bfnrt'].map((c) => c.charCodeAt(0)));
const U = 0x75;
const LITERALS = [Buffer.from("true"), Buffer.from("false"), Buffer.from("null")];

/** The bytes are not JSON; `at` is where that was seen. */
export class NotJson extends Error {
  constructor(readonly at: number) {
    super(`not JSON at byte ${at}`);
  }
}

const isDigit = (c: number | undefined) => c !== undefined && c >= ZERO && c <= NINE;
const isHex = (c: number | undefined) =>
  c !== undefined && ((c >= ZERO && c <= NINE) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));

/** The first byte at or after `i` that is not JSON whitespace. */
export function skipSpace(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/**
 * Where the string beginning at `i` (its opening quote) ends, one past its closing quote. Raw control
 * characters and unknown escapes are refused, as the parser would. The bytes are taken to be valid UTF-8,
 * which the caller checks once for the whole body.
 */
export function endOfString(b: Uint8Array, i: number): number {
  for (let j = i + 1; ; j++) {
    j = nextSpecial(b, j);
    const c = b[j];
    if (c === QUOTE) return j + 1;
    if (c === undefined || c < 0x20) throw new NotJson(j);
    const e = b[++j];
    if (e === U) {
      if (!(isHex(b[j + 1]) && isHex(b[j + 2]) && isHex(b[j + 3]) && isHex(b[j + 4]))) throw new NotJson(j);
      j += 4;
    } else if (e === undefined || !ESCAPED.has(e)) throw new NotJson(j);
  }
}

const special = (c: number) => c === QUOTE || c === BACKSLASH || c < 0x20;

/** Below this many bytes a string is looked through byte by byte. */
const WORDWISE = 64;

/**
 * The first byte at or after `i` that ends or interrupts a string (a quote, a backslash or a control
 * character), or `b.length`. Long runs are looked through four bytes at a time, since a sealed envelope is
 * mostly one long string: a word holds a byte below 0x20, or equal to one, exactly when the usual
 * borrow test sets a top bit.
 */
function nextSpecial(b: Uint8Array, i: number): number {
  const n = b.length;
  let j = i;
  if (n - j >= WORDWISE) {
    for (; (b.byteOffset + j) & 3; j++) if (special(b[j]!)) return j;
    const w = new Uint32Array(b.buffer, b.byteOffset + j, (n - j) >> 2);
    let k = 0;
    for (; k < w.length; k++) {
      const x = w[k]!;
      const q = x ^ 0x22222222;
      const s = x ^ 0x5c5c5c5c;
      if ((((x - 0x20202020) & ~x) | ((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s)) & 0x80808080) break;
    }
    j += k * 4;
  }
  for (; j < n; j++) if (special(b[j]!)) return j;
  return n;
}

function endOfNumber(b: Uint8Array, i: number): number {
  let j = i;
  if (b[j] === MINUS) j++;
  if (b[j] === ZERO) j++;
  else if (isDigit(b[j])) while (isDigit(b[j])) j++;
  else throw new NotJson(j);
  if (b[j] === DOT) {
    j++;
    if (!isDigit(b[j])) throw new NotJson(j);
    while (isDigit(b[j])) j++;
  }
  if (b[j] === 0x65 || b[j] === 0x45) {
    j++;
    if (b[j] === PLUS || b[j] === MINUS) j++;
    if (!isDigit(b[j])) throw new NotJson(j);
    while (isDigit(b[j])) j++;
  }
  return j;
}

/**
 * Where the JSON value beginning at `i` (no whitespace before it) ends, one past its last byte. Nesting is
 * followed by recursion: callers bound it first (the post box refuses deep bodies from their bytes).
 * @throws NotJson
 */
export function endOfValue(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === QUOTE) return endOfString(b, i);
  if (c === OPEN_OBJECT || c === OPEN_LIST) {
    const object = c === OPEN_OBJECT;
    const close = object ? CLOSE_OBJECT : CLOSE_LIST;
    let j = skipSpace(b, i + 1);
    if (b[j] === close) return j + 1;
    for (;;) {
      if (object) {
        if (b[j] !== QUOTE) throw new NotJson(j);
        j = skipSpace(b, endOfString(b, j));
        if (b[j] !== COLON) throw new NotJson(j);
        j = skipSpace(b, j + 1);
      }
      j = skipSpace(b, endOfValue(b, j));
      if (b[j] === close) return j + 1;
      if (b[j] !== COMMA) throw new NotJson(j);
      j = skipSpace(b, j + 1);
    }
  }
  if (c === MINUS || isDigit(c)) return endOfNumber(b, i);
  for (const word of LITERALS)
    if (b[i] === word[0] && word.every((x, k) => b[i + k] === x)) return i + word.length;
  throw new NotJson(i);
}

/** The text of the string from `start` (its opening quote) to `end` (one past its closing quote). */
export function nameOf(b: Buffer, start: number, end: number): string {
  // Without escapes the bytes between the quotes are the text.
  for (let i = start + 1; i < end - 1; i++)
    if (b[i] === BACKSLASH) return JSON.parse(b.toString("utf8", start, end)) as string;
  return b.toString("utf8", start + 1, end - 1);
}

/** One member of a JSON object: its name, and where its value's bytes begin and end. */
export interface Member {
  name: string;
  start: number;
  end: number;
}

/**
 * The members of the JSON object that is the whole of `b` (whitespace around it aside), in order, names
 * decoded and values left as bytes.
 * @throws NotJson when `b` is not JSON, or is JSON but not an object: `object` tells which.
 */
export function membersOf(b: Buffer): { object: boolean; members: Member[] } {
  let i = skipSpace(b, 0);
  if (b[i] !== OPEN_OBJECT) {
    const end = skipSpace(b, endOfValue(b, i));
    if (end !== b.length) throw new NotJson(end);
    return { object: false, members: [] };
  }
  const members: Member[] = [];
  i = skipSpace(b, i + 1);
  if (b[i] === CLOSE_OBJECT) i++;
  else
    for (;;) {
      if (b[i] !== QUOTE) throw new NotJson(i);
      const nameEnd = endOfString(b, i);
      const name = nameOf(b, i, nameEnd);
      i = skipSpace(b, nameEnd);
      if (b[i] !== COLON) throw new NotJson(i);
      const start = skipSpace(b, i + 1);
      const end = endOfValue(b, start);
      members.push({ name, start, end });
      i = skipSpace(b, end);
      if (b[i] === CLOSE_OBJECT) {
        i++;
        break;
      }
      if (b[i] !== COMMA) throw new NotJson(i);
      i = skipSpace(b, i + 1);
    }
  if (skipSpace(b, i) !== b.length) throw new NotJson(i);
  return { object: true, members };
}
