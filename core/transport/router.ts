import type * as Matrix from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Ctx } from "../context.ts";
import type { Contact, ContactState } from "../identity/contact.ts";
import { type Group, isGroupId, isMember } from "../identity/group.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import { decode } from "./decode.ts";
import type { Contents, Frame, PlainType, RoutedType, SealedType, WireEvent } from "./wire.ts";

/** An opened event: the sender the engine checked the seal of, the type inside, and the content. */
export interface Opened {
  sender: string;
  type: string;
  content: Record<string, unknown>;
}

/** What the engine says about who sealed an event. */
export type Info = Matrix.ToDeviceEncryptionInfo | undefined;

/** Who sealed an event: a contact and the device of theirs, or another device of yours. */
export type Source = { c: Contact; src: Contact | LinkedDevice } | { sib: LinkedDevice } | undefined;

/**
 * What a route asks of the device that sealed an envelope, and what its handler is then given:
 * - "anyone": nothing (a request from someone not yet known); the source when there is one;
 * - "contact": one of a known contact's devices, their phone or a computer of theirs;
 * - "phone": the contact's phone, which alone speaks for the person (it holds the key their ID is made of);
 * - "member": a contact who is on the list of a group this device is in, named by the content's `g`;
 * - "mine": another device of this person's.
 */
export interface Senders {
  anyone: { c?: Contact; src?: Contact | LinkedDevice };
  contact: { c: Contact; src: Contact | LinkedDevice; group?: Group };
  phone: { c: Contact; src: Contact };
  member: { c: Contact; src: Contact | LinkedDevice; group: Group };
  mine: { sib: LinkedDevice };
}
export type SenderRule = keyof Senders;

/** A routed envelope as its handler gets it: the typed content and who sent it. */
export type Routed<T extends SealedType, R extends SenderRule> = {
  type: T;
  content: Contents[T];
  /** The engine user ID the sender claims; its seal was checked, the claim alone means nothing. */
  sender: string;
  info: Info;
  frame: Frame;
} & Senders[R];

/** The rule a sealed type is registered with. */
export interface Rule<R extends SenderRule> {
  from: R;
  /** The contact states that may send it; any when not given. */
  states?: readonly ContactState[];
  /**
   * The type may also come inside a group: with a group ID `g` in its content, the sender must instead be
   * a member of that group, and an envelope for a group this device has not got yet is kept early.
   */
  group?: boolean;
  /**
   * Taken even from a contact this person blocked: it is about a group they are in (its list), not
   * about them.
   */
  evenBlocked?: boolean;
}

/** How routing went: only a handled envelope counts as received and is confirmed. */
export type Outcome = "handled" | "dropped" | "early";

type Handler = (m: Routed<SealedType, SenderRule>) => Promise<void> | void;
type PlainHandler = (content: never, ev: WireEvent) => Promise<void> | void;
interface Route {
  rule: Rule<SenderRule>;
  handle: Handler;
}

/** Group messages that came before their group's list, with what is needed to handle them once the list is in */
export interface Early {
  ev: Opened;
  info: Info;
  n: string | undefined;
}

/** At most this many early group messages are held (in memory only). */
export const EARLY_MAX = 100;

/**
 * The one table of envelope types: each module registers the types it owns with the sender rule and its
 * handler, and the receiver routes every opened envelope here. Contents are decoded once, here; what fails
 * its rule or its decoder is dropped without a word to the sender.
 */
export class Router {
  readonly #sealed = new Map<string, Route>();
  readonly #plain = new Map<string, PlainHandler>();
  /** Types another module owns that this person's own devices send too, each with its own handler. */
  readonly #mine = new Map<string, Handler>();
  /** Group messages that came before their group's list. */
  readonly early: Early[] = [];

  constructor(private readonly ctx: Ctx) {}

  /** Registers a sealed type. A type has one owner: registering it twice is a fault in the core. */
  sealed<T extends SealedType, R extends SenderRule>(
    type: T,
    rule: Rule<R>,
    handle: (m: Routed<T, R>) => Promise<void> | void,
  ): void {
    this.#own(type);
    this.#sealed.set(type, { rule, handle: handle as unknown as Handler });
  }

