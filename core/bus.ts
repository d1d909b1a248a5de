import type { Contact } from "./identity/contact.ts";
import type { GroupLine } from "./identity/group.ts";
import type { Message } from "./messages/message.ts";
import type { MineContent } from "./transport/wire.ts";

/** One copy of a message that has settled, for the message's delivery fields. */
export interface SettledCopy {
  chat: string;
  mid: string;
  person: string;
  arrived: boolean;
  error: string | undefined;
  via: "direct" | "relay";
  /** Another copy for the same person (another of their devices) is still held. */
  anotherHeld: boolean;
}

/**
 * News that flows upward inside the core: a lower module says what happened, and whoever cares
 * subscribes. Nothing below ever calls into a module above it.
 */
export type CoreEvent =
  /** An outbox entry that carried a message copy has settled. */
  | { kind: "settled"; copy: SettledCopy }
  /**
   * A device was heard from. `proven` is false for a bare claim (a plain "I'm online"), which anyone can
   * make up. `fresh`: it sent a new session because what came on the old one didn't open there.
   */
  | { kind: "heard"; box: string; proven: boolean; said?: true; fresh?: boolean }
  /** A direct link to a mailbox opened or closed. */
  | { kind: "link"; box: string; open: boolean }
  /** A contact's record changed state (they left, say). */
  | { kind: "contact"; contact: Contact }
  /** The account and its engine are loaded; loading waits a moment for the listeners. */
  | { kind: "loaded" }
  /** The receive loop reached the post box after starting or after a failure. */
  | { kind: "online"; first: boolean }
  /** The engine replaced this device's fallback key. */
  | { kind: "fallback" }
  /** Something this person's other devices should hear of (`key` replaces an older one not yet sent). */
  | { kind: "mine"; op: MineContent; key?: string }
  /**
   * A group changed in a way its chat shows as a line; `key` names the change so that hearing it twice
   * writes one line.
   */
  | { kind: "regrouped"; group: string; line: GroupLine; key?: string }
  /** A message was sent from this device in `chat`. */
  | { kind: "sent"; chat: string }
  /** A chat's record is gone (a request turned away): its messages and state go with it. */
  | { kind: "forget"; chat: string }
  /** A received file is to be fetched now (it arrived within the auto-fetch limit). */
  | { kind: "fetch"; chat: string; mid: string }
  /** Messages with files left a chat (cleared, or its record gone): their transfers end and pieces go. */
  | { kind: "unfiled"; chat: string; gone: readonly Message[] }
  /** One of your own devices (`box`) no longer has the file of message `mid` in `chat` it was asked for. */
  | { kind: "gone"; chat: string; mid: string; t: string; box: string }
  /** A member's own device sealed something for a group (`group`): that member (`id`) has spoken in it. */
  | { kind: "spoke"; group: string; id: string }
  /** A message from `from` was added to `chat` (not a reaction): whatever they were doing there, they wrote. */
  | { kind: "wrote"; chat: string; from: string }
  /** The account in memory is being replaced or wiped: what is kept for it in memory goes. */
  | { kind: "reset" }
  /** The account is being deleted: whoever must be told is told now, before the keys are wiped. */
  | { kind: "leaving" }
  /**
   * A device not known here sealed something with a certificate beside it (`dc`): whoever keeps the
   * person's devices may learn it, before the envelope is routed.
   */
  | { kind: "cert"; sender: string; key: string; dc: unknown };

export type CoreKind = CoreEvent["kind"];
type Of<K extends CoreKind> = Extract<CoreEvent, { kind: K }>;
type Listener<K extends CoreKind> = (e: Of<K>) => void | Promise<void>;

/** The core's typed event bus. */
export class Bus {
  readonly #listeners = new Map<CoreKind, Set<Listener<CoreKind>>>();

  /** Subscribes to one kind; the returned function unsubscribes. */
  on<K extends CoreKind>(kind: K, fn: Listener<K>): () => void {
    let set = this.#listeners.get(kind);
    if (!set) {
      set = new Set();
      this.#listeners.set(kind, set);
    }
    const f = fn as unknown as Listener<CoreKind>;
    set.add(f);
    return () => set.delete(f);
  }

  /**
   * Tells every listener of the event's kind, each at once and in the order they subscribed; completes
   * when all of them have. A listener's failure reaches whoever waits on the emit, after the others ran.
   */
  async emit(e: CoreEvent): Promise<void> {
    const set = this.#listeners.get(e.kind);
    if (!set?.size) return;
    const results = [...set].map((fn) => {
      try {
        return Promise.resolve(fn(e));
      } catch (error) {
        return Promise.reject(error);
      }
    });
    const settled = await Promise.allSettled(results);
    for (const r of settled) if (r.status === "rejected") throw r.reason;
  }
}
