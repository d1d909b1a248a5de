import type * as Matrix from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import { fail } from "../errors.ts";
import type { Contact } from "../identity/contact.ts";
import type { Engine } from "../identity/engine.ts";
import type { KeySet } from "../identity/keys.ts";
import type { DeviceRecord } from "../identity/me.ts";
import { canonicalJson, verifySigned } from "../identity/verify.ts";
import { wakeKeyOk, wakeTag } from "../identity/wake-tag.ts";
import { deferred } from "../util/deferred.ts";
import { postBoxed } from "./boxed.ts";
import type { Pings } from "./pings.ts";
import { framed, SEALED, type SendBody, type Wake, type WakeKind } from "./wire.ts";

/**
 * How long a device counts as online after it last proved it (it sealed something to this device, or
 * answered a knock). The post box no longer says who is online, so this is all a sender knows.
 */
export const HEARD_FOR = 20_000;
/** How recently a device must have been heard from for a last word to be sealed for it. */
export const LATELY = 10 * 60_000;
/** How long an answer to a knock is waited for by those who wait for one. */
export const KNOCK_WAIT = 3_000;

/**
 * A device that is online but gave no good answer about its keys is asked again only after this, so a
 * device that does not answer pings costs one wait, not one per seal.
 */
const ASK_AGAIN_AFTER = 10 * 60_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const PUSH = /^[A-Za-z0-9_:-]{20,4096}$/;
const TAG = /^[A-Za-z0-9_-]{8,64}$/;

/** A push address as the push service gives it. */
export const pushOk = (v: unknown): v is string => typeof v === "string" && PUSH.test(v);
/** A wake tag another device gave this one. */
export const tagOk = (v: unknown): v is string => typeof v === "string" && TAG.test(v);

/** A sealed envelope for one device, as the post box and direct links carry it. */
export interface Envelope {
  to: string;
  type: typeof SEALED;
  sender: string;
  content: Record<string, unknown>;
}

/** What {@link Sender} is made with. */
export interface SenderParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  pings: Pings;
}

/**
 * How envelopes leave this device: sealing for one device, posting to the post box, and the plain
 * envelopes that travel unsealed. It holds nothing to send (the outbox decides what is tried when), only
 * when it last asked a device to confirm its keys.
 */
export class Sender {
  /** When each device whose keys still wait for confirmation was last asked; in memory only. */
  readonly #asked = new Map<string, number>();
  /** When each mailbox's device last proved itself online; in memory only. */
  readonly #heard = new Map<string, number>();
  /** The order in which devices were heard from, to tell what came after a given moment. */
  readonly #heardMark = new Map<string, number>();
  /** The same for a device saying it is online ("qom.here"), which it does on coming (back) online. */
  readonly #saidMark = new Map<string, number>();
  #marks = 0;

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly devices: Devices;
  private readonly pings: Pings;

  constructor(p: SenderParts) {
    this.ctx = p.ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    this.pings = p.pings;
    this.ctx.bus.on("heard", (e) => {
      if (e.proven) this.heard(e.box);
      if (e.proven && e.said) this.#saidMark.set(e.box, this.#marks);
    });
  }

  /** The device of a mailbox proved itself online now. */
  heard(box: string): void {
    if (this.#heard.size > 4096) {
      this.#heard.clear();
      this.#heardMark.clear();
      this.#saidMark.clear();
    }
    this.#heard.set(box, this.ctx.clock.now());
    this.#heardMark.set(box, ++this.#marks);
  }

  /** A mark of this moment, for {@link heardSince}. */
  mark(): number {
    return this.#marks;
  }

