import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { TolvoError, UNDELIVERED } from "../errors.ts";
import { backoff } from "../util/backoff.ts";
import { Limiter } from "../util/limiter.ts";
import { Pass } from "../util/pass.ts";
import { Timer } from "../util/timer.ts";
import type { Entries } from "./entries.ts";
import type { OutboxEntry } from "./entry.ts";
import type { Links } from "./links.ts";
import { type Envelope, HEARD_FOR as SENDER_HEARD_FOR, type Sender, wakeAddress } from "./sender.ts";
import type { WakeKind } from "./wire.ts";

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
const HEARD_FOR = SENDER_HEARD_FOR;
/**
 * A claimed "qom.here" proves nothing, so claims start at most this many passes per mailbox in a minute;
 * each such pass costs a knock, never a seal, unless the device really is online.
 */
const CLAIMS_PER_MINUTE = 6;

/** The engine's record of a device, checked against the keys this device added. */
type Checked = Awaited<ReturnType<Sender["device"]>>;

/** What delivery keeps for one mailbox, in memory only; dropped once the mailbox is idle. */
interface Mailbox {
  /** One pass at a time; requests during a pass fold into one more. */
  readonly pass: Pass;
  readonly timer: Timer;
  /** Failed passes in a row, for the back-off. */
  failures: number;
  /** When the device last proved itself online. */
  heardAt: number;
  /** When it was last woken. */
  wokeAt: number;
}

/** The device last checked for a mailbox, and the keys of the record it was checked against. */
interface Known {
  keys: string;
  device: Checked;
}

/** The fields of a record a checked device stands for. */
const keysOf = (rec: Rec) => `${rec.user_id} ${rec.device_id} ${rec.ed25519} ${rec.curve25519}`;

/** What {@link Delivery} is made with. */
export interface DeliveryParts {
  ctx: Ctx;
  devices: Devices;
  entries: Entries;
  sender: Sender;
  links: Links;
}

/**
 * Delivery passes: per mailbox, the entries due are sealed once each try and go over an open direct link
 * or through the post box; one pass at a time per mailbox, passes for different mailboxes side by side,
 * with the retry timer and back-off of each.
 */
export class Delivery {
  readonly #boxes = new Map<string, Mailbox>();
  readonly #claims: Limiter;
  readonly #known = new Map<string, Known>();

  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly entries: Entries;
  private readonly sender: Sender;
  private readonly links: Links;

