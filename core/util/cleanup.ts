import type { Clock } from "../platform.ts";

/**
 * Everything a running core has going that must end when it stops: each module's loops, links and
 * listeners register a step here as they are made, and every timer set on the core's clock is held here
 * until it fires or is cancelled. `stop()` runs the steps, last registered first (so what is built on
 * another module ends before it: a call sends its "end" while the links still carry it), and cancels the
 * timers still pending. Whether the core is stopped is asked here and nowhere else.
 */
export class Cleanup {
  readonly #steps: (() => void)[] = [];
  readonly #timers = new Set<() => void>();
  #stopped = false;

  /** True from `stop()` until the core is started again. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Timers still waiting on the core's clock. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Registers what ends a module's background work; it runs at every stop. */
  add(step: () => void): void {
    this.#steps.push(step);
  }

  /** The clock the core's modules use: each timer set on it is cancelled if the core stops first. */
  clock(base: Clock): Clock {
    return {
      now: () => base.now(),
      after: (ms, run) => {
        const cancel = () => {
          this.#timers.delete(cancel);
          inner();
        };
        const inner = base.after(ms, () => {
          this.#timers.delete(cancel);
          run();
        });
        this.#timers.add(cancel);
        return cancel;
      },
    };
  }

  /** The core runs (again): work started from now on is no longer refused. */
  start(): void {
    this.#stopped = false;
  }

  /** Runs every step, each tried whatever the others did, then cancels every pending timer. */
  stop(): void {
    this.#stopped = true;
    for (const step of [...this.#steps].reverse())
      try {
        step();
      } catch {
        // One part failing to stop must not keep the others running.
      }
    for (const cancel of [...this.#timers]) cancel();
  }
}
