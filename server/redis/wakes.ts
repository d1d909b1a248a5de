import { createHash } from "node:crypto";
import type { ServerClock } from "../clock.ts";
import type { Limits } from "../limits.ts";
import type { PushSender } from "../push.ts";
import { refused as note } from "../refusals.ts";
import type { RedisConnection } from "./connection.ts";

/** What the wake-ups on Redis use. */
export interface RedisWakesDeps {
  connection: RedisConnection;
  push: PushSender;
  clock: ServerClock;
  limits: Limits;
}

/**
 * The wake-ups: their limits are counted in Redis for all processes (with when each mailbox was last
 * collected from); what this process keeps is the count of wake-ups on their way out from it.
 */
export class RedisWakes {
  readonly #c: RedisConnection;
  readonly #o: RedisWakesDeps;
  #wakesInFlight = 0;

  constructor(d: RedisWakesDeps) {
    this.#c = d.connection;
    this.#o = d;
  }

  /** Notes that a mailbox was collected from: a device that is seen may be woken more. */
  collected(box: string): void {
    this.#c.cmd
      .set(`${this.#c.prefix}seen:${box}`, String(this.#o.clock.now()), "PX", this.#o.limits.wakeSeenMs)
      .catch(() => {});
  }

  async wake(box: string, to: string, g: string, k: string, from: string): Promise<void> {
    const l = this.#o.limits;
    if (this.#wakesInFlight >= l.wakesInFlight) {
      note("wakesInFlight");
      return;
    }
    this.#wakesInFlight++;
    // The push address is personal: Redis only sees a digest of it.
    const address = createHash("sha256").update(to).digest("base64url");
    const per = (n: number) => n / 1000;
    let ok: unknown;
    try {
      ok = await this.#c.call(
        "pbWake",
        this.#o.clock.now(),
        box,
        address,
        from,
        l.wakeSenderBurst,
        per(l.wakeSenderPerS),
        l.wakeTotalBurst,
        per(l.wakeTotalPerS),
        l.wakeUnseenBurst,
        per(l.wakeUnseenPerS),
        l.wakeBurst,
        1 / l.wakeEveryMs,
      );
    } catch {
      // Without Redis no limit can be known, so no wake-up goes out; the envelope is unaffected.
      ok = 0;
    }
    if (ok !== 1) {
      this.#wakesInFlight--;
      return;
    }
    let sent: Promise<void>;
    try {
      sent = this.#o.push.wake(to, { g, k });
    } catch {
      sent = Promise.resolve();
    }
    // A failed wake-up is not the sender's concern and must not be logged: the address is personal.
    sent.catch(() => {}).finally(() => this.#wakesInFlight--);
  }
}
