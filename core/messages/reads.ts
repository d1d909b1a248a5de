import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { isGroupId } from "../identity/group.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Router } from "../transport/router.ts";
import { READ_MAX } from "../transport/wire.ts";
import type { MessageList } from "./message-list.ts";
import { mineOf } from "./message-list.ts";
import type { Messages } from "./messages.ts";
import { noticesGoTo } from "./notice-rules.ts";
import { cleanMid } from "./quote.ts";

/**
 * What is read within this long after the first of it goes in one envelope per chat: a chat opened on a
 * screenful of new messages, or scrolled through, costs one small envelope, not one per message.
 */
export const READ_MOMENT = 1_000;

/** What {@link Reads} is made with. */
export interface ReadsParts {
  ctx: Ctx;
  messages: Messages;
  outbox: Outbox;
  devices: Devices;
  router: Router;
}

/** A message of someone else's, by its ID and its writer (the contact in a chat of two). */
interface Theirs {
  mid: string;
  from: string;
}

/**
 * Read receipts. A message of someone else's that has been on screen here is marked read and its writer
 * is told, a moment later, with the others read in that moment ("qom.read", held in the outbox like a
 * message, so a writer who is away hears once back). The person's other devices are told too, so they
 * count it read and don't tell again. Your own messages learn who has read them from the receipts their
 * readers send. With read receipts off this device neither tells nor takes any.
 */
export class Reads {
  #on = true;
  /**
   * Chat to the messages on screen there, not yet marked or told, each with whether read receipts were on
   * when it was read: what was read with them off is never told, even if they are on again a moment later.
   */
  readonly #pending = new Map<string, Map<string, boolean>>();
  #cancel: (() => void) | undefined;

  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly outbox: Outbox;
  private readonly devices: Devices;

  constructor(p: ReadsParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.messages = p.messages;
    this.outbox = p.outbox;
    this.devices = p.devices;
    // In a group only from a member; what they say they read is looked for among your own messages only.
    router.sealed("qom.read", { from: "contact", states: ["ok"], group: true }, (m) =>
      this.#theyRead(m.group ? m.group.id : m.c.id, m.c.id, m.content.m),
    );
    router.mine("qom.read", (m) => this.#readElsewhere(m.content.c ?? m.content.g, m.content.m));
    ctx.bus.on("reset", () => {
      this.#pending.clear();
      this.#cancel?.();
      this.#cancel = undefined;
    });
  }

  /** Whether read receipts are sent and taken on this device. */
  get enabled(): boolean {
    return this.#on;
  }

  set enabled(on: boolean) {
    this.#on = on;
  }

  /**
   * Messages of others now on screen in an open chat: each is marked read, and its writer told, with
   * whatever else is read in the same moment. Those already read are left alone.
   */
  async seen(chat: string, mids: readonly string[]): Promise<void> {
    const { ctx, messages } = this;
    if (!ctx.state.me || messages.isSelf(chat) || !messages.chat(chat)) return;
    const ids = [...new Set(mids.map(cleanMid))].filter((x) => x !== "");
    if (!ids.length) return;
    const unread = await messages.editMessages(chat, (list) => ({
      result: theirs(list, ids, chat).map((x) => x.mid),
      stored: Promise.resolve(),
    }));
    if (!unread.length) return;
    const pending = this.#pending.get(chat) ?? new Map<string, boolean>();
    for (const mid of unread) if (!pending.has(mid)) pending.set(mid, this.#on);
    this.#pending.set(chat, pending);
    this.#cancel ??= ctx.clock.after(READ_MOMENT, () => {
      this.#cancel = undefined;
      void this.flush().catch(() => {});
    });
  }

