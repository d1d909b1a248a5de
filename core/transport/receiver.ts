import type * as Matrix from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import { asTolvoError } from "../errors.ts";
import { NEW_SESSIONS } from "../identity/backup.ts";
import { BOXED, openBox } from "../identity/box-key.ts";
import type { Engine } from "../identity/engine.ts";
import type { DeviceRecord } from "../identity/me.ts";
import { Serial } from "../util/serial.ts";
import type { Early, Info, Opened, Outcome, Router, Source } from "./router.ts";
import type { Seen } from "./seen.ts";
import type { Sender } from "./sender.ts";
import { type Frame, unframe, type WireEvent } from "./wire.ts";

/**
 * A device whose envelopes this device can't open is sent a fresh session at most this often, so a sender
 * that goes on trying, or envelopes repeated on purpose, can't make it build session after session.
 */
export const REOPEN_EVERY = 60_000;

/** The type of the envelope that carries nothing but a fresh session; every device drops it unread. */
export const NEW_SESSION = "m.dummy";

const strict = new TextDecoder("utf-8", { fatal: true });

/** The types another device of yours may not have had its own copy of. */
const PASSED_ON = new Set(["qom.msg", "qom.group", "qom.profile", "qom.gone", "qom.read"]);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What {@link Receiver} is made with. */
export interface ReceiverParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  router: Router;
  sender: Sender;
  seen: Seen;
}

/**
 * The receive path: batches are opened one at a time, each envelope is handled at most once, the device
 * that really sealed it is found from its Curve25519 key, and receipts go back to that device.
 */
export class Receiver {
  readonly #queue = new Serial();
  /** When each device was last sent a fresh session, by its mailbox. */
  readonly #reopened = new Map<string, number>();

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly devices: Devices;
  private readonly router: Router;
  private readonly sender: Sender;
  private readonly seen: Seen;

  constructor(p: ReceiverParts) {
    this.ctx = p.ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    this.router = p.router;
    this.sender = p.sender;
    this.seen = p.seen;
    p.ctx.bus.on("loaded", () => this.#announce().catch(() => {}));
  }

  /**
   * After a restore, which leaves the backup's Olm sessions behind, each contact and other device of this
   * person that is online is sent a new session at once, so that what they seal next opens here. One
   * away now is sent one when an envelope of theirs fails to open.
   */
  async #announce(): Promise<void> {
    const { ctx } = this;
    if ((await ctx.store.get(NEW_SESSIONS)) !== true) return;
    const to: DeviceRecord[] = [...this.devices.mine()];
    for (const c of Object.values(ctx.state.contacts))
      if (c.state === "ok") to.push(c, ...this.devices.computersOf(c.id));
    await Promise.all(to.map((rec) => this.sender.sealNow(rec, NEW_SESSION, {}).catch(() => {})));
    await ctx.store.delete(NEW_SESSIONS);
  }

  /** Queues a batch; completes when it has been opened and handled. */
  receive(events: WireEvent[], direct: boolean): Promise<void> {
    return this.#queue.run(() => this.#open(events, direct));
  }

