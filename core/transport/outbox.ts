import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { TolvoError, UNDELIVERED } from "../errors.ts";
import type { Contact } from "../identity/contact.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Delivery } from "./delivery.ts";
import type { Entries } from "./entries.ts";
import type { OutboxEntry } from "./entry.ts";

/** Options of a held envelope. */
export interface SealOptions {
  wake?: "msg";
  key?: string;
  chat?: string;
  mid?: string;
  /** Make the first try at once (default yes). */
  now?: boolean;
}

/** What {@link Outbox} is made with. */
export interface OutboxParts {
  ctx: Ctx;
  devices: Devices;
  entries: Entries;
  delivery: Delivery;
}

/**
 * The outbox as the modules above the transport use it: what this device sends is held here, one entry
 * per device of the person, until that device confirms it.
 */
export class Outbox {
  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly entries: Entries;
  private readonly delivery: Delivery;

  constructor(p: OutboxParts) {
    this.ctx = p.ctx;
    this.devices = p.devices;
    this.entries = p.entries;
    this.delivery = p.delivery;
  }

  /**
   * Holds one entry per device of the person (or for the one linked device given) and tries each. A key
   * that changed refuses the person's phone, and with it everything; a computer of theirs is skipped.
   */
  async seal(
    rec: Rec,
    type: string,
    content: Record<string, unknown>,
    o: SealOptions = {},
  ): Promise<OutboxEntry> {
    const made = await this.#hold(rec, type, content, o);
    if (o.now !== false) for (const e of made) await this.delivery.deliver(e.to).catch(() => {});
    return made[0]!;
  }

  /** Makes and stores the entries of {@link seal}; gives them once they are stored. */
  async #hold(
    rec: Rec,
    type: string,
    content: Record<string, unknown>,
    o: SealOptions,
  ): Promise<OutboxEntry[]> {
    const { ctx } = this;
    const devices: Rec[] = "dev" in rec ? [rec] : [rec, ...this.devices.computersOf(rec.id)];
    const owner = "dev" in rec ? rec.owner : rec.id;
    const made: OutboxEntry[] = [];
    for (const [i, d] of devices.entries()) {
      try {
        // The look-up the delivery pass then reuses: a refusal here refuses before anything is held.
        await this.delivery.device(d);
      } catch (e) {
        if (i === 0) throw e;
        continue;
      }
      made.push({
        n: randomToken(12, ctx.random),
        to: d.id,
        owner,
        type,
        content,
        at: ctx.clock.now(),
        ...(i === 0 && o.wake ? { wake: o.wake } : {}),
        ...(o.key ? { key: o.key } : {}),
        ...(o.chat ? { chat: o.chat } : {}),
        ...(o.mid ? { mid: o.mid } : {}),
      });
    }
    await this.entries.hold(made);
    return made;
  }

  /** Holds a record for several people, then tries all their devices at once. */
  async fanOut(
    chat: string,
    people: Contact[],
    type: string,
    content: Record<string, unknown>,
    o: SealOptions = {},
  ): Promise<void> {
    const held = new Set<string>();
    const opts = { ...o, chat: o.chat ?? chat };
    for (const p of people) {
      try {
        for (const e of await this.#hold(p, type, content, opts)) held.add(e.to);
      } catch (e) {
        if (!opts.mid) continue;
        // Marked failed for that person at once, by an entry that stands for them and was never held.
        const error = e instanceof TolvoError && e.code === "key_changed" ? UNDELIVERED.keys : errorText(e);
        const stand: OutboxEntry = {
          n: "",
          to: p.id,
          owner: p.id,
          type,
          content,
          at: 0,
          chat: opts.chat,
          mid: opts.mid,
        };
        await this.entries.settle(stand, false, error);
      }
    }
    await Promise.all([...held].map((id) => this.delivery.deliver(id).catch(() => {})));
  }

  /**
   * Someone is no longer among the people of `chat` (they left a group, or were taken out): the copies of
   * its messages still held for them will never be taken, since their devices drop them, so each settles
   * now as not arrived, instead of being sent again after every restart until its 30 days run out.
   */
  async letGo(person: string, chat: string): Promise<void> {
    const copies = this.entries.held().filter((e) => e.owner === person && e.chat === chat && e.mid);
    for (const e of copies) await this.entries.settle(e, false);
  }

  /**
   * Copies taken back before they went (a message deleted for everyone, or run out): each entry `match`
   * picks leaves the outbox unsent, with what it carried, and settles as not arrived.
   */
  async drop(match: (e: OutboxEntry) => boolean): Promise<void> {
    for (const e of this.entries.held().filter(match)) await this.entries.settle(e, false);
  }

  /** What is held for a mailbox, or all. */
  held(id?: string): OutboxEntry[] {
    return this.entries.held(id);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
