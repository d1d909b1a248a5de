import type { ServerClock } from "./clock.ts";
import { Busy, HttpError, tooMany } from "./http-io.ts";
import type { Limits } from "./limits.ts";
import { type Bucket, fullBucket, perSecond, type Rate, takeAll } from "./rates.ts";
import { refused } from "./refusals.ts";
import type { Letter } from "./store.ts";

/**
 * One envelope waiting in a mailbox, kept as the UTF-8 bytes of the JSON it is answered with: outside the
 * JavaScript heap, counted exactly, and written out without being encoded again.
 */
interface Held {
  readonly seq: number;
  readonly json: Letter;
  /** What it costs the process while held: its bytes and what keeps them. */
  readonly cost: number;
  /** The client address that sent it, whose share of the budget it counts against. */
  readonly from: string;
  /** Acknowledged or dropped: no longer counted anywhere. */
  gone: boolean;
}

/** A collect being held open, answered with the text of a collect answer. */
interface Waiter {
  readonly answer: (json: Answer) => void;
  readonly cancel: () => void;
  /** The client address holding it. */
  readonly from: string;
}

interface Box {
  readonly id: string;
  events: Held[];
  bytes: number;
  /** The highest sequence number the device has acknowledged. */
  acked: number;
  waiter: Waiter | undefined;
  /** Until when the device counts as online without a collect held. */
  graceUntil: number;
  dropLater: (() => void) | undefined;
  /** What this mailbox may still be handed: envelopes and bytes. */
  readonly rate: [Bucket, Bucket];
  /** Collects that took over a held one within the current window, and when that window began. */
  takeovers: number;
  takeoversSince: number;
  /** A collect waiting to take over, slowed because takeovers came too often; cancels it. */
  pending: (() => void) | undefined;
}

/** The text of a collect answer, or its UTF-8 bytes, whole or in parts to be written one after another. */
export type Answer = string | Buffer | readonly Buffer[];

/**
 * What keeping one envelope costs beyond its bytes: its record, its place in its mailbox and in the
 * order of all events, and the buffer object holding the bytes. Counted, so that many small envelopes
 * cannot hold far more memory than the budget says.
 */
export const EVENT_OVERHEAD = 320;

/** What a collect asks: its cursor and how long it may wait. */
export interface CollectAsk {
  since: number;
  epoch: string | null;
  waitMs: number;
  /** The client address asking, whose share of the held collects it counts against. */
  from: string;
}

/**
 * The mailboxes: envelopes passed on live to devices that are collecting, kept only until the device
 * acknowledges them. A mailbox has state only while its device is online or owes an acknowledgement;
 * nobody can make one exist by sending to it.
 *
 * Sequence numbers count over all mailboxes rather than per mailbox, so a mailbox dropped and made again
 * within the same epoch never reuses a number a device could still hold as its cursor.
 */
export class Mailboxes {
  readonly #boxes = new Map<string, Box>();
  /**
   * Every held event in the order it came, oldest first: what goes first when the budget is full. An
   * event leaves it the moment it is acknowledged or dropped, so nothing handed over stays reachable.
   */
  readonly #order = new Map<Held, Box>();
  /** Bytes held per sending client address. */
  readonly #senders = new Map<string, number>();
  readonly #boxRates: readonly [Rate, Rate];
  /** The mailboxes whose collect each client address holds. */
  readonly #heldBy = new Map<string, Set<Box>>();
  #seq = 0;
  #held = 0;
  #bytes = 0;

