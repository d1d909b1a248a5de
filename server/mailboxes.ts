import type { ServerClock } from "./clock.ts";
import { HttpError } from "./http-io.ts";
import type { Limits } from "./limits.ts";

/** One envelope waiting in a mailbox, kept as the JSON text it is answered with. */
interface Held {
  readonly seq: number;
  readonly json: string;
}

/** A collect being held open, answered with the text of a collect answer. */
interface Waiter {
  readonly answer: (json: string) => void;
  readonly cancel: () => void;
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
}

/** What a collect asks: its cursor and how long it may wait. */
export interface CollectAsk {
  since: number;
  epoch: string | null;
  waitMs: number;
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
  #seq = 0;
  #held = 0;
  #bytes = 0;

  constructor(
    readonly epoch: string,
    private readonly clock: ServerClock,
    private readonly limits: Limits,
  ) {}

  /** Mailboxes with state, collects held, and bytes of events kept, for whoever watches the server. */
  get counts(): { boxes: number; held: number; bytes: number } {
    return { boxes: this.#boxes.size, held: this.#held, bytes: this.#bytes };
  }

  /**
   * Puts an envelope in a mailbox whose device is online and wakes its held collect.
   * @returns false when the device is not online, or its mailbox is full: then nothing is kept, and the
   * sender tries again later, just as for a device that is away.
   */
  send(to: string, envelope: { type: string; sender: string; content: unknown }): boolean {
    const box = this.#boxes.get(to);
    if (!box || !(box.waiter || this.clock.now() < box.graceUntil)) return false;
    const json = JSON.stringify({ type: envelope.type, sender: envelope.sender, content: envelope.content });
    const { boxEvents, boxBytes, eventBytes } = this.limits;
    if (box.events.length >= boxEvents || box.bytes + json.length > boxBytes) return false;
    if (this.#bytes + json.length > eventBytes) return false;
    box.events.push({ seq: ++this.#seq, json });
    box.bytes += json.length;
    this.#bytes += json.length;
    if (box.waiter) this.#answer(box);
    else this.#dropLater(box);
    return true;
  }

  /**
   * One collect of mailbox `id`: acknowledges what its cursor covers, then answers with every event not
   * yet acknowledged, at once when there are any, otherwise when one arrives or the wait runs out. A
   * collect held for the same mailbox is answered (empty) first: only the newest one is held.
   * @param answer called once with the text of the answer, at once or later.
   * @returns for a held collect, what to call when its client goes away before the answer.
   * @throws HttpError 503 when the post box holds as many mailboxes or collects as it may.
   */
  collect(id: string, ask: CollectAsk, answer: (json: string) => void): (() => void) | undefined {
    let box = this.#boxes.get(id);
    if (!box) {
      if (this.#boxes.size >= this.limits.boxes)
        throw new HttpError(503, "The post box is serving as many devices as it can; try again shortly.");
      box = { id, events: [], bytes: 0, acked: 0, waiter: undefined, graceUntil: 0, dropLater: undefined };
      this.#boxes.set(id, box);
    }
    // A cursor from another epoch counts numbers this server never gave out, so it acknowledges nothing.
    if (ask.epoch === this.epoch) this.#acknowledge(box, Math.min(ask.since, this.#seq));
    if (box.waiter) this.#answer(box);
    if (box.events.length > 0 || ask.waitMs <= 0) {
      answer(this.#answerNow(box));
      return undefined;
    }
    if (this.#held >= this.limits.heldCollects) {
      this.#ended(box);
      throw new HttpError(503, "The post box is holding as many collects as it can; try again shortly.");
    }
    return this.#hold(box, ask.waitMs, answer);
  }

  /** Answers every held collect (empty) and forgets every mailbox, for a server that is closing. */
  close(): void {
    for (const box of this.#boxes.values()) {
      if (box.waiter) this.#answer(box);
      box.dropLater?.();
    }
    this.#boxes.clear();
    this.#bytes = 0;
  }

  #hold(box: Box, waitMs: number, answer: (json: string) => void): () => void {
    box.dropLater?.();
    box.dropLater = undefined;
    const waiter: Waiter = {
      answer,
      cancel: this.clock.after(waitMs, () => {
        if (box.waiter === waiter) this.#answer(box);
      }),
    };
    box.waiter = waiter;
    this.#held++;
    return () => {
      if (box.waiter !== waiter) return;
      waiter.cancel();
      box.waiter = undefined;
      this.#held--;
      this.#ended(box);
    };
  }

  /** Answers the held collect of `box` with what the mailbox holds. */
  #answer(box: Box): void {
    const w = box.waiter!;
    w.cancel();
    box.waiter = undefined;
    this.#held--;
    w.answer(this.#answerNow(box));
  }

  #answerNow(box: Box): string {
    const last = box.events.at(-1);
    const next = last ? last.seq : box.acked;
    const events = box.events.map((e) => e.json).join(",");
    this.#ended(box);
    return `{"events":[${events}],"next":${next},"epoch":${JSON.stringify(this.epoch)}}`;
  }

  #acknowledge(box: Box, upTo: number): void {
    let n = 0;
    let bytes = 0;
    while (n < box.events.length && box.events[n]!.seq <= upTo) bytes += box.events[n++]!.json.length;
    if (n > 0) box.events = box.events.slice(n);
    box.bytes -= bytes;
    this.#bytes -= bytes;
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
        if (box.waiter || this.#boxes.get(box.id) !== box) return;
        this.#bytes -= box.bytes;
        this.#boxes.delete(box.id);
      },
    );
  }
}