  /**
   * Takes each event out of its box, before the engine sees anything: what doesn't open, or doesn't hold
   * an event, is dropped. What came in the open (from a device of the previous version) is kept as it is.
   */
  async #unbox(events: WireEvent[]): Promise<WireEvent[]> {
    if (!events.some((ev) => ev.type === BOXED)) return events;
    const pair = await this.engine.boxPair();
    const out: WireEvent[] = [];
    for (const ev of events) {
      if (ev.type !== BOXED) {
        out.push(ev);
        continue;
      }
      const opened = await openBox(pair, ev.content);
      if (!opened) continue;
      let inner: unknown;
      try {
        inner = JSON.parse(strict.decode(opened.plain));
      } catch {
        continue;
      }
      if (
        !isRecord(inner) ||
        typeof inner.type !== "string" ||
        inner.type === BOXED ||
        typeof inner.sender !== "string" ||
        !isRecord(inner.content)
      )
        continue;
      out.push({ type: inner.type, sender: inner.sender, content: inner.content, from: opened.from });
      if (typeof inner.wn === "number") await this.#wakeSeen(opened.from, inner.wn).catch(() => {});
    }
    return out;
  }

  /**
   * A contact says how many wake-ups it has asked for under the key this phone gave it: the tags this
   * phone expects move on, and the native layer is told the new ones.
   */
  async #wakeSeen(from: string, wn: number): Promise<void> {
    const c = Object.values(this.ctx.state.contacts).find((x) => x.seal === from);
    if (!c?.wakeKey || !Number.isSafeInteger(wn) || wn <= (c.wakeSeen ?? 0)) return;
    c.wakeSeen = wn;
    await this.ctx.save("contacts");
    this.ctx.emit({ kind: "tags" });
  }

  /** Keeps the box key a device told in its frame, so that what goes back to it is boxed. */
  async #learn(rec: DeviceRecord, x: string | undefined): Promise<void> {
    if (x === undefined || rec.seal === x) return;
    rec.seal = x;
    await this.ctx.save(Object.hasOwn(this.ctx.state.devs, rec.id) ? "devs" : "contacts");
  }

  async #open(received: WireEvent[], direct: boolean): Promise<void> {
    const { ctx } = this;
    const events = await this.#unbox(received);
    const sealed: WireEvent[] = [];
    for (const ev of events) {
      if (!this.router.isPlain(ev.type)) {
        sealed.push(ev);
        continue;
      }
      try {
        await this.router.routePlain(ev);
      } catch (error) {
        ctx.emit({ kind: "error", error: asTolvoError(error, "notTaken") });
      }
    }
    if (!sealed.length) return;
    const processed = await this.engine.open(sealed);
    const receipts = new Map<string, string[]>();
    for (const p of processed) {
      if (this.engine.failedToOpen(p)) this.#reopen(p as Matrix.UTDToDeviceEvent);
      if (p.type !== this.engine.decryptedType) continue;
      const d = p as Matrix.DecryptedToDeviceEvent;
      let raw: unknown;
      try {
        raw = JSON.parse(d.rawEvent);
      } catch {
        continue;
      }
      if (
        !isRecord(raw) ||
        typeof raw.type !== "string" ||
        typeof raw.sender !== "string" ||
        !isRecord(raw.content)
      )
        continue;
      const { body, frame } = unframe(raw.content);
      const n = frame.n;
      const ev: Opened = { sender: raw.sender, type: raw.type, content: body };
      const info = d.encryptionInfo;
      const repeat = n !== undefined && this.seen.has(n);
      let outcome: Outcome | "failed" = "handled";
      if (!repeat) {
        try {
          outcome = await this.#handle(ev, info, frame);
        } catch (error) {
          // A handler's failure is this device's, not the sender's: the envelope counts as received.
          outcome = "failed";
          ctx.emit({ kind: "error", error: asTolvoError(error, "notTaken") });
        }
      }
      // Found after handling, so a request that has just made its sender a contact counts.
      const source = this.sourceOf(ev, info);
      const from = source && ("sib" in source ? source.sib : source.src);
      if (!from) continue;
      await this.#learn(from, frame.x).catch(() => {});
      const fresh = ev.type === NEW_SESSION;
      void ctx.bus.emit({ kind: "heard", box: from.id, proven: true, fresh }).catch(() => {});
      // Only what was handled counts as received: an envelope dropped by its rule or its decoder, or a
      // group message kept early, must come again, or its sender would show it delivered while it was
      // thrown away (and an early one would be lost at a restart while its repeats were confirmed).
      if (outcome === "dropped" || outcome === "early" || n === undefined) continue;
      this.seen.note(n);
      if (!direct) {
        const list = receipts.get(from.id) ?? [];
        list.push(n);
        receipts.set(from.id, list);
      }
    }
    // Receipts only once what they confirm is stored, with the nonces that make a repeat harmless.
    await this.seen.commit();
    for (const [to, n] of receipts) void this.sender.plain(to, "qom.got", { n }).catch(() => {});
  }

  /**
   * Opens again what was kept early (group messages that came before their group's list), in the order
   * they came, each confirmed only once it has been handled now. Queued behind the batch being handled,
   * which is the one that brought the list, so the list is in place first. One that fails to be handled
   * doesn't stop the others; one that still can't be (its sender isn't on the list) is kept early again.
   */
  again(held: readonly Early[]): Promise<void> {
    return this.#queue.run(async () => {
      const receipts = new Map<string, string[]>();
      for (const { ev, info, n } of held) {
        if (n !== undefined && this.seen.has(n)) continue;
        let outcome: Outcome | "failed";
        try {
          outcome = await this.router.route(ev, info, { n }, this.sourceOf(ev, info));
        } catch (error) {
          outcome = "failed";
          this.ctx.emit({ kind: "error", error: asTolvoError(error, "notTaken") });
        }
        const source = this.sourceOf(ev, info);
        const from = source && ("sib" in source ? source.sib : source.src);
        if (!from || outcome === "dropped" || outcome === "early" || n === undefined) continue;
        this.seen.note(n);
        receipts.set(from.id, [...(receipts.get(from.id) ?? []), n]);
      }
      await this.seen.commit();
      for (const [to, n] of receipts) void this.sender.plain(to, "qom.got", { n }).catch(() => {});
    });
  }

  /**
   * A known device sealed this with a session this device doesn't hold as the sender does: a restored
   * backup holds its sessions as they were when it was made, and the device that was backed up may have
   * gone on with them; the sender goes on with its newest session, and its every try would fail here
   * for good. The engine has marked the session broken, so the next look-up of the device builds a new
   * one; an envelope with nothing in it carries it over, and the sender's engine seals with it from then
   * on. What the sender was trying to send comes again on its next try, on the new session.
   */
  #reopen(p: Matrix.UTDToDeviceEvent): void {
    let raw: unknown;
    try {
      raw = JSON.parse(p.rawEvent);
    } catch {
      return;
    }
    if (!isRecord(raw) || typeof raw.sender !== "string" || !isRecord(raw.content)) return;
    const key = raw.content.sender_key;
    if (typeof key !== "string") return;
    const source = this.#byKey(raw.sender, key);
    const rec = source && ("sib" in source ? source.sib : source.src);
    if (!rec) return;
    const now = this.ctx.clock.now();
    const last = this.#reopened.get(rec.id);
    if (last !== undefined && now - last < REOPEN_EVERY) return;
    this.#reopened.set(rec.id, now);
    void this.sender.sealNow(rec, NEW_SESSION, {}).catch(() => {});
  }

  /** The device that sealed an event, from the Curve25519 key the engine reports. */
  sourceOf(ev: Opened, info: Info): Source {
    return this.#byKey(ev.sender, info?.senderCurve25519Key);
  }

  /** The device of an engine user ID with a Curve25519 key: one of this person's own, or a contact's. */
  #byKey(sender: string, key: string | undefined): Source {
    if (!key) return undefined;
    const me = this.ctx.state.me;
    if (me && sender === me.user_id) {
      const sib = this.devices.mineByKey(key);
      return sib ? { sib } : undefined;
    }
    const c = this.engine.contactByUser(sender);
    const src = c && this.devices.theirsByKey(c, key);
    return c && src ? { c, src } : undefined;
  }

  /** Routes one opened event, first passing on to this person's other devices what they may lack. */
  async #handle(ev: Opened, info: Info, frame: Frame): Promise<Outcome> {
    let source = ev.type === "qom.request" ? undefined : this.sourceOf(ev, info);
    const key = info?.senderCurve25519Key;
    if (!source && ev.type !== "qom.request" && frame.dc !== undefined && key) {
      // A contact's computer this device hasn't heard of yet, vouched for by their phone's signature.
      await this.ctx.bus.emit({ kind: "cert", sender: ev.sender, key, dc: frame.dc }).catch(() => {});
      source = this.sourceOf(ev, info);
    }
    if (source && "c" in source && PASSED_ON.has(ev.type)) {
      // The sender did not know this person's newest list of devices, so the others may have no copy.
      const mine = this.ctx.state.me?.dv ?? 0;
      if (frame.dv !== mine && this.devices.mine().length > 0)
        void this.ctx.bus
          .emit({
            kind: "mine",
            op: { op: "fwd", from: source.c.id, src: source.src.id, type: ev.type, content: ev.content },
          })
          .catch(() => {});
    }
    return this.router.route(ev, info, frame, source);
  }
}
