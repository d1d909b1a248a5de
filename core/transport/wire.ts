/**
 * What travels: the envelope types and their content shapes, the frame the outbox puts around a body, and
 * the post box's request and answer bodies. The post box server takes its types from here too, so both
 * ends speak one definition.
 *
 * Contents arrive from other devices and are never trusted: each type's decoder checks the shape once, at
 * the router, and builds a fresh value from the known fields only. What fails is dropped there, so
 * handlers work on typed values.
 */
import { cleanText } from "../identity/clean.ts";
import { idOk } from "../identity/ids.ts";

/** What a wake-up is for. */
export type WakeKind = "call" | "msg" | "end";
export const WAKE_KINDS: readonly WakeKind[] = ["call", "msg", "end"];

/** A wake-up asked of the post box: the push address, the tag the receiver gave, and the kind. */
export interface Wake {
  t: string;
  g: string;
  k: WakeKind;
}

/** The body of /api/send. */
export interface SendBody {
  to: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
  live: true;
  wake?: Wake;
}

/** The body of /api/collect; `wait` in seconds. */
export interface CollectBody {
  secret: string;
  key: string;
  since: number;
  epoch: string | null;
  wait: number;
}

/** One event as the post box hands it over, or as a direct link carries it. */
export interface WireEvent {
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/** The answer to /api/collect. */
export interface CollectAnswer {
  events: WireEvent[];
  next: number;
  epoch: string;
}

/** The answer to /api/send: whether the receiving device was online and took it. */
export interface SendAnswer {
  online: boolean;
}

/** The outer type of every sealed envelope. */
export const SEALED = "m.room.encrypted";

/** Every envelope type, sealed or plain. */
export type EnvelopeType =
  PlainType | SealedType | "qom.call" | "qom.group" | "qom.gcall" | "qom.mine" | "qom.devs" | "qom.link";

/** The types that travel unsealed, so that a device can answer them before it has anyone's keys. */
export type PlainType = keyof PlainContents;
/** The sealed types this device handles. */
export type SealedType = keyof SealedContents;

/** A card as requests and acceptances carry it: the sender's keys, name and picture. */
export interface CardContent {
  p: string;
  k: Record<string, unknown>;
  f: Record<string, unknown>;
  name?: string;
  picture?: string;
}

/** The quote a reply carries, still to be cleaned. */
export type QuoteContent = Record<string, unknown>;

export interface MsgContent {
  mid: string;
  text?: string;
  at?: number;
  /** The group, for a group message. */
  g?: string;
  re?: QuoteContent;
  fwd?: boolean;
  card?: Record<string, unknown>;
  file?: Record<string, unknown>;
  /** A reaction: the message reacted to and the emoji (the empty text takes it back). */
  react?: { mid: string; e: string };
}

/**
 * A "qom.pull": the device that wants a file asks for it from piece `from` into pipe `p`; or, with
 * `gone`, the device asked says it no longer has the file.
 */
export interface PullContent {
  /** The transfer ID. */
  t: string;
  p?: string;
  from?: number;
  mid: string;
  /** The group, for a file in a group chat. */
  g?: string;
  /** The chat, when one of the person's own devices asks. */
  c?: string;
  gone?: true;
}

/** What a "qom.group" does: the owner's member list, the owner's picture, or a member leaving. */
export type GroupOp = "info" | "icon" | "leave";
export const GROUP_OPS: readonly GroupOp[] = ["info", "icon", "leave"];

/**
 * A "qom.group". The list ("info") carries `v`, `name`, `d`, `made`, `owner` and `members` (cards, each
 * checked by the receiver); the picture ("icon") carries `iv` and `icon`; a leave only `g` and `op`.
 */
export interface GroupContent {
  g: string;
  op: GroupOp;
  v?: number;
  name?: string;
  d?: string;
  /** Who made the group and when, as the owner's list says. */
  made?: { by?: string; at?: number } | null;
  owner?: string;
  members?: unknown[];
  iv?: number;
  icon?: string | null;
}

/** A call's signal: the invitation with the caller's whole offer, the whole answer, or the end. */
export type CallContent =
  | { k: "invite"; cid: string; sdp: string; video: boolean; at: number }
  | { k: "answer"; cid: string; sdp: string }
  | { k: "end"; cid: string; why: string };

/**
 * A group call's signal, each naming the group `g`: the ring from whoever starts it, a member's join, the
 * offer a member already in makes to a newcomer and its answer, and a member's leave.
 */
export type GcallContent =
  | { k: "ring"; g: string; cid: string; video: boolean; at: number }
  | { k: "join"; g: string; cid: string; at: number }
  | { k: "offer"; g: string; cid: string; sdp: string }
  | { k: "answer"; g: string; cid: string; sdp: string }
  | { k: "leave"; g: string; cid: string; at: number };

/** A message as another of the person's devices sent it: what it sealed, who it still waits for, its state. */
export interface MineMsg extends MsgContent {
  /** The IDs of those whose copy is still held. */
  wait?: string[];
  /** Only "waiting" is kept as it came: the receiver shows the message sent otherwise. */
  state?: "waiting" | "sent" | "failed";
}

/** A code secret another of the person's devices gave out, with when it stops counting. */
export interface MineInvite {
  s: string;
  exp: number;
  once: boolean;
}

/**
 * What a device tells the person's other devices, by `op`. Each field is kept only when it is of its kind;
 * whether what remains is worth acting on is for the operation that reads it. An operation this version
 * doesn't know comes as "unknown" with its `name`, taken and ignored.
 */
export type MineContent =
  /** This call is taken here. */
  | { op: "call"; cid?: string }
  /**
   * A contact's record (with their computers' certificates) or a group's: judged field by field by the
   * merge that takes them, which takes the same records from the chats copy too.
   */
  | { op: "state"; contact?: unknown; devs?: unknown; group?: unknown }
  /** The phone's numbered list of computers; each certificate is checked by the receiver. */
  | { op: "devs"; dv?: number; list?: unknown[] }
  /** The phone logs this computer out. */
  | { op: "unlink" }
  /** A computer logs itself out. */
  | { op: "bye" }
  | { op: "msg"; chat?: string; m?: MineMsg }
  | { op: "react"; chat?: string; mid?: string; e?: string }
  | { op: "read"; chat?: string }
  | { op: "tick"; chat?: string; mid?: string; state?: "sent" | "failed"; error?: string }
  | { op: "profile"; name?: string; picture?: string | null }
  | { op: "invite"; inv?: MineInvite }
  /** What a contact sealed for the device `src` of theirs, passed on whole. */
  | { op: "fwd"; from?: string; src?: string; type?: string; content?: Record<string, unknown> }
  | { op: "unknown"; name: string };

/** The operations of {@link MineContent}. */
export type MineOp = MineContent["op"];

/** A phone's list of its computers, numbered; each certificate is checked by the receiver. */
export interface DevsContent {
  dv: number;
  list: unknown[];
}

/** The phone's word to a computer it has just linked: its certificate, the others, the chats copy. */
export interface LinkContent {
  cert: Record<string, unknown>;
  dv?: number;
  devs?: unknown[];
  hist?: Record<string, unknown>;
}

/** A received call ID is cut to this. */
export const MAX_CID = 40;

export interface SealedContents {
  "qom.request": CardContent & { s?: string };
  "qom.accept": CardContent;
  "qom.msg": MsgContent;
  "qom.profile": { name?: string; picture?: string | null; f?: Record<string, unknown> };
  "qom.gone": Record<string, never>;
  "qom.rtc": { offer: string } | { answer: string };
  /** How to wake the sender's phone; the empty record says it can't be woken any more. */
  "qom.wake": { t?: string; g?: string };
  "qom.pull": PullContent;
  "qom.group": GroupContent;
  "qom.call": CallContent;
  "qom.gcall": GcallContent;
  /** A note from another device of this person's. */
  "qom.mine": MineContent;
  "qom.devs": DevsContent;
  "qom.link": LinkContent;
}

export interface PlainContents {
  "qom.ping": { n: string; r: string };
  "qom.pong": { n: string; keys: unknown };
  "qom.here": { r: string };
  "qom.got": { n: unknown[] };
}

/** Every content shape by type. */
export type Contents = SealedContents & PlainContents;
export type RoutedType = keyof Contents;

/** The fields the outbox adds around a body at each try. */
export interface Frame {
  /** The entry's nonce, which the receiver confirms and drops repeats by. */
  n?: string | undefined;
  /** The receiving person's device-list number as the sender knew it. */
  dv?: number | undefined;
  /** A linked computer's certificate. */
  dc?: unknown;
}

/** A nonce is shorter than this; anything longer is not one this system makes. */
export const MAX_NONCE = 40;

/** The content sealed for a try: the body with the frame's fields. */
export function framed(body: object, f: Frame): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body };
  if (f.n !== undefined) out._n = f.n;
  if (f.dv !== undefined) out._dv = f.dv;
  if (f.dc !== undefined) out._dc = f.dc;
  return out;
}

