import type { Ctx } from "../context.ts";
import type { ChangeEvent } from "../events.ts";
import { randomToken } from "../identity/encoding.ts";
import { isGroupId, othersOf } from "../identity/group.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Router } from "../transport/router.ts";
import type { MineContent, TtlContent } from "../transport/wire.ts";
import { Timer } from "../util/timer.ts";
import type { Message } from "./message.ts";
import type { Messages } from "./messages.ts";
import type { Removal } from "./removal.ts";

const HOUR = 3_600_000;
/** The times to live a chat can be set to; 0 is off. */
export const TTL_CHOICES: readonly number[] = [0, HOUR, 24 * HOUR, 7 * 24 * HOUR];
/** The platform's timers hold no longer wait than this; a sweep due later is set again when it fires. */
const LONGEST_WAIT = 2_147_483_647;
/** A sweep the store failed is tried again this much later. */
const RETRY = 60_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What {@link Disappearing} is made with. */
export interface DisappearingParts {
  ctx: Ctx;
  messages: Messages;
  removal: Removal;
  outbox: Outbox;
  router: Router;
}

/**
 * Disappearing messages. A chat's time to live is set by either person in a chat of two, by the owner in a
 * group ("qom.ttl"), and kept in step on the person's own devices; each message sent after it carries it
 * and is taken out of every store when it runs out. Which chats hold the soonest such message is stored
 * ("dies"), so a device closed at that moment sweeps them at its next start without reading every chat.
 */
export class Disappearing {
  /** For each chat with messages that disappear, the soonest of them. */
  #soonest: Record<string, number> = {};
  /** What was noted of each chat since its last sweep: one running now may not have seen it. */
  readonly #noted = new Map<string, number>();
  readonly #timer: Timer;

  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly removal: Removal;
  private readonly outbox: Outbox;

  constructor(p: DisappearingParts) {
    const { ctx, router, messages } = p;
    this.ctx = ctx;
    this.messages = messages;
    this.outbox = p.outbox;
    this.removal = p.removal;
    this.#timer = new Timer(ctx.clock);
    router.sealed("qom.ttl", { from: "contact", states: ["ok"], group: true }, (m) =>
      m.group ? this.onTtl(m.group.id, m.c.id, m.content) : this.onTtl(m.c.id, undefined, m.content),
    );
    messages.onDies = (chat, at) => this.#note(chat, at);
    messages.onReady = () => this.#load();
  }

  /** The members each of your groups' setting was sent to since this device started. */
  readonly #told = new Map<string, Set<string>>();

  /**
   * A group of yours changed: a member who joined after its messages were set to disappear is sent the
   * setting as it stands, so that what they write disappears too. Sent again to everyone after a restart,
   * which changes nothing for those who have it: it is not newer.
   */
  overheard(e: ChangeEvent): void {
    if (e.kind !== "group") return;
    const g = e.group;
    const me = this.ctx.state.me?.id;
    if (g.state !== "ok" || g.owner !== me || !g.ttl || !g.ttlAt) return;
    const told = this.#told.get(g.id) ?? new Set<string>();
    this.#told.set(g.id, told);
    const fresh = othersOf(g, me, this.ctx.state.contacts).filter((c) => !told.has(c.id));
    if (!fresh.length) return;
    for (const c of fresh) told.add(c.id);
    const content: TtlContent = { ttl: g.ttl, at: g.ttlAt, g: g.id };
    void this.outbox.fanOut(g.id, fresh, "qom.ttl", { ...content }).catch(() => {});
  }

  /** The chat's time to live, 0 when its messages stay. */
  ttlOf(chat: string): number {
    return this.messages.chat(chat)?.ttl ?? 0;
  }

  /** True when this person may set the chat's time to live: in a group, only its owner. */
  canSet(chat: string): boolean {
    if (!this.messages.recipients(chat)) return false;
    if (!isGroupId(chat)) return true;
    return this.ctx.state.groups[chat]?.owner === this.ctx.state.me?.id;
  }

  /** Sets how long the chat's messages live after they're sent (one of {@link TTL_CHOICES}). */
  async setTtl(chat: string, ttl: number): Promise<boolean> {
    const people = this.messages.recipients(chat);
    const rec = this.messages.chat(chat);
    if (!people || !rec || !this.canSet(chat) || !TTL_CHOICES.includes(ttl)) return false;
    if ((rec.ttl ?? 0) === ttl) return true;
    const at = Math.max(this.ctx.clock.now(), (rec.ttlAt ?? 0) + 1);
    await this.#apply(chat, ttl, at, true);
    const mine: MineContent = { op: "ttl", chat, ttl, at };
    void this.ctx.bus.emit({ kind: "mine", op: mine }).catch(() => {});
    const content: TtlContent = { ttl, at, ...(isGroupId(chat) ? { g: chat } : {}) };
    if (isGroupId(chat)) this.#told.set(chat, new Set(people.map((c) => c.id)));
    if (people.length) await this.outbox.fanOut(chat, people, "qom.ttl", { ...content }).catch(() => {});
    return true;
  }

