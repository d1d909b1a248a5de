import type { Ctx } from "../context.ts";
import type { ChangeEvent } from "../events.ts";
import { isMuted, MUTE_ALWAYS } from "../identity/contact.ts";
import { isGroupId } from "../identity/group.ts";
import type { MineContent } from "../transport/wire.ts";
import { Timer } from "../util/timer.ts";
import { cleanDraft } from "./chat-state.ts";
import type { Quote } from "./message.ts";
import type { Messages } from "./messages.ts";

/** How long a chat can be muted for, by the choice's name. */
export const MUTE_FOR = {
  hour: 3_600_000,
  hours8: 8 * 3_600_000,
  week: 7 * 86_400_000,
  always: Number.POSITIVE_INFINITY,
} as const;
export type MuteFor = keyof typeof MUTE_FOR;

/** A draft goes to the person's other devices this long after its last change, once. */
export const DRAFT_DELAY = 1_000;
/** The longest a platform timer waits in one go; a mute's end further off is waited for in steps. */
const TIMER_MAX = 2_147_483_647;

/** What {@link Controls} is made with. */
export interface ControlsParts {
  ctx: Ctx;
  messages: Messages;
}

/**
 * What the person sets on a chat for themselves: its notices muted for a while, a contact blocked, and
 * the words not yet sent. Mutes and blocks live on the contact and group records, so they reach the
 * person's other devices with those records' state; drafts change with every key, so they are kept in
 * the chat's own state and go to the other devices a second after the typing stops.
 */
export class Controls {
  readonly #muteEnd: Timer;
  readonly #drafts = new Map<string, Timer>();
  private readonly ctx: Ctx;
  private readonly messages: Messages;

  constructor(p: ControlsParts) {
    this.ctx = p.ctx;
    this.messages = p.messages;
    this.#muteEnd = new Timer(p.ctx.clock);
    p.ctx.bus.on("reset", () => {
      for (const t of this.#drafts.values()) t.clear();
      this.#drafts.clear();
      this.#arm();
    });
    p.ctx.bus.on("sent", (e) => this.#sent(e.chat));
  }

  /** The contact or group record a chat setting belongs to. */
  #rec(chat: string) {
    const { contacts, groups } = this.ctx.state;
    if (isGroupId(chat)) return Object.hasOwn(groups, chat) ? groups[chat] : undefined;
    return Object.hasOwn(contacts, chat) ? contacts[chat] : undefined;
  }

  #changed(chat: string): void {
    const rec = this.#rec(chat);
    if (!rec) return;
    if (isGroupId(chat)) this.ctx.emit({ kind: "group", group: this.ctx.state.groups[chat]! });
    else this.ctx.emit({ kind: "contact", contact: this.ctx.state.contacts[chat]! });
  }

  // ——— Muting ———

  /** Holds back a chat's notices and sounds for `length`, or for good. */
  async mute(chat: string, length: MuteFor): Promise<void> {
    const rec = this.#rec(chat);
    const ms = MUTE_FOR[length];
    if (!rec || ms === undefined) return;
    const now = this.ctx.clock.now();
    rec.mute = { until: Number.isFinite(ms) ? now + ms : MUTE_ALWAYS, at: now };
    await this.ctx.save(isGroupId(chat) ? "groups" : "contacts");
    this.#changed(chat);
    this.#arm();
  }

  /** Lets a chat's notices through again. */
  async unmute(chat: string): Promise<void> {
    const rec = this.#rec(chat);
    if (!rec?.mute) return;
    rec.mute = { until: 0, at: this.ctx.clock.now() };
    await this.ctx.save(isGroupId(chat) ? "groups" : "contacts");
    this.#changed(chat);
    this.#arm();
  }

