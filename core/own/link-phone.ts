import type { Ctx } from "../context.ts";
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
import { fail } from "../errors.ts";
import { boxKeyOk } from "../identity/box-key.ts";
import type { Engine } from "../identity/engine.ts";
import { idOk, keysOk } from "../identity/ids.ts";
import type { FallbackKey } from "../identity/keys.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Entries } from "../transport/entries.ts";
import type { OutboxEntry } from "../transport/entry.ts";
import type { Links } from "../transport/links.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Sender } from "../transport/sender.ts";
import type { DeviceLists } from "./device-lists.ts";
import type { History } from "./history.ts";
import { newPipe, openBox, readLinkCode, sealBox } from "./link-code.ts";
import type { LinkPipe } from "./link-pipe.ts";

/** The phone reads the computer's answer at most this many times (of `PIPE_WAIT` seconds each). */
const ANSWER_READS = 4;
/**
 * The phone gives a computer this long, from sealing its certificate, to confirm it has it; one that
 * hasn't is logged out again, so the phone never lists a computer that gave up waiting.
 */
export const LINK_CONFIRM = 120_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * What the phone asks its person before a computer gets anything: asked before the phone's keys and name
 * go into the code's pipe, so a code nobody meant to scan learns nothing of the person.
 */
export type ConfirmLink = () => boolean | Promise<boolean>;

/** A computer of yours in the Linked Devices list. */
export interface MyDevice {
  id: string;
  name: string;
  linkedAt: number;
}

/** What {@link PhoneLink} is made with. */
export interface PhoneLinkParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  sender: Sender;
  outbox: Outbox;
  entries: Entries;
  links: Links;
  lists: DeviceLists;
  pipe: LinkPipe;
  history: History;
}

/**
 * The phone's side of a link: linking the computer whose code was scanned, signing its certificate,
 * and logging computers out. Nothing links by itself: the phone's person is asked before the computer
 * learns anything of the phone, and a computer that never confirms its certificate is logged out again.
 */
export class PhoneLink {
  /** The pipes of the codes this phone has used: a code is good once. */
  readonly #used = new Set<string>();

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly outbox: Outbox;
  private readonly entries: Entries;
  private readonly links: Links;
  private readonly lists: DeviceLists;
  private readonly pipe: LinkPipe;
  private readonly history: History;

  constructor(p: PhoneLinkParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    this.sender = p.sender;
    this.outbox = p.outbox;
    this.entries = p.entries;
    this.links = p.links;
    this.lists = p.lists;
    this.pipe = p.pipe;
    this.history = p.history;
    // The person is deleting their ID: each computer is logged out first, while it can still be told.
    ctx.bus.on("leaving", () => this.#tellUnlink());
    // A phone that stopped while a computer was still to confirm its certificate decides once it is back.
    ctx.bus.on("online", (e) => {
      if (e.first) void this.#unconfirmed().catch(() => {});
    });
  }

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
        .then((box) => this.pipe.post(code.pipe, box))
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
    await this.pipe.post(code.pipe, await sealBox(code.key, hello, ctx.random));

    let answer: Record<string, unknown> | undefined;
    for (let i = 0; i < ANSWER_READS && !answer; i++) {
      // A read the network cut off is one more read that brought nothing.
      const got = await this.pipe.read(r).catch(() => "none" as const);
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
    if (!rec || refusedOver(rec, this.lists.known())) throw fail("badComputerKeys");
    const others = certsOf(this.devices.mine());
    rec.linkedAt = ctx.clock.now();
    // The computer's box key, in its answer sealed with the code's key: what goes to it is boxed from the
    // start, and the phone's list vouches for it to contacts, who can't tell it from the certificate.
    if (boxKeyOk(answer.x)) rec.seal = answer.x;
    // A list numbered meanwhile (an unlink) went out without this computer: the list with it is newer.
    if (me.dv !== n) me.dv = (me.dv ?? 0) + 1;
    ctx.state.devs[rec.id] = rec;
    await Promise.all([ctx.save("me"), ctx.save("devs")]);
    ctx.emit({ kind: "devices" });
    const hist = await this.history.exportFor();
    const sent = await this.outbox.seal(rec, "qom.link", { cert: rec.cert, dv: me.dv, devs: others, hist });
    ctx.clock.after(LINK_CONFIRM, () => void this.#unconfirmed(sent).catch(() => {}));
    await this.lists.announceDevices();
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
    await this.lists.settleAll(id);
    if (o.tell !== false) {
      d.unlinking = true;
      await this.outbox.seal(d, "qom.mine", { op: "unlink" }).catch(() => {});
    }
    if (o.tell === false || !this.entries.holds(id)) delete ctx.state.devs[id];
    me.dv = (me.dv ?? 0) + 1;
    await Promise.all([ctx.save("me"), ctx.save("devs")]);
    ctx.emit({ kind: "devices" });
    await this.lists.announceDevices();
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
}
