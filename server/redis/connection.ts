import { Redis } from "ioredis";
import { randomToken } from "../../core/identity/encoding.ts";
import type { ServerClock } from "../clock.ts";
import { HttpError } from "../http-io.ts";
import type { Limits } from "../limits.ts";
import type { PushSender } from "../push.ts";
import { scripts } from "../redis-scripts.ts";
import { internal } from "../store.ts";

/** How a store on Redis is made. */
export interface RedisStoreOptions {
  /** Such as "redis://127.0.0.1:6379/0". */
  url: string;
  push: PushSender;
  clock: ServerClock;
  limits: Limits;
  /** Serve even from a Redis that writes to disk. */
  mayPersist: boolean;
  /** Prefix of every key; "pb:" unless given. */
  prefix?: string;
}

/** What a script or command is given. */
export type ScriptArg = string | number | Buffer | Uint8Array;

type Script = (...args: ScriptArg[]) => Promise<unknown>;

const CLOSED = "connection closed";

/** How long a health check waits for Redis to answer before the process counts as unable to serve. */
const HEALTH_MS = 2_000;

const unreachable = () =>
  new HttpError(503, "The post box cannot reach its store just now; try again in a few seconds.");

/**
 * This process's two connections to Redis: one for commands and scripts, one blocked popping the list
 * of notes for this process (see `RedisNotes`). It checks at start that Redis is one the post box may
 * serve from, turns a Redis out of reach into the 503 every request gets meanwhile, and says once when
 * Redis goes and when it is back.
 */
export class RedisConnection {
  readonly #o: RedisStoreOptions;
  readonly prefix: string;
  readonly cmd: Redis;
  readonly ear: Redis;
  /** This process's name in Redis, and the list notes for it come on. */
  readonly proc = randomToken(9);
  readonly #run: Record<string, Script>;
  #closed = false;
  #down = false;
  /** Requests sent to Redis, and times it came back after being out of reach, for whoever watches. */
  #trips = 0;
  #reconnects = 0;
  /** Why Redis was last out of reach, for a start that fails. */
  #lastWhy: string | undefined;

