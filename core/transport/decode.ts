/**
 * Contents arrive from other devices and are never trusted: each type's decoder checks the shape once, at
 * the router, and builds a fresh value from the known fields only. What fails is dropped there, so
 * handlers work on typed values. The shapes they build are those of `wire.ts`.
 */
import { boxKeyOk } from "../identity/box-key.ts";
import { cleanText } from "../identity/clean.ts";
import { idOk, isKeySet } from "../identity/ids.ts";
import type { CardClaim, MemberEntry, QuoteContent } from "./wire.ts";
import {
  type CardContent,
  type Contents,
  GROUP_OPS,
  type GroupOp,
  MAX_CID,
  MAX_NONCE,
  type MineContent,
  type MineInvite,
  type MineMsg,
  READ_MAX,
  type RoutedType,
} from "./wire.ts";

/**
 * No string in a content is longer than this: the largest any type carries is a picture (under 60,000
 * characters) or a link's session description.
 */
export const MAX_STRING = 65_536;
const MAX_DEPTH = 12;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * True when a received value holds nothing a decoder should not pass on: no "__proto__" key at any depth
 * (it would replace the prototype of any object it is later assigned onto), no string over
 * {@link MAX_STRING}, and no deeper nesting than any type uses.
 */
export function clean(v: unknown, depth = 0): boolean {
  if (typeof v === "string") return v.length <= MAX_STRING;
  if (typeof v !== "object" || v === null) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(v)) return v.every((x) => clean(x, depth + 1));
  for (const [k, x] of Object.entries(v)) if (k === "__proto__" || !clean(x, depth + 1)) return false;
  return true;
}

/** Thrown inside a decoder at the first field that is wrong; the content is then dropped. */
const MALFORMED = new Error("malformed content");

/** Fields that, when present, must be of one kind; `undefined` when absent. */
const str = (v: unknown): string | undefined => {
  if (v !== undefined && typeof v !== "string") throw MALFORMED;
  return v;
};
/** A field kept only when it is of that kind, and otherwise left out. */
const loose = <K extends "string">(v: unknown, kind: K): string | undefined =>
  typeof v === kind ? (v as string) : undefined;
const rec = (v: unknown): Record<string, unknown> | undefined => {
  if (v !== undefined && !isRecord(v)) throw MALFORMED;
  return v;
};
/** A field that must be there. */
const need = <T>(v: T | undefined): T => {
  if (v === undefined) throw MALFORMED;
  return v;
};

/** Copies the fields that are present, so a decoded value carries no `undefined` and nothing unknown. */
function pick<T>(fields: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out as T;
}

function card(c: Record<string, unknown>): CardContent {
  return pick({
    p: need(str(c.p)),
    k: need(rec(c.k)),
    f: need(rec(c.f)),
    name: str(c.name),
    picture: c.picture === null ? undefined : str(c.picture),
    x: boxKeyOk(c.x) ? c.x : undefined,
  });
}

/** A card of the right shape, with its own key set as it came; none for anything else. */
export function cardClaim(v: unknown): CardClaim | undefined {
  if (!isRecord(v) || typeof v.id !== "string" || !isKeySet(v)) return undefined;
  // The box key rides along, so a card or a group's list lets what goes to that person be boxed.
  return pick({
    id: v.id,
    p: v.p,
    k: v.k,
    f: v.f,
    n: loose(v.n, "string"),
    x: boxKeyOk(v.x) ? v.x : undefined,
  });
}

/** A quote whose fields are of their kinds (the message ID a string); none for anything else. */
export function quoteContent(v: unknown): QuoteContent | undefined {
  if (!isRecord(v) || typeof v.mid !== "string") return undefined;
  return pick({
    mid: v.mid,
    who: loose(v.who, "string"),
    t: loose(v.t, "string"),
    k: loose(v.k, "string"),
    gone: v.gone === true ? true : undefined,
  });
}