  /**
   * Registers the handler of a type owned elsewhere for when another device of this person's sends it
   * (a "qom.pull" from your computer is not a contact's).
   */
  mine<T extends SealedType>(type: T, handle: (m: Routed<T, "mine">) => Promise<void> | void): void {
    if (this.#mine.has(type)) throw new Error(`${type} from your devices has an owner already.`);
    this.#mine.set(type, handle as unknown as Handler);
  }

  /** Registers a plain type: it travels unsealed, from anyone, and is handled at once. */
  plain<T extends PlainType>(type: T, handle: (content: Contents[T], ev: WireEvent) => Promise<void> | void) {
    this.#own(type);
    this.#plain.set(type, handle as PlainHandler);
  }

  /** True for a type that travels unsealed. */
  isPlain(type: string): boolean {
    return this.#plain.has(type);
  }

  /** Handles a plain event; a malformed one is dropped. */
  async routePlain(ev: WireEvent): Promise<void> {
    const handle = this.#plain.get(ev.type);
    const content = handle && decode(ev.type as PlainType, ev.content);
    if (handle && content) await (handle as (c: unknown, ev: WireEvent) => Promise<void> | void)(content, ev);
  }

  /** Routes an opened sealed event whose source has been looked up. */
  async route(ev: Opened, info: Info, frame: Frame, source: Source): Promise<Outcome> {
    const own = source && "sib" in source ? this.#mine.get(ev.type) : undefined;
    if (own && source && "sib" in source) {
      const c = decode(ev.type as RoutedType, ev.content);
      if (!c) return "dropped";
      await own({ type: ev.type, content: c, sender: ev.sender, info, frame, sib: source.sib } as Routed<
        SealedType,
        SenderRule
      >);
      return "handled";
    }
    const route = this.#sealed.get(ev.type);
    if (!route) return "dropped";
    const content = decode(ev.type as RoutedType, ev.content);
    if (!content) return "dropped";
    const { rule } = route;
    const base = { type: ev.type, content, sender: ev.sender, info, frame };
    // Only a well-formed group ID makes it a group's: anything else is the contact's own chat.
    const inGroup = rule.group === true && isGroupId((content as { g?: unknown }).g);

    if (rule.from === "anyone") {
      const known = source && "c" in source ? source : {};
      // Confirmed like anything else, so the sender can't tell, and then dropped.
      if (source && "c" in source && source.c.block?.on) return "handled";
      await route.handle({ ...base, ...known } as Routed<SealedType, SenderRule>);
      return "handled";
    }
    if (rule.from === "mine") {
      if (!source || !("sib" in source)) return "dropped";
      await route.handle({ ...base, sib: source.sib } as Routed<SealedType, SenderRule>);
      return "handled";
    }
    if (!source) {
      // Its sender's keys may come with the group's list.
      if (inGroup && this.keepEarly(ev, info, frame.n)) return "early";
      return "dropped";
    }
    if ("sib" in source) return "dropped";
    const { c, src } = source;
    // From someone blocked, only what belongs to a group goes on; the rest is confirmed, so they see it
    // as delivered, and dropped.
    if (c.block?.on && !(inGroup || rule.from === "member" || rule.evenBlocked)) return "handled";
    let group: Group | undefined;
    if (rule.from === "member" || inGroup) {
      const gid = (content as { g?: unknown }).g;
      group = isGroupId(gid) ? this.ctx.state.groups[gid] : undefined;
      if (!group && inGroup) {
        return this.keepEarly({ ...ev, sender: c.user_id }, info, frame.n) ? "early" : "dropped";
      }
      if (!(group?.state === "ok" && isMember(group, c.id))) return "dropped";
      await this.ctx.bus.emit({ kind: "spoke", group: group.id, id: c.id }).catch(() => {});
      // A member's group message is theirs to send whatever else stands between you.
      if (inGroup && rule.from !== "member") {
        await route.handle({ ...base, c, src, group } as Routed<SealedType, SenderRule>);
        return "handled";
      }
    }
    if (rule.states && !rule.states.includes(c.state)) return "dropped";
    if (rule.from === "phone" && src !== c) return "dropped";
    await route.handle({ ...base, c, src, ...(group ? { group } : {}) } as Routed<SealedType, SenderRule>);
    return "handled";
  }

  /**
   * Keeps a group message until its group's list arrives; a repeat of one already kept is not kept twice.
   * Without the engine's word on who sealed it, it could never be checked later, so it is not kept.
   */
  keepEarly(ev: Opened, info: Info, n: string | undefined): boolean {
    if (this.early.length >= EARLY_MAX || !info) return false;
    if (!(n && this.early.some((x) => x.n === n))) this.early.push({ ev, info, n });
    return true;
  }

  #own(type: string): void {
    if (this.#sealed.has(type) || this.#plain.has(type)) throw new Error(`${type} has an owner already.`);
  }
}
