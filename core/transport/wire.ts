/**
 * What travels: the envelope types and their content shapes, the frame the outbox puts around a body, and
 * the post box's request and answer bodies. The post box server takes its types from here too, so both
 * ends speak one definition.
 * Each type's decoder is in `decode.ts`.
 */
import type { KeySet } from "../identity/keys.ts";

/** What a wake-up is for. */
export type WakeKind = "call" | "msg" | "end";
export const WAKE_KINDS: readonly WakeKind[] = ["call", "msg", "end"];

/** A wake-up asked of the post box: the push address, the tag the receiver gave, and the kind. */
export interface Wake {
  t: string;
  g: string;
  k: WakeKind;
}

/**
 * The body of /api/send. Boxed (`type` "qom.box"), it names only the mailbox: the content is {`e`, `c`},
 * the box that holds the sender and the event (`identity/box-key.ts`). The open form, with `sender` and
 * the event's own type and content, is what devices of the previous version send, and what this one
 * sends to a device that hasn't told its box key yet.
 */
export interface SendBody {
  to: string;
  type: string;
  sender?: string;
  content: Record<string, unknown>;
  live: true;
  wake?: Wake;
}

/** What a box holds: the event as it would have travelled in the open. */
export interface BoxedEvent {
  type: string;
  sender: string;
  content: Record<string, unknown>;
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
  /** The box key that sealed the box it came in, once opened; absent for what came in the open. */
  from?: string;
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
  /** The sender's box key. */
  x?: string;
}

/** The quote a reply carries: of the kinds it must be, still to be cut to what a quote may keep. */
export interface QuoteContent {
  mid: string;
  who?: string;
  t?: string;
  k?: string;
  /** The message quoted was deleted for everyone, so the quote carries none of its words. */
  gone?: true;
}

/**
 * A person as a card shared in a chat or a group's list names them: an ID and a name beside a key set of
 * the right shape. Whether the keys add up to the ID and are signed is for the receiver to check.
 */
export interface CardClaim extends KeySet {
  id: string;
  n?: string;
}

/** One member of a group's list: a card, or for someone the receiver may know already, an ID and a name. */
export type MemberEntry = CardClaim | { id: string; n?: string; p?: undefined };

export interface MsgContent {
  mid: string;
  text?: string;
  at?: number;
  /** The group, for a group message. */
  g?: string;
  re?: QuoteContent;
  fwd?: boolean;
  card?: CardClaim;
  file?: Record<string, unknown>;
  /** A reaction: the message reacted to and the emoji (the empty text takes it back). */
  react?: { mid: string; e: string };
  /** How long the message lives after `at`, in milliseconds, in a chat whose messages disappear. */
  ttl?: number;
}

/**
 * A "qom.edit": the writer's new words for their message `mid`, or with `del` its deletion for everyone.
 * `at` is when the edit was made: the latest edit wins, and a deletion is final.
 */
export interface EditContent {
  mid: string;
  at: number;
  g?: string;
  text?: string;
  del?: true;
}

/** A "qom.ttl": the chat's messages now disappear `ttl` milliseconds after they're sent (0: they stay). */
export interface TtlContent {
  ttl: number;
  at: number;
  g?: string;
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
  /** In list order; an entry that isn't a member's is left as a gap, so the list's length is as sent. */
  members?: (MemberEntry | undefined)[];
  iv?: number;
  icon?: string | null;
}

/**
 * A call's signal: the invitation with the caller's offer (none of its addresses), the whole answer, the
 * caller's addresses for the device that answered, or the end.
 */
export type CallContent =
  | { k: "invite"; cid: string; sdp: string; video: boolean; at: number }
  | { k: "answer"; cid: string; sdp: string }
  /** The caller's description with its addresses, sent to the device that answered once it has. */
  | { k: "ice"; cid: string; sdp: string }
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
  | { op: "devs"; dv?: number; list?: unknown[]; xs?: Record<string, unknown> }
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
  /** A chat's words not yet sent, as changed at `at`; empty words when sent or wiped. */
  | { op: "draft"; chat?: string; text?: string; at?: number; re?: QuoteContent }
  /** What a contact sealed for the device `src` of theirs, passed on whole. */
  | { op: "fwd"; from?: string; src?: string; type?: string; content?: Record<string, unknown> }
  /** Your edit, or deletion (`del`; with `me`, for your own devices only) of message `mid` by writer `w`. */
  | {
      op: "edit";
      chat?: string;
      mid?: string;
      w?: string;
      at?: number;
      text?: string;
      del?: true;
      me?: true;
    }
  /** The chat's time to live, set on another device. */
  | { op: "ttl"; chat?: string; ttl?: number; at?: number }
  | { op: "unknown"; name: string };

