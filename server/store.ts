import type { ServerClock } from "./clock.ts";
import { tooMany } from "./http-io.ts";
import { Invites } from "./invites.ts";
import type { Limits } from "./limits.ts";
import { type Answer, type CollectAsk, Mailboxes } from "./mailboxes.ts";
import { Pipes } from "./pipes.ts";
import type { PushSender } from "./push.ts";
import { BucketTable, perSecond, takeAll } from "./rates.ts";
import { refused } from "./refusals.ts";
import { Wakes } from "./wakes.ts";

/** What one store holds at one moment; held requests are always this process's own. */
export interface StoreCounts {
  boxes: number;
  heldCollects: number;
  /** Events held unacknowledged, where the store counts them. */
  events?: number;
  eventBytes: number;
  invites: number;
  inviteBytes: number;
  pipes: number;
  heldPipeRequests: number;
  pipeBytes: number;
  /** Requests sent to Redis so far, and times it came back after being out of reach (on Redis only). */
  redisTrips?: number;
  redisReconnects?: number;
}

/**
 * An envelope as the mailboxes keep it and hand it over: the UTF-8 bytes of
 * `{"type":…,"sender":…,"content":…}`, in parts written one after another. The content is the bytes the
 * sender sent, never parsed into objects and written out again: the post box only relays it.
 */
export interface Letter {
  readonly parts: readonly Buffer[];
  /** Bytes of all the parts. */
  readonly size: number;
  /** What keeping the parts holds in memory, which may be more than their bytes. */
  readonly held: number;
}

const CLOSE_LETTER = Buffer.from("}");

/**
 * Content whose buffer holds this much more than itself is copied out: a slice of a socket's read
 * buffer would otherwise keep all of it alive for as long as the envelope waits.
 */
const SLACK = 4096;
/** Content shorter than this is copied all the same: that costs next to nothing, and counts exactly. */
const KEEP_FROM = 16 * 1024;

/**
 * The envelope of `type` and `sender` around `content`, the bytes of a JSON object already checked.
 * Large content is kept in the buffer it came in when it is most of that buffer, copied otherwise.
 */
export function letter(type: string, sender: string, content: Buffer): Letter {
  const head = `{"type":${JSON.stringify(type)},"sender":${JSON.stringify(sender)},"content":`;
  if (content.length >= KEEP_FROM && content.buffer.byteLength - content.length <= SLACK) {
    const own = ownBytes(head);
    return {
      parts: [own, content, CLOSE_LETTER],
      size: own.length + content.length + 1,
      held: own.length + content.buffer.byteLength,
    };
  }
  // One buffer of its own, not from the shared pool, for the same reason.
  const size = Buffer.byteLength(head) + content.length + 1;
  const all = Buffer.allocUnsafeSlow(size);
  const at = all.write(head);
  content.copy(all, at);
  all[size - 1] = CLOSE_LETTER[0]!;
  return { parts: [all], size, held: size };
}

/** The envelope around content given as a value, encoded here: for callers that hold no bytes of it. */
export function letterOf(type: string, sender: string, content: unknown): Letter {
  return letter(type, sender, ownBytes(JSON.stringify(content)));
}

/**
 * The UTF-8 bytes of `text` in a buffer of their own: a small one taken from Node's shared pool would
 * keep that whole pool alive for as long as the envelope is held.
 */
function ownBytes(text: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  b.write(text);
  return b;
}

/** What a held request's caller does when its client goes away before the answer. */
export type Leave = (() => void) | undefined;

/**
 * Where the post box keeps what it passes on: mailboxes, invites, pipes and the limits on senders and
 * wake-ups. The HTTP layer reads and checks requests and writes answers; everything it holds between
 * requests lives behind this, in this process's memory or shared by many processes.
 *
 * Every method may refuse with an HttpError (a limit, or the store out of reach), never with anything else
 * a client could be answered with.
 */
export interface Store {
  /** The epoch the last collect answer carried, for whoever watches the server. */
  readonly epoch: string;
  /** Resolves once requests can be served; rejects with a sentence for the operator when they never can. */
  open(): Promise<void>;
  /**
   * Counts one send of `bytes` against the rate of client address `from` before its body is read; 429
   * when over it. A store may instead refuse here only an address it already knows to be over, and count
   * the send with `send`, or with `sendFailed` when the request goes no further.
   */
  senderRate(from: string, bytes: number): void | Promise<void>;
  /** See `Mailboxes.send`; `bytes` is what `senderRate` was told. */
  send(to: string, letter: Letter, from: string, bytes: number): boolean | Promise<boolean>;
  /** A send that passed `senderRate` was refused before `send`. Never fails. */
  sendFailed(from: string, bytes: number): void;
  /** See `Mailboxes.collect`; `answer` is called once, with the text of the answer. */
  collect(id: string, ask: CollectAsk, answer: (json: Answer) => void): Leave | Promise<Leave>;
  /** Notes that mailbox `box` collected, for wake-ups. Never fails. */
  collected(box: string): void;
  /** Passes a wake-up on unless a limit says no; settles once that is decided. Never fails. */
  wake(box: string, to: string, g: string, k: string, from: string): void | Promise<void>;
  /** Keeps an invite for `ttlS` seconds and gives its name. */
  putInvite(bytes: Uint8Array, ttlS: number): string | Promise<string>;
  /** The invite's bytes, or undefined when there is none or it has expired. */
  getInvite(id: string): Uint8Array | undefined | Promise<Uint8Array | undefined>;
  /** See `Pipes.begin`. */
  pipeBegin(name: string, from: string): void | Promise<void>;
  /** See `Pipes.count`: bytes of a piece arriving. Synchronous, since it runs per chunk of a body. */
  pipeCount(bytes: number): void;
  /** See `Pipes.release`. */
  pipeRelease(bytes: number): void;
  /** See `Pipes.write`. */
  pipeWrite(
    name: string,
    from: string,
    i: number,
    piece: Uint8Array,
    done: (taken: boolean) => void,
  ): Leave | Promise<Leave>;
  /** See `Pipes.read`. */
  pipeRead(
    name: string,
    from: string,
    i: number,
    waitMs: number,
    give: (piece: Uint8Array | undefined) => void,
  ): Leave | Promise<Leave>;
  counts(): StoreCounts;
  /** Answers every held collect now, as if its wait were up, keeping everything else: for a stop. */
  answerHeld(): void;
  /** Undefined while requests can be served; otherwise why not, in a sentence for a balancer's log. */
  health(): Promise<string | undefined>;
  /** Answers every held request and lets go of what it holds; never throws. */
  close(): Promise<void>;
}