  /** `back` runs when the command connection returns after Redis was out of reach. */
  constructor(o: RedisStoreOptions, back: () => void) {
    this.#o = o;
    this.prefix = o.prefix ?? "pb:";
    const common = {
      lazyConnect: true,
      // Back within a second or two of Redis coming back, without hammering it while it is away.
      retryStrategy: (times: number) => Math.min(100 * times, 2_000),
    };
    // Commands fail at once while Redis is out of reach, so a request is answered 503 instead of waiting.
    this.cmd = new Redis(o.url, {
      ...common,
      // Named, so whoever runs Redis can tell each process's two connections apart in CLIENT LIST.
      connectionName: `pb-commands-${this.proc}`,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // Commands of one turn go out together, except sends: they are batched here already, and waiting
      // for the next turn (and for the batch before to be answered) would only add to every relay.
      enableAutoPipelining: true,
      autoPipeliningIgnoredCommands: ["pbSend"],
    });
    // Its one pop waits through a reconnect and is sent again by the client.
    this.ear = new Redis(o.url, {
      ...common,
      connectionName: `pb-notes-${this.proc}`,
      maxRetriesPerRequest: null,
    });
    this.cmd.on("error", (e: Error) => this.#trouble(why(e)));
    this.ear.on("error", (e: Error) => this.#trouble(why(e)));
    this.cmd.on("close", () => this.#trouble(CLOSED));
    this.cmd.on("ready", () => {
      if (this.#back()) back();
    });
    const run: Record<string, Script> = {};
    const cmd = this.cmd as unknown as Record<string, Script>;
    for (const [name, lua] of Object.entries(scripts(o.limits))) {
      this.cmd.defineCommand(name, { numberOfKeys: 1, lua });
      run[name] = (...args) => cmd[name]!(this.prefix, ...args);
      run[`${name}Buffer`] = (...args) => cmd[`${name}Buffer`]!(this.prefix, ...args);
    }
    this.#run = run;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get trips(): number {
    return this.#trips;
  }

  get reconnects(): number {
    return this.#reconnects;
  }

  /** Connects both, and refuses a Redis the post box cannot serve from, in a sentence for whoever starts it. */
  async open(): Promise<void> {
    const where = redactedUrl(this.#o.url);
    try {
      await Promise.all([this.cmd.connect(), this.ear.connect()]);
    } catch (e) {
      // Redis's own reason (a password asked for or refused) says more than the connection closing.
      const reason = (this.#lastWhy ?? (e as Error).message).replace(/\.$/, "");
      if (/^NOAUTH/.test(reason))
        throw refused(
          `Redis at ${where} asks for a password: give it in REDIS_URL, as redis://:password@host:port.`,
        );
      if (/^WRONGPASS/.test(reason))
        throw refused(`Redis at ${where} refused the user or password in REDIS_URL.`);
      throw refused(`The post box cannot reach Redis at ${where}: ${reason}.`);
    }
    // A managed Redis that refuses INFO is taken at its word: the scripts need 7, and fail loudly without it.
    const info = await this.cmd.info("server").catch(() => "");
    const version = /^redis_version:(\d+)/m.exec(info)?.[1];
    if (version !== undefined && Number(version) < 7)
      throw refused(
        `Redis at ${where} is version ${version}; the post box needs Redis 7 or later, or Valkey.`,
      );
    let save: string | undefined;
    let aof: string | undefined;
    try {
      save = ((await this.cmd.config("GET", "save")) as string[])[1];
      aof = ((await this.cmd.config("GET", "appendonly")) as string[])[1];
    } catch {
      // A managed Redis may not answer CONFIG; then nobody here can tell what it writes to disk.
    }
    const persists = save !== "" || aof !== "no";
    if (persists && !this.#o.mayPersist) {
      const how =
        save === undefined
          ? "does not say whether it writes to disk (CONFIG GET is refused)"
          : `writes what it holds to disk (save "${save}", appendonly ${aof})`;
      throw refused(
        `Redis at ${where} ${how}, and the post box keeps nothing: run it with --save "" --appendonly no, or set REDIS_MAY_PERSIST=1 to serve anyway.`,
      );
    }
  }

  /** Runs a script; a Redis out of reach becomes the 503 every request gets meanwhile. */
  call(name: string, ...args: ScriptArg[]): Promise<unknown> {
    return this.guard(() => this.#run[name]!(...args));
  }

  /** Runs a script as it is, for the sweep: uncounted, and failing as Redis fails. */
  raw(name: string, ...args: ScriptArg[]): Promise<unknown> {
    return this.#run[name]!(...args);
  }

  async guard<T>(step: () => Promise<T>): Promise<T> {
    if (this.#closed) throw new HttpError(503, "The post box is closing.");
    this.#trips++;
    try {
      return await step();
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // Redis refused a script: a fault here, not the client's, and never with what it carried.
      if (e instanceof Error && /^(ERR|WRONGTYPE)/.test(e.message)) {
        internal(e);
        throw new HttpError(500, "The post box failed to answer.");
      }
      throw unreachable();
    }
  }

  /** Redis answering a PING within a second or two is what lets this process serve. */
  async health(): Promise<string | undefined> {
    if (this.#closed) return "The post box is closing.";
    const down = "The post box cannot reach its store (Redis) just now.";
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("late")), HEALTH_MS);
      });
      await Promise.race([this.cmd.ping(), late]);
      return undefined;
    } catch {
      return down;
    } finally {
      clearTimeout(timer);
    }
  }

  /** From now on every call is refused as closing; the connections stay until `disconnect`. */
  markClosed(): void {
    this.#closed = true;
  }

  async disconnect(): Promise<void> {
    // A connection that is down is only dropped: asking it to quit would wait for Redis to come back.
    // The listening one is dropped either way, its quit would wait behind its pop.
    this.ear.disconnect();
    if (this.cmd.status === "ready") await this.cmd.quit().catch(() => {});
    this.cmd.disconnect();
  }

  /** Says once that Redis is out of reach, without what any request carried. */
  #trouble(why: string): void {
    // Redis's own reason, when it gave one, stays: the connection closing after it says less.
    if (why !== CLOSED || !this.#lastWhy) this.#lastWhy = why;
    if (this.#down || this.#closed) return;
    this.#down = true;
    console.error(`post box: Redis is out of reach (${why}); answering 503 until it is back.`);
  }

  /** True when Redis was out of reach until now. */
  #back(): boolean {
    if (!this.#down) return false;
    this.#down = false;
    this.#reconnects++;
    console.error("post box: Redis is back.");
    return true;
  }
}

/**
 * Why a connection failed, without anything a request carried: the network's code, or what Redis itself
 * answered (such as that it wants a password).
 */
function why(e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code) return code;
  return e.name === "ReplyError" ? e.message : e.name;
}

/** Why the post box cannot serve from this Redis, in a sentence for whoever starts it. */
function refused(sentence: string): Error {
  const e = new Error(sentence);
  e.name = "StoreRefused";
  return e;
}

/** A URL without its password, for a message. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(an address that is not a URL)";
  }
}
