import type { Ctx } from "../context.ts";
import { emptyState } from "../context.ts";
import { checkCert, devName, MAX_DEVICES, refusedOver } from "../devices/cert.ts";
import { fail } from "../errors.ts";
import { PIPE_NAME } from "../files/pipe.ts";
import type { EngineStoreOptions } from "../identity/account.ts";
import { boxKeyOk } from "../identity/box-key.ts";
import { cleanName, cleanPicture } from "../identity/clean.ts";
import { b64url, randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import { idFor, idOfCard, keysOf, proofOf, userIdFor } from "../identity/ids.ts";
import type { DeviceKeys, FallbackKey } from "../identity/keys.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Me } from "../identity/me.ts";
import type { Sender } from "../transport/sender.ts";
import type { LinkContent } from "../transport/wire.ts";
import { sleep } from "../util/timer.ts";
import { type DeviceLists, withBoxKey } from "./device-lists.ts";
import type { History } from "./history.ts";
import { newKey, newPipe, openBox, sealBox } from "./link-code.ts";
import type { LinkPipe } from "./link-pipe.ts";

/** A link code is good for this long: long enough to pick up the phone, short enough not to linger. */
export const LINK_TTL = 120_000;
/** After a failed read of its pipe, the computer waits this long before reading again. */
const RETRY_WAIT = 3_000;
/**
 * A computer that answered waits this long for its certificate before it forgets the half-made link and
 * shows a new code: longer than the phone's wait for its receipt (`LINK_CONFIRM`) and its reads of the
 * answer together, so the phone has always made up its mind by then.
 */
export const LINK_FINISH = 240_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A code on show: the code, the linking it waits for, and a way to stop waiting. */
export interface LinkStart {
  code: string;
  done: Promise<Me>;
  cancel: () => void;
}

/** What {@link ComputerLink} is made with. */
export interface ComputerLinkParts {
  ctx: Ctx;
  engine: Engine;
  sender: Sender;
  lists: DeviceLists;
  pipe: LinkPipe;
  /** Where the engine keeps its keys, to wipe them when this computer forgets everything. */
  engineStore: EngineStoreOptions;
  history: History;
}

/**
 * A computer's side of a link: showing a code, answering the phone, waiting for its certificate, taking
 * the phone's lists, and forgetting everything when logged out. A computer that answered waits a while
 * for its certificate and then gives the link up, so it never waits on a phone that stopped.
 */
export class ComputerLink {
  /** Who waits for this computer's certificate. */
  readonly #waiting = new Set<() => void>();

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly sender: Sender;
  private readonly lists: DeviceLists;
  private readonly pipe: LinkPipe;
  private readonly engineStore: EngineStoreOptions;
  private readonly history: History;

  constructor(p: ComputerLinkParts) {
    this.ctx = p.ctx;
    this.engine = p.engine;
    this.sender = p.sender;
    this.lists = p.lists;
    this.pipe = p.pipe;
    this.engineStore = p.engineStore;
    this.history = p.history;
  }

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
            got = await this.pipe.read(pipe, stop.signal);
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
    const x = boxKeyOk(a.x) ? a.x : undefined;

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
      primary: { k, f, ...(x ? { x } : {}) },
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
        ...(x ? { seal: x } : {}),
        name: "Phone",
        state: "ok",
        at: ctx.clock.now(),
      },
    };
    try {
      await engine.start();
      me.box = await idFor(await proofOf(secret), engine.myKey);
      const mine = ctx.state.mine!;
      const bx = engine.boxKey;
      const answer = {
        id: me.box,
        k: mine.device,
        f: mine.fallback,
        name: me.device,
        ...(bx ? { x: bx } : {}),
      };
      await this.pipe.post(h.r, await sealBox(key, answer, ctx.random));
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
      if (rec && rec.id !== me.box && !refusedOver(rec, this.lists.known())) ctx.state.devs[rec.id] = rec;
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
  async onMyDevs(
    sib: LinkedDevice,
    content: { dv?: number; list?: readonly unknown[]; xs?: Record<string, unknown> },
  ): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.primary || !sib.phone || !me.cert) return;
    const { dv, list } = content;
    if (dv === undefined || dv < (me.dv ?? 0) || !list) return;
    const fresh: LinkedDevice[] = [];
    for (const c of list.slice(0, MAX_DEVICES)) {
      const rec = await checkCert(this.#person(sib), c, ctx.clock.now());
      if (rec) fresh.push(withBoxKey(rec, content.xs));
    }
    if (!fresh.some((d) => d.id === me.box && d.device_id === me.device_id)) return this.forget();
    const listed = new Set(fresh.map((d) => d.id));
    for (const d of Object.values(ctx.state.devs))
      if (d.owner === me.id && !d.phone && d.id !== me.box && !listed.has(d.id))
        await this.lists.dropDevice(d);
    for (const rec of fresh)
      if (rec.id !== me.box && !refusedOver(rec, this.lists.known()))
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

  /** The person whose certificates this computer takes: its phone's record is the signing key. */
  #person(phone: LinkedDevice) {
    const me = this.ctx.state.me!;
    return { id: me.id!, user_id: me.user_id, ed25519: phone.ed25519 };
  }

  async #forgetEngine(): Promise<void> {
    const { cryptoStoreName, forgetEngineStore } = this.engineStore;
    if (cryptoStoreName && forgetEngineStore) await forgetEngineStore(cryptoStoreName);
  }
}
