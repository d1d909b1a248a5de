/**
 * The core object: one per device. It owns the account and every protocol; the screens create it once,
 * call its operations and repaint on its change events.
 */
import type { Me } from "./account.ts";
import { type Ctx, emptyState, type LaterHooks, type State, type StoredKey } from "./context.ts";
import { TolvoError } from "./errors.ts";
import type { ChangeEvent } from "./events.ts";
import { cleanName, cleanPicture } from "./identity/clean.ts";
import { type RandomSource, randomToken, webRandom } from "./identity/encoding.ts";
import { Engine, type EngineModule } from "./identity/engine.ts";
import { idFor, proofOf, userIdFor } from "./identity/ids.ts";
import type { KeySet } from "./identity/keys.ts";
import {
  type Clock,
  type ForgetEngineStore,
  type Http,
  type KeyValueStore,
  platformClock,
  platformHttp,
} from "./platform.ts";
import { Collector } from "./transport/collect.ts";
import { PostBox } from "./transport/postbox.ts";
import { ReceiveLoop } from "./transport/receive-loop.ts";

/** What a device's core is made with. */
export interface TolvoOptions {
  /** The encryption engine library. */
  M: EngineModule;
  /** The device's key-value store. */
  store: KeyValueStore;
  /** The post box's address, put before every request path; empty means the server the app came from. */
  base?: string;
  /** The name under which the engine keeps its keys on the device; none keeps them in memory only. */
  cryptoStoreName?: string;
  /** Receives every change event. */
  onChange?: (e: ChangeEvent) => void;
  /** Makes WebRTC peer connections; none means no direct links and no calls. */
  RTC?: unknown;
  /** STUN and TURN servers for direct links and calls. */
  iceServers?: unknown[];
  /** Camera, microphone and screen capture; none means no calls. */
  media?: unknown;
  /** Received files up to this many bytes are fetched at once. */
  autoFetch?: number;
  /** The HTTP client (the platform's fetch when not given). */
  http?: Http;
  /** The clock and its timers (real time when not given). */
  clock?: Clock;
  /** The secure random source (the platform's when not given). */
  random?: RandomSource;
  /**
   * Wipes the engine's stores of a name. Needed with `cryptoStoreName`: a sign-up cut off before the
   * account was stored leaves an engine store no new account can open.
   */
  forgetEngineStore?: ForgetEngineStore;
}

/** What stays in memory only, so it is not in the store's key list. */
const NO_HOOKS: LaterHooks = {
  receive: async () => {},
  hello: async () => {},
  resumeFiles: () => {},
  stop: () => {},
};

/** The core of one device. */
export class Tolvo {
  readonly #ctx: Ctx;
  readonly #state: State = emptyState();
  readonly #engine: Engine;
  readonly #collector: Collector;
  readonly #loop: ReceiveLoop;
  readonly #opts: TolvoOptions;
  /** Received files are fetched at once up to this size. */
  readonly autoFetch: number;

