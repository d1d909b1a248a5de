import type { Ctx } from "../context.ts";
import { isAbort } from "../errors.ts";
import { backoff } from "../util/backoff.ts";
import { sleep } from "../util/timer.ts";
import type { Collector } from "./collect.ts";

/** How long a collect may be held at the post box once the device knows it is online. */
export const LONG_POLL = 25;
const FIRST_BACKOFF = 1_000;
const MAX_BACKOFF = 30_000;

/**
 * The receive loop: keeps a collect waiting at the post box for as long as the core runs, which is also
 * what makes this device count as online there.
 */
export class ReceiveLoop {
  #abort: AbortController | undefined;

  constructor(
    private readonly ctx: Ctx,
    private readonly collector: Collector,
  ) {
    ctx.bus.on("reset", () => this.stop());
  }

  /** Starts the loop; does nothing when it already runs. */
  run(): void {
    const { state } = this.ctx;
    if (state.running) return;
    state.running = true;
    state.closed = false;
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
    let first = true;
    let offline = false;
    while (ctx.state.running && !signal.aborted) {
      try {
        // The first collect, and the first after a failure, must not wait: whether this device is
        // (back) online should be known at once.
        await this.collector.syncOnce(first || offline ? 0 : LONG_POLL, signal);
        if (signal.aborted) return;
        if (offline) {
          offline = false;
          ctx.emit({ kind: "online" });
        }
        // Reached after starting or after failing: whoever waited for the post box carries on now.
        if (first || failures > 0) void ctx.bus.emit({ kind: "online", first }).catch(() => {});
        first = false;
        failures = 0;
      } catch (error) {
        if (signal.aborted || isAbort(error)) return;
        offline = true;
        ctx.emit({ kind: "offline", error });
        try {
          await sleep(ctx.clock, backoff(failures, FIRST_BACKOFF, MAX_BACKOFF), signal);
        } catch {
          return;
        }
        failures++;
      }
    }
  }
}
