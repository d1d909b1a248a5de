import type { Ctx } from "../context.ts";
import { emptyState } from "../context.ts";
import {
  type Cert,
  certsOf,
  certText,
  checkCert,
  devName,
  MAX_DEVICES,
  refusedOver,
} from "../devices/cert.ts";
import type { Devices } from "../devices/devices.ts";
import { fail, serverError } from "../errors.ts";
import type { ChangeEvent } from "../events.ts";
import { PIPE_NAME, PIPE_WAIT } from "../files/pipe.ts";
import type { EngineStoreOptions } from "../identity/account.ts";
import { cleanName, cleanPicture } from "../identity/clean.ts";
import type { Contact } from "../identity/contact.ts";
import { b64url, randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import { idFor, idOfCard, idOk, keysOf, keysOk, proofOf, userIdFor } from "../identity/ids.ts";
import type { DeviceKeys, FallbackKey } from "../identity/keys.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Me } from "../identity/me.ts";
import type { Entries } from "../transport/entries.ts";
import type { OutboxEntry } from "../transport/entry.ts";
import type { Links } from "../transport/links.ts";
import type { Outbox } from "../transport/outbox.ts";
import { reach } from "../transport/postbox.ts";
import type { Sender } from "../transport/sender.ts";
import type { DevsContent, LinkContent } from "../transport/wire.ts";
import { sleep } from "../util/timer.ts";
import type { History } from "./history.ts";
import { newKey, newPipe, openBox, readLinkCode, sealBox } from "./link-code.ts";

/** A link code is good for this long: long enough to pick up the phone, short enough not to linger. */
export const LINK_TTL = 120_000;
/** After a failed read of its pipe, the computer waits this long before reading again. */
const RETRY_WAIT = 3_000;
/** The phone reads the computer's answer at most this many times (of {@link PIPE_WAIT} seconds each). */
const ANSWER_READS = 4;
/**
 * The phone gives a computer this long, from sealing its certificate, to confirm it has it; one that
 * hasn't is logged out again, so the phone never lists a computer that gave up waiting.
 */
export const LINK_CONFIRM = 120_000;
/**
 * A computer that answered waits this long for its certificate before it forgets the half-made link and
 * shows a new code: longer than the phone's {@link LINK_CONFIRM} and its reads of the answer together, so
 * the phone has always made up its mind by then.
 */
export const LINK_FINISH = 240_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * What the phone asks its person before a computer gets anything: asked before the phone's keys and name
 * go into the code's pipe, so a code nobody meant to scan learns nothing of the person.
 */
export type ConfirmLink = () => boolean | Promise<boolean>;

/** A code on show: the code, the linking it waits for, and a way to stop waiting. */
export interface LinkStart {
  code: string;
  done: Promise<Me>;
  cancel: () => void;
}

/** A computer of yours in the Linked Devices list. */
export interface MyDevice {
  id: string;
  name: string;
  linkedAt: number;
}

/** What {@link Linking} is made with. */
export interface LinkingParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  sender: Sender;
  outbox: Outbox;
  entries: Entries;
  links: Links;
  base: string;
  /** Where the engine keeps its keys, to wipe them when this computer forgets everything. */
  engineStore: EngineStoreOptions;
  history: History;
}

/**
 * Linking a computer to the phone and ending the link, and the lists of computers: the phone's own, told
 * to contacts and to its computers, and each contact's, taken from what they send.
 *
 * Nothing links by itself: the phone's person is asked before the computer learns anything of the phone,
 * and a certificate never stands over a mailbox that is someone else's. Both sides see a link through or
 * give it up: a computer waits a while for its certificate, and the phone a while for its receipt.
 */
export class Linking {
  /** The pipes of the codes this phone has used: a code is good once. */
  readonly #used = new Set<string>();
  /** Who waits for this computer's certificate. */
  readonly #waiting = new Set<() => void>();

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly outbox: Outbox;
  private readonly entries: Entries;
  private readonly links: Links;
  private readonly base: string;
  private readonly engineStore: EngineStoreOptions;
  private readonly history: History;

