import { isUtf8 } from "node:buffer";
import { idOk } from "../core/identity/ids.ts";
import { type CollectBody, type SendBody, WAKE_KINDS, type Wake } from "../core/transport/wire.ts";
import { HttpError, parseObject } from "./http-io.ts";
import { type Member, membersOf, NotJson, nameOf } from "./json-bytes.ts";
import type { Limits } from "./limits.ts";
import { refused } from "./refusals.ts";
import { type Letter, letter, letterOf } from "./store.ts";

/** An envelope to pass on, checked: what a device sends, once live is known to be true. */
export type SendRequest = Omit<SendBody, "live" | "wake"> & { wake: Wake | undefined };

/** A collect, checked; `wait` is in seconds and already within bounds. */
export type CollectRequest = CollectBody;

const SECRET = /^[A-Za-z0-9_-]{43}$/;
// An Ed25519 key as the engine writes it: 32 bytes in standard base64 without padding. The ID hashes the
// text itself, so only its form matters here.
const KEY = /^[A-Za-z0-9+/]{43}$/;
const KINDS: ReadonlySet<string> = new Set(WAKE_KINDS);
const EPOCH_LENGTH = 64;

const bad = (sentence: string) => new HttpError(400, sentence);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function text(v: unknown, max: number, what: string): string {
  if (typeof v !== "string" || v.length === 0 || v.length > max)
    throw bad(`${what} must be a text of 1 to ${max} characters.`);
  return v;
}

/**
 * True when a parsed JSON value nests objects and lists more than `max` levels deep. Walked with a stack
 * of its own, since the point is to refuse what would overflow the call stack when serialised.
 */
export function deeperThan(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length > 0) {
    const [x, depth] = stack.pop()!;
    if (typeof x !== "object" || x === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(x) ? x : Object.values(x)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x7b, 0x5b]);
const CLOSE = new Set([0x7d, 0x5d]);

/**
 * Refuses a send body whose content nests past the bound, from its bytes and before it is parsed:
 * parsing thousands of levels costs the post box far more than the rest of a send, and a stranger can
 * repeat it as fast as its rate lets it. Strings are jumped over, so a large sealed envelope costs next
 * to nothing here. A body that is not JSON is left for the parser to refuse.
 * @throws HttpError 400 naming the content, or the body when the deep part is elsewhere.
 */
export function refuseDeepSend(body: Buffer, limits: Limits): void {
  // The body is one level, so its content starts at the second.
  const max = limits.contentDepth + 1;
  let depth = 0;
  // Where the last string directly inside the body began and ended: the key of what follows it.
  let key: [number, number] | undefined;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === QUOTE) {
      const start = i;
      for (;;) {
        i = body.indexOf(QUOTE, i + 1);
        if (i < 0) return;
        let escapes = 0;
        while (body[i - 1 - escapes] === BACKSLASH) escapes++;
        if (escapes % 2 === 0) break;
      }
      if (depth === 1) key = [start, i + 1];
    } else if (OPEN.has(c)) {
      if (++depth <= max) continue;
      const name = key && body.toString("utf8", key[0], key[1]);
      refused("contentDepth");
      if (name === '"content"')
        throw bad(`The content is nested more than ${limits.contentDepth} levels deep.`);
      throw bad(`The body is nested more than ${max} levels deep.`);
    } else if (CLOSE.has(c)) depth--;
  }
}

/**
 * The body of /api/send, checked field by field.
 * @throws HttpError 400 naming the first field that is wrong.
 */
export function sendRequest(b: Record<string, unknown>, limits: Limits): SendRequest {
  const { to, type, sender } = head(b, limits);
  if (!isRecord(b.content)) throw bad("The content must be a JSON object.");
  if (deeperThan(b.content, limits.contentDepth))
    throw bad(`The content is nested more than ${limits.contentDepth} levels deep.`);
  return { to, type, sender, content: b.content, wake: tail(b, limits) };
}

/** The fields before the content, in the order they are checked. */
function head(b: Record<string, unknown>, limits: Limits): { to: string; type: string; sender: string } {
  if (!idOk(b.to)) throw bad("The recipient (to) must be a mailbox ID.");
  const type = text(b.type, limits.typeLength, "The type");
  // A box names no sender, and is handed over naming none: whatever a sender put there is not passed on.
  if (type === BOXED) return { to: b.to as string, type, sender: "" };
  const sender = text(b.sender, limits.senderLength, "The sender");
  return { to: b.to as string, type, sender };
}

/** The type of an envelope in a box, which names only its mailbox. */
export const BOXED = "qom.box";