/** The operations of {@link MineContent}. */
export type MineOp = MineContent["op"];

/** A phone's list of its computers, numbered; each certificate is checked by the receiver. */
export interface DevsContent {
  dv: number;
  list: unknown[];
  /** The computers' box keys, by mailbox. */
  xs?: Record<string, unknown>;
}

/** The phone's word to a computer it has just linked: its certificate, the others, the chats copy. */
export interface LinkContent {
  cert: Record<string, unknown>;
  dv?: number;
  devs?: unknown[];
  hist?: Record<string, unknown>;
}

/**
 * A "qom.read": the messages of the receiver's that the sender has had on screen, by ID, in a group `g`;
 * from one of the person's own devices, `c` names the chat (its messages are read there too).
 */
export interface ReadContent {
  m: string[];
  g?: string;
  c?: string;
}

/** A "qom.typing": the sender is writing in the chat (a group `g`, else theirs with you), or stopped. */
export interface TypingContent {
  on: boolean;
  g?: string;
}

/** At most this many message IDs travel in one "qom.read"; a received one is cut to it. */
export const READ_MAX = 500;

/** A received call ID is cut to this. */
export const MAX_CID = 40;

export interface SealedContents {
  "qom.request": CardContent & { s?: string };
  "qom.accept": CardContent;
  "qom.msg": MsgContent;
  "qom.edit": EditContent;
  "qom.ttl": TtlContent;
  "qom.profile": { name?: string; picture?: string | null; f?: Record<string, unknown> };
  "qom.gone": Record<string, never>;
  /** A direct link's offer or answer, or {open}: the sender's chat with the receiver is open. */
  "qom.rtc": { offer: string } | { answer: string } | { open: true };
  /** How to wake the sender's phone; the empty record says it can't be woken any more. */
  "qom.wake": { t?: string; g?: string; w?: string };
  "qom.pull": PullContent;
  "qom.group": GroupContent;
  "qom.call": CallContent;
  "qom.gcall": GcallContent;
  /** A note from another device of this person's. */
  "qom.mine": MineContent;
  "qom.devs": DevsContent;
  "qom.link": LinkContent;
  /** Messages read: batched, held in the outbox like any message. */
  "qom.read": ReadContent;
  /** Writing now: sent only to devices online at that moment, never held. */
  "qom.typing": TypingContent;
}

export interface PlainContents {
  /** `x`: the asker's box key, which the answer is sealed to. */
  "qom.ping": { n: string; r: string; x?: string };
  "qom.pong": { n: string; keys: unknown };
  /** `a`: answer with your own, so that the asker knows you are online too. */
  "qom.here": { r: string; a?: true };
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
  /** The sending device's box key, which what goes back to it is sealed in. */
  x?: string | undefined;
}

/** A nonce is shorter than this; anything longer is not one this system makes. */
export const MAX_NONCE = 40;

/** The content sealed for a try: the body with the frame's fields. */
export function framed(body: object, f: Frame): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body };
  if (f.n !== undefined) out._n = f.n;
  if (f.dv !== undefined) out._dv = f.dv;
  if (f.dc !== undefined) out._dc = f.dc;
  if (f.x !== undefined) out._x = f.x;
  return out;
}

/** Splits an opened content into its body and frame; the content itself is left as it was. */
export function unframe(content: Record<string, unknown>): { body: Record<string, unknown>; frame: Frame } {
  const { _n, _dv, _dc, _x, ...body } = content;
  return {
    body,
    frame: {
      n: typeof _n === "string" && _n.length <= MAX_NONCE ? _n : undefined,
      dv: typeof _dv === "number" ? _dv : undefined,
      dc: _dc,
      x: typeof _x === "string" && /^[A-Za-z0-9_-]{43}$/.test(_x) ? _x : undefined,
    },
  };
}
