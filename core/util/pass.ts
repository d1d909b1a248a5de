import { type Deferred, deferred } from "./deferred.ts";

/**
 * One run of `body` at a time; requests made while it runs fold into exactly one more run after it, so a
 * burst of requests costs at most two runs. Each request's promise settles with the run that covers it: a
 * request during a run is not covered by that run, since the run may already have read what changed.
 */
export class Pass {
  #running = false;
  #again: Deferred<void> | undefined;

  constructor(private readonly body: () => Promise<void>) {}

  /** True while a run is under way or due. */
  get busy(): boolean {
    return this.#running || this.#again !== undefined;
  }

  request(): Promise<void> {
    this.#again ??= deferred();
    const done = this.#again.promise;
    if (!this.#running) void this.#loop();
    return done;
  }

  async #loop(): Promise<void> {
    this.#running = true;
    try {
      while (this.#again) {
        const waiting = this.#again;
        this.#again = undefined;
        await this.body().then(waiting.resolve, waiting.reject);
      }
    } finally {
      this.#running = false;
    }
  }
}
