import type * as Matrix from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Contact } from "../contacts/contact.ts";
import type { Ctx, ReceivedEvent } from "../context.ts";
import type { LinkedDevice } from "../devices/linked-device.ts";
import type { Engine } from "../identity/engine.ts";
import { idOfCard, keysOf, userIdFor } from "../identity/ids.ts";
import type { KeySet } from "../identity/keys.ts";
import { keySetSigned } from "../identity/verify.ts";
import { Serial } from "../util/serial.ts";
import type { Outbox } from "./outbox.ts";
import type { Presence } from "./presence.ts";

const PLAIN = new Set(["qom.ping", "qom.pong", "qom.here", "qom.got"]);
const SEEN_MAX = 2000;
const EARLY_MAX = 100;
const GROUP_ID = /^g-[A-Za-z0-9_-]{16}$/;
/** The types another device of yours may not have had its own copy of. */
const PASSED_ON = new Set(["qom.msg", "qom.group", "qom.profile", "qom.gone"]);

/** An opened event: the sender the engine checked, the type inside, and the content. */
export interface Opened {
  sender: string;
  type: string;
  content: Record<string, unknown>;
}

/** What the engine says about who sealed an event. */
export type Info = Matrix.ToDeviceEncryptionInfo | undefined;

/** Who sealed an event: a contact and the device of theirs, or another device of yours. */
export type Source = { c: Contact; src: Contact | LinkedDevice } | { sib: LinkedDevice } | undefined;

/** How handling went: an early group message is kept for later and must not count as received. */
export type Outcome = "done" | "early";

/** Handles an opened event whose source has been found (contacts, messages, …). */
export type Dispatch = (
  c: Contact,
  src: Contact | LinkedDevice,
  ev: Opened,
  info: Info,
  n: string | undefined,
) => Promise<Outcome | undefined>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The receive path: batches are opened one at a time, each envelope is handled at most once, the device
 * that really sealed it is found from its Curve25519 key, and receipts go back to that device.
 */
export class Receiver {
  readonly #queue = new Serial();
  /** Group messages that came before their group's list; in memory only. */
  readonly early: { ev: Opened; info: Info; n: string | undefined }[] = [];
  onRequest: (ev: Opened, info: Info) => Promise<boolean> = async () => false;
  dispatch: Dispatch = async () => {};

  constructor(
    private readonly ctx: Ctx,
    private readonly engine: Engine,
    private readonly outbox: Outbox,
    private readonly presence: Presence,
  ) {}

  /** Queues a batch; completes when it has been opened and handled. */
  receive(events: ReceivedEvent[], direct: boolean): Promise<void> {
    return this.#queue.run(() => this.#open(events, direct));
  }

