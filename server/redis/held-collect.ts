import { randomToken } from "../../core/identity/encoding.ts";
import type { Answer, CollectAsk } from "../mailboxes.ts";
import { HeldHere, type HeldSide } from "./held.ts";

/** What a held collect uses of the mailboxes it is held by. */
export interface CollectSide extends HeldSide {
  /** Counts a collect held in this process (1) or no longer held (-1). */
  countCollect(h: HeldCollect, by: 1 | -1): void;
  /** A page as Redis gave it, written out. */
  pageJson(r: (Buffer | number)[]): Buffer[];
  /** The answer for a held collect when its mailbox cannot be read. */
  emptyFor(ask: CollectAsk): string;
}

/** A collect held in this process. */
export class HeldCollect extends HeldHere<CollectSide> {
  /** An answer that came before the collect was held for real. */
  #early: Answer | undefined;

  constructor(
    s: CollectSide,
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