  constructor(p: DeliveryParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.devices = p.devices;
    this.entries = p.entries;
    this.sender = p.sender;
    this.links = p.links;
    this.#claims = new Limiter(ctx.clock, CLAIMS_PER_MINUTE, 60_000);
    ctx.cleanup.add(() => this.stop());
    ctx.bus.on("heard", (e) => {
      // A device that says it is online may have been away when something was handed over for it: the
      // post box no longer says whether it took it, so that goes again (a repeat is dropped by its nonce).
      // One that sent a new session couldn't open what came on the old one: that goes again now, on the
      // new one, rather than once its receipt is overdue.
      if (e.said || e.fresh)
        for (const x of this.entries.heldFor(e.box)) {
          delete x.sentAt;
          if (e.fresh) delete x.via;
        }
      this.theyreHere(e.box, e.proven);
    });
    ctx.bus.on("link", (e) => {
      // What is held for that device now goes over the link.
      if (e.open) this.theyreHere(e.box);
    });
    // The engine is replaced with the account: a device it gave must not outlive it.
    ctx.bus.on("reset", () => this.#known.clear());
    ctx.bus.on("contact", (e) => {
      // Whatever is still held for someone who left fails now rather than in 30 days.
      if (e.contact.state === "gone") void this.deliver(e.contact.id).catch(() => {});
    });
  }

  /**
   * Asks for a delivery pass for a mailbox; completes when a pass that started after this request has
   * ended. Requests while a pass runs fold into one more pass.
   */
  deliver(id: string): Promise<void> {
    return this.#box(id).pass.request();
  }

  /** (Re)schedules the next pass for a mailbox. */
  later(id: string, ms: number): void {
    const b = this.#box(id);
    b.timer.clear();
    if (this.ctx.cleanup.stopped) return;
    if (ms <= 0) {
      void this.deliver(id).catch(() => {});
      return;
    }
    b.timer.set(ms, () => void this.deliver(id).catch(() => {}));
  }

  /**
   * That device is online: its back-off is reset and a pass runs now if anything is held for it.
   * `proven` is false for a bare claim (a plain "qom.here"), which starts at most a few passes a minute.
   */
  theyreHere(id: string, proven = true): void {
    // A device that hasn't told its box key (one of the previous version) can prove nothing: its claim
    // stands in for the post box's word, which is no longer given.
    if (proven || (this.devices.record(id) !== undefined && !this.devices.record(id)?.seal)) this.heard(id);
    if (!this.entries.holds(id)) return;
    if (!proven && !this.#claims.take(id)) return;
    this.#box(id).failures = 0;
    this.later(id, 0);
  }

  /** The device proved itself online (it sealed something, the post box handed it something). */
  heard(id: string): void {
    this.#box(id).heardAt = this.ctx.clock.now();
    this.sender.heard(id);
  }

  /** A pass now for every mailbox that holds something and has no retry waiting. */
  kick(): void {
    for (const id of this.entries.mailboxes()) if (!this.scheduled(id)) this.later(id, 0);
  }

  /**
   * The engine's device for a record, refused ("key_changed") when its keys are not the ones added. The
   * full look-up (the user's keys given to the engine again, a session claimed when there is none) is
   * made once for a record's keys; after that the device it gave is used, since the engine learns a
   * device's keys only from these records. Keys that change in the record, a seal that fails and a new
   * account each bring a full look-up again, with its refusal.
   */
  async device(rec: Rec): Promise<Checked> {
    const keys = keysOf(rec);
    const known = this.#known.get(rec.id);
    if (known?.keys === keys) return known.device;
    const device = await this.sender.device(rec);
    // Keys from a code or card that the device has not yet confirmed are looked up again each time, so
    // the session is built from its current keys once it answers.
    if (!("recheck" in rec && rec.recheck)) this.#known.set(rec.id, { keys, device });
    return device;
  }

  /** Forgets every handed-over mark and runs a pass for every mailbox, one after the other. */
  async retryNow(): Promise<void> {
    for (const e of this.entries.held()) {
      delete e.sentAt;
      delete e.via;
    }
    for (const id of this.entries.mailboxes()) {
      this.#box(id).failures = 0;
      await this.deliver(id).catch(() => {});
    }
  }

  /** True when a retry timer is set for the mailbox. */
  scheduled(id: string): boolean {
    return this.#boxes.get(id)?.timer.pending ?? false;
  }

  /** Cancels every retry timer (the core stops). */
  stop(): void {
    for (const b of this.#boxes.values()) b.timer.clear();
  }

  #box(id: string): Mailbox {
    let b = this.#boxes.get(id);
    if (!b) {
      this.#sweep();
      const mailbox: Mailbox = {
        pass: new Pass(() => this.#pass(id)),
        timer: new Timer(this.ctx.clock),
        failures: 0,
        heardAt: Number.NEGATIVE_INFINITY,
        wokeAt: Number.NEGATIVE_INFINITY,
      };
      b = mailbox;
      this.#boxes.set(id, b);
    }
    return b;
  }

  /**
   * Drops the state of mailboxes with nothing held, nothing running or waiting, and no recent word, so the
   * map holds only mailboxes with work or news. Done as a new one is made, which bounds the map by the
   * devices heard from lately.
   */
  #sweep(): void {
    const now = this.ctx.clock.now();
    for (const [id, b] of this.#boxes)
      if (!b.pass.busy && !b.timer.pending && now - b.heardAt > HEARD_FOR && !this.entries.holds(id)) {
        this.#boxes.delete(id);
        this.#known.delete(id);
        this.#claims.forget(id);
      }
  }

  async #pass(id: string): Promise<void> {
    const { ctx, entries } = this;
    const state = ctx.state;
    if (!state.me || this.ctx.cleanup.stopped) return;
    const b = this.#box(id);
    const now = ctx.clock.now();
    // Read without a copy, since a pass runs for every message: what it settles is picked out first.
    for (const e of entries.heldFor(id).filter((x) => now - x.at > MAX_AGE))
      await entries.settle(e, false, UNDELIVERED.days30);

    const rec = this.devices.record(id);
    if (!rec || (rec.state === "gone" && !("dev" in rec))) {
      const why = rec ? UNDELIVERED.gone : UNDELIVERED.notContact;
      for (const e of entries.held(id)) await entries.settle(e, false, why);
      return this.#reschedule(id, b, undefined, false);
    }

    const due = entries.heldFor(id).filter((e) => e.sentAt === undefined || now - e.sentAt >= RECEIPT_WAIT);
    // Something handed over and never confirmed: the device went away meanwhile, since the post box no
    // longer says so. It is knocked on again rather than sealed for.
    const heardAt = this.sender.heardAt(id) ?? Number.NEGATIVE_INFINITY;
    if (due.some((e) => e.sentAt !== undefined && heardAt <= e.sentAt)) this.sender.absent(id);
    // Only the entries this pass changed are written. That one was woken matters after a restart only
    // for a device there is a way to wake; for any other it stays in memory.
    const marked: Promise<void>[] = [];
    const canWake = wakeAddress(rec) !== undefined;
    let online: boolean | undefined;
    if (due.length && !this.sender.present(id)) {
      // Knock before sealing; a wake-up that the first try of an entry asks for rides on the knock.
      const first = due.filter((e) => e.wake && !e.woken);
      const wake: WakeKind | undefined = first.length || this.#rewakeDue(id, b, rec) ? "msg" : undefined;
      if (wake) {
        for (const e of first) {
          e.woken = true;
          if (canWake) marked.push(entries.changed(e));
        }
        b.wokeAt = now;
      }
      // Its answer, when the device is online, starts the next pass.
      // A device that may not know this one yet answers no knock, but any address check: one asked of
      // for a request still waiting, or a group member known only from a list, is checked as well.
      const contact = !("dev" in rec);
      if (contact && (rec.state === "pending" || rec.state === "peer")) this.sender.probe(rec);
      online =
        contact && rec.state === "pending"
          ? this.sender.present(id)
          : await this.sender.knock(rec, wake).catch(() => false);
    }
    if (online !== false && due.length) online = await this.#send(id, b, rec, due, marked, canWake);
    if (online === false && this.#rewakeDue(id, b, rec)) {
      b.wokeAt = ctx.clock.now();
      void this.sender.knock(rec, "msg").catch(() => false);
    }
    await Promise.all(marked).catch(() => {});
    this.#reschedule(id, b, online, due.length === 0);
  }

  /**
   * Tries the entries due, in order, with one look-up of the device for all of them. Gives whether the
   * device was online; a key that changed fails every entry, since none may be sealed to that key.
   */
  async #send(
    id: string,
    b: Mailbox,
    rec: Rec,
    due: OutboxEntry[],
    marked: Promise<void>[],
    canWake: boolean,
  ): Promise<boolean | undefined> {
    const { ctx, entries } = this;
    let device: Checked;
    try {
      device = await this.device(rec);
    } catch (err) {
      if (!(err instanceof TolvoError && err.code === "key_changed")) return false;
      for (const e of due) if (entries.has(e)) await entries.settle(e, false, err.message);
      return undefined;
    }
    const mine = this.devices.isMine(rec);
    let online: boolean | undefined;
    for (const e of due) {
      if (!entries.has(e)) continue; // settled by a receipt meanwhile
      const dv = mine ? undefined : (ctx.state.contacts[e.owner]?.dv ?? 0);
      let wake: WakeKind | undefined;
      if (e.wake && !e.woken) {
        wake = e.wake;
        e.woken = true;
        b.wokeAt = ctx.clock.now();
        if (canWake) marked.push(entries.changed(e));
      }
      let env: Envelope;
      try {
        env = await this.sender.seal(device, rec, e.type, e.content, {
          n: e.n,
          ...(dv === undefined ? {} : { dv }),
        });
      } catch {
        // The device given may be one the engine can no longer seal to: the next try looks it up again.
        this.#known.delete(id);
        return false;
      }
      try {
        // A peer that crashed or slept can leave a link that still looks open: the link closes itself when
        // a send goes unconfirmed, and the post box takes over.
        const direct = this.links.send(id, { ...env, n: e.n }, e.n);
        if (direct && (await direct.catch(() => false))) {
          await entries.settle(e, true, undefined, "direct");
          online = true;
          continue;
        }
        if (await this.sender.post(env, rec, wake)) {
          // Kept in memory only: after a restart the entry simply goes again, and the receiver drops
          // the repeat by its nonce and confirms it; storing the mark would cost a write per message.
          e.sentAt = ctx.clock.now();
          e.via = "relay";
          online = true;
        } else {
          b.heardAt = Number.NEGATIVE_INFINITY;
          this.sender.absent(id);
          return false;
        }
      } catch {
        return false;
      }
    }
    return online;
  }

  /** Whether a phone that stays away should be woken again for a message it holds. */
  #rewakeDue(id: string, b: Mailbox, rec: Rec): boolean {
    return (
      wakeAddress(rec) !== undefined &&
      this.ctx.clock.now() - b.wokeAt > REWAKE &&
      this.entries.heldFor(id).some((e) => e.wake === "msg")
    );
  }

  #reschedule(id: string, b: Mailbox, online: boolean | undefined, nothingDue: boolean): void {
    const now = this.ctx.clock.now();
    const held = this.entries.heldFor(id);
    if (!held.length) {
      b.failures = 0;
      b.timer.clear();
      this.#claims.forget(id);
      return;
    }
    if (nothingDue) {
      let oldest = now;
      for (const e of held) if (e.sentAt !== undefined && e.sentAt < oldest) oldest = e.sentAt;
      this.later(id, Math.max(500, oldest + RECEIPT_WAIT + 500 - now));
      return;
    }
    if (online) {
      b.failures = 0;
      this.later(id, AFTER_ONLINE);
      return;
    }
    // Spread the tries of a device that holds for many people, to stay under the post box's limits.
    const cap = Math.max(MAX_RETRY, 1_000 * this.entries.boxes);
    this.later(id, backoff(b.failures, FIRST_RETRY, cap));
    b.failures++;
  }
}
