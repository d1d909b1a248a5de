import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import { type Contact, isBlocked } from "../identity/contact.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import type { KeySet } from "../identity/keys.ts";
import type { DeviceRecord } from "../identity/me.ts";
import { expectedTags, wakeKeyOk } from "../identity/wake-tag.ts";
import { Limiter } from "../util/limiter.ts";
import type { Delivery } from "./delivery.ts";
import type { Entries } from "./entries.ts";
import type { Outbox } from "./outbox.ts";
import type { Pings } from "./pings.ts";
import type { Router } from "./router.ts";
import { pushOk, type Sender, tagOk } from "./sender.ts";
import type { Contents, WireEvent } from "./wire.ts";

const HELLO_EVERY = 120_000;
const HELLO_PEOPLE = 60;
/** Answering pings without limit would let anyone use this device to flood another. */
const PONGS_PER_MINUTE = 20;
const ANSWERS_PER_MINUTE = 6;

export { pushOk, tagOk };

/** What a ping found: the keys of the ID, keys that are not its own, or nothing in time. */
export type PingResult = { keys: KeySet } | { bad: true } | undefined;

/** What {@link Presence} is made with. */
export interface PresenceParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  sender: Sender;
  entries: Entries;
  delivery: Delivery;
  outbox: Outbox;
  pings: Pings;
  router: Router;
}

/**
 * Saying "I'm online", address checks, receipts and wake-ups: the plain envelopes, which travel unsealed
 * so that a device can answer them before it has anyone's keys, and the sealed wake addresses.
 */
export class Presence {
  #helloAt = Number.NEGATIVE_INFINITY;
  readonly #pongs: Limiter;
  /** Answers to knocks, per mailbox: a few a minute is all that being online needs. */
  readonly #answers: Limiter;

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly entries: Entries;
  private readonly delivery: Delivery;
  private readonly outbox: Outbox;
  private readonly pings: Pings;