  /** The device of a mailbox said it was online after the moment `mark` was taken. */
  saidSince(box: string, mark: number): boolean {
    return (this.#saidMark.get(box) ?? 0) > mark;
  }

  /** The device of a mailbox was heard from after the moment `mark` was taken. */
  heardSince(box: string, mark: number): boolean {
    return (this.#heardMark.get(box) ?? 0) > mark;
  }

  /** When the device of a mailbox last proved itself online, if it has. */
  heardAt(box: string): number | undefined {
    return this.#heard.get(box);
  }

  /** The device of a mailbox proved itself online lately. */
  present(box: string): boolean {
    const at = this.#heard.get(box);
    return at !== undefined && this.ctx.clock.now() - at < HEARD_FOR;
  }

  /**
   * The device of a mailbox was heard from within `ms` and nothing since says it went: what a last word
   * goes by when no answer can come any more (the core has stopped).
   */
  lately(box: string, ms = LATELY): boolean {
    const at = this.#heard.get(box);
    return at !== undefined && this.ctx.clock.now() - at < ms;
  }

  /** Forgets that a device was online: something handed over for it went unconfirmed. */
  absent(box: string): void {
    this.#heard.delete(box);
  }

  /**
   * Whether a device is online, asked of the device itself: true at once when it was heard from lately,
   * else it is knocked on and its answer waited for, at most `wait` ms. Only a contact's or one of your
   * own devices answers.
   */
  async reach(rec: DeviceRecord, wait = KNOCK_WAIT): Promise<boolean> {
    if (this.present(rec.id)) return true;
    const answered = deferred<boolean>();
    const cancel = this.ctx.clock.after(wait, () => answered.resolve(false));
    const off = this.ctx.bus.on("heard", (e) => {
      if (e.proven && e.box === rec.id) answered.resolve(true);
    });
    try {
      await this.knock(rec);
      return await answered.promise;
    } finally {
      cancel();
      off();
    }
  }
  /**
   * The engine's device for a record, refused ("key_changed") when its keys are not the ones added.
   *
   * A contact whose keys came from a code or a card is first asked for its current keys: the engine
   * builds one session per device and never replaces it, so the session must be built from a fallback
   * key the device still holds. While the device is away nothing is built (nothing is sealed for it then
   * anyway), and it is asked again when it is next online. Only when it is online and gives no good
   * answer are the code's keys used as they are.
   */
  async device(rec: DeviceRecord, ask = false): Promise<Matrix.Device> {
    const c = rec as Contact;
    if (c.recheck && "proof" in c && !(await this.#confirm(c, ask)))
      return this.engine.checkedDevice(rec, false);
    return this.engine.checkedDevice(rec);
  }

  /** Asks a contact's device for its current keys; false while it is away and nothing may be built yet. */
  async #confirm(c: Contact, ask: boolean): Promise<boolean> {
    const { ctx } = this;
    const now = ctx.clock.now();
    const asked = this.#asked.get(c.id);
    if (asked !== undefined && now - asked < ASK_AGAIN_AFTER) return true;
    // Nobody says whether it is online but the device itself: one not heard from lately counts as away
    // without a wait, unless `ask` (a call, which is now). Delivery asks it first and comes here once it
    // has answered.
    if (!ask && !this.present(c.id)) return false;
    const r = await this.pings.check(c.id).catch(() => "away" as const);
    if (r === "away") return false;
    this.#asked.set(c.id, now);
    if (typeof r === "object" && "keys" in r && (await this.#newFallback(c, r.keys))) {
      c.fallback = r.keys.f;
      delete c.recheck;
      this.#asked.delete(c.id);
      await ctx.save("contacts");
    }
    return true;
  }

  /**
   * True when the answer's keys are the contact's own device keys with a fallback key signed by them.
   * The answer added up to the contact's ID, so proof and signing key match; the rest is checked here.
   */
  async #newFallback(c: Contact, keys: KeySet): Promise<boolean> {
    try {
      if (canonicalJson(keys.k) !== canonicalJson(c.device) || !isRecord(keys.f)) return false;
    } catch {
      return false; // not JSON that keys are made of
    }
    const entries = Object.entries(keys.f);
    if (entries.length !== 1 || !entries[0]![0].startsWith("signed_curve25519:")) return false;
    return verifySigned(entries[0]![1], c.user_id, c.device_id, c.ed25519);
  }

  /**
   * Seals a body for a device checked with {@link device}. A linked computer's certificate rides along
   * to everyone but its own devices, so that a contact who has not heard of it yet knows whose it is.
   */
  async seal(
    device: Matrix.Device,
    rec: DeviceRecord,
    type: string,
    body: object,
    frame: { n?: string; dv?: number } = {},
  ): Promise<Envelope> {
    const me = this.#me();
    const content = framed(body, { ...frame, dc: this.devices.certFor(rec), x: this.engine.boxKey });
    const sealed = JSON.parse(await this.engine.seal(device, type, content)) as Record<string, unknown>;
    return { to: rec.id, type: SEALED, sender: me.user_id, content: sealed };
  }

  /**
   * Posts a sealed envelope; true when the device is known to be online, which is all a sender learns
   * now that the post box says nothing about it.
   */
  async post(envelope: Envelope, rec: DeviceRecord, wake?: WakeKind): Promise<boolean> {
    const w = wake && (await this.#wakeFor(rec, wake));
    const body = { ...envelope, live: true as const, ...(w ? { wake: w } : {}) };
    await postBoxed(this.ctx, this.engine, body, rec.seal, wakeCount(rec));
    return this.present(rec.id);
  }

  /**
   * The wake-up to ask for: the next fresh tag when the phone gave a wake key (its counter stored first,
   * so that no tag is used twice), else the one tag it gave. An ended call wakes as a message does, so the
   * push service can't time calls by their ends.
   */
  async #wakeFor(rec: DeviceRecord, kind: WakeKind): Promise<Wake | undefined> {
    const w = wakeAddress(rec);
    const wake = (rec as Contact).wake;
    if (!w || !wake) return undefined;
    const k: WakeKind = kind === "end" ? "msg" : kind;
    if (!wakeKeyOk(wake.w)) return { ...w, k };
    const n = (wake.n ?? 0) + 1;
    wake.n = n;
    await this.ctx.save("contacts");
    return { t: w.t, g: await wakeTag(wake.w, n), k };
  }

  /** Seals and posts at once, holding nothing and never over a direct link. */
  async sealNow(rec: DeviceRecord, type: string, body: object): Promise<{ online: boolean }> {
    const env = await this.seal(await this.device(rec), rec, type, body);
    return { online: await this.post(env, rec) };
  }

  /**
   * Posts a plain envelope (boxed to the device's box key when it is known, or to `seal`); true when the
   * device is known to be online.
   */
  async plain(
    to: string,
    type: string,
    content: Record<string, unknown>,
    wake?: Wake,
    seal?: string,
  ): Promise<boolean> {
    const me = this.#me();
    const body: SendBody = { to, type, sender: me.user_id, content, live: true, ...(wake ? { wake } : {}) };
    const rec = this.devices.record(to);
    await postBoxed(this.ctx, this.engine, body, seal ?? rec?.seal, rec && wakeCount(rec));
    return this.present(to);
  }

  /**
   * Asks a device that doesn't know this one yet (a request still waits for its answer) whether it is
   * online: it answers no knock from a stranger, but any address check. Its answer starts delivery.
   */
  probe(rec: DeviceRecord): boolean {
    void this.pings.check(rec.id).catch(() => {});
    return this.present(rec.id);
  }

  /**
   * Posts one "I'm online" to a device, with a wake-up when asked and it gave a way to wake it, asking it
   * to answer with its own; true when it is known to be online already. Its answer, when it is, comes as
   * a "qom.here" of its own and starts delivery then.
   */
  async knock(rec: DeviceRecord, wake?: WakeKind): Promise<boolean> {
    const w = wake && (await this.#wakeFor(rec, wake));
    return this.plain(rec.id, "qom.here", { r: this.devices.box, a: true }, w || undefined);
  }

  #me() {
    const me = this.ctx.state.me;
    if (!me) throw fail("noAccount");
    return me;
  }
}

/** How many wake-ups were asked for under the wake key a contact's phone gave, told it in each box. */
function wakeCount(rec: DeviceRecord): number | undefined {
  const w = (rec as Contact).wake;
  return w && wakeKeyOk(w.w) ? (w.n ?? 0) : undefined;
}

/** The way to wake a device, when it gave one. */
export function wakeAddress(rec: DeviceRecord): { t: string; g: string } | undefined {
  const w = (rec as Contact).wake;
  return w && pushOk(w.t) && tagOk(w.g) ? { t: w.t, g: w.g } : undefined;
}
