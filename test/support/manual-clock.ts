import { setImmediate as turn } from "node:timers/promises";
import type { Clock } from "../../core/platform.ts";

interface Pending {
  at: number;
  seq: number;
  run: () => void;
}

/**
 * Virtual time for a whole test: timers fire only when the test moves the clock, in the order they are
 * due, with the event loop given a few turns after each so the work they start can move on.
 */
export class ManualClock implements Clock {
  #now: number;
  #seq = 0;
  #timers = new Set<Pending>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, run: () => void): () => void {
    const t = { at: this.#now + Math.max(0, ms), seq: this.#seq++, run };
    this.#timers.add(t);
    return () => this.#timers.delete(t);
  }

  /** Delays from now of the timers waiting, soonest first. */
  pending(): number[] {
    return [...this.#timers].map((t) => t.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      const next = [...this.#timers]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.#timers.delete(next);
      this.#now = next.at;
      next.run();
      await settle();
    }
    this.#now = end;
    await settle();
  }
}

/** Lets promise chains and I/O callbacks that are already due run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}