  constructor(o: TolvoOptions) {
    this.#opts = o;
    this.autoFetch = o.autoFetch ?? 26_214_400;
    const state = this.#state;
    const http = o.http ?? platformHttp;
    const onChange = o.onChange ?? (() => {});
    const store = o.store;
    this.#ctx = {
      store,
      http,
      clock: o.clock ?? platformClock,
      random: o.random ?? webRandom,
      postbox: new PostBox(http, o.base ?? ""),
      state,
      save: (key) => store.set(key, storedForm(state, key)),
      emit: (e) => {
        try {
          onChange(e);
        } catch {
          // A screen's failure to repaint must never break the core's own work.
        }
      },
      later: NO_HOOKS,
    };
    this.#engine = new Engine(this.#ctx, o.M, o.cryptoStoreName);
    this.#collector = new Collector(this.#ctx, this.#engine);
    this.#loop = new ReceiveLoop(this.#ctx, this.#collector);
  }

  /** The account record, or none before sign-up or loading. */
  get me(): Me | undefined {
    return this.#state.me;
  }

  /** True after `load` found a stored account it could not use. */
  get stale(): boolean {
    return this.#state.stale;
  }

  /** True while the receive loop runs. */
  get running(): boolean {
    return this.#state.running;
  }

  /** This device's Ed25519 signing key, unpadded base64. */
  get myKey(): string {
    return this.#engine.myKey;
  }

  /** This device's own mailbox at the post box. */
  get box(): string | undefined {
    return this.#engine.box;
  }

  /** True on a computer linked to a phone. */
  get linked(): boolean {
    return this.#state.me?.primary !== undefined;
  }

  /** The person's public keys as codes hand them out. */
  myKeys(): KeySet {
    return this.#engine.myKeys();
  }

  /** The engine bridge, for the subsystems built on it. */
  get engine(): Engine {
    return this.#engine;
  }

  /** The shared context, for the subsystems built on it. */
  get ctx(): Ctx {
    return this.#ctx;
  }

  /**
   * Makes a new account on this device: a secret and its proof, the engine's keys, and the ID they add up
   * to. "me" is written only once the engine's store exists, so a reload finds both or neither.
   */
  async signUp(profile: { name?: unknown; picture?: unknown }): Promise<Me> {
    const name = cleanName(profile.name);
    if (!name) throw new TolvoError("no_name", "Type your name first.");
    const { random, store } = this.#ctx;
    const state = this.#state;
    const stored = await store.get<Partial<Me>>("me");
    if (stored && typeof stored === "object" && stored.proof)
      throw new Error("This device already has an ID.");
    this.#loop.stop();
    this.#engine.close();
    // Nothing usable is stored, so whatever an earlier sign-up left behind (an engine store opened with
    // another passphrase, keys under "mine") belongs to no account and would block this one.
    await this.#forgetEngine();
    await store.delete("mine");
    const secret = randomToken(32, random);
    const proof = await proofOf(secret);
    const device_id = `D${randomToken(6, random)
      .replace(/[^A-Za-z0-9]/g, "X")
      .toUpperCase()}`;
    Object.assign(state, emptyState());
    state.me = {
      id: undefined,
      secret,
      proof,
      user_id: userIdFor(proof),
      device_id,
      name,
      picture: cleanPicture(profile.picture),
    };
    this.#collector.reset();
    try {
      await this.#engine.start();
      state.me.id = await idFor(proof, this.#engine.myKey);
      await this.#ctx.save("me");
      await this.#ctx.save("contacts");
    } catch (e) {
      this.#engine.close();
      state.me = undefined;
      state.mine = undefined;
      throw e;
    }
    await this.#ctx.store.delete("since");
    this.#ctx.emit({ kind: "me" });
    return state.me;
  }

  /** Loads the stored account and starts the engine; false when there is none to load. */
  async load(): Promise<boolean> {
    const { store } = this.#ctx;
    const state = this.#state;
    const me = await store.get<Me>("me");
    if (!me) return false;
    if (typeof me !== "object" || !me.proof) {
      Object.assign(state, emptyState());
      state.stale = true;
      await store.clear();
      return false;
    }
    const [mine, contacts, groups, notes, devs, outbox, seen] = await Promise.all([
      store.get<State["mine"]>("mine"),
      store.get<State["contacts"]>("contacts"),
      store.get<State["groups"]>("groups"),
      store.get("notes"),
      store.get<State["devs"]>("devs"),
      store.get<unknown[]>("outbox"),
      store.get<string[]>("seen"),
    ]);
    Object.assign(state, {
      me,
      mine,
      contacts: contacts ?? {},
      groups: groups ?? {},
      notes,
      devs: devs ?? {},
      outbox: Array.isArray(outbox) ? outbox : [],
      seen: new Set(Array.isArray(seen) ? seen : []),
      stale: false,
    });
    this.#collector.reset();
    await this.#engine.start();
    return true;
  }

  /** Starts the receive loop; returns at once when it already runs. */
  run(): void {
    if (!this.#state.me) throw new Error("Sign up or load an account first.");
    this.#loop.run();
  }

  /** Ends the receive loop and all background work. Safe to call more than once. */
  stop(): void {
    this.#state.closed = true;
    this.#loop.stop();
    this.#ctx.later.stop();
  }

  /**
   * Forgets the account on this device: stops everything, clears the store and wipes the engine's keys.
   * Telling contacts and linked computers arrives with those subsystems.
   */
  async deleteAccount(): Promise<void> {
    this.stop();
    this.#engine.close();
    await this.#ctx.store.clear();
    await this.#forgetEngine();
    Object.assign(this.#state, emptyState(), { closed: true });
    this.#collector.reset();
  }

  /** Stops the core and closes the engine, leaving the store as it is (a tab closing, a test ending). */
  close(): void {
    this.stop();
    this.#engine.close();
  }

  async #forgetEngine(): Promise<void> {
    const name = this.#opts.cryptoStoreName;
    if (name && this.#opts.forgetEngineStore) await this.#opts.forgetEngineStore(name);
  }
}

/** The form in which a piece of state is stored: sets become lists. */
function storedForm(state: State, key: StoredKey): unknown {
  if (key === "seen") return [...state.seen];
  return state[key];
}

export type { Me, Mine } from "./account.ts";
export type { Contact } from "./contacts/contact.ts";
export { type TolvoCode, TolvoError } from "./errors.ts";
export type { ChangeEvent, ChangeKind } from "./events.ts";
export type { Clock, Http, KeyValueStore } from "./platform.ts";
