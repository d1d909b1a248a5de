import { randomToken } from "../../core/identity/encoding.ts";
import type { ServerClock } from "../clock.ts";
import { Busy, tooMany } from "../http-io.ts";
import type { Limits } from "../limits.ts";
import type { Answer, CollectAsk } from "../mailboxes.ts";
import { refused as note } from "../refusals.ts";
import type { Leave, Letter } from "../store.ts";
import type { RedisConnection, ScriptArg } from "./connection.ts";
import { type CollectSide, HeldCollect } from "./held-collect.ts";
import type { Held, RedisNotes } from "./notes.ts";

const SENDING_TOO_MUCH = "This network is sending more than the post box takes from one place.";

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

/** What the mailboxes on Redis use. */
export interface RedisMailboxesDeps {
  connection: RedisConnection;
  notes: RedisNotes;
  clock: ServerClock;
  limits: Limits;
}

/**
 * The mailboxes, kept in Redis; what this process keeps of them is its held collects (bounded per
 * process and shared fairly between client addresses), the sends waiting to go to Redis together, the
 * addresses last found over their send rate, and the epoch Redis last answered with.
 */
export class RedisMailboxes implements CollectSide {
  readonly #c: RedisConnection;
  readonly #notes: RedisNotes;
  readonly clock: ServerClock;
  readonly #limits: Limits;
  /** Addresses over their send rate, as the last count in Redis said, and until when. */
  readonly #overRate = new Map<string, number>();
  /** Held collects per client address, whose share of the held collects they count against. */
  readonly #heldBy = new Map<string, Set<HeldCollect>>();
  #heldCollects = 0;
  #epoch = "";
  /** The epoch the next send script makes if Redis has none (it has lost everything): made ahead. */
  #fresh = randomToken(12);
  /** Sends waiting for the one on its way to Redis, to go together after it. */
  #sends: QueuedSend[] = [];
  /** Send scripts on their way to Redis; while any is, new sends wait to go together. */
  #sending = 0;

  constructor(d: RedisMailboxesDeps) {
    this.#c = d.connection;
    this.#notes = d.notes;
    this.clock = d.clock;
    this.#limits = d.limits;
  }

  get epoch(): string {
    return this.#epoch;
  }

  get heldCollects(): number {
    return this.#heldCollects;
  }

  get proc(): string {
    return this.#c.proc;
  }

  /**
   * Refuses an address known to be over its rate, without asking Redis; every other send is counted in
   * the same step as it is kept, so a send costs one round trip.
   */
  senderRate(from: string): void {
    const until = this.#overRate.get(from);
    if (until === undefined) return;
    const wait = until - this.now();
    if (wait > 0) {
      note("sendBurst");
      throw tooMany(wait, SENDING_TOO_MUCH);
    }
    this.#overRate.delete(from);
  }

  async send(to: string, letter: Letter, from: string, bytes: number): Promise<boolean> {
    const json = Buffer.concat(letter.parts, letter.size);
    const args: QueuedSend["args"] = [this.now(), to, from, json.length, json, bytes];
    const r = this.#sending
      ? await new Promise<unknown>((resolve, reject) => this.#sends.push({ args, resolve, reject }))
      : ((await this.#sendNow(this.#fresh, this.#c.proc, ...args)) as unknown[])[0];
    if (Array.isArray(r) && String(r[0]) === "B") {
      this.deliver(String(r[1]), r[2] as Buffer);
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
    const done = this.#c.call("pbSendBuffer", ...args);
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
      (this.#sendNow(this.#fresh, this.#c.proc, ...batch.flatMap((s) => s.args)) as Promise<unknown[]>).then(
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
    this.#c.call("pbRate", this.now(), from, bytes).then(
      (wait) => {
        if (Number(wait) > 0) this.#over(from, Number(wait));
      },
      () => {},
    );
  }

  #over(from: string, wait: number): void {
    this.#overRate.delete(from);
    this.#overRate.set(from, this.now() + wait);
    // Bounded like the table of rates in one process: the oldest entry goes first.
    if (this.#overRate.size > this.#limits.rateAddresses)
      this.#overRate.delete(this.#overRate.keys().next().value!);
  }

  async collect(
    id: string,
    ask: CollectAsk,
    answer: (json: Answer) => void,
    mayTakeOver = false,
  ): Promise<Leave> {
    const h = new HeldCollect(this, id, ask, answer);
    let mayHold = this.#heldCollects < this.#limits.heldCollects;
    if (!mayHold && ask.waitMs > 0) mayHold = await this.#answerOneOfTop(ask.from);
    // Listening before asking, so a send that lands between the answer and the hold is not missed.
    h.listen();
    const r = (await this.#c
      .call(
        "pbCollectBuffer",
        this.now(),
        id,
        ask.since,
        ask.epoch ?? "",
        ask.waitMs,
        h.mine,
        mayTakeOver ? 1 : 0,
        mayHold ? 1 : 0,
        randomToken(12),
      )
      .catch((e: unknown) => {
        h.drop();
        throw e;
      })) as (Buffer | number)[];
    const kind = String(r[0]);
    if (kind !== "held") h.drop();
    switch (kind) {
      case "page":
        answer(this.pageJson(r));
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

  /** Answers every collect held in this process with what its mailbox holds now. */
  answerHeld(): void {
    for (const h of this.#notes.all()) if (h instanceof HeldCollect) void h.finish();
  }

  /** Registers a held request under `key`; gives what unregisters it. */
  register(key: string, h: Held): () => void {
    return this.#notes.register(key, h);
  }

  call(name: string, ...args: ScriptArg[]): Promise<unknown> {
    return this.#c.call(name, ...args);
  }

  now(): number {
    return this.clock.now();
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

  /** A page as Redis gave it: "page", next, epoch, then each envelope's bytes, written out as they are. */
  pageJson(r: (Buffer | number)[]): Buffer[] {
    this.#epoch = String(r[2]);
    const parts: Buffer[] = [OPEN_EVENTS];
    for (let i = 3; i < r.length; i++) {
      if (i > 3) parts.push(COMMA);
      parts.push(r[i] as Buffer);
    }
    parts.push(Buffer.from(`],"next":${Number(r[1])},"epoch":${JSON.stringify(this.#epoch)}}`));
    return parts;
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
    const cancel = this.clock.after(ms, () => {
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
  deliver(note: string, events: Buffer): void {
    const [, box, proc, token, next, epoch] = note.split("\n") as string[];
    const mine = `${proc}\n${token}`;
    for (const h of this.#notes.on(`b\n${box}`))
      if (h instanceof HeldCollect && h.mine === mine) {
        this.#epoch = epoch!;
        h.deliver([OPEN_EVENTS, events, Buffer.from(`],"next":${next},"epoch":${JSON.stringify(epoch)}}`)]);
      }
  }
}
