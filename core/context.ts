import type { Bus } from "./bus.ts";
import type { ChangeEvent } from "./events.ts";
import type { Contact } from "./identity/contact.ts";
import type { RandomSource } from "./identity/encoding.ts";
import type { Group } from "./identity/group.ts";
import type { LinkedDevice } from "./identity/linked-device.ts";
import type { Me, Mine } from "./identity/me.ts";
import type { SelfChat } from "./messages/message.ts";
import type { Clock, Http, KeyValueStore } from "./platform.ts";
import type { Writes } from "./store-writes.ts";
import type { OutboxEntry } from "./transport/entry.ts";
import type { PostBox } from "./transport/postbox.ts";
import type { Cleanup } from "./util/cleanup.ts";

/**
 * The keys under which a whole piece of state is written at once. The outbox, the seen set and message
 * lists grow with use, so their modules write them piece by piece instead (`Ctx.writes`).
 */
export type StoredKey = "me" | "mine" | "contacts" | "groups" | "notes" | "devs";

/**
 * The core's state in memory: the truth while it runs, written through to the store on every change.
 * `outbox` and `seen` are changed only through the modules that keep their indexes and stored pieces
 * (`Entries`, `Receiver`).
 */
export interface State {
  me: Me | undefined;
  mine: Mine | undefined;
  contacts: Record<string, Contact>;
  groups: Record<string, Group>;
  notes: SelfChat | undefined;
  devs: Record<string, LinkedDevice>;
  outbox: OutboxEntry[];
  seen: Set<string>;
  /** The receive loop is running. */
  running: boolean;
  /** `load` found an account it could not use. */
  stale: boolean;
  /**
   * What `load` found stored but couldn't read, as the person would name it ("your contacts"): opened
   * empty, and kept aside as it was under "kept:{key}".
   */
  unread: string[];
}

/**
 * What the modules share: the platform's parts, the state, and the two ways news leaves a module (the
 * screens' change events and the core's own bus). Each module gets this and the modules below it that it
 * uses, at construction, and nothing else.
 */
export interface Ctx {
  readonly store: KeyValueStore;
  readonly http: Http;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly postbox: PostBox;
  readonly state: State;
  /** Writes one piece of state whole under its key; completes once it is stored. */
  save(key: StoredKey): Promise<void>;
  /**
   * Every write to the store: those asked for in the same moment are committed in one transaction, and
   * each completes only once its own has.
   */
  readonly writes: Writes;
  /** Tells the screens; a screen's failure never reaches the core. */
  emit(e: ChangeEvent): void;
  /** News inside the core, from lower modules to those above. */
  readonly bus: Bus;
  /**
   * What ends when the core stops: modules register their loops, links and listeners here, and every
   * timer on `clock` is held here. Whether the core is stopped is asked of it alone.
   */
  readonly cleanup: Cleanup;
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
    stale: false,
    unread: [],
  };
}

/**
 * The form in which a piece of state is stored. A chat's state (its last line, unread count, favourite
 * mark, draft and disappearing setting) is kept under "chat:{id}" alone: the contact and group records
 * are stored without it, so clearing a chat leaves no line of it (a file's name, say) behind in them.
 */
export function storedForm(state: State, key: StoredKey): unknown {
  if (key !== "contacts" && key !== "groups") return state[key];
  const out: Record<string, unknown> = {};
  for (const [id, rec] of Object.entries(state[key])) {
    const { last: _l, unread: _u, fav: _f, draft: _d, ttl: _t, ttlAt: _a, ...kept } = rec;
    out[id] = kept;
  }
  return out;
}
