import type { DeviceRecord } from "../account.ts";
import type { Contact } from "../contacts/contact.ts";
import type { Ctx } from "../context.ts";
import type { LinkedDevice } from "../devices/linked-device.ts";
import { TolvoError } from "../errors.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import { Serial } from "../util/serial.ts";
import { Timer } from "../util/timer.ts";
import type { OutboxEntry, Via, WakeKind } from "./entry.ts";

const DAY = 86_400_000;
const MAX_AGE = 30 * DAY;
const RECEIPT_WAIT = 15_000;
const AFTER_ONLINE = 15_500;
const FIRST_RETRY = 5_000;
const MAX_RETRY = 30_000;
const REWAKE = 10 * 60_000;
/**
 * How long a device counts as heard from after it last proved itself online. Past it, a pass knocks with
 * a plain "qom.here" before sealing anything: every seal moves the Olm chain one step, and a receiver
 * cannot open a message more than about 2,000 steps past the last one it saw, so sealing blindly for a
 * device that stays away would, within a day of retries, leave it unable to read this device ever again.
 */
const HEARD_FOR = 20_000;
/**
 * A claimed "qom.here" proves nothing, so claims start at most this many passes per mailbox in a minute;
 * each such pass costs a knock, never a seal, unless the device really is online.
 */
const CLAIMS_PER_MINUTE = 6;

export const TEXT_30_DAYS = "Their phone didn't come online for 30 days, so it was never sent.";
export const TEXT_NOT_CONTACT = "They're no longer a contact.";
export const TEXT_GONE = "They've left Torvyn Chat.";
export const TEXT_KEYS = "Their keys don't match the ones you added, so nothing was sent.";

type Rec = Contact | LinkedDevice;

/** Options of a held envelope. */
export interface SealOptions {
  wake?: "msg";
  key?: string;
  chat?: string;
  mid?: string;
  /** Make the first try at once (default yes). */
  now?: boolean;
}

/**
 * The outbox: what this device sends waits here until the receiving device confirms it. Delivery runs one
 * pass at a time per mailbox; passes for different mailboxes run side by side.
 */
export class Outbox {
  readonly #queues = new Map<string, { serial: Serial; busy: number }>();
  readonly #timers = new Map<string, Timer>();
  readonly #backoff = new Map<string, number>();
  readonly #woke = new Map<string, number>();
  readonly #heard = new Map<string, number>();
  readonly #claimed = new Map<string, number[]>();

  constructor(
    private readonly ctx: Ctx,
    private readonly engine: Engine,
    /** Says "I'm online" to one device (presence), with a wake-up when asked. */
    private readonly knock: (rec: DeviceRecord, wake: WakeKind | undefined) => Promise<boolean>,
  ) {}

  /** Sends at once and holds nothing: over an open direct link if allowed, else through the post box. */
  async sealNow(
    rec: DeviceRecord,
    type: string,
    content: Record<string, unknown>,
    o: { wake?: WakeKind; direct?: boolean; n?: string } = {},
  ): Promise<{ direct?: true; online: boolean }> {
    const { ctx } = this;
    const me = ctx.state.me!;
    const device = await this.engine.checkedDevice(rec);
    const body = me.primary && me.cert && !this.#isMine(rec) ? { ...content, _dc: me.cert } : content;
    const sealed = JSON.parse(await this.engine.seal(device, type, body));
    const envelope = { to: rec.id, type: "m.room.encrypted", sender: me.user_id, content: sealed };
    if (o.direct !== false) {
      const n = o.n ?? randomToken(8, ctx.random);
      const sent = ctx.later.linkSend(rec.id, { ...envelope, n }, n);
      // A peer that crashed or slept can leave a link that still looks open: the link closes itself when
      // a send goes unconfirmed, and the post box takes over.
      if (sent && (await sent.catch(() => false))) return { direct: true, online: true };
    }
    const wake = o.wake && wakeOf(rec) ? { ...wakeOf(rec)!, k: o.wake } : undefined;
    const online = await ctx.postbox.send({ ...envelope, live: true, ...(wake ? { wake } : {}) });
    if (online) this.heard(rec.id);
    return { online };
  }

  /** Holds one entry per device of the person (or for the one linked device given) and tries each. */
  async seal(
    rec: Rec,
    type: string,
    content: Record<string, unknown>,
    o: SealOptions = {},
  ): Promise<OutboxEntry> {
    const { ctx } = this;
    const devices: Rec[] = "dev" in rec ? [rec] : [rec, ...this.computersOf(rec.id)];
    const owner = "dev" in rec ? rec.owner : rec.id;
    const made: OutboxEntry[] = [];
    for (const [i, d] of devices.entries()) {
      try {
        await this.engine.checkedDevice(d);
      } catch (e) {
        if (i === 0) throw e;
        continue;
      }
      const entry: OutboxEntry = {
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
      };
      const box = ctx.state.outbox;
      const older = o.key
        ? box.findIndex((e) => e.to === d.id && e.key === o.key && e.sentAt === undefined)
        : -1;
      if (older >= 0) box[older] = entry;
      else box.push(entry);
      made.push(entry);
    }
    await ctx.save("outbox");
    if (o.now !== false) for (const e of made) await this.deliver(e.to).catch(() => {});
    return made[0]!;
  }

