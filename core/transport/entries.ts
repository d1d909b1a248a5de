import type { Ctx } from "../context.ts";
import type { OutboxEntry, Via } from "./entry.ts";

/** At most this many nonces of one receipt are read. */
const RECEIPT_MAX = 200;

/**
 * The outbox's entries: what is held for which mailbox, replacement by key, and settling, which is the
 * only way an entry leaves. How an entry's message fares is news for the messages module, on the bus.
 */
export class Entries {
  constructor(private readonly ctx: Ctx) {}

  /**
   * Holds entries in the order given and stores the outbox. An entry with a key takes the place of an
   * older one for the same device with the same key that has not been handed over; one already handed over
   * stays and waits for its receipt beside the new one.
   */
  async hold(made: OutboxEntry[]): Promise<void> {
    const box = this.ctx.state.outbox;
    for (const entry of made) {
      const older = entry.key
        ? box.findIndex((e) => e.to === entry.to && e.key === entry.key && e.sentAt === undefined)
        : -1;
      if (older >= 0) box[older] = entry;
      else box.push(entry);
    }
    await this.ctx.save("outbox");
  }

  /** The entries held for a mailbox, or all. */
  held(id?: string): OutboxEntry[] {
    const box = this.ctx.state.outbox;
    return id === undefined ? [...box] : box.filter((e) => e.to === id);
  }

  /** True when anything is held for the mailbox. */
  holds(id: string): boolean {
    return this.ctx.state.outbox.some((e) => e.to === id);
  }

  /** True while the entry is still held (a receipt may have settled it meanwhile). */
  has(entry: OutboxEntry): boolean {
    return this.ctx.state.outbox.includes(entry);
  }

  /** Mailboxes that hold something, in outbox order. */
  mailboxes(): string[] {
    return [...new Set(this.ctx.state.outbox.map((e) => e.to))];
  }

  /** Settles an entry: it leaves the outbox, and its message, if it carries one, hears how it went. */
  async settle(entry: OutboxEntry, arrived: boolean, error?: string, via: Via = "relay"): Promise<void> {
    const { ctx } = this;
    const state = ctx.state;
    const i = entry.n ? state.outbox.findIndex((e) => e.n === entry.n) : -1;
    if (i >= 0) {
      state.outbox.splice(i, 1);
      await ctx.save("outbox");
    }
    const dev = state.devs[entry.to];
    if (dev?.unlinking && !this.holds(entry.to)) {
      // A computer being logged out has had its last word.
      delete state.devs[entry.to];
      await ctx.save("devs");
    }
    if (!entry.chat || !entry.mid) return;
    const person = entry.owner ?? dev?.owner ?? entry.to;
    const anotherHeld = state.outbox.some(
      (e) =>
        e.chat === entry.chat &&
        e.mid === entry.mid &&
        (e.owner ?? state.devs[e.to]?.owner ?? e.to) === person,
    );
    await ctx.bus.emit({
      kind: "settled",
      copy: { chat: entry.chat, mid: entry.mid, person, arrived, error, via, anotherHeld },
    });
  }

  /** Settles the entries a receipt names. */
  async receipt(nonces: readonly unknown[]): Promise<void> {
    for (const n of nonces.slice(0, RECEIPT_MAX)) {
      if (typeof n !== "string") continue;
      const e = this.ctx.state.outbox.find((x) => x.n === n);
      if (e) await this.settle(e, true, undefined, e.via ?? "relay");
    }
  }
}
