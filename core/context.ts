import type { Me, Mine } from "./account.ts";
import type { Contact } from "./contacts/contact.ts";
import type { LinkedDevice } from "./devices/linked-device.ts";
import type { ChangeEvent } from "./events.ts";
import type { RandomSource } from "./identity/encoding.ts";
import type { Clock, Http, KeyValueStore } from "./platform.ts";
import type { OutboxEntry } from "./transport/entry.ts";
import type { PostBox } from "./transport/postbox.ts";

/** The keys under which a whole piece of state is written at once. */
export type StoredKey = "me" | "mine" | "contacts" | "groups" | "notes" | "devs" | "outbox" | "seen";

/** The core's state in memory: the truth while it runs, written through to the store on every change. */
export interface State {
  me: Me | undefined;
  mine: Mine | undefined;
  contacts: Record<string, Contact>;
  groups: Record<string, unknown>;
  notes: unknown;
  devs: Record<string, LinkedDevice>;
  outbox: OutboxEntry[];
  seen: Set<string>;
  /** The receive loop is running. */
  running: boolean;
  /** The core has been stopped. */
  closed: boolean;
  /** `load` found an account it could not use. */
  stale: boolean;
}

/** What the subsystems share. Each module gets this and never reaches into another module. */
export interface Ctx {
  readonly store: KeyValueStore;
  readonly http: Http;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly postbox: PostBox;
  readonly state: State;
  /** Writes one piece of state whole under its key. */
  save(key: StoredKey): Promise<void>;
  emit(e: ChangeEvent): void;
  /** Operations of subsystems that are not part of this build yet; each does nothing until it exists. */
  readonly later: LaterHooks;
}

/** Where the receive path and the loop call into subsystems that plug in later. */
export interface LaterHooks {
  /** Opens and dispatches a batch of received events. */
  receive(events: ReceivedEvent[], direct: boolean): Promise<void>;
  /** Says "I'm online" to contacts and devices. */
  hello(force: boolean): Promise<void>;
  /** Resumes received files still loading or waiting. */
  resumeFiles(): void;
  /** Cancels background work on stop: retry timers, the call, direct links. */
  stop(): void;
  /** Tells this person's other devices about a change (`key` replaces an older one not yet sent). */
  toMine(op: Record<string, unknown>, key?: string): void;
  /**
   * Sends an envelope over an open direct link and waits for its confirmation; undefined when no link
   * to that mailbox is open.
   */
  linkSend(to: string, envelope: Record<string, unknown>, n: string): Promise<boolean> | undefined;
  /** Closes the direct link to a mailbox, if one is open. */
  linkDrop(to: string): void;
  /** Updates a message's delivery after one of its outbox entries settled. */
  settleMessage(s: SettledCopy): Promise<void>;
  /** Dispatches a received envelope of a subsystem built on the transport (messages, groups, calls…). */
  dispatch(d: Dispatched): Promise<void>;
  /** Carries on with files from a device whose transfer was cut off. */
  resumeFrom(mailbox: string): void;
}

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

/** A received envelope handed on by type, with who sent it. */
export interface Dispatched {
  type: string;
  content: Record<string, unknown>;
  /** The contact's ID. */
  from: string;
  /** The mailbox of the device that sealed it. */
  src: string;
}

/** One event as the post box hands it over. */
export interface ReceivedEvent {
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/** An empty state for a device that has no account loaded. */
export function emptyState(): State {
  return {
    me: undefined,
    mine: undefined,
    contacts: {},
    groups: {},
    notes: undefined,
    devs: {},
    outbox: [],
    seen: new Set(),
    running: false,
    closed: false,
    stale: false,
  };
}
