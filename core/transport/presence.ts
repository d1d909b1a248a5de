import type { DeviceRecord } from "../account.ts";
import type { Contact } from "../contacts/contact.ts";
import type { Ctx, ReceivedEvent } from "../context.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import { idOfCard, idOk } from "../identity/ids.ts";
import type { KeySet } from "../identity/keys.ts";
import { deferred } from "../util/deferred.ts";
import type { WakeKind } from "./entry.ts";
import type { Outbox } from "./outbox.ts";

const HELLO_EVERY = 120_000;
const HELLO_PEOPLE = 60;
const PING_WAIT = 6_000;
const PONGS_PER_MINUTE = 20;
const PUSH = /^[A-Za-z0-9_:-]{20,4096}$/;
const TAG = /^[A-Za-z0-9_-]{8,64}$/;

/** A push address as the push service gives it, or undefined. */
export const pushOk = (v: unknown): v is string => typeof v === "string" && PUSH.test(v);
/** A wake tag another device gave this one. */
export const tagOk = (v: unknown): v is string => typeof v === "string" && TAG.test(v);

/** What a ping found: the keys of the ID, keys that are not its own, or nothing in time. */
export type PingResult = { keys: KeySet } | { bad: true } | undefined;

/**
 * Saying "I'm online", address checks, receipts and wake-ups: the plain envelopes, which travel unsealed
 * so that a device can answer them before it has anyone's keys.
 */
export class Presence {
  #helloAt = Number.NEGATIVE_INFINITY;
  readonly #pings = new Map<string, { id: string; done: (r: PingResult) => void }>();
  #pongs: number[] = [];
  #outbox!: Outbox;

  constructor(
    private readonly ctx: Ctx,
    private readonly engine: Engine,
  ) {}

  /** The outbox comes after presence: each needs the other. */
  attach(outbox: Outbox): void {
    this.#outbox = outbox;
  }

  #send(
    to: string,
    type: string,
    content: Record<string, unknown>,
    wake?: { t: string; g: string; k: WakeKind },
  ) {
    const me = this.ctx.state.me!;
    return this.ctx.postbox.send({
      to,
      type,
      sender: me.user_id,
      content,
      live: true,
      ...(wake ? { wake } : {}),
    });
  }

  /** Posts one "I'm online" to a device; true when the post box says it is online. */
  knock(rec: DeviceRecord, wake?: WakeKind): Promise<boolean> {
    const w = (rec as Contact).wake as { t?: unknown; g?: unknown } | undefined;
    const addr = wake && w && pushOk(w.t) && tagOk(w.g) ? { t: w.t, g: w.g, k: wake } : undefined;
    return this.#send(rec.id, "qom.here", { r: this.engine.box }, addr);
  }

  /** Says "I'm online" to this person's other devices and to the most recent contacts. */
  async hello(force = false): Promise<void> {
    const { ctx } = this;
    const state = ctx.state;
    const now = ctx.clock.now();
    if (!state.me || state.closed || (!force && now - this.#helloAt < HELLO_EVERY)) return;
    this.#helloAt = now;
    const box = this.engine.box;
    const mine = Object.values(state.devs).filter(
      (d) => d.owner === state.me!.id && d.id !== box && !d.unlinking,
    );
    const people = Object.values(state.contacts)
      .filter((c) => c.state === "ok" || c.state === "peer" || c.state === "pending")
      .sort((a, b) => recency(b) - recency(a))
      .slice(0, HELLO_PEOPLE);
    const targets: DeviceRecord[] = [...mine];
    for (const p of people) targets.push(p, ...this.#outbox.computersOf(p.id));
    for (const rec of targets) {
      if (ctx.state.closed) return;
      let online: boolean;
      try {
        online = await this.knock(rec);
      } catch {
        return; // offline: the rest is told when the loop is back
      }
      if (online) this.#outbox.theyreHere(rec.id);
    }
    for (const id of this.#outbox.mailboxes()) if (!this.#outbox.scheduled(id)) this.#outbox.later(id, 0);
  }

  /** Asks whether an ID's device is online, and for its keys. */
  async ping(id: string, wait = PING_WAIT): Promise<PingResult> {
    const { ctx } = this;
    const n = randomToken(9, ctx.random);
    const answer = deferred<PingResult>();
    const cancel = ctx.clock.after(wait, () => answer.resolve(undefined));
    this.#pings.set(n, { id, done: answer.resolve });
    try {
      const online = await this.#send(id, "qom.ping", { n, r: this.engine.box });
      if (!online) return undefined;
      return await answer.promise;
    } finally {
      cancel();
      this.#pings.delete(n);
    }
  }

  /** Handles one received plain envelope; malformed ones are dropped. */
  async onPlain(ev: ReceivedEvent): Promise<void> {
    const c = ev.content;
    switch (ev.type) {
      case "qom.here":
        if (idOk(c.r)) {
          this.#outbox.theyreHere(c.r as string, false);
          this.ctx.later.resumeFrom(c.r as string);
        }
        return;
      case "qom.got":
        return this.#outbox.receipt(c.n);
      case "qom.ping":
        return this.#onPing(c);
      case "qom.pong":
        return this.#onPong(c);
    }
  }

  async #onPing(c: Record<string, unknown>): Promise<void> {
    if (!idOk(c.r) || typeof c.n !== "string" || c.n.length >= 40) return;
    const now = this.ctx.clock.now();
    this.#pongs = this.#pongs.filter((t) => now - t < 60_000);
    // Answering without limit would let anyone use this device to flood another.
    if (this.#pongs.length >= PONGS_PER_MINUTE) return;
    this.#pongs.push(now);
    await this.#send(c.r as string, "qom.pong", { n: c.n, keys: this.engine.myKeys() });
  }

  async #onPong(c: Record<string, unknown>): Promise<void> {
    const waiting = typeof c.n === "string" ? this.#pings.get(c.n) : undefined;
    if (!waiting) return;
    // Only the ID's own device can answer for it: keys that add up to another ID are a false answer.
    const id = await idOfCard(c.keys);
    waiting.done(id === waiting.id ? { keys: c.keys as KeySet } : { bad: true });
  }

  /** Takes the push address the phone's native layer gives, and tells contacts when it changed. */
  async setPushToken(token: unknown): Promise<void> {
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
    if (c.state !== "ok" && c.state !== "peer") return;
    if ((c.wakeSent ?? undefined) === (me.push ?? undefined)) return;
    const g = await this.tagFor(c);
    await this.#outbox.seal(c, "qom.wake", me.push ? { t: me.push, g } : {}, { key: "wake" });
    if (me.push) c.wakeSent = me.push;
    else delete c.wakeSent;
    await ctx.save("contacts");
    ctx.emit({ kind: "tags" });
  }

  /** A contact's phone told this device how to wake it (or that it can't be woken any more). */
  async onWake(c: Contact, content: Record<string, unknown>): Promise<void> {
    if (pushOk(content.t) && tagOk(content.g)) c.wake = { t: content.t, g: content.g };
    else delete c.wake;
    await this.ctx.save("contacts");
  }
}

function recency(c: Contact): number {
  const last = c.last as { at?: unknown } | undefined;
  return typeof last?.at === "number" ? last.at : (c.at ?? 0);
}