/** An entry of a group's list: a card, or an ID and a name; none when it names nobody. */
function memberEntry(v: unknown): MemberEntry | undefined {
  if (!isRecord(v) || typeof v.id !== "string" || !idOk(v.id)) return undefined;
  return cardClaim(v) ?? pick({ id: v.id, n: loose(v.n, "string") });
}

/** The code secret of an {op: "invite"}: a short secret and a number for when it stops counting. */
function mineInvite(v: unknown): MineInvite | undefined {
  if (!isRecord(v) || typeof v.s !== "string" || v.s.length > 40 || typeof v.exp !== "number")
    return undefined;
  return { s: v.s, exp: v.exp, once: v.once === true };
}

/** A time on the wire: a positive, finite number of milliseconds. */
const timeOf = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;

/** The longest time to live a message may carry: four weeks, beyond every choice offered. */
export const MAX_TTL = 28 * 86_400_000;

/** A time to live: a whole number of milliseconds, above zero and at most {@link MAX_TTL}. */
const ttlOf = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0 && v <= MAX_TTL ? v : undefined;

/** The fields of one "qom.mine" operation. */
function mine(op: string, c: Record<string, unknown>): MineContent {
  switch (op) {
    case "call":
      return pick({ op, cid: (loose(c.cid, "string") ?? "").slice(0, MAX_CID) || undefined });
    case "state":
      return pick({ op, contact: c.contact, devs: c.devs, group: c.group });
    case "devs":
      return pick({
        op,
        dv: typeof c.dv === "number" && Number.isSafeInteger(c.dv) ? c.dv : undefined,
        list: Array.isArray(c.list) ? c.list : undefined,
        xs: isRecord(c.xs) ? c.xs : undefined,
      });
    case "unlink":
    case "bye":
      return { op };
    case "msg": {
      const m = isRecord(c.m) ? c.m : undefined;
      const wait = m && Array.isArray(m.wait) ? m.wait.filter((x): x is string => idOk(x)) : undefined;
      return pick({
        op,
        chat: loose(c.chat, "string"),
        m:
          m &&
          pick<MineMsg>({
            ...DECODE["qom.msg"](m),
            wait,
            state: m.state === "waiting" ? m.state : undefined,
          }),
      });
    }
    case "react":
      return pick({
        op,
        chat: loose(c.chat, "string"),
        mid: loose(c.mid, "string"),
        e: loose(c.e, "string"),
      });
    case "read":
      return pick({ op, chat: loose(c.chat, "string") });
    case "tick":
      return pick({
        op,
        chat: loose(c.chat, "string"),
        mid: loose(c.mid, "string"),
        state: c.state === "sent" || c.state === "failed" ? c.state : undefined,
        error: loose(c.error, "string"),
      });
    case "profile":
      return pick({
        op,
        name: loose(c.name, "string"),
        picture: c.picture === null ? null : loose(c.picture, "string"),
      });
    case "invite":
      return pick({ op, inv: mineInvite(c.inv) });
    case "draft":
      return pick({
        op,
        chat: loose(c.chat, "string"),
        text: loose(c.text, "string"),
        at: typeof c.at === "number" && Number.isFinite(c.at) ? c.at : undefined,
        re: quoteContent(c.re),
      });
    case "edit":
      return pick({
        op,
        chat: loose(c.chat, "string"),
        mid: loose(c.mid, "string"),
        w: loose(c.w, "string"),
        at: timeOf(c.at),
        text: loose(c.text, "string"),
        del: c.del === true ? true : undefined,
        me: c.me === true ? true : undefined,
      });
    case "ttl":
      return pick({
        op,
        chat: loose(c.chat, "string"),
        ttl: c.ttl === 0 ? 0 : ttlOf(c.ttl),
        at: timeOf(c.at),
      });
    case "fwd":
      return pick({
        op,
        from: loose(c.from, "string"),
        src: loose(c.src, "string"),
        type: loose(c.type, "string"),
        content: isRecord(c.content) ? c.content : undefined,
      });
    default:
      return { op: "unknown", name: op };
  }
}

type Decoders = { [T in RoutedType]: (c: Record<string, unknown>) => Contents[T] };