  /** A contact's setting, or in a group its owner's; anyone else's is dropped. */
  async onTtl(chat: string, writer: string | undefined, c: TtlContent): Promise<void> {
    if (writer !== undefined && this.ctx.state.groups[chat]?.owner !== writer) return;
    if (!TTL_CHOICES.includes(c.ttl)) return;
    await this.#apply(chat, c.ttl, Math.min(c.at, this.ctx.clock.now()), false, writer);
  }

  /** The setting made on another of your devices. */
  async onMine(c: Extract<MineContent, { op: "ttl" }>): Promise<void> {
    const { chat, ttl, at } = c;
    if (chat === undefined || !this.messages.chat(chat) || ttl === undefined || at === undefined) return;
    if (!TTL_CHOICES.includes(ttl)) return;
    await this.#apply(chat, ttl, Math.min(at, this.ctx.clock.now()), true);
  }

  /** Takes the setting if it is newer than the chat's, with its line in the chat. */
  async #apply(chat: string, ttl: number, at: number, mine: boolean, from?: string): Promise<void> {
    const rec = this.messages.chat(chat);
    if (!rec || at <= (rec.ttlAt ?? 0)) return;
    if (ttl) rec.ttl = ttl;
    else delete rec.ttl;
    rec.ttlAt = at;
    await this.messages.saveChat(chat);
    const line: Message = { mid: randomToken(9, this.ctx.random), mine, kind: "ttl", set: ttl, text: "", at };
    if (from && !mine) line.from = from;
    await this.messages.addMessage(chat, line);
    this.ctx.emit({ kind: "message", id: chat });
  }

  /** Takes out every message whose time has run out, and sets the timer for the next. */
  async sweep(): Promise<void> {
    const now = this.ctx.clock.now();
    try {
      for (const [chat, soonest] of Object.entries(this.#soonest)) {
        if (soonest > now) continue;
        let next: number | undefined;
        try {
          await this.removal.remove(
            chat,
            (list) => {
              const out: Message[] = [];
              for (const m of list.order) {
                if (m.dies === undefined) continue;
                if (m.dies <= now) out.push(m);
                else if (next === undefined || m.dies < next) next = m.dies;
              }
              return out;
            },
            { unsent: true },
          );
        } catch {
          // The store failed: this chat is swept again at the next sweep, a little later.
          this.#soonest[chat] = now + RETRY;
          continue;
        }
        // A message added while this chat was swept may not have been among those looked at.
        const noted = this.#noted.get(chat);
        this.#noted.delete(chat);
        if (noted !== undefined) next = next === undefined ? noted : Math.min(next, noted);
        if (next === undefined) delete this.#soonest[chat];
        else this.#soonest[chat] = next;
      }
      await this.#store().catch(() => {});
    } finally {
      if (!this.ctx.cleanup.stopped) this.#arm();
    }
  }

  #note(chat: string, at: number): void {
    const n = this.#noted.get(chat);
    if (n === undefined || at < n) this.#noted.set(chat, at);
    const was = this.#soonest[chat];
    if (was !== undefined && was <= at) return;
    this.#soonest[chat] = at;
    void this.#store().catch(() => {});
    this.#arm();
  }

  #arm(): void {
    const times = Object.values(this.#soonest);
    if (!times.length) {
      this.#timer.clear();
      return;
    }
    const wait = Math.min(LONGEST_WAIT, Math.max(0, Math.min(...times) - this.ctx.clock.now()));
    this.#timer.set(wait, () => void this.sweep().catch(() => {}));
  }

  #store(): Promise<void> {
    return this.ctx.writes.put("dies", () => ({ ...this.#soonest }));
  }

  /** Reads the chats with messages that disappear (the account changed, or this device started). */
  async #load(): Promise<void> {
    this.#timer.clear();
    this.#soonest = {};
    this.#noted.clear();
    if (!this.ctx.state.me) return;
    const v = await this.ctx.store.get<unknown>("dies").catch(() => undefined);
    if (isRecord(v))
      for (const [chat, at] of Object.entries(v))
        if (typeof at === "number" && Number.isFinite(at) && chat !== "__proto__") this.#soonest[chat] = at;
    await this.sweep();
  }
}