  /** True while a chat's notices are held back. */
  muted(chat: string): boolean {
    return isMuted(this.#rec(chat), this.ctx.clock.now());
  }

  /** When a muted chat's notices come back: a time, `Infinity` for good; none when it isn't muted. */
  mutedUntil(chat: string): number | undefined {
    const rec = this.#rec(chat);
    if (!this.muted(chat)) return undefined;
    return rec!.mute!.until >= MUTE_ALWAYS ? Number.POSITIVE_INFINITY : rec!.mute!.until;
  }

  /**
   * Sets the timer for the soonest mute to end, so the screens drop its mark when it does. The time is
   * read afresh whenever it fires: a clock moved on meanwhile ends every mute it passed.
   */
  #arm(): void {
    const now = this.ctx.clock.now();
    const { contacts, groups } = this.ctx.state;
    let soonest = Number.POSITIVE_INFINITY;
    for (const rec of [...Object.values(contacts), ...Object.values(groups)]) {
      const until = rec.mute?.until ?? 0;
      if (until > now && until < MUTE_ALWAYS) soonest = Math.min(soonest, until);
    }
    if (!Number.isFinite(soonest) || this.ctx.cleanup.stopped) {
      this.#muteEnd.clear();
      return;
    }
    const wait = Math.min(soonest - now, TIMER_MAX);
    this.#muteEnd.set(wait, () => {
      const at = this.ctx.clock.now();
      for (const rec of [...Object.values(contacts), ...Object.values(groups)]) {
        const until = rec.mute?.until ?? 0;
        if (until > now && until <= at) this.ctx.emit({ kind: "mute", id: rec.id, on: false });
      }
      this.#arm();
    });
  }

  /** Hears the core's change events: a mute another device set may need the timer. */
  overheard(e: ChangeEvent): void {
    if (e.kind === "contact" || e.kind === "group") this.#arm();
  }

  // ——— Blocking ———

  /** Blocks a contact: nothing of theirs is shown or rung here, and nothing of this device goes to them. */
  async block(id: string): Promise<void> {
    await this.#setBlock(id, true);
  }

  /** Lets a blocked contact through again. */
  async unblock(id: string): Promise<void> {
    await this.#setBlock(id, false);
  }

  async #setBlock(id: string, on: boolean): Promise<void> {
    const { contacts, me } = this.ctx.state;
    if (isGroupId(id) || id === me?.id || !Object.hasOwn(contacts, id)) return;
    const c = contacts[id]!;
    if ((c.block?.on === true) === on) return;
    c.block = { on, at: this.ctx.clock.now() };
    await this.ctx.save("contacts");
    this.#changed(id);
  }

  /** True when the person blocked this contact. */
  blocked(id: string): boolean {
    const { contacts } = this.ctx.state;
    return Object.hasOwn(contacts, id) && contacts[id]!.block?.on === true;
  }

  // ——— Drafts ———

  /** A chat's words not yet sent and the reply they quote; none when there are none. */
  draft(chat: string): { text: string; re?: Quote } | undefined {
    const d = this.messages.chat(chat)?.draft;
    if (!d || (!d.text && !d.re)) return undefined;
    return { text: d.text, ...(d.re ? { re: d.re as Quote } : {}) };
  }

  /**
   * Keeps a chat's words not yet sent (and the reply they quote) at once; the person's other devices
   * hear a second after the last change.
   */
  async setDraft(chat: string, text: string, re?: Quote): Promise<void> {
    const rec = this.messages.chat(chat);
    if (!rec) return;
    const d = cleanDraft({ text: String(text ?? ""), at: this.ctx.clock.now(), re });
    if (!d) return;
    const before = rec.draft;
    if (before && before.text === d.text && JSON.stringify(before.re) === JSON.stringify(d.re)) return;
    if (!before && !d.text && !d.re) return;
    rec.draft = d;
    await this.messages.saveChat(chat);
    this.ctx.emit({ kind: "draft", id: chat });
    this.#tellSoon(chat);
  }

  /** A message went from this device: the chat's draft is done with. */
  async #sent(chat: string): Promise<void> {
    const rec = this.messages.chat(chat);
    if (!rec?.draft || (!rec.draft.text && !rec.draft.re)) return;
    await this.setDraft(chat, "");
  }

  #tellSoon(chat: string): void {
    let t = this.#drafts.get(chat);
    if (!t) {
      t = new Timer(this.ctx.clock);
      this.#drafts.set(chat, t);
    }
    t.set(DRAFT_DELAY, () => {
      this.#drafts.delete(chat);
      const d = this.messages.chat(chat)?.draft;
      if (!d) return;
      const op: MineContent = { op: "draft", chat, text: d.text, at: d.at, ...(d.re ? { re: d.re } : {}) };
      void this.ctx.bus.emit({ kind: "mine", op, key: `draft:${chat}` }).catch(() => {});
    });
  }

  /** Another device of the person's changed a draft: taken when it is newer than the one here. */
  async takeDraft(c: Extract<MineContent, { op: "draft" }>): Promise<void> {
    const chat = c.chat;
    const rec = chat === undefined ? undefined : this.messages.chat(chat);
    const d = cleanDraft(c);
    if (!rec || !d || d.at <= (rec.draft?.at ?? Number.NEGATIVE_INFINITY)) return;
    rec.draft = d;
    await this.messages.saveChat(chat!);
    this.ctx.emit({ kind: "draft", id: chat!, elsewhere: true });
  }
}
