import type { Ctx } from "../context.ts";
import { isGroupId } from "../identity/group.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Router } from "../transport/router.ts";
import type { EditContent, MineContent } from "../transport/wire.ts";
import type { Message } from "./message.ts";
import { mineOf, writerOf } from "./message-list.ts";
import { MAX_TEXT, type Messages } from "./messages.ts";
import { cleanMid } from "./quote.ts";
import type { Removal } from "./removal.ts";

/** A message can be edited, or deleted for everyone, this long after it was sent. */
export const TAKE_BACK = 86_400_000;

/** What {@link TakeBack} is made with. */
export interface TakeBackParts {
  ctx: Ctx;
  messages: Messages;
  removal: Removal;
  outbox: Outbox;
  router: Router;
}

type EditOp = Extract<MineContent, { op: "edit" }>;

/**
 * Taking a message back: its writer edits its words or deletes it for everyone ("qom.edit"), or anyone
 * deletes it from their own devices. Only the writer's edits count, and only for a message the receiver
 * has; the latest edit by its send time wins, so every device ends with the same words; and a deletion is
 * final, so an edit crossing it changes nothing. Deleting goes through the message store's one removal
 * path, which takes the words, the file, the reactions and the quotes of it from every store here.
 */
export class TakeBack {
  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly removal: Removal;
  private readonly outbox: Outbox;

  constructor(p: TakeBackParts) {
    const { router } = p;
    this.ctx = p.ctx;
    this.messages = p.messages;
    this.outbox = p.outbox;
    this.removal = p.removal;
    router.sealed("qom.edit", { from: "contact", states: ["ok"], group: true }, (m) =>
      // A group's edit reaches here only from a member of that group; it changes only what they wrote.
      m.group ? this.onEdit(m.group.id, m.c.id, m.content) : this.onEdit(m.c.id, "them", m.content),
    );
  }

  /** True while this person may still edit their message, or delete it for everyone. */
  canTakeBack(m: Message): boolean {
    return m.mine && !m.gone && m.kind === undefined && this.ctx.clock.now() - m.at < TAKE_BACK;
  }

  /** True when a message's words can be edited: one of yours, with words or a file, still in time. */
  canEdit(m: Message): boolean {
    return this.canTakeBack(m) && !m.card;
  }

  /** Replaces the words of one of your messages everywhere; gives the message, or none when it can't be. */
  async edit(chat: string, mid: string, text: string): Promise<Message | undefined> {
    const { ctx } = this;
    const words = text.trim().slice(0, MAX_TEXT);
    const people = this.messages.recipients(chat);
    if (!people) return undefined;
    let at = 0;
    const m = await this.messages.patchMessage(chat, mid, mineOf, (x) => {
      if (!this.canEdit(x) || x.text === words || (!words && !x.file)) return;
      // Later than any edit before it, even on a clock that went back.
      at = Math.max(ctx.clock.now(), (x.edited ?? x.at) + 1);
      x.text = words;
      x.edited = at;
    });
    if (!m || !at) return undefined;
    await this.#changed(chat, mid);
    this.#toMine({ op: "edit", chat, mid, w: "", at, text: words });
    const content: EditContent = { mid, at, text: words, ...(isGroupId(chat) ? { g: chat } : {}) };
    if (people.length) await this.outbox.fanOut(chat, people, "qom.edit", { ...content }).catch(() => {});
    return m;
  }

  /** Deletes one of your messages for everyone in the chat; false when it is too late or not yours. */
  async deleteForEveryone(chat: string, mid: string): Promise<boolean> {
    const { ctx } = this;
    const people = this.messages.recipients(chat);
    if (!people) return false;
    const at = ctx.clock.now();
    const gone = await this.removal.remove(
      chat,
      (list) => {
        const m = mineOf(list.withMid(mid));
        return m && this.canTakeBack(m) ? [m] : [];
      },
      { keep: true, unsent: true },
    );
    if (!gone.length) return false;
    this.#toMine({ op: "edit", chat, mid, w: "", at, del: true });
    const content: EditContent = { mid, at, del: true, ...(isGroupId(chat) ? { g: chat } : {}) };
    if (people.length) await this.outbox.fanOut(chat, people, "qom.edit", { ...content }).catch(() => {});
    return true;
  }

  /** Deletes a message here and on your own devices only; anyone's, a call's line too. */
  async deleteForMe(chat: string, m: Pick<Message, "mid" | "mine" | "from">): Promise<boolean> {
    const w = writerOf(m);
    const gone = await this.#dropHere(chat, m.mid, w);
    if (gone)
      this.#toMine({ op: "edit", chat, mid: m.mid, w, at: this.ctx.clock.now(), del: true, me: true });
    return gone;
  }

  /** The writer's edit or deletion of their message `mid`; `writer` as this chat names them. */
  async onEdit(chat: string, writer: string, c: EditContent): Promise<void> {
    const mid = cleanMid(c.mid);
    if (!mid) return;
    if (c.del) await this.#goneHere(chat, mid, writer);
    else await this.#editHere(chat, mid, writer, c.at, c.text ?? "");
  }

  /** Your own edit or deletion, made on another of your devices. */
  async onMine(c: EditOp): Promise<void> {
    const chat = c.chat;
    const mid = cleanMid(c.mid);
    if (chat === undefined || !this.messages.chat(chat) || !mid || c.at === undefined) return;
    if (c.del && c.me) await this.#dropHere(chat, mid, c.w ?? "");
    else if (c.del) await this.#goneHere(chat, mid, "");
    else await this.#editHere(chat, mid, "", c.at, c.text ?? "");
  }

  async #editHere(chat: string, mid: string, writer: string, at: number, text: string): Promise<void> {
    const words = text.slice(0, MAX_TEXT);
    let done = false;
    const m = await this.messages.patchMessage(
      chat,
      mid,
      (same) => same.find((x) => writerOf(x) === writer),
      (x) => {
        // A deleted message stays deleted, an older edit loses to a newer, and a message keeps something.
        if (x.gone || x.kind !== undefined || x.card || at <= (x.edited ?? 0) || (!words && !x.file)) return;
        x.text = words;
        x.edited = at;
        done = true;
      },
    );
    if (m && done) await this.#changed(chat, mid);
  }

  async #goneHere(chat: string, mid: string, writer: string): Promise<void> {
    await this.removal.remove(
      chat,
      (list) => list.withMid(mid).filter((x) => writerOf(x) === writer && x.kind === undefined),
      // Your own, deleted on another of your devices: what this one still holds of it goes too.
      { keep: true, unsent: writer === "" },
    );
  }

  async #dropHere(chat: string, mid: string, writer: string): Promise<boolean> {
    const gone = await this.removal.remove(chat, (list) =>
      list.withMid(mid).filter((x) => writerOf(x) === writer),
    );
    return gone.length > 0;
  }

  async #changed(chat: string, mid: string): Promise<void> {
    await this.messages.relast(chat);
    this.ctx.emit({ kind: "message", id: chat, edited: mid });
  }

  #toMine(op: MineContent): void {
    void this.ctx.bus.emit({ kind: "mine", op }).catch(() => {});
  }
}