  async #open(events: ReceivedEvent[], direct: boolean): Promise<void> {
    const { ctx } = this;
    const sealed: ReceivedEvent[] = [];
    for (const ev of events) {
      if (!PLAIN.has(ev.type)) {
        sealed.push(ev);
        continue;
      }
      try {
        await this.presence.onPlain(ev);
      } catch (error) {
        ctx.emit({ kind: "error", error });
      }
    }
    if (!sealed.length) return;
    const processed = await this.engine.open(sealed);
    const receipts = new Map<string, string[]>();
    let seenChanged = false;
    const seen = ctx.state.seen;
    for (const p of processed) {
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
      const content = raw.content;
      const n = typeof content._n === "string" && content._n.length <= 40 ? content._n : undefined;
      delete content._n;
      const ev: Opened = { sender: raw.sender, type: raw.type, content };
      const info = d.encryptionInfo;
      const repeat = n !== undefined && seen.has(n);
      let outcome: Outcome | undefined;
      if (!repeat) {
        try {
          outcome = await this.handle(ev, info, n);
        } catch (error) {
          ctx.emit({ kind: "error", error });
        }
      }
      // Found after handling, so a request that has just made its sender a contact counts.
      const source = this.sourceOf(ev, info);
      const from = source && ("sib" in source ? source.sib : source.src);
      // Only what was handled from a known device counts as received: an early group message or one from
      // nobody known must come again, or it would be lost at a restart while its repeats were confirmed.
      if (!from || outcome === "early") continue;
      if (n !== undefined) {
        seen.delete(n);
        seen.add(n);
        seenChanged = true;
        if (!direct) {
          const list = receipts.get(from.id) ?? [];
          list.push(n);
          receipts.set(from.id, list);
        }
      }
      this.outbox.theyreHere(from.id);
      ctx.later.resumeFrom(from.id);
    }
    if (seenChanged) {
      for (const n of seen) {
        if (seen.size <= SEEN_MAX) break;
        seen.delete(n);
      }
      await ctx.save("seen");
    }
    const me = ctx.state.me;
    if (me)
      for (const [to, n] of receipts)
        void ctx.postbox
          .send({ to, type: "qom.got", sender: me.user_id, content: { n }, live: true })
          .catch(() => {});
  }

  /** The device that sealed an event, from the Curve25519 key the engine reports. */
  sourceOf(ev: Opened, info: Info): Source {
    const key = info?.senderCurve25519Key;
    if (!key) return undefined;
    const { me, devs } = this.ctx.state;
    const box = this.engine.box;
    if (me && ev.sender === me.user_id) {
      const sib = Object.values(devs).find(
        (d) => d.owner === me.id && d.id !== box && !d.unlinking && d.curve25519 === key,
      );
      return sib ? { sib } : undefined;
    }
    const c = this.engine.contactByUser(ev.sender);
    if (!c) return undefined;
    if (c.curve25519 === key) return { c, src: c };
    const dev = Object.values(devs).find((d) => d.owner === c.id && d.curve25519 === key);
    return dev ? { c, src: dev } : undefined;
  }

  /**
   * The ID a card speaks for, when its keys really sealed the event. The keys' own signatures are checked
   * first: anyone who has seen a person's public keys could otherwise pair that person's proof and signing
   * key with a Curve25519 key of their own.
   */
  async cardId(ev: Opened, info: Info, card: unknown): Promise<string | undefined> {
    if (!isRecord(card) || typeof card.p !== "string" || !info) return undefined;
    let uid: string;
    try {
      uid = userIdFor(card.p);
    } catch {
      return undefined;
    }
    if (ev.sender !== uid) return undefined;
    const id = await idOfCard(card);
    if (!id) return undefined;
    const keys = card as unknown as KeySet;
    if (!(await keySetSigned(keys.k, keys.f))) return undefined;
    return keysOf(keys.k).curve25519 === info.senderCurve25519Key ? id : undefined;
  }

  /** Keeps a group message until its group's list arrives; a repeat of one already kept is not kept twice. */
  keepEarly(ev: Opened, info: Info, n: string | undefined): boolean {
    if (this.early.length >= EARLY_MAX || !info) return false;
    if (!(n && this.early.some((x) => x.n === n))) this.early.push({ ev, info, n });
    return true;
  }

  /** Routes one opened event. */
  async handle(ev: Opened, info: Info, n?: string): Promise<Outcome | undefined> {
    const { ctx } = this;
    if (ev.type === "qom.request") {
      await this.onRequest(ev, info);
      return "done";
    }
    const source = this.sourceOf(ev, info);
    delete ev.content._dc;
    if (source && "sib" in source) return "done"; // your own devices' envelopes arrive with linking
    if (!source) {
      if (ev.type === "qom.msg" && typeof ev.content.g === "string" && GROUP_ID.test(ev.content.g)) {
        this.keepEarly(ev, info, n);
        return "early";
      }
      return undefined;
    }
    const dv = ev.content._dv;
    delete ev.content._dv;
    const mine = ctx.state.me?.dv ?? 0;
    const haveOthers = Object.values(ctx.state.devs).some(
      (d) => d.owner === ctx.state.me?.id && d.id !== this.engine.box,
    );
    if (PASSED_ON.has(ev.type) && dv !== mine && haveOthers)
      ctx.later.toMine({
        op: "fwd",
        from: source.c.id,
        src: source.src.id,
        type: ev.type,
        content: ev.content,
      });
    return (await this.dispatch(source.c, source.src, ev, info, n)) ?? "done";
  }
}
