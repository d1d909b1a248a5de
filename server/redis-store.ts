import { createHash } from "node:crypto";
import { Redis } from "ioredis";
import { randomToken } from "../core/identity/encoding.ts";
import type { ServerClock } from "./clock.ts";
import { Busy, HttpError, tooMany } from "./http-io.ts";
import type { Limits } from "./limits.ts";
import type { Answer, CollectAsk } from "./mailboxes.ts";
import type { PushSender } from "./push.ts";
import { scripts } from "./redis-scripts.ts";
import { refused as note } from "./refusals.ts";
import { internal, type Leave, type Letter, type Store, type StoreCounts } from "./store.ts";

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

/** How often each process forgets what is due and reads the shared counts. */
const SWEEP_MS = 1_000;

const CLOSED = "connection closed";

const SENDING_TOO_MUCH = "This network is sending more than the post box takes from one place.";

const unreachable = () =>
  new HttpError(503, "The post box cannot reach its store just now; try again in a few seconds.");

/** At most this many sends in one script, so Redis is never busy with one batch for long. */
const SEND_BATCH = 64;

/** A send waiting to go to Redis with the others of its turn. */
interface QueuedSend {
  args: [now: number, box: string, from: string, size: number, json: Buffer, bytes: number];
  resolve: (answer: unknown) => void;
  reject: (e: unknown) => void;
}

const OPEN_EVENTS = Buffer.from('{"events":[');
const COMMA = Buffer.from(",");

/** Notes taken off this process's list at once, at most. */
const NOTES_AT_ONCE = 256;

/** A request held in this process, woken by a note on its list. */
interface Held {
  /** Looks again at what it waits for; runs one look at a time. */
  look(): void;
  /** Ends it without asking Redis, for a store that is closing. */
  end(): void;
}

type Script = (...args: (string | number | Buffer | Uint8Array)[]) => Promise<unknown>;

/** How long a health check waits for Redis to answer before the process counts as unable to serve. */
const HEALTH_MS = 2_000;

/**
 * The post box shared by any number of processes through one Redis: every request may land on any
 * process. What waits (a held collect, a pipe read, a post waiting for room) waits in the process that
 * holds its connection, registered in Redis under that process's name; whoever changes what it waits
 * for pushes a note on that process's list, and the process looks again.
 *
 * Each process has two connections whatever it holds: one for commands and one blocked popping its own
 * list. A list rather than a channel, because Redis writes out what a blocking pop was waiting for
 * before the answer of the script that pushed it, where a message published by the script goes after:
 * the held collect's answer leaves before the sender's does, as in one process. And a list keeps what
 * comes while the connection reconnects; in case it outlived the list's expiry, once the connection is
 * back every held request looks again.
 */
export class RedisStore implements Store {
  readonly #o: RedisStoreOptions;
  readonly #prefix: string;
  readonly #cmd: Redis;
  readonly #ear: Redis;
  /** This process's name in Redis, and the list notes for it come on. */
  readonly #proc = randomToken(9);
  readonly #noteList: string;
  readonly #held = new Map<string, Set<Held>>();
  /** Addresses over their send rate, as the last count in Redis said, and until when. */
  readonly #overRate = new Map<string, number>();
  /** Held collects per client address, whose share of the held collects they count against. */
  readonly #heldBy = new Map<string, Set<HeldCollect>>();
  #heldCollects = 0;
  #heldPipe = 0;
  /** Bytes of pieces arriving in this process, not yet stored. */
  #arriving = 0;
  #shared = { boxes: 0, eventBytes: 0, invites: 0, inviteBytes: 0, pipes: 0, pipeBytes: 0 };
  #epoch = "";
  #sweep: NodeJS.Timeout | undefined;
  #sweeping = false;
  #wakesInFlight = 0;
  /** The epoch the next send script makes if Redis has none (it has lost everything): made ahead. */
  #fresh = randomToken(12);
  /** Sends waiting for the one on its way to Redis, to go together after it. */
  #sends: QueuedSend[] = [];
  /** Send scripts on their way to Redis; while any is, new sends wait to go together. */
  #sending = 0;
  #closed = false;
  #down = false;
  /** Requests sent to Redis, and times it came back after being out of reach, for whoever watches. */
  #trips = 0;
  #reconnects = 0;
  /** An answer's note heard, whose events are the next note. */
  #answered: string | undefined;
  /** Why Redis was last out of reach, for a start that fails. */
  #lastWhy: string | undefined;
  readonly #run: Record<string, Script>;