  /**
   * Marks what was on screen read and tells: each writer of their own messages (one envelope per chat),
   * and your other devices of all of them. Marked only now, so what a stop cuts off before it was told
   * is told the next time it is on screen.
   */
  async flush(): Promise<void> {
    this.#cancel?.();
    this.#cancel = undefined;
    const pending = [...this.#pending];
    this.#pending.clear();
    for (const [chat, mids] of pending) {
      const read = await this.#mark(chat, [...mids.keys()]);
      if (!read.length) continue;
      // Your other devices count them read too, whatever this device tells their writers.
      const all = [...new Set(read.map((x) => x.mid))];
      for (const d of this.devices.mine()) await this.#hold(d, all, `seen:${chat}`, { c: chat });
      if (!this.#on) continue;
      const people = this.messages.recipients(chat);
      if (!people) continue;
      const byWriter = new Map<string, string[]>();
      for (const x of read)
        if (mids.get(x.mid)) byWriter.set(x.from, [...(byWriter.get(x.from) ?? []), x.mid]);
      for (const [writer, ids] of byWriter) {
        const c = people.find((p) => p.id === writer);
        if (!noticesGoTo(c)) continue;
        await this.#hold(c, ids, `reads:${chat}`, isGroupId(chat) ? { g: chat } : {});
      }
    }
  }

  /** Marks messages of others read here; gives those that weren't yet. */
  #mark(chat: string, ids: string[]): Promise<Theirs[]> {
    return this.messages.editMessages(chat, (list) => {
      const fresh = theirs(list, ids, chat);
      const stored: Promise<void>[] = [];
      for (const x of fresh)
        for (const m of list.withMid(x.mid))
          if (!m.mine && !m.seen && m.kind !== "call") {
            m.seen = true;
            stored.push(list.changed(m));
          }
      return { result: fresh, stored: Promise.all(stored).then(() => {}) };
    });
  }

  /**
   * Holds a "qom.read" for a person (every device of theirs) or one device of yours. One still held and
   * not handed over for them is folded into it, so a person who is away gets one envelope for the chat,
   * not one per moment; past {@link READ_MAX} IDs the rest go in envelopes of their own.
   */
  async #hold(rec: Rec, mids: string[], key: string, extra: Record<string, string>): Promise<void> {
    const boxes = "dev" in rec ? [rec.id] : [rec.id, ...this.devices.computersOf(rec.id).map((d) => d.id)];
    const older = new Set<string>();
    for (const box of boxes)
      for (const e of this.outbox.held(box))
        if (e.key === key && e.sentAt === undefined && Array.isArray(e.content.m))
          for (const x of e.content.m) if (typeof x === "string") older.add(x);
    const merged = [...new Set([...older, ...mids])];
    if (merged.length <= READ_MAX) {
      await this.outbox.seal(rec, "qom.read", { m: merged, ...extra }, { key }).catch(() => {});
      return;
    }
    for (let i = 0; i < mids.length; i += READ_MAX)
      await this.outbox.seal(rec, "qom.read", { m: mids.slice(i, i + READ_MAX), ...extra }).catch(() => {});
  }

  /** `reader` has read these messages of yours in `chat`. */
  async #theyRead(chat: string, reader: string, mids: readonly string[]): Promise<void> {
    if (!this.#on || !mids.length) return;
    const changed = await this.messages.editMessages(chat, (list) => {
      const stored: Promise<void>[] = [];
      for (const raw of mids) {
        const m = mineOf(list.withMid(cleanMid(raw)));
        if (!m || m.read?.includes(reader)) continue;
        m.read = [...(m.read ?? []), reader];
        stored.push(list.changed(m));
      }
      return { result: stored.length, stored: Promise.all(stored).then(() => {}) };
    });
    if (changed) this.ctx.emit({ kind: "message", id: chat });
  }

  /** Read on another device of yours: counted read here too, and never told again from here. */
  async #readElsewhere(chat: string | undefined, mids: readonly string[]): Promise<void> {
    const { messages } = this;
    if (chat === undefined || messages.isSelf(chat) || !messages.chat(chat)) return;
    const ids = [...new Set(mids.map(cleanMid))].filter((x) => x !== "");
    if (!ids.length) return;
    const pending = this.#pending.get(chat);
    if (pending) for (const mid of ids) pending.delete(mid);
    await this.#mark(chat, ids);
  }
}

/** The messages among `ids` written by others and not read yet, each once. */
function theirs(list: MessageList, ids: readonly string[], chat: string): Theirs[] {
  const out: Theirs[] = [];
  for (const mid of ids)
    for (const m of list.withMid(mid))
      if (!m.mine && !m.seen && m.kind !== "call") {
        out.push({ mid, from: m.from ?? chat });
        break;
      }
  return out;
}
