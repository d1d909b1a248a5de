import type { ServerClock } from "./clock.ts";
import type { Limits } from "./limits.ts";
import type { PushSender } from "./push.ts";
import { type Bucket, BucketTable, fullBucket, perSecond, type Rate, take } from "./rates.ts";
import { refused } from "./refusals.ts";

/**
 * Wake-ups passed to the push service, rate-limited per push address with a token bucket: a burst for a
 * call that rings again and again, then a steady trickle, so nobody can make a phone buzz without end.
 * A wake-up goes out only for a mailbox whose device has collected here lately (a phone that was never
 * seen has nothing to be woken for; in the post box's first week, when it can't know who collected before
 * it started, such mailboxes share a small budget of their own), and all of them together at a bounded
 * rate, since the push
 * service's quota is shared by every phone. Excess wake-ups are dropped without telling the sender,
 * whose envelope is unaffected.
 */
export class Wakes {
  readonly #buckets: BucketTable;
  readonly #senders: BucketTable;
  readonly #rate: Rate;
  readonly #senderRate: Rate;
  readonly #totalRate: Rate;
  readonly #total: Bucket;
  readonly #unseenRate: Rate;
  readonly #unseen: Bucket;
  readonly #started: number;
  /** Wake-ups each network passed on in the current share window, and when that window began. */
  readonly #window = new Map<string, number>();
  #windowStart: number;
  /** Mailboxes by when they last collected, in that order, the longest unseen first. */
  readonly #seen = new Map<string, number>();
  #inFlight = 0;

  constructor(
    private readonly push: PushSender,
    private readonly clock: ServerClock,
    private readonly limits: Limits,
  ) {
    this.#rate = { burst: limits.wakeBurst, perMs: 1 / limits.wakeEveryMs };
    this.#buckets = new BucketTable([this.#rate], limits.wakeAddresses, false);
    this.#senderRate = perSecond(limits.wakeSenderBurst, limits.wakeSenderPerS);
    this.#senders = new BucketTable([this.#senderRate], limits.rateAddresses, true);
    this.#totalRate = perSecond(limits.wakeTotalBurst, limits.wakeTotalPerS);
    this.#total = fullBucket(this.#totalRate, clock.now());
    this.#unseenRate = perSecond(limits.wakeUnseenBurst, limits.wakeUnseenPerS);
    this.#unseen = fullBucket(this.#unseenRate, clock.now());
    this.#started = clock.now();
    this.#windowStart = clock.now();
  }

  /** Notes that the device of mailbox `box` collects: wake-ups for it may go out for a while. */
  collected(box: string): void {
    const now = this.clock.now();
    this.#seen.delete(box);
    this.#seen.set(box, now);
    this.#forgetUnseen(now);
  }

  /**
   * Wakes push address `to` for an envelope to mailbox `box` sent from client address `from`, unless a
   * limit says no. The limits are taken widest last: the sender's share, then the total, and only then
   * does a push address get a place in the table, so a stranger churning through made-up addresses is
   * stopped by his own share long before the table could fill with addresses still limited.
   */
  wake(box: string, to: string, g: string, k: string, from: string): void {
    const now = this.clock.now();
    this.#forgetUnseen(now);
    if (this.#inFlight >= this.limits.wakesInFlight) {
      refused("wakesInFlight");
      return;
    }
    const seen = this.#seen.has(box);
    if (!seen && now - this.#started > this.limits.wakeSeenMs) {
      refused("wakeSeenMs");
      return;
    }
    const [pool, poolRate] = seen ? [this.#total, this.#totalRate] : [this.#unseen, this.#unseenRate];
    const sender = this.#senders.get(from, now)![0]!;
    if (take(sender, this.#senderRate, 1, now) > 0) {
      refused("wakeSenderBurst");
      return;
    }
    const owed = seen && this.#underShare(from, now);
    if (take(pool, poolRate, 1, now) > 0) {
      if (!owed) {
        refused(seen ? "wakeTotalBurst" : "wakeUnseenBurst");
        return;
      }
      // A network within its share goes through even with the pool spent, which then owes it: the
      // networks spending the most wait the longer, and over time the total still holds.
      pool.tokens -= 1;
    }
    const bucket = this.#buckets.get(to, now)?.[0];
    if (!bucket || take(bucket, this.#rate, 1, now) > 0) {
      // Not sent after all: what the sender's share and the pool paid for it comes back.
      sender.tokens += 1;
      pool.tokens += 1;
      refused(bucket ? "wakeBurst" : "wakeAddresses");
      return;
    }
    if (seen) this.#window.set(from, (this.#window.get(from) ?? 0) + 1);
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

  /**
   * True while network `from` has passed on fewer wake-ups in the current window than its share: half of
   * what the total rate allows in a window, divided among the networks waking anyone in it. However many
   * networks spend the push quota, each still wakes that many phones.
   */
  #underShare(from: string, now: number): boolean {
    const { wakeShareWindowMs, wakeTotalPerS, rateAddresses } = this.limits;
    if (now - this.#windowStart >= wakeShareWindowMs) {
      this.#window.clear();
      this.#windowStart = now;
    }
    const mine = this.#window.get(from);
    if (mine === undefined && this.#window.size >= rateAddresses) return false;
    const networks = this.#window.size + (mine === undefined ? 1 : 0);
    const share = Math.max(1, Math.floor((wakeTotalPerS * wakeShareWindowMs) / 1000 / 2 / networks));
    return (mine ?? 0) < share;
  }

  #forgetUnseen(now: number): void {
    for (const [box, at] of this.#seen) {
      if (this.#seen.size <= this.limits.wakeSeenBoxes && now - at <= this.limits.wakeSeenMs) break;
      this.#seen.delete(box);
    }
  }
}
