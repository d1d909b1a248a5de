import type { Clock } from "../platform.ts";

/** One cancellable timer on the platform clock; setting it again replaces the previous run. */
export class Timer {
  #cancel: (() => void) | undefined;
  constructor(private readonly clock: Clock) {}
  get pending(): boolean {
    return this.#cancel !== undefined;
  }
  set(ms: number, run: () => void): void {
    this.clear();
    this.#cancel = this.clock.after(ms, () => {
      this.#cancel = undefined;
      run();
    });
  }
  clear(): void {
    this.#cancel?.();
    this.#cancel = undefined;
  }
}

/** Waits `ms` on the clock; an abort ends the wait early with an AbortError. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const onAbort = () => {
      cancel();
      reject(abortError());
    };
    const cancel = clock.after(ms, () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function abortError(): Error {
  const e = new Error("stopped");
  e.name = "AbortError";
  return e;
}