/** Each routed type's decoder: a typed value from a received content; it throws at a malformed one. */
const DECODE: Decoders = {
  "qom.request": (c) => pick({ ...card(c), s: str(c.s) }),
  "qom.accept": (c) => card(c),
  // Messages are cleaned field by field rather than refused: a field of the wrong kind is left out, and
  // the handler decides whether what remains is worth showing.
  "qom.msg": (c) => {
    const r = isRecord(c.react) ? c.react : undefined;
    return pick({
      mid: typeof c.mid === "string" ? c.mid : "",
      text: loose(c.text, "string"),
      at: typeof c.at === "number" && Number.isFinite(c.at) ? c.at : undefined,
      g: loose(c.g, "string"),
      re: quoteContent(c.re),
      fwd: c.fwd === true ? true : undefined,
      card: cardClaim(c.card),
      file: isRecord(c.file) ? c.file : undefined,
      react: r && { mid: loose(r.mid, "string") ?? "", e: loose(r.e, "string") ?? "" },
      ttl: ttlOf(c.ttl),
    });
  },
  "qom.edit": (c) =>
    pick({
      mid: need(str(c.mid)),
      at: need(timeOf(c.at)),
      g: loose(c.g, "string"),
      text: loose(c.text, "string"),
      del: c.del === true ? true : undefined,
    }),
  "qom.ttl": (c) => {
    const ttl = c.ttl === 0 ? 0 : ttlOf(c.ttl);
    return pick({ ttl: need(ttl), at: need(timeOf(c.at)), g: loose(c.g, "string") });
  },
  "qom.profile": (c) =>
    pick({
      name: loose(c.name, "string"),
      picture: c.picture === null ? null : loose(c.picture, "string"),
      f: isRecord(c.f) ? c.f : undefined,
    }),
  "qom.gone": () => ({}),
  "qom.rtc": (c) => {
    const offer = str(c.offer);
    const answer = str(c.answer);
    if (offer !== undefined && answer === undefined) return { offer };
    if (answer !== undefined && offer === undefined) return { answer };
    if (c.open === true && offer === undefined && answer === undefined) return { open: true };
    throw MALFORMED;
  },
  // A wake address that is not well formed means the phone can no longer be woken, so it is passed on.
  "qom.wake": (c) => pick({ t: loose(c.t, "string"), g: loose(c.g, "string"), w: loose(c.w, "string") }),
  "qom.pull": (c) =>
    pick({
      t: need(str(c.t)),
      p: loose(c.p, "string"),
      from: typeof c.from === "number" && Number.isFinite(c.from) ? c.from : undefined,
      mid: loose(c.mid, "string") ?? "",
      g: loose(c.g, "string"),
      c: loose(c.c, "string"),
      gone: c.gone === true ? true : undefined,
    }),
  // The list's cards and the numbers are judged by the receiver, which ignores a list or picture that
  // isn't newer or isn't the owner's; here only the kinds are kept.
  "qom.group": (c) => {
    const op = str(c.op) as GroupOp;
    if (!GROUP_OPS.includes(op)) throw MALFORMED;
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
    return pick({
      g: need(str(c.g)),
      op,
      v: num(c.v),
      name: loose(c.name, "string"),
      d: loose(c.d, "string"),
      made:
        c.made === null
          ? null
          : isRecord(c.made)
            ? pick({ by: loose(c.made.by, "string"), at: num(c.made.at) })
            : undefined,
      owner: loose(c.owner, "string"),
      members: Array.isArray(c.members) ? c.members.map(memberEntry) : undefined,
      iv: num(c.iv),
      icon: c.icon === null ? null : loose(c.icon, "string"),
    });
  },
  "qom.call": (c) => {
    const cid = (loose(c.cid, "string") ?? "").slice(0, MAX_CID);
    if (!cid) throw MALFORMED;
    if (c.k === "invite") {
      const at = typeof c.at === "number" && Number.isFinite(c.at) ? c.at : 0;
      return { k: "invite", cid, sdp: need(str(c.sdp)), video: c.video === true, at };
    }
    if (c.k === "answer") return { k: "answer", cid, sdp: need(str(c.sdp)) };
    if (c.k === "ice") return { k: "ice", cid, sdp: need(str(c.sdp)) };
    if (c.k === "end") return { k: "end", cid, why: loose(c.why, "string") ?? "" };
    throw MALFORMED;
  },
  "qom.gcall": (c) => {
    const g = need(str(c.g));
    const cid = (loose(c.cid, "string") ?? "").slice(0, MAX_CID);
    if (!cid) throw MALFORMED;
    const at = typeof c.at === "number" && Number.isFinite(c.at) ? c.at : 0;
    if (c.k === "ring") return { k: "ring", g, cid, video: c.video === true, at };
    if (c.k === "join" || c.k === "leave") return { k: c.k, g, cid, at };
    if (c.k === "offer" || c.k === "answer") return { k: c.k, g, cid, sdp: need(str(c.sdp)) };
    throw MALFORMED;
  },
  "qom.mine": (c) => mine(need(str(c.op)), c),
  "qom.devs": (c) => {
    if (typeof c.dv !== "number" || !Number.isSafeInteger(c.dv) || !Array.isArray(c.list)) throw MALFORMED;
    const xs = c.xs;
    const ok = typeof xs === "object" && xs !== null && !Array.isArray(xs);
    return { dv: c.dv, list: c.list, ...(ok ? { xs: xs as Record<string, unknown> } : {}) };
  },
  "qom.link": (c) =>
    pick({
      cert: need(rec(c.cert)),
      dv: typeof c.dv === "number" && Number.isSafeInteger(c.dv) ? c.dv : undefined,
      devs: Array.isArray(c.devs) ? c.devs : undefined,
      hist: isRecord(c.hist) ? c.hist : undefined,
    }),
  // Message IDs are short texts of the URL-safe alphabet; anything else in the list is left out here and
  // the handler finds no message for what remains.
  "qom.read": (c) => {
    if (!Array.isArray(c.m)) throw MALFORMED;
    const m = [
      ...new Set(c.m.filter((x): x is string => typeof x === "string" && x !== "" && x.length <= 40)),
    ].slice(0, READ_MAX);
    return pick({ m, g: loose(c.g, "string"), c: loose(c.c, "string") });
  },
  "qom.typing": (c) => pick({ on: c.on === true, g: loose(c.g, "string") }),
  "qom.ping": (c) => {
    const n = need(str(c.n));
    if (n.length >= MAX_NONCE || !idOk(c.r)) throw MALFORMED;
    return { n, r: c.r as string, ...(boxKeyOk(c.x) ? { x: c.x } : {}) };
  },
  "qom.pong": (c) => ({ n: need(str(c.n)), keys: c.keys }),
  "qom.here": (c) => {
    if (!idOk(c.r)) throw MALFORMED;
    return { r: c.r as string, ...(c.a === true ? { a: true as const } : {}) };
  },
  "qom.got": (c) => {
    if (!Array.isArray(c.n)) throw MALFORMED;
    return { n: c.n };
  },
};

/**
 * A copy of a received value with every string value cleaned ({@link cleanText}): names, words, quotes
 * and cards are all text from someone else, and keys or signatures never hold such characters, so
 * cleaning those too only makes a forged one fail its check. Field names are copied as they are (they are
 * never shown, and a cleaned one could turn into "__proto__").
 */
function cleaned(v: unknown): unknown {
  if (typeof v === "string") return cleanText(v);
  if (typeof v !== "object" || v === null) return v;
  if (Array.isArray(v)) return v.map(cleaned);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = cleaned(x);
  return out;
}

/** A typed content for `type`, or undefined when it is malformed. Every string in it is cleaned. */
export function decode<T extends RoutedType>(type: T, content: unknown): Contents[T] | undefined {
  if (!isRecord(content) || !clean(content)) return undefined;
  try {
    return DECODE[type](cleaned(content) as Record<string, unknown>);
  } catch (e) {
    if (e === MALFORMED) return undefined;
    throw e;
  }
}