  /** Holds a record for several people, then tries all their devices at once. */
  async fanOut(
    chat: string,
    people: Contact[],
    type: string,
    content: Record<string, unknown>,
    o: SealOptions = {},
  ) {
    const held = new Set<string>();
    const opts = { ...o, chat: o.chat ?? chat, now: false };
    for (const p of people) {
      try {
        await this.seal(p, type, content, opts);
        for (const e of this.ctx.state.outbox) if (e.owner === p.id) held.add(e.to);
      } catch (e) {
        if (opts.mid) {
          const error = e instanceof TolvoError && e.code === "key_changed" ? TEXT_KEYS : errorText(e);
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
          await this.settle(stand, false, error);
        }
      }
    }
    await Promise.all([...held].map((id) => this.deliver(id).catch(() => {})));
  }

  /** Queues one delivery pass for a mailbox, after any pass for it that is under way. */
  deliver(id: string): Promise<void> {
    let q = this.#queues.get(id);
    if (!q) {
      q = { serial: new Serial(), busy: 0 };
      this.#queues.set(id, q);
    }
    const queue = q;
    queue.busy++;
    return queue.serial
      .run(() => this.#pass(id))
      .finally(() => {
        // Idle queues are dropped so the map holds only mailboxes with work.
        if (--queue.busy === 0) this.#queues.delete(id);
      });
  }

  /** (Re)schedules the next pass for a mailbox. */
  later(id: string, ms: number): void {
    const t = this.#timer(id);
    t.clear();
    if (this.ctx.state.closed) return;
    if (ms <= 0) {
      this.#timers.delete(id);
      void this.deliver(id).catch(() => {});
      return;
    }
    t.set(ms, () => {
      this.#timers.delete(id);
      void this.deliver(id).catch(() => {});
    });
  }

  /**
   * That device is online: its back-off is reset and a pass runs now if anything is held for it.
   * `proven` is false for a bare claim (a plain "qom.here"), which starts at most one pass in a while.
   */
  theyreHere(id: string, proven = true): void {
    const now = this.ctx.clock.now();
    if (proven) this.heard(id);
    if (!this.held(id).length) return;
    if (!proven) {
      const recent = (this.#claimed.get(id) ?? []).filter((t) => now - t < 60_000);
      if (recent.length >= CLAIMS_PER_MINUTE) return;
      recent.push(now);
      this.#claimed.set(id, recent);
    }
    this.#backoff.delete(id);
    this.later(id, 0);
  }

  /** The device proved itself online (it sealed something, the post box handed it something). */
  heard(id: string): void {
    this.#heard.set(id, this.ctx.clock.now());
  }

  /** Forgets every handed-over mark and runs a pass for every mailbox, one after the other. */
  async retryNow(): Promise<void> {
    for (const e of this.ctx.state.outbox) {
      delete e.sentAt;
      delete e.via;
    }
    for (const id of this.mailboxes()) {
      this.#backoff.delete(id);
      await this.deliver(id).catch(() => {});
    }
  }

  /** The entries held for a mailbox, or all. */
  held(id?: string): OutboxEntry[] {
    const box = this.ctx.state.outbox;
    return id === undefined ? [...box] : box.filter((e) => e.to === id);
  }

  /** Mailboxes that hold something, in outbox order. */
  mailboxes(): string[] {
    return [...new Set(this.ctx.state.outbox.map((e) => e.to))];
  }

  /** True when a retry timer is set for the mailbox. */
  scheduled(id: string): boolean {
    return this.#timers.get(id)?.pending ?? false;
  }

  /** Settles an entry: it leaves the outbox and its message learns how it went. */
  async settle(entry: OutboxEntry, arrived: boolean, error?: string, via: Via = "relay"): Promise<void> {
    const { ctx } = this;
    const state = ctx.state;
    const i = entry.n ? state.outbox.findIndex((e) => e.n === entry.n) : -1;
    if (i >= 0) {
      state.outbox.splice(i, 1);
      await ctx.save("outbox");
    }
    const dev = state.devs[entry.to];
    if (dev?.unlinking && !state.outbox.some((e) => e.to === entry.to)) {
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
    await ctx.later.settleMessage({
      chat: entry.chat,
      mid: entry.mid,
      person,
      arrived,
      error,
      via,
      anotherHeld,
    });
  }

  /** Settles the entries a receipt names; at most 200 of its nonces are read. */
  async receipt(nonces: unknown): Promise<void> {
    if (!Array.isArray(nonces)) return;
    for (const n of nonces.slice(0, 200)) {
      if (typeof n !== "string") continue;
      const e = this.ctx.state.outbox.find((x) => x.n === n);
      if (e) await this.settle(e, true, undefined, e.via ?? "relay");
    }
  }

  /** Cancels every retry timer (the core stops). */
  stop(): void {
    for (const t of this.#timers.values()) t.clear();
    this.#timers.clear();
  }

  /** A contact's linked computers, never this device nor one being logged out. */
  computersOf(owner: string): LinkedDevice[] {
    const box = this.engine.box;
    return Object.values(this.ctx.state.devs).filter(
      (d) => d.owner === owner && d.id !== box && !d.unlinking,
    );
  }

  #isMine(rec: DeviceRecord): boolean {
    return "dev" in rec && (rec as LinkedDevice).owner === this.ctx.state.me?.id;
  }

  #timer(id: string): Timer {
    let t = this.#timers.get(id);
    if (!t) {
      t = new Timer(this.ctx.clock);
      this.#timers.set(id, t);
    }
    return t;
  }

  async #pass(id: string): Promise<void> {
    const { ctx } = this;
    const state = ctx.state;
    if (!state.me || state.closed) return;
    const now = ctx.clock.now();
    for (const e of this.held(id)) if (now - e.at > MAX_AGE) await this.settle(e, false, TEXT_30_DAYS);

    const rec: Rec | undefined = state.contacts[id] ?? state.devs[id];
    if (!rec || (rec.state === "gone" && !("dev" in rec))) {
      const why = rec ? TEXT_GONE : TEXT_NOT_CONTACT;
      for (const e of this.held(id)) await this.settle(e, false, why);
      return this.#reschedule(id, undefined, false);
    }

    const due = this.held(id).filter((e) => e.sentAt === undefined || now - e.sentAt >= RECEIPT_WAIT);
    let online: boolean | undefined;
    if (due.length && now - (this.#heard.get(id) ?? Number.NEGATIVE_INFINITY) > HEARD_FOR) {
      // Knock before sealing; a wake-up that the first try of an entry asks for rides on the knock.
      const first = due.filter((e) => e.wake && !e.woken);
      const rewake = this.#rewakeDue(id, rec);
      const wake: WakeKind | undefined = first.length || rewake ? "msg" : undefined;
      if (wake) {
        for (const e of first) e.woken = true;
        this.#woke.set(id, now);
      }
      online = await this.knock(rec, wake).catch(() => false);
      if (online) this.heard(id);
    }
    if (online !== false) {
      for (const e of due) {
        if (!state.outbox.includes(e)) continue; // settled by a receipt meanwhile
        const content: Record<string, unknown> = { ...e.content, _n: e.n };
        if (!this.#isMine(rec)) content._dv = state.contacts[e.owner]?.dv ?? 0;
        let wake: WakeKind | undefined;
        if (e.wake && !e.woken) {
          wake = e.wake;
          e.woken = true;
          this.#woke.set(id, ctx.clock.now());
        }
        try {
          const r = await this.sealNow(rec, e.type, content, { ...(wake ? { wake } : {}), n: e.n });
          if (r.direct) {
            await this.settle(e, true, undefined, "direct");
            online = true;
          } else if (r.online) {
            e.sentAt = ctx.clock.now();
            e.via = "relay";
            online = true;
          } else {
            online = false;
            this.#heard.delete(id);
            break;
          }
        } catch (err) {
          if (err instanceof TolvoError && err.code === "key_changed") {
            await this.settle(e, false, err.message);
            continue;
          }
          online = false;
          break;
        }
      }
    }
    if (online === false && this.#rewakeDue(id, rec)) {
      this.#woke.set(id, ctx.clock.now());
      void this.knock(rec, "msg").catch(() => false);
    }
    await ctx.save("outbox");
    this.#reschedule(id, online, due.length === 0);
  }

  /** Whether a phone that stays away should be woken again for a message it holds. */
  #rewakeDue(id: string, rec: Rec): boolean {
    const now = this.ctx.clock.now();
    return (
      wakeOf(rec) !== undefined &&
      now - (this.#woke.get(id) ?? Number.NEGATIVE_INFINITY) > REWAKE &&
      this.held(id).some((e) => e.wake === "msg")
    );
  }

  #reschedule(id: string, online: boolean | undefined, nothingDue: boolean): void {
    const { ctx } = this;
    const held = this.held(id);
    if (!held.length) {
      this.#backoff.delete(id);
      this.#claimed.delete(id);
      this.#timers.get(id)?.clear();
      this.#timers.delete(id);
      return;
    }
    const now = ctx.clock.now();
    if (nothingDue) {
      const oldest = Math.min(...held.map((e) => e.sentAt ?? now));
      this.later(id, Math.max(500, oldest + RECEIPT_WAIT + 500 - now));
      return;
    }
    if (online) {
      this.#backoff.set(id, 0);
      this.later(id, AFTER_ONLINE);
      return;
    }
    // Spread the tries of a device that holds for many people, to stay under the post box's limits.
    const cap = Math.max(MAX_RETRY, 1_000 * this.mailboxes().length);
    const prev = this.#backoff.get(id) || 2_500;
    const next = Math.min(cap, Math.max(FIRST_RETRY, prev * 2));
    this.#backoff.set(id, next);
    this.later(id, next);
  }
}

function wakeOf(rec: DeviceRecord): { t: string; g: string } | undefined {
  const w = (rec as Contact).wake as { t?: unknown; g?: unknown } | undefined;
  return w && typeof w.t === "string" && typeof w.g === "string" ? { t: w.t, g: w.g } : undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