  constructor(o: RedisStoreOptions) {
    this.#o = o;
    this.#prefix = o.prefix ?? "pb:";
    this.#noteList = `${this.#prefix}n:${this.#proc}`;
    const common = {
      lazyConnect: true,
      // Back within a second or two of Redis coming back, without hammering it while it is away.
      retryStrategy: (times: number) => Math.min(100 * times, 2_000),
    };
    // Commands fail at once while Redis is out of reach, so a request is answered 503 instead of waiting.
    this.#cmd = new Redis(o.url, {
      ...common,
      // Named, so whoever runs Redis can tell each process's two connections apart in CLIENT LIST.
      connectionName: `pb-commands-${this.#proc}`,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // Commands of one turn go out together, except sends: they are batched here already, and waiting
      // for the next turn (and for the batch before to be answered) would only add to every relay.
      enableAutoPipelining: true,
      autoPipeliningIgnoredCommands: ["pbSend"],
    });
    // Its one pop waits through a reconnect and is sent again by the client.
    this.#ear = new Redis(o.url, {
      ...common,
      connectionName: `pb-notes-${this.#proc}`,
      maxRetriesPerRequest: null,
    });
    this.#cmd.on("error", (e: Error) => this.#trouble(why(e)));
    this.#ear.on("error", (e: Error) => this.#trouble(why(e)));
    this.#cmd.on("close", () => this.#trouble(CLOSED));
    this.#cmd.on("ready", () => this.#back());
    this.#ear.on("ready", () => {
      // The events of an answer heard before the connection went may be gone with an expired list; the
      // held collects look for themselves instead.
      this.#answered = undefined;
      this.#lookAll();
    });
    const run: Record<string, Script> = {};
    const cmd = this.#cmd as unknown as Record<string, Script>;
    for (const [name, lua] of Object.entries(scripts(o.limits))) {
      this.#cmd.defineCommand(name, { numberOfKeys: 1, lua });
      run[name] = (...args) => cmd[name]!(this.#prefix, ...args);
      run[`${name}Buffer`] = (...args) => cmd[`${name}Buffer`]!(this.#prefix, ...args);
    }
    this.#run = run;
  }

  get epoch(): string {
    return this.#epoch;
  }

  async open(): Promise<void> {
    const where = redactedUrl(this.#o.url);
    try {
      await Promise.all([this.#cmd.connect(), this.#ear.connect()]);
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
    const info = await this.#cmd.info("server").catch(() => "");
    const version = /^redis_version:(\d+)/m.exec(info)?.[1];
    if (version !== undefined && Number(version) < 7)
      throw refused(
        `Redis at ${where} is version ${version}; the post box needs Redis 7 or later, or Valkey.`,
      );
    let save: string | undefined;
    let aof: string | undefined;
    try {
      save = ((await this.#cmd.config("GET", "save")) as string[])[1];
      aof = ((await this.#cmd.config("GET", "appendonly")) as string[])[1];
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
    await this.#cmd.set(`${this.#prefix}started`, String(this.#o.clock.now()), "NX");
    await this.#sweepNow();
    this.#sweep = setInterval(() => void this.#sweepNow(), SWEEP_MS);
    this.#sweep.unref();
    void this.#hear();
  }

  /** Pops this process's notes as they come, for as long as the store is open. */
  async #hear(): Promise<void> {
    while (!this.#closed) {
      let got: [Buffer, Buffer[]] | null;
      try {
        // As bytes: a note may carry the envelopes of an answer, which go out as they are.
        got = (await this.#ear.callBuffer("BLMPOP", 0, 1, this.#noteList, "LEFT", "COUNT", NOTES_AT_ONCE)) as
          | [Buffer, Buffer[]]
          | null;
      } catch {
        // Closed under it, or refused by a Redis that lost its mind: not a reason to spin.
        if (this.#closed) return;
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      if (!got) continue;
      for (const bytes of got[1]) {
        try {
          const answered = this.#answered;
          this.#answered = undefined;
          if (answered !== undefined) this.#deliver(answered, bytes);
          else {
            const note = bytes.toString();
            if (note.startsWith("B\n")) this.#answered = note;
            else this.#note(note);
          }
        } catch (e) {
          internal(e);
        }
      }
    }
  }

  /**
   * Refuses an address known to be over its rate, without asking Redis; every other send is counted in
   * the same step as it is kept, so a send costs one round trip.
   */
  senderRate(from: string): void {
    const until = this.#overRate.get(from);
    if (until === undefined) return;
    const wait = until - this.#now();
    if (wait > 0) {
      note("sendBurst");
      throw tooMany(wait, SENDING_TOO_MUCH);
    }
    this.#overRate.delete(from);
  }

  async send(to: string, letter: Letter, from: string, bytes: number): Promise<boolean> {
    const json = Buffer.concat(letter.parts, letter.size);
    const args: QueuedSend["args"] = [this.#now(), to, from, json.length, json, bytes];
    const r = this.#sending
      ? await new Promise<unknown>((resolve, reject) => this.#sends.push({ args, resolve, reject }))
      : ((await this.#sendNow(this.#fresh, this.#proc, ...args)) as unknown[])[0];
    if (Array.isArray(r) && String(r[0]) === "B") {
      this.#deliver(String(r[1]), r[2] as Buffer);
      return true;
    }
    if (Array.isArray(r)) {
      const wait = Number(r[0]);
      note(r.length === 1 ? "boxBurst" : "sendBurst");
      if (r.length === 1) throw tooMany(wait, "This device is being sent more than it can take right now.");
      this.#over(from, wait);
      throw tooMany(wait, SENDING_TOO_MUCH);
    }
    return r === 1;
  }

  /**
   * Sends go to Redis at once while none is on its way there; those that arrive meanwhile wait for it
   * and then go together as one script, in the order they came. A lone send so waits for nothing, and
   * under load Redis, which spends most of a lone send on starting the script and on reading the sending
   * address's rate, pays for those once a batch.
   */
  #sendNow(...args: (string | number | Buffer)[]): Promise<unknown> {
    this.#sending++;
    // As bytes, since an answer to a held collect may come back with it.
    const done = this.#call("pbSendBuffer", ...args);
    const after = () => {
      // The epoch a script may have made of it must never be offered again.
      this.#fresh = randomToken(12);
      if (--this.#sending === 0) this.#sendQueued();
    };
    done.then(after, after);
    return done;
  }

  #sendQueued(): void {
    const all = this.#sends.splice(0);
    for (let at = 0; at < all.length; at += SEND_BATCH) {
      const batch = all.slice(at, at + SEND_BATCH);
      (this.#sendNow(this.#fresh, this.#proc, ...batch.flatMap((s) => s.args)) as Promise<unknown[]>).then(
        (rs) => {
          for (const [i, s] of batch.entries()) s.resolve(rs[i]);
        },
        (e: unknown) => {
          for (const s of batch) s.reject(e);
        },
      );
    }
  }

  sendFailed(from: string, bytes: number): void {
    this.#call("pbRate", this.#now(), from, bytes).then(
      (wait) => {
        if (Number(wait) > 0) this.#over(from, Number(wait));
      },
      () => {},
    );
  }

  #over(from: string, wait: number): void {
    this.#overRate.delete(from);
    this.#overRate.set(from, this.#now() + wait);
    // Bounded like the table of rates in one process: the oldest entry goes first.
    if (this.#overRate.size > this.#o.limits.rateAddresses)
      this.#overRate.delete(this.#overRate.keys().next().value!);
  }

  async collect(
    id: string,
    ask: CollectAsk,
    answer: (json: Answer) => void,
    mayTakeOver = false,
  ): Promise<Leave> {
    const h = new HeldCollect(this, id, ask, answer);
    let mayHold = this.#heldCollects < this.#o.limits.heldCollects;
    if (!mayHold && ask.waitMs > 0) mayHold = await this.#answerOneOfTop(ask.from);
    // Listening before asking, so a send that lands between the answer and the hold is not missed.
    h.listen();
    const r = (await this.#call(
      "pbCollectBuffer",
      this.#now(),
      id,
      ask.since,
      ask.epoch ?? "",
      ask.waitMs,
      h.mine,
      mayTakeOver ? 1 : 0,
      mayHold ? 1 : 0,
      randomToken(12),
    ).catch((e: unknown) => {
      h.drop();
      throw e;
    })) as (Buffer | number)[];
    const kind = String(r[0]);
    if (kind !== "held") h.drop();
    switch (kind) {
      case "page":
        answer(this.#pageJson(r));
        return undefined;
      case "held":
        this.#epoch = String(r[1]);
        return h.hold();
      case "slow":
        return this.#slowTakeover(id, ask, answer, Number(r[1]));
      case "busy":
        note("takeoverFree");
        throw tooMany(Number(r[1]), "Another collect of this mailbox is waiting to take over.");
      case "full":
        note("boxes");
        throw new Busy("The post box is serving as many devices as it can; try again shortly.");
      default:
        note("heldCollects");
        throw new Busy("The post box is holding as many collects as it can; try again shortly.");
    }
  }

  collected(box: string): void {
    this.#cmd
      .set(`${this.#prefix}seen:${box}`, String(this.#now()), "PX", this.#o.limits.wakeSeenMs)
      .catch(() => {});
  }

  async wake(box: string, to: string, g: string, k: string, from: string): Promise<void> {
    const l = this.#o.limits;
    if (this.#wakesInFlight >= l.wakesInFlight) {
      note("wakesInFlight");
      return;
    }
    this.#wakesInFlight++;
    // The push address is personal: Redis only sees a digest of it.
    const address = createHash("sha256").update(to).digest("base64url");
    const per = (n: number) => n / 1000;
    let ok: unknown;
    try {
      ok = await this.#call(
        "pbWake",
        this.#now(),
        box,
        address,
        from,
        l.wakeSenderBurst,
        per(l.wakeSenderPerS),
        l.wakeTotalBurst,
        per(l.wakeTotalPerS),
        l.wakeUnseenBurst,
        per(l.wakeUnseenPerS),
        l.wakeBurst,
        1 / l.wakeEveryMs,
      );
    } catch {
      // Without Redis no limit can be known, so no wake-up goes out; the envelope is unaffected.
      ok = 0;
    }
    if (ok !== 1) {
      this.#wakesInFlight--;
      return;
    }
    let sent: Promise<void>;
    try {
      sent = this.#o.push.wake(to, { g, k });
    } catch {
      sent = Promise.resolve();
    }
    // A failed wake-up is not the sender's concern and must not be logged: the address is personal.
    sent.catch(() => {}).finally(() => this.#wakesInFlight--);
  }

  async putInvite(bytes: Uint8Array, ttlS: number): Promise<string> {
    for (;;) {
      // 48 random bits make a clash rare, not impossible, and a clash would hand out someone else's code.
      const id = randomToken(6);
      const r = await this.#call("pbInvite", id, ttlS * 1000, Buffer.from(bytes));
      if (r === "ok") return id;
      if (r === "full") note("invites");
      if (r === "full") throw new HttpError(507, "The post box has no room for more invites just now.");
    }
  }

  async getInvite(id: string): Promise<Uint8Array | undefined> {
    const got = await this.#guard(() => this.#cmd.getBuffer(`${this.#prefix}i:${id}`));
    return got ? new Uint8Array(got) : undefined;
  }

  async pipeBegin(name: string, from: string): Promise<void> {
    pipeRefusal(String(await this.#call("pbPipeBegin", this.#now(), name, from)));
  }

  pipeCount(bytes: number): void {
    // What is on its way counts in the process it arrives at; what is stored counts in Redis for all.
    if (this.#arriving + bytes > this.#o.limits.pipeBytes)
      throw new Busy("The post box is moving as many file pieces as it can; try again shortly.");
    this.#arriving += bytes;
  }

  pipeRelease(bytes: number): void {
    this.#arriving -= bytes;
  }

  async pipeWrite(
    name: string,
    from: string,
    i: number,
    piece: Uint8Array,
    done: (taken: boolean) => void,
  ): Promise<Leave> {
    let counted = true;
    const release = () => {
      if (counted) this.#arriving -= piece.byteLength;
      counted = false;
    };
    return new HeldPost(this, name, from, i, piece, done, release).start();
  }

  async pipeRead(
    name: string,
    from: string,
    i: number,
    waitMs: number,
    give: (piece: Uint8Array | undefined) => void,
  ): Promise<Leave> {
    return new HeldRead(this, name, from, i, waitMs, give).start();
  }

  /**
   * Held requests are this process's own; the rest is what all processes hold together, as of the last
   * sweep (a second ago at most), with the pieces arriving here added.
   */
  counts(): StoreCounts {
    return {
      ...this.#shared,
      pipeBytes: this.#shared.pipeBytes + this.#arriving,
      heldCollects: this.#heldCollects,
      heldPipeRequests: this.#heldPipe,
      redisTrips: this.#trips,
      redisReconnects: this.#reconnects,
    };
  }

  answerHeld(): void {
    for (const set of this.#held.values())
      for (const h of [...set]) if (h instanceof HeldCollect) void h.finish();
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
      await Promise.race([this.#cmd.ping(), late]);
      return undefined;
    } catch {
      return down;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#sweep);
    const all = [...this.#held.values()].flatMap((s) => [...s]);
    for (const h of all) {
      try {
        h.end();
      } catch (e) {
        internal(e);
      }
    }
    this.#held.clear();
    // A connection that is down is only dropped: asking it to quit would wait for Redis to come back.
    // The listening one is dropped either way, its quit would wait behind its pop.
    this.#ear.disconnect();
    if (this.#cmd.status === "ready") await this.#cmd.quit().catch(() => {});
    this.#cmd.disconnect();
  }

  // --- for the held requests below ---

  get proc(): string {
    return this.#proc;
  }

  get limits(): Limits {
    return this.#o.limits;
  }

  get clock(): ServerClock {
    return this.#o.clock;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs a script; a Redis out of reach becomes the 503 every request gets meanwhile. */
  #call(name: string, ...args: (string | number | Buffer | Uint8Array)[]): Promise<unknown> {
    return this.#guard(() => this.#run[name]!(...args));
  }

  call(name: string, ...args: (string | number | Buffer | Uint8Array)[]): Promise<unknown> {
    return this.#call(name, ...args);
  }

  async #guard<T>(step: () => Promise<T>): Promise<T> {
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

  #now(): number {
    return this.#o.clock.now();
  }

  now(): number {
    return this.#now();
  }

  /** Registers a held request under `key`; gives what unregisters it. */
  register(key: string, h: Held): () => void {
    const set = this.#held.get(key) ?? new Set<Held>();
    this.#held.set(key, set);
    set.add(h);
    return () => {
      set.delete(h);
      if (set.size === 0 && this.#held.get(key) === set) this.#held.delete(key);
    };
  }

  countCollect(h: HeldCollect, by: 1 | -1): void {
    this.#heldCollects += by;
    const from = h.ask.from;
    const mine = this.#heldBy.get(from) ?? new Set<HeldCollect>();
    if (by > 0) {
      mine.add(h);
      this.#heldBy.set(from, mine);
    } else {
      mine.delete(h);
      if (mine.size === 0) this.#heldBy.delete(from);
    }
  }

  countPipe(by: 1 | -1): void {
    this.#heldPipe += by;
  }

  mayHoldPipe(): boolean {
    return this.#heldPipe < this.#o.limits.heldPipeRequests;
  }

  /** A page as Redis gave it: "page", next, epoch, then each envelope's bytes, written out as they are. */
  #pageJson(r: (Buffer | number)[]): Buffer[] {
    this.#epoch = String(r[2]);
    const parts: Buffer[] = [OPEN_EVENTS];
    for (let i = 3; i < r.length; i++) {
      if (i > 3) parts.push(COMMA);
      parts.push(r[i] as Buffer);
    }
    parts.push(Buffer.from(`],"next":${Number(r[1])},"epoch":${JSON.stringify(this.#epoch)}}`));
    return parts;
  }

  pageJson(r: (Buffer | number)[]): Buffer[] {
    return this.#pageJson(r);
  }

  /** The answer for a held collect when its mailbox cannot be read: its own cursor, nothing taken. */
  emptyFor(ask: CollectAsk): string {
    const next = ask.epoch ? ask.since : 0;
    return `{"events":[],"next":${next},"epoch":${JSON.stringify(ask.epoch ?? this.#epoch)}}`;
  }

  /**
   * With every collect slot of this process taken, answers one collect of the client address that holds
   * the most, when that is clearly more than `from` holds.
   */
  async #answerOneOfTop(from: string): Promise<boolean> {
    let top: Set<HeldCollect> | undefined;
    for (const s of this.#heldBy.values()) if (!top || s.size > top.size) top = s;
    const mine = this.#heldBy.get(from)?.size ?? 0;
    if (!top || top.size <= mine + 1) return false;
    await top.values().next().value!.finish();
    return true;
  }

  /** Holds a collect that takes over too often for `ms` before it does. */
  #slowTakeover(id: string, ask: CollectAsk, answer: (json: Answer) => void, ms: number): () => void {
    let leave: Leave;
    let waiting = true;
    const cancel = this.#o.clock.after(ms, () => {
      waiting = false;
      this.collect(id, { ...ask }, answer, true).then(
        (l) => {
          leave = l;
        },
        // The post box filled up or lost its store meanwhile: answered as if nothing had arrived.
        () => answer(this.emptyFor(ask)),
      );
    });
    return () => {
      if (waiting) {
        waiting = false;
        cancel();
      } else leave?.();
    };
  }

  /**
   * "B\n<box>\n<proc>\n<token>\n<next>\n<epoch>", then `events`: a held collect answered by the send that
   * reached it.
   */
  #deliver(note: string, events: Buffer): void {
    const [, box, proc, token, next, epoch] = note.split("\n") as string[];
    const mine = `${proc}\n${token}`;
    for (const h of this.#held.get(`b\n${box}`) ?? [])
      if (h instanceof HeldCollect && h.mine === mine) {
        this.#epoch = epoch!;
        h.deliver([OPEN_EVENTS, events, Buffer.from(`],"next":${next},"epoch":${JSON.stringify(epoch)}}`)]);
      }
  }

  #note(note: string): void {
    const set = this.#held.get(note);
    if (set) for (const h of [...set]) h.look();
  }

  #lookAll(): void {
    for (const set of this.#held.values()) for (const h of [...set]) h.look();
  }

  async #sweepNow(): Promise<void> {
    if (this.#sweeping || this.#closed) return;
    this.#sweeping = true;
    try {
      const r = (await this.#run.pbSweep!(this.#now())) as number[];
      const [boxes, eventBytes, invites, inviteBytes, pipes, pipeBytes] = r.map(Number) as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      this.#shared = { boxes, eventBytes, invites, inviteBytes, pipes, pipeBytes };
    } catch {
      // Out of reach: the next sweep tries again; the error listener has said so.
    } finally {
      this.#sweeping = false;
    }
  }

  /** Says once that Redis is out of reach, without what any request carried. */
  #trouble(why: string): void {
    // Redis's own reason, when it gave one, stays: the connection closing after it says less.
    if (why !== CLOSED || !this.#lastWhy) this.#lastWhy = why;
    if (this.#down || this.#closed) return;
    this.#down = true;
    console.error(`post box: Redis is out of reach (${why}); answering 503 until it is back.`);
  }

  #back(): void {
    if (!this.#down) return;
    this.#down = false;
    this.#reconnects++;
    console.error("post box: Redis is back.");
    this.#lookAll();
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

function pipeRefusal(r: string): void {
  if (r === "pipes" || r === "owner" || r === "budget")
    note(r === "pipes" ? "pipes" : r === "owner" ? "pipesPerAddress" : "pipeBytes");
  if (r === "pipes") throw new Busy("The post box has as many pipes open as it can; try again shortly.");
  if (r === "owner")
    throw new Busy("This network has as many file transfers open as it may; try again shortly.");
  if (r === "budget")
    throw new Busy("The post box is moving as many file pieces as it can; try again shortly.");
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

/** Runs `look` one at a time: a look asked for while one runs makes exactly one more after it. */
class Looks {
  #running = false;
  #again = false;
  constructor(private readonly body: () => Promise<boolean>) {}

  /** Asks for a look; `body` answers true when the request is done and needs no more. */
  request(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.body().then(
      (doneWith) => this.#after(doneWith),
      () => this.#after(false),
    );
  }

  #after(doneWith: boolean): void {
    this.#running = false;
    if (this.#again && !doneWith) {
      this.#again = false;
      this.request();
    }
  }
}

/**
 * What every request held in this process shares. It listens for notes from before it first asks Redis
 * (so nothing that comes between the answer and the wait is missed), is held for real only once Redis
 * says to wait (a note before that only marks a look as due), looks one at a time, and ends once.
 */
abstract class HeldHere implements Held {
  /** This process and a token of its own: how Redis names this request. */
  readonly mine: string;
  #over = false;
  #armed = false;
  #missed = false;
  #unregister: (() => void) | undefined;
  #cancel: (() => void) | undefined;
  readonly #looks: Looks;

  constructor(protected readonly s: RedisStore) {
    this.mine = `${s.proc}\n${randomToken(9)}`;
    this.#looks = new Looks(() => this.poll(false));
  }

  /** Asks Redis again; `final` once its wait is up. True when the request is done with. */
  protected abstract poll(final: boolean): Promise<boolean>;
  /** Gives back what holding it counted in this process. */
  protected abstract released(): void;
  abstract end(): void;

  protected get over(): boolean {
    return this.#over;
  }
  protected get armed(): boolean {
    return this.#armed;
  }

  protected listenOn(key: string): void {
    this.#unregister = this.s.register(key, this);
  }

  /** Done before it was held: answered at once, refused, or failed. */
  protected settled(): void {
    this.#over = true;
    this.#unregister?.();
  }

  /** Held for real for `waitMs`, then `timeout`; a look that was due runs now unless `early` answers. */
  protected arm(waitMs: number, timeout: () => void, early = false): void {
    this.#armed = true;
    this.#cancel = this.s.clock.after(waitMs, timeout);
    if (!early && this.#missed) this.look();
  }

  look(): void {
    if (this.#over) return;
    if (this.#armed) this.#looks.request();
    else this.#missed = true;
  }

  /** Ends the hold: true the one time it ends, and only once it was held. */
  protected close(): boolean {
    if (this.#over || !this.#armed) return false;
    this.#over = true;
    this.#cancel?.();
    this.#unregister?.();
    this.released();
    return true;
  }
}

/** A collect held in this process. */
class HeldCollect extends HeldHere {
  /** An answer that came before the collect was held for real. */
  #early: Answer | undefined;

  constructor(
    s: RedisStore,
    readonly id: string,
    readonly ask: CollectAsk,
    private readonly answer: (json: Answer) => void,
  ) {
    super(s);
  }

  listen(): void {
    this.listenOn(`b\n${this.id}`);
  }

  /** Stops listening: the collect was answered at once, or refused. */
  drop(): void {
    this.settled();
  }

  hold(): () => void {
    this.s.countCollect(this, 1);
    this.arm(this.ask.waitMs, () => void this.finish(), this.#early !== undefined);
    if (this.#early !== undefined) this.deliver(this.#early);
    return () => {
      if (this.close()) this.s.call("pbLeave", this.s.now(), this.id, this.mine).catch(() => {});
    };
  }

  /** Answers with what a send to the mailbox made of it, in Redis, when it reached this collect. */
  deliver(json: Answer): void {
    if (this.over) return;
    if (!this.armed) {
      this.#early = json;
      return;
    }
    this.close();
    this.answer(json);
  }

  /** Answers now with what the mailbox holds (its wait is up, or its slot is wanted). */
  async finish(): Promise<void> {
    if (!this.over) await this.poll(true);
  }

  /** Answers (empty) without asking Redis, for a store that is closing. */
  end(): void {
    if (this.close()) this.answer(this.s.emptyFor(this.ask));
  }

  protected released(): void {
    this.s.countCollect(this, -1);
  }

  protected async poll(final: boolean): Promise<boolean> {
    let r: (Buffer | number)[];
    try {
      r = (await this.s.call(
        "pbPollBuffer",
        this.s.now(),
        this.id,
        this.mine,
        final ? 1 : 0,
        randomToken(12),
      )) as (Buffer | number)[];
    } catch {
      // Out of reach: a held collect waits on (its next look is when Redis is back), and one whose wait
      // is up is answered with its own cursor, so nothing is acknowledged that it has not seen.
      if (final && this.close()) this.answer(this.s.emptyFor(this.ask));
      return this.over;
    }
    if (this.over || String(r[0]) === "wait") return this.over;
    this.close();
    this.answer(this.s.pageJson(r));
    return true;
  }
}

/** A pipe read held in this process until its piece is posted. */
class HeldRead extends HeldHere {
  constructor(
    s: RedisStore,
    private readonly name: string,
    private readonly from: string,
    private readonly i: number,
    private readonly waitMs: number,
    private readonly give: (piece: Uint8Array | undefined) => void,
  ) {
    super(s);
  }

  async start(): Promise<Leave> {
    this.listenOn(`p\n${this.name}\n${this.i}`);
    let r: unknown[];
    try {
      r = await this.#read(0, 0);
    } catch (e) {
      this.settled();
      throw e;
    }
    const kind = String(r[0]);
    if (kind !== "wait") {
      this.settled();
      if (kind === "piece" || kind === "none") {
        this.give(kind === "piece" ? new Uint8Array(r[1] as Buffer) : undefined);
        return undefined;
      }
      if (kind === "readers" || kind === "held")
        note(kind === "readers" ? "pipeReaders" : "heldPipeRequests");
      if (kind === "readers") throw new HttpError(409, "Too many pieces of this pipe are being waited for.");
      if (kind === "held")
        throw new HttpError(
          503,
          "The post box is holding as many pipe requests as it can; try again shortly.",
        );
      pipeRefusal(kind);
      throw new HttpError(500, "The post box failed to answer.");
    }
    this.s.countPipe(1);
    this.arm(this.waitMs, () => void this.poll(true));
    return () => {
      if (this.close())
        this.s.call("pbPipeLeave", this.s.now(), this.name, this.i, this.mine).catch(() => {});
    };
  }

  end(): void {
    if (this.close()) this.give(undefined);
  }

  protected released(): void {
    this.s.countPipe(-1);
  }

  #read(again: 0 | 1, final: 0 | 1): Promise<unknown[]> {
    return this.s.call(
      "pbPipeReadBuffer",
      this.s.now(),
      this.name,
      this.from,
      this.i,
      this.mine,
      this.waitMs,
      this.s.mayHoldPipe() ? 1 : 0,
      again,
      final,
    ) as Promise<unknown[]>;
  }

  protected async poll(final: boolean): Promise<boolean> {
    let r: unknown[];
    try {
      r = await this.#read(1, final ? 1 : 0);
    } catch {
      if (final) this.end();
      return this.over;
    }
    const kind = String(r[0]);
    if (this.over || kind === "wait") return this.over;
    this.close();
    this.give(kind === "piece" ? new Uint8Array(r[1] as Buffer) : undefined);
    return true;
  }
}

/** A post held in this process while its pipe is full: it tries again whenever room may have come. */
class HeldPost extends HeldHere {
  readonly #until: number;

  constructor(
    s: RedisStore,
    private readonly name: string,
    private readonly from: string,
    private readonly i: number,
    private readonly piece: Uint8Array,
    private readonly done: (taken: boolean) => void,
    /** Gives back the piece's bytes counted as arriving: once, when it leaves this process. */
    private readonly release: () => void,
  ) {
    super(s);
    this.#until = s.now() + s.limits.pipePostWaitMs;
  }

  async start(): Promise<Leave> {
    this.listenOn(`r\n${this.name}`);
    let r: string;
    try {
      r = await this.#write(0);
    } catch (e) {
      this.settled();
      this.release();
      throw e;
    }
    if (r !== "wait") {
      this.settled();
      this.release();
      if (r === "full") note("piecesPerPipe");
      if (r === "full") throw new HttpError(409, "The pipe is full.");
      if (r !== "ok") pipeRefusal(r);
      if (r !== "ok") throw new HttpError(500, "The post box failed to answer.");
      this.done(true);
      return undefined;
    }
    this.s.countPipe(1);
    this.arm(this.s.limits.pipePostWaitMs, () => {
      if (this.close()) {
        this.#leave();
        this.done(false);
      }
    });
    return () => {
      if (this.close()) this.#leave();
    };
  }

  end(): void {
    if (this.close()) this.done(false);
  }

  protected released(): void {
    this.s.countPipe(-1);
    this.release();
  }

  #leave(): void {
    this.s.call("pbPipeLeave", this.s.now(), this.name, "", this.mine).catch(() => {});
  }

  #write(again: 0 | 1): Promise<string> {
    return this.s
      .call(
        "pbPipeWrite",
        this.s.now(),
        this.name,
        this.from,
        this.i,
        this.mine,
        again,
        this.#until,
        this.s.mayHoldPipe() ? 1 : 0,
        Buffer.from(this.piece.buffer, this.piece.byteOffset, this.piece.byteLength),
      )
      .then(String);
  }

  /** Tries the post again: room may have come. */
  protected async poll(): Promise<boolean> {
    let r: string;
    try {
      r = await this.#write(1);
    } catch {
      return this.over;
    }
    if (this.over || r === "wait") return this.over;
    this.close();
    this.done(r === "ok");
    return true;
  }
}
