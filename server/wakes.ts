import type { ServerClock } from "./clock.ts";
import type { Limits } from "./limits.ts";
import type { PushSender } from "./push.ts";

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Wake-ups passed to the push service, rate-limited per push address with a token bucket: a burst for a
 * call that rings again and again, then a steady trickle, so nobody can make a phone buzz without end.
 * Excess wake-ups are dropped without telling the sender, whose envelope is unaffected.
 */
export class Wakes {
  // Insertion order doubles as recency: a used address is moved to the end, the front is forgotten first.
  readonly #buckets = new Map<string, Bucket>();
  #inFlight = 0;

  constructor(
    private readonly push: PushSender,
    private readonly clock: ServerClock,
    private readonly limits: Limits,
  ) {}

  /** Wakes `to` unless its rate is used up or too many wake-ups are already on their way. */
  wake(to: string, g: string, k: string): void {
    if (!this.#take(to) || this.#inFlight >= this.limits.wakesInFlight) return;
    this.#inFlight++;
    let sent: Promise<void>;
    try {
      sent = this.push.wake(to, { g, k });
    } catch {
      sent = Promise.resolve();
    }
    // A failed wake-up is not the sender's concern and must not be logged: the address is personal.
    sent.catch(() => {}).finally(() => this.#inFlight--);
  }

  #take(to: string): boolean {
    const { wakeBurst, wakeEveryMs, wakeAddresses } = this.limits;
    const now = this.clock.now();
    const b = this.#buckets.get(to);
    let tokens = wakeBurst;
    if (b) {
      tokens = Math.min(wakeBurst, b.tokens + (now - b.at) / wakeEveryMs);
      this.#buckets.delete(to);
    } else if (this.#buckets.size >= wakeAddresses) {
      this.#buckets.delete(this.#buckets.keys().next().value!);
    }
    if (tokens < 1) {
      this.#buckets.set(to, { tokens, at: now });
      return false;
    }
    this.#buckets.set(to, { tokens: tokens - 1, at: now });
    return true;
  }
}
