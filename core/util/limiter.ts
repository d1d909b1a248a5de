import type { Clock } from "../platform.ts";

/**
 * A sliding-window limit per key: at most `max` takes in any `windowMs`. Used wherever a stranger's claim
 * or a peer's request could otherwise make this device work without end. Keys whose window has emptied are
 * dropped, so the map holds only keys taken from recently.
 */
export class Limiter {
  readonly #times = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one take for `key` and answers true, or answers false (and counts nothing) when over the limit. */
  take(key = ""): boolean {
    const now = this.clock.now();
    const recent = this.#recent(key, now);
    if (recent.length >= this.max) return false;
    recent.push(now);
    this.#times.set(key, recent);
    return true;
  }

  /** Forgets what was taken for `key`. */
  forget(key = ""): void {
    this.#times.delete(key);
  }

  #recent(key: string, now: number): number[] {
    const kept = (this.#times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.#times.delete(key);
    return kept;
  }
}