  constructor(p: PresenceParts) {
    const { ctx, delivery, router } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    this.sender = p.sender;
    this.entries = p.entries;
    this.delivery = delivery;
    this.outbox = p.outbox;
    this.pings = p.pings;
    this.#pongs = new Limiter(ctx.clock, PONGS_PER_MINUTE, 60_000);
    this.#answers = new Limiter(ctx.clock, ANSWERS_PER_MINUTE, 60_000);
    router.plain("qom.here", (c, ev) => this.#onHere(c, ev));
    router.plain("qom.got", async (c, ev) => {
      await this.entries.receipt(c.n);
      // Receipts in a box prove their sender online as well as anything it seals.
      const rec = ev.from === undefined ? undefined : this.#bySeal(ev.from);
      if (rec) await ctx.bus.emit({ kind: "heard", box: rec.id, proven: true });
    });
    router.plain("qom.ping", (c) => this.#onPing(c));
    router.sealed("qom.wake", { from: "phone", states: ["ok", "peer"] }, (m) => this.#onWake(m.c, m.content));
    ctx.bus.on("online", () => void this.hello(true).catch(() => {}));
  }

  /** The contact's or linked device whose box key this is. */
  #bySeal(x: string): DeviceRecord | undefined {
    const { contacts, devs } = this.ctx.state;
    for (const r of Object.values(devs)) if (r.seal === x) return r;
    for (const r of Object.values(contacts)) if (r.seal === x) return r;
    return undefined;
  }

  /** Says "I'm online" to this person's other devices and to the most recent contacts. */
  async hello(force = false): Promise<void> {
    const { ctx } = this;
    const state = ctx.state;
    const now = ctx.clock.now();
    if (!state.me || ctx.cleanup.stopped || (!force && now - this.#helloAt < HELLO_EVERY)) return;
    this.#helloAt = now;
    const people = Object.values(state.contacts)
      .filter((c) => (c.state === "ok" || c.state === "peer" || c.state === "pending") && !c.block?.on)
      .sort((a, b) => recency(b) - recency(a))
      .slice(0, HELLO_PEOPLE);
    const targets: DeviceRecord[] = [...this.devices.mine()];
    for (const p of people) targets.push(p, ...this.devices.computersOf(p.id));
    for (const rec of targets) {
      if (ctx.cleanup.stopped) return;
      let online: boolean;
      try {
        online = await this.sender.knock(rec);
      } catch {
        return; // offline: the rest is told when the loop is back
      }
      if (online) this.delivery.theyreHere(rec.id);
    }
    this.delivery.kick();
  }

  /** Asks whether an ID's device is online, and for its keys. */
  async ping(id: string, wait?: number): Promise<PingResult> {
    const r = await this.pings.check(id, wait);
    return typeof r === "object" ? r : undefined;
  }

  async #onPing(c: Contents["qom.ping"]): Promise<void> {
    // Someone blocked gets no keys and no word that this device is online.
    const { contacts, devs } = this.ctx.state;
    const owner = Object.hasOwn(devs, c.r) ? devs[c.r]!.owner : c.r;
    if (isBlocked(contacts, owner) || !this.#pongs.take()) return;
    // Boxed to the asker's box key, so that the post box sees neither whose keys go where nor that it is
    // an answer.
    await this.sender.plain(c.r, "qom.pong", { n: c.n, keys: this.engine.myKeys() }, undefined, c.x);
  }

  /**
   * "I'm online". In a box sealed by the box key of the device it names, it is proven; in the open, or
   * from a key that isn't that device's, it is a bare claim, and the worst it can do is start a delivery
   * pass. One asking for an answer gets this device's own, so that the asker learns it is online too:
   * nothing else tells it now. Strangers and the blocked get no answer.
   */
  async #onHere(c: Contents["qom.here"], ev: WireEvent): Promise<void> {
    const rec = this.devices.record(c.r);
    const proven = rec !== undefined && ev.from !== undefined && rec.seal === ev.from;
    // A knock (asking for an answer) is what a device says on coming (back) online; an answer to one of
    // this device's is only that it is still there.
    const said = proven && c.a === true;
    await this.ctx.bus.emit({ kind: "heard", box: c.r, proven, ...(said ? { said: true as const } : {}) });
    const { contacts, devs } = this.ctx.state;
    const owner = Object.hasOwn(devs, c.r) ? devs[c.r]!.owner : c.r;
    // The answer goes to the mailbox named, a device this one knows, whoever asked: a stranger who names
    // it learns nothing, and one of the previous version, which can prove nothing, is answered too.
    if (rec && rec.state !== "gone" && !isBlocked(contacts, owner) && c.a && this.#answers.take(c.r))
      await this.sender.plain(c.r, "qom.here", { r: this.devices.box ?? "" });
  }

  /** Takes the push address the phone's native layer gives, and tells contacts when it changed. */
  async setPushToken(token: string | undefined): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me) return;
    const push = pushOk(token) ? token : undefined;
    if (push === me.push) return;
    me.push = push;
    await ctx.save("me");
    for (const c of Object.values(ctx.state.contacts))
      if (c.state === "ok" || c.state === "peer") await this.sendWake(c).catch(() => {});
  }

  /**
   * Who each wake-up tag stands for, for the phone's native layer: each contact's own tag, and the fresh
   * tags it will use next under the key this phone gave it.
   */
  async wakeTags(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const c of Object.values(this.ctx.state.contacts)) {
      if (c.state !== "ok" && c.state !== "peer") continue;
      if (c.myTag) out[c.myTag] = c.id;
      if (wakeKeyOk(c.wakeKey)) for (const g of await expectedTags(c.wakeKey, c.wakeSeen ?? 0)) out[g] = c.id;
    }
    return out;
  }

  /** This device's tag for a contact, made the first time it is needed. */
  async tagFor(c: Contact): Promise<string> {
    if (!c.myTag) {
      c.myTag = randomToken(12, this.ctx.random);
      await this.ctx.save("contacts");
    }
    return c.myTag;
  }

  /** Tells a contact how to wake this phone, once per push address. */
  async sendWake(c: Contact): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me || me.primary) return; // a computer has no push address of its own
    if ((c.state !== "ok" && c.state !== "peer") || c.block?.on || c.wakeHeld) return;
    // A contact told before wake keys existed is told again once, with its key.
    if ((c.wakeSent ?? undefined) === (me.push ?? undefined) && (!me.push || c.wakeKey)) return;
    const g = await this.tagFor(c);
    if (!c.wakeKey) c.wakeKey = randomToken(16, this.ctx.random);
    const w = c.wakeKey;
    await this.outbox.seal(c, "qom.wake", me.push ? { t: me.push, g, w } : {}, { key: "wake" });
    if (me.push) c.wakeSent = me.push;
    else delete c.wakeSent;
    await ctx.save("contacts");
    ctx.emit({ kind: "tags" });
  }

  /** A contact's phone told this device how to wake it (or that it can't be woken any more). */
  async #onWake(c: Contact, content: Contents["qom.wake"]): Promise<void> {
    if (pushOk(content.t) && tagOk(content.g)) {
      const w = wakeKeyOk(content.w) ? content.w : undefined;
      // The counter goes on under the same key: a tag is never used twice.
      const n = w && c.wake?.w === w ? c.wake.n : undefined;
      c.wake = { t: content.t, g: content.g, ...(w ? { w } : {}), ...(n ? { n } : {}) };
    } else delete c.wake;
    await this.ctx.save("contacts");
  }
}

function recency(c: Contact): number {
  const at = c.last?.at;
  return typeof at === "number" ? at : (c.at ?? 0);
}
