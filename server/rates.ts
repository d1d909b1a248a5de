/** A token bucket's state: tokens left at the time `at`. */
export interface Bucket {
  tokens: number;
  at: number;
}

/** How a bucket fills: `burst` tokens at most, `perMs` tokens back every millisecond. */
export interface Rate {
  readonly burst: number;
  readonly perMs: number;
}

/** A fresh, full bucket. */
export const fullBucket = (rate: Rate, now: number): Bucket => ({ tokens: rate.burst, at: now });

/**
 * Takes `cost` tokens from a bucket when it has them.
 * @returns 0 when they were taken, otherwise the milliseconds until they will be there (nothing is taken).
 */
export function take(b: Bucket, rate: Rate, cost: number, now: number): number {
  refill(b, rate, now);
  // A cost larger than the burst is let through on a full bucket, or it could never pass at all.
  const need = Math.min(cost, rate.burst);
  if (b.tokens >= need) {
    b.tokens -= cost;
    return 0;
  }
  return Math.ceil((need - b.tokens) / rate.perMs);
}

/** Takes `cost` tokens from every bucket, or from none of them. */
export function takeAll(parts: readonly [Bucket, Rate, number][], now: number): number {
  let wait = 0;
  for (const [b, rate, cost] of parts) {
    refill(b, rate, now);
    const need = Math.min(cost, rate.burst);
    if (b.tokens < need) wait = Math.max(wait, Math.ceil((need - b.tokens) / rate.perMs));
  }
  if (wait > 0) return wait;
  for (const [b, , cost] of parts) b.tokens -= cost;
  return 0;
}

function refill(b: Bucket, rate: Rate, now: number): void {
  b.tokens = Math.min(rate.burst, b.tokens + Math.max(0, now - b.at) * rate.perMs);
  b.at = now;
}

/** True when a bucket has come back to its full burst, so forgetting it loses nothing. */
export const recovered = (b: Bucket, rate: Rate, now: number): boolean =>
  b.tokens + Math.max(0, now - b.at) * rate.perMs >= rate.burst;

/**
 * Buckets by key in a table of bounded size. The table is ordered by last use; to make room it forgets
 * the least recently used key only when that key's buckets have all recovered, so a stranger who churns
 * through new keys can never reset a limit that is still biting. When none has recovered, `get` gives
 * undefined and the caller decides: refuse the new key, or (`evict` set) forget the oldest anyway.
 */
export class BucketTable {
  readonly #table = new Map<string, Bucket[]>();

  constructor(
    private readonly rates: readonly Rate[],
    private readonly size: number,
    private readonly evict: boolean,
  ) {}

  /** How many keys are tracked. */
  get count(): number {
    return this.#table.size;
  }

  /** The buckets of `key` (one per rate), made full when it is new; undefined when there is no room. */
  get(key: string, now: number): Bucket[] | undefined {
    const had = this.#table.get(key);
    if (had) {
      this.#table.delete(key);
      this.#table.set(key, had);
      return had;
    }
    if (this.#table.size >= this.size) {
      const [oldKey, old] = this.#table.entries().next().value!;
      if (!this.evict && !old.every((b, i) => recovered(b, this.rates[i]!, now))) return undefined;
      this.#table.delete(oldKey);
    }
    const made = this.rates.map((r) => fullBucket(r, now));
    this.#table.set(key, made);
    return made;
  }
}

/** A rate given as a burst and an amount per second. */
export const perSecond = (burst: number, perS: number): Rate => ({ burst, perMs: perS / 1000 });