/** Splits an opened content into its body and frame; the content itself is left as it was. */
export function unframe(content: Record<string, unknown>): { body: Record<string, unknown>; frame: Frame } {
  const { _n, _dv, _dc, ...body } = content;
  return {
    body,
    frame: {
      n: typeof _n === "string" && _n.length <= MAX_NONCE ? _n : undefined,
      dv: typeof _dv === "number" ? _dv : undefined,
      dc: _dc,
    },
  };
}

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
  });
}

/** The code secret of an {op: "invite"}: a short secret and a number for when it stops counting. */
function mineInvite(v: unknown): MineInvite | undefined {
  if (!isRecord(v) || typeof v.s !== "string" || v.s.length > 40 || typeof v.exp !== "number")
    return undefined;
  return { s: v.s, exp: v.exp, once: v.once === true };
}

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
      re: isRecord(c.re) ? c.re : undefined,
      fwd: c.fwd === true ? true : undefined,
      card: isRecord(c.card) ? c.card : undefined,
      file: isRecord(c.file) ? c.file : undefined,
      react: r && { mid: loose(r.mid, "string") ?? "", e: loose(r.e, "string") ?? "" },
    });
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
    throw MALFORMED;
  },
  // A wake address that is not well formed means the phone can no longer be woken, so it is passed on.
  "qom.wake": (c) => pick({ t: loose(c.t, "string"), g: loose(c.g, "string") }),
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
      members: Array.isArray(c.members) ? c.members : undefined,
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
    return { dv: c.dv, list: c.list };
  },
  "qom.link": (c) =>
    pick({
      cert: need(rec(c.cert)),
      dv: typeof c.dv === "number" && Number.isSafeInteger(c.dv) ? c.dv : undefined,
      devs: Array.isArray(c.devs) ? c.devs : undefined,
      hist: isRecord(c.hist) ? c.hist : undefined,
    }),
  "qom.ping": (c) => {
    const n = need(str(c.n));
    if (n.length >= MAX_NONCE || !idOk(c.r)) throw MALFORMED;
    return { n, r: c.r as string };
  },
  "qom.pong": (c) => ({ n: need(str(c.n)), keys: c.keys }),
  "qom.here": (c) => {
    if (!idOk(c.r)) throw MALFORMED;
    return { r: c.r as string };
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