/** The fields after the content: live, and the wake-up if any. */
function tail(b: Record<string, unknown>, limits: Limits): Wake | undefined {
  if (b.live !== true) throw bad("Only live sending is offered: live must be true.");
  if (b.wake === undefined || b.wake === null) return undefined;
  const w = b.wake;
  if (!isRecord(w)) throw bad("The wake-up must be an object with t, g and k.");
  const t = text(w.t, limits.wakeAddressLength, "The push address (wake.t)");
  const g = text(w.g, limits.wakeTagLength, "The wake-up tag (wake.g)");
  if (typeof w.k !== "string" || !KINDS.has(w.k))
    throw bad('The wake-up kind must be "call", "msg" or "end".');
  return { t, g, k: w.k as Wake["k"] };
}

/** A send read from its bytes: where it goes, its wake-up, and the envelope to hand over. */
export interface SendFrame {
  to: string;
  wake: Wake | undefined;
  letter: Letter;
  /** In a box, rather than in the open form of the previous version. */
  boxed: boolean;
}

/**
 * The body of /api/send read from its bytes, answering as `sendRequest` does: every field but the content
 * is parsed and checked, and the content, checked to be a JSON object, is kept as the bytes that came.
 * Bodies no deeper than the post box takes only: `refuseDeepSend` runs first. A body that is not valid
 * UTF-8 is decoded and its content written again, as the parser would have made of it.
 * @throws HttpError 400 naming the first field that is wrong, or the body when it is not a JSON object.
 */
export function sendFrame(body: Buffer, limits: Limits): SendFrame {
  if (!isUtf8(body)) {
    const s = sendRequest(parseObject(body), limits);
    return {
      to: s.to,
      wake: s.wake,
      letter: letterOf(s.type, s.sender ?? "", s.content),
      boxed: s.type === BOXED,
    };
  }
  let found: ReturnType<typeof membersOf>;
  try {
    found = membersOf(body);
  } catch (e) {
    if (e instanceof NotJson) throw bad("The body is not JSON.");
    throw e;
  }
  if (!found.object) throw bad("The body must be a JSON object.");
  const fields: Record<string, unknown> = {};
  let content: Member | undefined;
  // A name given twice counts as its last, as the parser reads it.
  for (const m of found.members) {
    if (m.name === "content") {
      content = m;
      fields.content = undefined;
    } else if (SMALL.has(m.name)) {
      fields[m.name] = smallValue(body, m);
    }
  }
  const { to, type, sender } = head(fields, limits);
  if (!content || body[content.start] !== OPEN_OBJECT) throw bad("The content must be a JSON object.");
  const wake = tail(fields, limits);
  return {
    to,
    wake,
    letter: letter(type, sender, body.subarray(content.start, content.end)),
    boxed: type === BOXED,
  };
}

/** A small value, checked already to be JSON: texts without escapes and `true` are read without a parse. */
function smallValue(body: Buffer, m: Member): unknown {
  const first = body[m.start];
  if (first === QUOTE) return nameOf(body, m.start, m.end);
  if (first === 0x74 && m.end - m.start === 4) return true;
  return JSON.parse(body.toString("utf8", m.start, m.end));
}

/** The fields of a send other than its content; the rest are read past, as the parser dropped them. */
const SMALL: ReadonlySet<string> = new Set(["to", "type", "sender", "live", "wake"]);
const OPEN_OBJECT = 0x7b;

/**
 * The body of /api/collect, checked field by field; `wait` is clamped to what the post box holds.
 * @throws HttpError 400 naming the first field that is wrong.
 */
export function collectRequest(b: Record<string, unknown>, limits: Limits): CollectRequest {
  if (typeof b.secret !== "string" || !SECRET.test(b.secret))
    throw bad("The secret must be 43 characters of the URL-safe base64 alphabet.");
  if (typeof b.key !== "string" || !KEY.test(b.key))
    throw bad("The key must be an Ed25519 key: 43 characters of base64 without padding.");
  const since = b.since ?? 0;
  if (typeof since !== "number" || !Number.isFinite(since) || since < 0)
    throw bad("The cursor (since) must be a number from 0 up.");
  const epoch = b.epoch ?? null;
  if (epoch !== null && (typeof epoch !== "string" || epoch.length > EPOCH_LENGTH))
    throw bad("The epoch must be a text the post box gave, or null.");
  const wait = b.wait ?? 0;
  if (typeof wait !== "number" || !Number.isFinite(wait)) throw bad("The wait must be a number of seconds.");
  return {
    secret: b.secret,
    key: b.key,
    // Sequence numbers are whole; a fraction would come back as a `next` no device accepts.
    since: Math.floor(since),
    epoch,
    wait: Math.min(limits.collectWaitMaxS, Math.max(0, wait)),
  };
}