  constructor(p: LinkingParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    this.sender = p.sender;
    this.outbox = p.outbox;
    this.entries = p.entries;
    this.links = p.links;
    this.base = p.base;
    this.engineStore = p.engineStore;
    this.history = p.history;
    ctx.bus.on("cert", (e) => this.devFromCert(e.sender, e.key, e.dc).then(() => {}));
    // The person is deleting their ID: each computer is logged out first, while it can still be told.
    ctx.bus.on("leaving", () => this.#tellUnlink());
    // A phone that stopped while a computer was still to confirm its certificate decides once it is back.
    ctx.bus.on("online", (e) => {
      if (e.first) void this.#unconfirmed().catch(() => {});
    });
  }

  /** A contact now able to get things from this phone hears its list of computers. */
  overheard(e: ChangeEvent): void {
    if (e.kind !== "contact" || !("proof" in e.contact)) return;
    const c = e.contact;
    if (c.state === "ok" || c.state === "peer") void this.sendDevs(c).catch(() => {});
    // Someone whose keys add up to their ID owns that mailbox: a computer another person's phone
    // vouched for under it was never theirs to vouch for, and goes now that the owner is known.
    const { devs, me } = this.ctx.state;
    const over = Object.hasOwn(devs, c.id) ? devs[c.id] : undefined;
    if (over && over.owner !== c.id && over.owner !== me?.id)
      void this.#dropDevice(over)
        .then(() => this.ctx.save("devs"))
        .catch(() => {});
  }

  // ---- On the computer ----

  /** Shows a code and waits for the phone's hello in its pipe, until it expires or is cancelled. */
  linkStart(origin: string, name?: unknown): LinkStart {
    const { ctx } = this;
    const pipe = newPipe(ctx.random);
    const key = newKey(ctx.random);
    const code = `${origin}/link#${pipe}.${b64url(key)}`;
    const stop = new AbortController();
    const expire = ctx.clock.after(LINK_TTL, () => stop.abort());
    const done = (async () => {
      try {
        while (!stop.signal.aborted) {
          let got: Uint8Array | "none" | "failed";
          try {
            got = await this.#read(pipe, stop.signal);
          } catch {
            got = "failed";
          }
          if (stop.signal.aborted) break;
          if (got === "failed") {
            await sleep(ctx.clock, RETRY_WAIT, stop.signal).catch(() => {});
            continue;
          }
          if (got === "none") continue;
          const hello = await openBox(key, got);
          // Anything else in the pipe is someone else's: keep waiting for the phone's.
          if (hello === undefined) continue;
          expire();
          // Sealed with this code's key, so it is the phone's word: its person said no.
          if (isRecord(hello) && hello.no === true) throw fail("linkDeclined");
          return await this.linkAs(hello, key, name);
        }
        throw fail("linkExpired");
      } finally {
        expire();
      }
    })();
    // Whoever shows the code may never wait on it (a cancelled code nobody looks at again).
    done.catch(() => {});
    return { code, done, cancel: () => stop.abort() };
  }

  /**
   * Takes the phone's keys from its hello box: makes this computer's own keys under the person's engine
   * user ID and answers through the phone's reply pipe. "me" is written only once the answer is posted,
   * so an answer that never went leaves no half-linked account for a reload to find; whatever an earlier
   * try left in the engine's store is wiped first, since no passphrase stored anywhere opens it.
   */
  async linkAs(hello: unknown, key: Uint8Array, name?: unknown): Promise<Me> {
    const { ctx, engine } = this;
    const h = isRecord(hello) ? hello : {};
    const a = isRecord(h.a) ? h.a : undefined;
    if (!a || typeof a.id !== "string" || (await idOfCard(a)) !== a.id) throw fail("badHello");
    if (typeof h.r !== "string" || !PIPE_NAME.test(h.r)) throw fail("badHello");
    const k = a.k as DeviceKeys;
    const f = a.f as FallbackKey;
    const proof = a.p as string;

    const stored = await ctx.store.get<Partial<Me>>("me");
    if (isRecord(stored) && stored.proof) throw fail("hasAccount");
    engine.close();
    // No usable account is stored, so whatever is (a try cut off before its answer went) is nobody's.
    await ctx.store.clear();
    await this.#forgetEngine();

    const secret = randomToken(32, ctx.random);
    const device_id = `D${randomToken(6, ctx.random)
      .replace(/[^A-Za-z0-9]/g, "X")
      .toUpperCase()}`;
    Object.assign(ctx.state, emptyState());
    await ctx.bus.emit({ kind: "reset" });
    const me: Me = {
      id: a.id,
      secret,
      proof,
      user_id: userIdFor(proof),
      device_id,
      name: cleanName(h.name) || "Me",
      picture: cleanPicture(h.picture),
      primary: { k, f },
      dv: 0,
      // When the answer went: the certificate is waited for from then on.
      linking: ctx.clock.now(),
      device: devName(name),
    };
    ctx.state.me = me;
    ctx.state.devs = {
      [a.id]: {
        id: a.id,
        owner: a.id,
        dev: true,
        phone: true,
        user_id: me.user_id,
        device_id: k.device_id,
        device: k,
        fallback: f,
        ...keysOf(k),
        name: "Phone",
        state: "ok",
        at: ctx.clock.now(),
      },
    };
    try {
      await engine.start();
      me.box = await idFor(await proofOf(secret), engine.myKey);
      const mine = ctx.state.mine!;
      const answer = { id: me.box, k: mine.device, f: mine.fallback, name: me.device };
      await this.#post(h.r, await sealBox(key, answer, ctx.random));
      await Promise.all([ctx.save("me"), ctx.save("devs"), ctx.save("contacts")]);
    } catch (e) {
      engine.close();
      Object.assign(ctx.state, emptyState());
      await ctx.store.clear().catch(() => {});
      await this.#forgetEngine().catch(() => {});
      throw e;
    }
    ctx.emit({ kind: "me" });
    return me;
  }

  /** The phone's "qom.link": this computer's certificate, the other computers, and the chats copy. */
  async onLinked(sib: LinkedDevice, content: LinkContent): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.primary || !sib.phone || me.id === undefined) return;
    const cert = await checkCert(this.#person(sib), content.cert, ctx.clock.now());
    if (!cert || cert.id !== me.box || cert.device_id !== me.device_id) return;
    me.cert = cert.cert;
    me.dv = content.dv ?? cert.n;
    delete me.linking;
    const others = content.devs?.slice(0, MAX_DEVICES) ?? [];
    for (const c of others) {
      const rec = await checkCert(this.#person(sib), c, ctx.clock.now());
      if (rec && rec.id !== me.box && !refusedOver(rec, this.#known())) ctx.state.devs[rec.id] = rec;
    }
    if (content.hist && me.history === undefined) me.hist = content.hist;
    await Promise.all([ctx.save("me"), ctx.save("devs")]);
    ctx.emit({ kind: "me" });
    ctx.emit({ kind: "linked" });
    for (const w of [...this.#waiting]) w();
    void this.history.resumeHistory();
  }

  /**
   * On a computer that answered a phone: completes once its certificate is here. When it hasn't come
   * {@link LINK_FINISH} after the answer went, the phone never finished (it stopped, or gave up): this
   * computer forgets the half-made link, as it does when logged out, and the wait fails.
   */
  async finishLink(): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.primary) throw fail("noAccount");
    if (me.cert) return;
    // A record from before the answer's time was kept is waited for from now.
    const since = typeof me.linking === "number" ? me.linking : ctx.clock.now();
    const left = Math.max(0, since + LINK_FINISH - ctx.clock.now());
    let done!: () => void;
    const taken = new Promise<boolean>((ok) => {
      done = () => ok(true);
      this.#waiting.add(done);
    });
    let cancel = () => {};
    const late = new Promise<boolean>((ok) => {
      cancel = ctx.clock.after(left, () => ok(false));
    });
    try {
      if (await Promise.race([taken, late])) return;
    } finally {
      this.#waiting.delete(done);
      cancel();
    }
    if (ctx.state.me !== me || me.cert) return;
    await this.forget({ unfinished: true });
    throw fail("linkUnfinished");
  }

  /** The phone's new list of computers; one that doesn't name this computer logs it out. */
  async onMyDevs(sib: LinkedDevice, content: { dv?: number; list?: readonly unknown[] }): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.primary || !sib.phone || !me.cert) return;
    const { dv, list } = content;
    if (dv === undefined || dv < (me.dv ?? 0) || !list) return;
    const fresh: LinkedDevice[] = [];
    for (const c of list.slice(0, MAX_DEVICES)) {
      const rec = await checkCert(this.#person(sib), c, ctx.clock.now());
      if (rec) fresh.push(rec);
    }
    if (!fresh.some((d) => d.id === me.box && d.device_id === me.device_id)) return this.forget();
    const listed = new Set(fresh.map((d) => d.id));
    for (const d of Object.values(ctx.state.devs))
      if (d.owner === me.id && !d.phone && d.id !== me.box && !listed.has(d.id)) await this.#dropDevice(d);
    for (const rec of fresh)
      if (rec.id !== me.box && !refusedOver(rec, this.#known()))
        ctx.state.devs[rec.id] = { ...ctx.state.devs[rec.id], ...rec };
    me.dv = dv;
    await Promise.all([ctx.save("me"), ctx.save("devs")]);
    ctx.emit({ kind: "devices" });
  }

  /** Logs this computer out: tells the phone, once and without holding it, then forgets everything. */
  async logOut(): Promise<void> {
    const me = this.ctx.state.me;
    if (!me?.primary) return;
    const phone = me.id === undefined ? undefined : this.ctx.state.devs[me.id];
    if (phone?.phone) await this.sender.sealNow(phone, "qom.mine", { op: "bye" }).catch(() => {});
    await this.forget();
  }

  /** Forgets everything on this computer: the core stops, the store and the engine's keys are wiped. */
  async forget(o: { unfinished?: boolean } = {}): Promise<void> {
    const { ctx } = this;
    this.ctx.cleanup.stop();
    this.engine.close();
    Object.assign(ctx.state, emptyState());
    await ctx.bus.emit({ kind: "reset" }).catch(() => {});
    await ctx.store.clear();
    await this.#forgetEngine().catch(() => {});
    ctx.emit(o.unfinished ? { kind: "unlinked", unfinished: true } : { kind: "unlinked" });
  }

  // ---- On the phone ----

  /**
   * Links the computer whose code is in `text`. `confirm` is asked first, before anything goes to the
   * computer; a no tells the computer so (in its own pipe, sealed with its code's key) and gives none.
   * A yes sends the phone's keys and name, signs the computer's certificate once it has answered, and
   * gives its record; a computer that doesn't confirm its certificate in time is logged out again.
   */
  async linkDevice(text: unknown, confirm: ConfirmLink): Promise<LinkedDevice | undefined> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.id) throw fail("noAccount");
    if (me.primary) throw fail("notPhone");
    const code = readLinkCode(text);
    if (!code) throw fail("badLinkCode");
    if (this.#used.has(code.pipe)) throw fail("linkCodeUsed");
    if (this.devices.mine().length >= MAX_DEVICES) throw fail("tooManyComputers");
    const yes = await confirm();
    if (ctx.state.me !== me) return undefined; // the account went while the person was asked
    if (this.#used.has(code.pipe)) throw fail("linkCodeUsed");
    this.#used.add(code.pipe);
    if (!yes) {
      // The computer would otherwise show its code until it ran out, as if nobody had scanned it.
      await sealBox(code.key, { v: 1, no: true }, ctx.random)
        .then((box) => this.#post(code.pipe, box))
        .catch(() => {});
      return undefined;
    }
    if (this.devices.mine().length >= MAX_DEVICES) throw fail("tooManyComputers");
    const r = newPipe(ctx.random);
    const hello = {
      v: 1,
      a: { id: me.id, ...this.engine.myKeys() },
      name: me.name,
      picture: me.picture ?? null,
      r,
    };
    await this.#post(code.pipe, await sealBox(code.key, hello, ctx.random));

    let answer: Record<string, unknown> | undefined;
    for (let i = 0; i < ANSWER_READS && !answer; i++) {
      // A read the network cut off is one more read that brought nothing.
      const got = await this.#read(r).catch(() => "none" as const);
      if (got === "failed") break;
      if (got === "none") continue;
      const box = await openBox(code.key, got);
      if (isRecord(box)) answer = box;
    }
    if (!answer || !idOk(answer.id) || !keysOk(answer.k, me.user_id) || !isRecord(answer.f))
      throw fail("noAnswer");
    const name = devName(answer.name);
    if (ctx.state.me !== me) return undefined;

    // The number is taken and written before anything is awaited: an unlink landing while the
    // certificate is signed raises the list past it, and never hands out the same number again.
    const n = (me.dv ?? 0) + 1;
    me.dv = n;
    await ctx.save("me");
    const unsigned = { id: answer.id as string, n, k: answer.k, f: answer.f as FallbackKey, name };
    const s = await this.signCert(unsigned);
    const owner = { id: me.id, user_id: me.user_id, ed25519: this.engine.myKey };
    const rec = s === undefined ? undefined : await checkCert(owner, { ...unsigned, s }, ctx.clock.now());
    if (!rec || refusedOver(rec, this.#known())) throw fail("badComputerKeys");
    const others = certsOf(this.devices.mine());
    rec.linkedAt = ctx.clock.now();
    // A list numbered meanwhile (an unlink) went out without this computer: the list with it is newer.
    if (me.dv !== n) me.dv = (me.dv ?? 0) + 1;
    ctx.state.devs[rec.id] = rec;
    await Promise.all([ctx.save("me"), ctx.save("devs")]);
    ctx.emit({ kind: "devices" });
    const hist = await this.history.exportFor();
    const sent = await this.outbox.seal(rec, "qom.link", { cert: rec.cert, dv: me.dv, devs: others, hist });
    ctx.clock.after(LINK_CONFIRM, () => void this.#unconfirmed(sent).catch(() => {}));
    await this.announceDevices();
    return rec;
  }

  /**
   * Logs out each computer of yours whose certificate has been held for it longer than {@link LINK_CONFIRM}
   * (only `sent` when given): it gave up waiting, forgot the link and will never confirm it.
   */
  async #unconfirmed(sent?: OutboxEntry): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me || me.primary) return;
    const late = (sent ? [sent] : ctx.state.outbox.filter((e) => e.type === "qom.link")).filter(
      (e) => this.entries.has(e) && e.at + LINK_CONFIRM <= ctx.clock.now(),
    );
    for (const e of late) {
      const d = Object.hasOwn(ctx.state.devs, e.to) ? ctx.state.devs[e.to] : undefined;
      if (d && d.owner === me.id && !d.unlinking) await this.unlinkDevice(d.id);
    }
  }

  /** The phone's signature over a certificate's text, as the engine writes it, or none. */
  async signCert(c: Pick<Cert, "id" | "n" | "k" | "f">): Promise<string | undefined> {
    const me = this.ctx.state.me;
    if (!me) return undefined;
    const sigs = await this.engine.sign(certText(me.user_id, c));
    return sigs[me.user_id]?.[`ed25519:${me.device_id}`];
  }

  /** Logs a computer of yours out; `tell` (default yes) tells it, so it forgets everything. */
  async unlinkDevice(id: string, o: { tell?: boolean } = {}): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.id || me.primary) return;
    const d = Object.hasOwn(ctx.state.devs, id) ? ctx.state.devs[id] : undefined;
    if (!d || d.owner !== me.id || d.unlinking) return;
    this.links.drop(id);
    await this.#settleAll(id);
    if (o.tell !== false) {
      d.unlinking = true;
      await this.outbox.seal(d, "qom.mine", { op: "unlink" }).catch(() => {});
    }
    if (o.tell === false || !this.entries.holds(id)) delete ctx.state.devs[id];
    me.dv = (me.dv ?? 0) + 1;
    await Promise.all([ctx.save("me"), ctx.save("devs")]);
    ctx.emit({ kind: "devices" });
    await this.announceDevices();
  }

  async #tellUnlink(): Promise<void> {
    if (this.ctx.state.me?.primary) return;
    await Promise.all(
      this.devices.mine().map((d) => this.sender.sealNow(d, "qom.mine", { op: "unlink" }).catch(() => {})),
    );
  }

  /** Your computers for the Linked Devices list; none on a computer. */
  myDevices(): MyDevice[] {
    if (this.ctx.state.me?.primary) return [];
    return this.devices.mine().map((d) => ({ id: d.id, name: d.name, linkedAt: d.linkedAt ?? d.at ?? 0 }));
  }

  /** Tells a contact the phone's list, once per list number. */
  async sendDevs(c: Contact): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    const dv = me?.dv ?? 0;
    if (!me || me.primary || dv === 0 || c.devsSent === dv) return;
    if (c.state !== "ok" && c.state !== "peer") return;
    await this.outbox.seal(c, "qom.devs", { dv, list: certsOf(this.devices.mine()) }, { key: "devs" });
    c.devsSent = dv;
    await ctx.save("contacts");
  }

  /** Tells every contact, and your computers, the phone's new list. */
  async announceDevices(): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me || me.primary) return;
    for (const c of Object.values(ctx.state.contacts)) await this.sendDevs(c).catch(() => {});
    const op = { op: "devs", dv: me.dv ?? 0, list: certsOf(this.devices.mine()) };
    for (const d of this.devices.mine())
      await this.outbox.seal(d, "qom.mine", op, { key: "devs" }).catch(() => {});
  }

  // ---- Contacts' computers ----

  /** A contact's phone told its list of computers. */
  async onDevs(c: Contact, content: DevsContent): Promise<void> {
    const { ctx } = this;
    const { dv, list } = content;
    if (dv <= (c.dv ?? 0) || list.length > MAX_DEVICES) return;
    const fresh: LinkedDevice[] = [];
    for (const cert of list) {
      const rec = await checkCert(c, cert, ctx.clock.now());
      if (rec && (rec.n ?? 0) <= dv && !refusedOver(rec, this.#known())) fresh.push(rec);
    }
    await this.#takeList(c, fresh);
    c.dv = dv;
    await Promise.all([ctx.save("devs"), ctx.save("contacts")]);
    ctx.emit({ kind: "devices", id: c.id });
  }

  /**
   * A computer not known here that sent something with its certificate: taken as the contact's when the
   * certificate is newer than their list known here, checks out, and is the key that sealed it.
   */
  async devFromCert(sender: string, curve25519: string, dc: unknown): Promise<LinkedDevice | undefined> {
    const { ctx } = this;
    const c = this.engine.contactByUser(sender);
    if (!c || c.state === "gone" || !isRecord(dc)) return undefined;
    if (typeof dc.n !== "number" || dc.n <= (c.dv ?? 0)) return undefined;
    if (this.devices.computersOf(c.id).length >= MAX_DEVICES) return undefined;
    const rec = await checkCert(c, dc, ctx.clock.now());
    if (!rec || rec.curve25519 !== curve25519 || refusedOver(rec, this.#known())) return undefined;
    ctx.state.devs[rec.id] = rec;
    await ctx.save("devs");
    ctx.emit({ kind: "devices", id: c.id });
    return rec;
  }

  /** A contact's computers become `fresh`: the others go, with everything still held for them. */
  async #takeList(c: Contact, fresh: LinkedDevice[]): Promise<void> {
    const { devs } = this.ctx.state;
    const listed = new Set(fresh.map((d) => d.id));
    for (const d of Object.values(devs)) if (d.owner === c.id && !listed.has(d.id)) await this.#dropDevice(d);
    for (const rec of fresh) devs[rec.id] = { ...devs[rec.id], ...rec };
  }

  /** A device leaves: its link closes and what was held for it settles as not arrived there. */
  async #dropDevice(d: LinkedDevice): Promise<void> {
    delete this.ctx.state.devs[d.id];
    this.links.drop(d.id);
    await this.#settleAll(d.id);
  }

  /**
   * Settles everything held for a mailbox as not arrived. A message whose other copy for that person
   * is still held keeps waiting for it; one whose other copies all failed is now failed, instead of
   * waiting for a device that will never confirm it.
   */
  async #settleAll(id: string): Promise<void> {
    for (const e of this.entries.held(id)) await this.entries.settle(e, false).catch(() => {});
  }

  /** The person whose certificates this computer takes: its phone's record is the signing key. */
  #person(phone: LinkedDevice) {
    const me = this.ctx.state.me!;
    return { id: me.id!, user_id: me.user_id, ed25519: phone.ed25519 };
  }

  #known() {
    const { contacts, devs, me } = this.ctx.state;
    return { contacts, devs, myId: me?.id, myBox: this.devices.box };
  }

  async #read(pipe: string, signal?: AbortSignal): Promise<Uint8Array | "none" | "failed"> {
    const url = `${this.base}/api/pipe/${pipe}/0?wait=${PIPE_WAIT}`;
    const r = await reach(this.ctx.http, url, { method: "GET", ...(signal ? { signal } : {}) });
    if (r.status === 204) return "none";
    if (!r.ok) {
      await r.arrayBuffer().catch(() => {});
      return "failed";
    }
    return new Uint8Array(await r.arrayBuffer());
  }

  async #post(pipe: string, box: Uint8Array): Promise<void> {
    const r = await reach(this.ctx.http, `${this.base}/api/pipe/${pipe}/0`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: box,
    });
    await r.arrayBuffer().catch(() => {});
    if (!r.ok) throw serverError(r.status);
  }

  async #forgetEngine(): Promise<void> {
    const { cryptoStoreName, forgetEngineStore } = this.engineStore;
    if (cryptoStoreName && forgetEngineStore) await forgetEngineStore(cryptoStoreName);
  }
}
