import type { Ctx } from "../context.ts";
import { asTolvoError, isAbort } from "../errors.ts";
import { backoff } from "../util/backoff.ts";
import { sleep } from "../util/timer.ts";
import type { Collector } from "./collect.ts";

/** How long a collect may be held at the post box once the device knows it is online. */
export const LONG_POLL = 25;
const FIRST_BACKOFF = 1_000;
const MAX_BACKOFF = 30_000;
// A long poll answered empty well before its wait ran out was taken over by another collect of this
// mailbox (another tab, another copy of the app). Collecting again at once would take it straight back,
// and the two would trade the mailbox as fast as the network allows; so wait, 1 s doubling, but never
// as long as the post box's grace (5 s), so this device never stops counting as online meanwhile.
const TAKEN_FIRST = 1_000;
const TAKEN_MAX = 4_000;
const TAKEN_EARLY_MS = (LONG_POLL * 1000) / 2;

/** What {@link ReceiveLoop} is made with. */
export interface ReceiveLoopParts {
  ctx: Ctx;
  collector: Collector;
}

/**
 * The receive loop: keeps a collect waiting at the post box for as long as the core runs, which is also
 * what makes this device count as online there.
 */
export class ReceiveLoop {
  #abort: AbortController | undefined;

  private readonly ctx: Ctx;
  private readonly collector: Collector;

  constructor(p: ReceiveLoopParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.collector = p.collector;
    ctx.bus.on("reset", () => this.stop());
    ctx.cleanup.add(() => this.stop());
  }

  /** Starts the loop; does nothing when it already runs. */
  run(): void {
    const { state } = this.ctx;
    if (state.running) return;
    state.running = true;
    this.ctx.cleanup.start();
    const abort = new AbortController();
    this.#abort = abort;
    void this.#loop(abort.signal);
  }

  /** Ends the loop; a collect or back-off under way is cancelled rather than waited for. */
  stop(): void {
    this.ctx.state.running = false;
    this.#abort?.abort();
    this.#abort = undefined;
  }

  async #loop(signal: AbortSignal): Promise<void> {
    const { ctx } = this;
    let failures = 0;
    let takenOver = 0;
    let first = true;
    let offline = false;
    while (ctx.state.running && !signal.aborted) {
      try {
        // The first collect, and the first after a failure, must not wait: whether this device is
        // (back) online should be known at once.
        const wait = first || offline ? 0 : LONG_POLL;
        const began = ctx.clock.now();
        const got = await this.#collectOnce(wait, signal);
        if (signal.aborted) return;
        if (offline) {
          offline = false;
          ctx.emit({ kind: "online" });
        }
        // Reached after starting or after failing: whoever waited for the post box carries on now.
        if (first || failures > 0) void ctx.bus.emit({ kind: "online", first }).catch(() => {});
        first = false;
        failures = 0;
        if (wait > 0 && got === 0 && ctx.clock.now() - began < TAKEN_EARLY_MS) {
          // Nothing alarming to report: the mailbox is being collected, just not by this loop.
          await sleep(ctx.clock, backoff(takenOver++, TAKEN_FIRST, TAKEN_MAX), signal);
        } else takenOver = 0;
      } catch (error) {
        if (signal.aborted || isAbort(error)) return;
        offline = true;
        ctx.emit({ kind: "offline", error: asTolvoError(error, "unreachable") });
        try {
          await sleep(ctx.clock, backoff(failures, FIRST_BACKOFF, MAX_BACKOFF), signal);
        } catch {
          return;
        }
        failures++;
      }
    }
  }

  /**
   * One collect with a signal of its own, aborted when the loop's is. A fetch keeps its listener on the
   * signal it was given until the request is garbage-collected, so handing the loop's one signal to
   * every collect would pile up a listener per collect for as long as the loop runs.
   */
  async #collectOnce(wait: number, signal: AbortSignal): Promise<number> {
    const own = new AbortController();
    const stop = () => own.abort();
    signal.addEventListener("abort", stop, { once: true });
    try {
      return await this.collector.syncOnce(wait, own.signal);
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }
}