/**
 * The post box in one process: everything in this process's memory, gone when it stops. What the
 * embedded post box uses unless it is given a shared store.
 */
export class MemoryStore implements Store {
  readonly #clock: ServerClock;
  readonly #boxes: Mailboxes;
  readonly #invites: Invites;
  readonly #pipes: Pipes;
  readonly #wakes: Wakes;
  readonly #sendRates;
  readonly #senders: BucketTable;

  constructor(epoch: string, push: PushSender, clock: ServerClock, limits: Limits) {
    this.#clock = clock;
    this.#boxes = new Mailboxes(epoch, clock, limits);
    this.#invites = new Invites(clock, limits);
    this.#pipes = new Pipes(clock, limits);
    this.#wakes = new Wakes(push, clock, limits);
    this.#sendRates = [
      perSecond(limits.sendBurst, limits.sendPerS),
      perSecond(limits.sendBytesBurst, limits.sendBytesPerS),
    ] as const;
    // A full table forgets its least recent address even when still limited: refusing new addresses
    // would lock out every newcomer, and forgetting only ever lets an address send sooner.
    this.#senders = new BucketTable(this.#sendRates, limits.rateAddresses, true);
  }

  get epoch(): string {
    return this.#boxes.epoch;
  }

  async open(): Promise<void> {}

  senderRate(from: string, bytes: number): void {
    const now = this.#clock.now();
    const [count, size] = this.#senders.get(from, now)!;
    const wait = takeAll(
      [
        [count!, this.#sendRates[0], 1],
        [size!, this.#sendRates[1], bytes],
      ],
      now,
    );
    if (wait > 0) {
      refused("sendBurst");
      throw tooMany(wait, "This network is sending more than the post box takes from one place.");
    }
  }

  send(to: string, letter: Letter, from: string): boolean {
    return this.#boxes.send(to, letter, from);
  }

  sendFailed(): void {
    // Counted by senderRate already.
  }

  collect(id: string, ask: CollectAsk, answer: (json: Answer) => void): Leave {
    return this.#boxes.collect(id, ask, answer);
  }

  collected(box: string): void {
    this.#wakes.collected(box);
  }

  wake(box: string, to: string, g: string, k: string, from: string): void {
    this.#wakes.wake(box, to, g, k, from);
  }

  putInvite(bytes: Uint8Array, ttlS: number): string {
    return this.#invites.put(bytes, ttlS);
  }

  getInvite(id: string): Uint8Array | undefined {
    return this.#invites.get(id);
  }

  pipeBegin(name: string, from: string): void {
    this.#pipes.begin(name, from);
  }

  pipeCount(bytes: number): void {
    this.#pipes.count(bytes);
  }

  pipeRelease(bytes: number): void {
    this.#pipes.release(bytes);
  }

  pipeWrite(name: string, from: string, i: number, piece: Uint8Array, done: (taken: boolean) => void): Leave {
    return this.#pipes.write(name, from, i, piece, done);
  }

  pipeRead(
    name: string,
    from: string,
    i: number,
    waitMs: number,
    give: (piece: Uint8Array | undefined) => void,
  ): Leave {
    return this.#pipes.read(name, from, i, waitMs, give);
  }

  answerHeld(): void {
    this.#boxes.answerHeld();
  }

  async health(): Promise<string | undefined> {
    return undefined;
  }

  counts(): StoreCounts {
    const b = this.#boxes.counts;
    const p = this.#pipes.counts;
    const i = this.#invites.counts;
    return {
      boxes: b.boxes,
      heldCollects: b.held,
      events: b.events,
      eventBytes: b.bytes,
      invites: i.invites,
      inviteBytes: i.bytes,
      pipes: p.pipes,
      heldPipeRequests: p.held,
      pipeBytes: p.bytes,
    };
  }

  async close(): Promise<void> {
    // Each step on its own, so a failing one leaves nothing else held.
    for (const step of [() => this.#boxes.close(), () => this.#pipes.close(), () => this.#invites.close()]) {
      try {
        step();
      } catch (e) {
        internal(e);
      }
    }
  }
}

/**
 * A fault of the post box itself. Only where it happened is written: an error's message may quote the
 * request, and what devices send is never logged.
 */
export function internal(e: unknown): void {
  const where = e instanceof Error ? (e.stack?.split("\n").slice(1, 4).join(" |") ?? "") : "";
  console.error(`post box: internal error (${e instanceof Error ? e.name : typeof e})${where}`);
}