  constructor(
    readonly epoch: string,
    private readonly clock: ServerClock,
    private readonly limits: Limits,
  ) {
    this.#boxRates = [
      perSecond(limits.boxBurst, limits.boxPerS),
      perSecond(limits.boxBytesBurst, limits.boxBytesPerS),
    ];
  }

  /** Mailboxes with state, collects held, bytes and envelopes kept, for whoever watches the server. */
  get counts(): { boxes: number; held: number; bytes: number; events: number } {
    return { boxes: this.#boxes.size, held: this.#held, bytes: this.#bytes, events: this.#order.size };
  }

  /**
   * Puts an envelope in a mailbox whose device is online and wakes its held collect. When the budget of
   * all mailboxes is full, the oldest events held anywhere make room: a device that collects normally
   * acknowledges within moments, so what is oldest belongs to mailboxes that do not.
   * @param from the client address of the sender, whose share of the budget the envelope counts against.
   * @returns false when the device is not online, its mailbox is full, or the sender holds its whole share:
   * then nothing is kept, and the sender tries again later, just as for a device that is away.
   * @throws HttpError 429 when the mailbox is being handed more than its rate.
   */
  send(to: string, json: Letter, from: string): boolean {
    const box = this.#boxes.get(to);
    if (!box || !(box.waiter || this.clock.now() < box.graceUntil)) return false;
    const cost = json.held + EVENT_OVERHEAD;
    const { boxEvents, boxBytes, eventBytes, senderBytes } = this.limits;
    if (box.events.length >= boxEvents || box.bytes + cost > boxBytes) {
      refused(box.events.length >= boxEvents ? "boxEvents" : "boxBytes");
      return false;
    }
    const share = this.#senders.get(from) ?? 0;
    if (share + cost > senderBytes || cost > eventBytes) {
      refused(cost > eventBytes ? "eventBytes" : "senderBytes");
      return false;
    }
    const [count, bytes] = this.#boxRates;
    const wait = takeAll(
      [
        [box.rate[0], count, 1],
        [box.rate[1], bytes, json.size],
      ],
      this.clock.now(),
    );
    if (wait > 0) {
      refused("boxBurst");
      throw tooMany(wait, "This device is being sent more than it can take right now.");
    }
    while (this.#bytes + cost > eventBytes && this.#order.size > 0) this.#dropOldest();
    const held: Held = { seq: ++this.#seq, json, cost, from, gone: false };
    box.events.push(held);
    this.#order.set(held, box);
    box.bytes += cost;
    this.#bytes += cost;
    this.#senders.set(from, (this.#senders.get(from) ?? 0) + cost);
    if (box.waiter) this.#answer(box);
    else this.#dropLater(box);
    return true;
  }

  /**
   * One collect of mailbox `id`: acknowledges what its cursor covers, then answers with the events not
   * yet acknowledged (a page of them), at once when there are any, otherwise when one arrives or the wait
   * runs out. A collect held for the same mailbox is answered (empty) first: only the newest one is held.
   * @param answer called once with the text of the answer, at once or later.
   * @returns for a held collect, what to call when its client goes away before the answer.
   * @throws HttpError 503 when the post box holds as many mailboxes or collects as it may.
   */
  collect(
    id: string,
    ask: CollectAsk,
    answer: (json: Answer) => void,
    mayTakeOver = false,
  ): (() => void) | undefined {
    let box = this.#boxes.get(id);
    if (!box) {
      if (this.#boxes.size >= this.limits.boxes && !this.#dropIdleBox()) {
        refused("boxes");
        throw new Busy("The post box is serving as many devices as it can; try again shortly.");
      }
      const now = this.clock.now();
      box = {
        id,
        events: [],
        bytes: 0,
        acked: 0,
        waiter: undefined,
        graceUntil: 0,
        dropLater: undefined,
        rate: [fullBucket(this.#boxRates[0], now), fullBucket(this.#boxRates[1], now)],
        takeovers: 0,
        takeoversSince: now,
        pending: undefined,
      };
      this.#boxes.set(id, box);
    }
    if (box.waiter && !mayTakeOver) {
      const slow = this.#takeoverDelay(box);
      if (slow > 0) return this.#slowTakeover(box, id, ask, answer, slow);
    }
    // A cursor from another epoch counts numbers this server never gave out, so it acknowledges nothing.
    if (ask.epoch === this.epoch) this.#acknowledge(box, Math.min(ask.since, this.#seq));
    if (box.waiter) this.#answer(box);
    if (box.events.length > 0 || ask.waitMs <= 0) {
      answer(this.#answerNow(box));
      return undefined;
    }
    if (this.#held >= this.limits.heldCollects && !this.#answerOneOfTop(ask.from)) {
      this.#ended(box);
      refused("heldCollects");
      throw new Busy("The post box is holding as many collects as it can; try again shortly.");
    }
    return this.#hold(box, ask.waitMs, answer, ask.from);
  }

  /** Answers every held collect (empty) and forgets every mailbox, for a server that is closing. */
  /** Answers every held collect now with what its mailbox holds, keeping everything: for a stop. */
  answerHeld(): void {
    for (const box of this.#boxes.values()) if (box.waiter) this.#answer(box);
  }

  close(): void {
    for (const box of this.#boxes.values()) {
      box.pending?.();
      box.pending = undefined;
      if (box.waiter) this.#answer(box);
      box.dropLater?.();
    }
    this.#boxes.clear();
    this.#heldBy.clear();
    this.#order.clear();
    this.#senders.clear();
    this.#bytes = 0;
  }

  /**
   * How long a collect that would take over the held one must wait first. Two tabs of one account each
   * collect again the moment they are answered, so without this they take the mailbox from each other as
   * fast as the network allows. The first few takeovers in a window go through at once (a reload, a
   * network change), then each waits twice as long as the one before, up to the longest.
   */
  #takeoverDelay(box: Box): number {
    const { takeoverFree, takeoverWindowMs, takeoverFirstMs, takeoverMaxMs } = this.limits;
    const now = this.clock.now();
    if (now - box.takeoversSince > takeoverWindowMs) {
      box.takeovers = 0;
      box.takeoversSince = now;
    }
    box.takeovers++;
    if (box.takeovers <= takeoverFree) return 0;
    return Math.min(takeoverMaxMs, takeoverFirstMs * 2 ** (box.takeovers - takeoverFree - 1));
  }

  /**
   * Holds a collect that takes over too often for `ms` before it does. The held collect keeps the mailbox
   * meanwhile and is handed whatever arrives. One such collect waits per mailbox; another one is told to
   * come back later, so no number of collectors can turn this into a loop.
   */
  #slowTakeover(
    box: Box,
    id: string,
    ask: CollectAsk,
    answer: (json: Answer) => void,
    ms: number,
  ): () => void {
    if (box.pending) {
      refused("takeoverFree");
      throw tooMany(ms, "Another collect of this mailbox is waiting to take over.");
    }
    let leave: (() => void) | undefined;
    let waiting = true;
    const cancel = this.clock.after(ms, () => {
      waiting = false;
      if (box.pending === stop) box.pending = undefined;
      try {
        leave = this.collect(id, { ...ask }, answer, true);
      } catch (e) {
        // The post box filled up meanwhile: the collect is answered as if nothing had arrived.
        if (!(e instanceof HttpError)) throw e;
        answer(this.#emptyAnswer(ask));
      }
    });
    const stop = () => {
      waiting = false;
      cancel();
    };
    box.pending = stop;
    return () => {
      if (waiting) {
        stop();
        if (box.pending === stop) box.pending = undefined;
      } else leave?.();
    };
  }

  #emptyAnswer(ask: CollectAsk): string {
    const next = ask.epoch === this.epoch ? Math.min(ask.since, this.#seq) : 0;
    return `{"events":[],"next":${next},"epoch":${JSON.stringify(this.epoch)}}`;
  }

  /** Drops the oldest event still held anywhere, to make room in the budget. */
  #dropOldest(): void {
    const [held, box] = this.#order.entries().next().value!;
    // Events leave a mailbox only from its front, so the oldest one still held is its mailbox's first.
    box.events.shift();
    box.bytes -= held.cost;
    this.#gone(held);
  }

  /** An event stops counting: acknowledged, dropped to make room, or gone with its mailbox. */
  #gone(held: Held): void {
    held.gone = true;
    this.#order.delete(held);
    this.#bytes -= held.cost;
    const left = (this.#senders.get(held.from) ?? 0) - held.cost;
    if (left > 0) this.#senders.set(held.from, left);
    else this.#senders.delete(held.from);
  }

  #hold(box: Box, waitMs: number, answer: (json: Answer) => void, from: string): () => void {
    box.dropLater?.();
    box.dropLater = undefined;
    const waiter: Waiter = {
      answer,
      from,
      cancel: this.clock.after(waitMs, () => {
        if (box.waiter === waiter) this.#answer(box);
      }),
    };
    box.waiter = waiter;
    this.#held++;
    const mine = this.#heldBy.get(from) ?? new Set<Box>();
    this.#heldBy.set(from, mine);
    mine.add(box);
    return () => {
      if (box.waiter !== waiter) return;
      this.#unhold(box);
      this.#ended(box);
    };
  }

  /** Lets go of the held collect of `box`, without answering it. */
  #unhold(box: Box): Waiter {
    const w = box.waiter!;
    w.cancel();
    box.waiter = undefined;
    this.#held--;
    const mine = this.#heldBy.get(w.from);
    mine?.delete(box);
    if (mine?.size === 0) this.#heldBy.delete(w.from);
    return w;
  }

  /** Answers the held collect of `box` with what the mailbox holds. */
  #answer(box: Box): void {
    this.#unhold(box).answer(this.#answerNow(box));
  }

  /**
   * With every collect slot taken, answers (empty) one collect of the client address that holds the
   * most, when that is clearly more than `from` holds: one stranger holding thousands of collects makes
   * room for a device that holds one, while a client that holds the most itself is refused.
   * @returns true when a slot was freed.
   */
  #answerOneOfTop(from: string): boolean {
    let top: Set<Box> | undefined;
    for (const boxes of this.#heldBy.values()) if (!top || boxes.size > top.size) top = boxes;
    const mine = this.#heldBy.get(from)?.size ?? 0;
    if (!top || top.size <= mine + 1) return false;
    this.#answer(top.values().next().value!);
    return true;
  }

  /**
   * With every mailbox place taken, forgets the longest-kept mailbox that holds nothing (no collect, no
   * events): its device only counts as online for the rest of its grace, and comes back with its next
   * collect. Mailboxes of devices collecting right now are never dropped for a newcomer.
   * @returns true when a place was freed.
   */
  #dropIdleBox(): boolean {
    for (const box of this.#boxes.values()) {
      if (box.waiter || box.pending || box.events.length > 0) continue;
      box.dropLater?.();
      this.#boxes.delete(box.id);
      return true;
    }
    return false;
  }

  /**
   * The answer to a collect: the events not yet acknowledged, oldest first, as many as fit in one page
   * (always at least one). What is left comes with the next collect, which the page's `next` lets the
   * device make at once; a mailbox that never acknowledges is answered its first page again and again.
   */
  #answerNow(box: Box): Buffer[] {
    let n = 0;
    let size = 0;
    while (n < box.events.length && (n === 0 || size + box.events[n]!.json.size <= this.limits.collectBytes))
      size += box.events[n++]!.json.size;
    const next = n > 0 ? box.events[n - 1]!.seq : box.acked;
    const parts: Buffer[] = [OPEN_EVENTS];
    for (let i = 0; i < n; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(...box.events[i]!.json.parts);
    }
    parts.push(Buffer.from(`],"next":${next},"epoch":${JSON.stringify(this.epoch)}}`));
    this.#ended(box);
    // In parts: joining them would copy every envelope of the page once more for each answer.
    return parts;
  }

  #acknowledge(box: Box, upTo: number): void {
    let n = 0;
    while (n < box.events.length && box.events[n]!.seq <= upTo) {
      const held = box.events[n++]!;
      box.bytes -= held.cost;
      this.#gone(held);
    }
    if (n > 0) box.events = box.events.slice(n);
    if (upTo > box.acked) box.acked = upTo;
  }

  /** A collect of `box` ended: the device stays online through the grace. */
  #ended(box: Box): void {
    box.graceUntil = this.clock.now() + this.limits.graceMs;
    this.#dropLater(box);
  }

  /**
   * Drops the mailbox of a device that is not collecting once its grace has passed, or, while it holds
   * events not yet acknowledged, once the device has been away long enough that it is not coming back for
   * them (their senders' outboxes send them again when no receipt comes).
   */
  #dropLater(box: Box): void {
    const grace = Math.max(0, box.graceUntil - this.clock.now());
    box.dropLater?.();
    box.dropLater = this.clock.after(
      box.events.length > 0 ? Math.max(grace, this.limits.boxIdleMs) : grace,
      () => {
        if (box.waiter || box.pending || this.#boxes.get(box.id) !== box) return;
        for (const held of box.events) this.#gone(held);
        box.events = [];
        box.bytes = 0;
        this.#boxes.delete(box.id);
      },
    );
  }
}

const OPEN_EVENTS = Buffer.from('{"events":[');
const COMMA = Buffer.from(",");
