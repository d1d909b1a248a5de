/**
 * Taking messages out of a chat one by one (deleted for everyone, deleted for you, or run out), as
 * against clearing a chat at once, which the chat's own list does.
 */
import type { Ctx } from "../context.ts";
import { contentKey } from "../file-format/pieces.ts";
import type { OutboxEntry } from "../transport/entry.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Message } from "./message.ts";
import { filesOf, structuredCopy, tellUnfiled } from "./message-files.ts";
import { type MessageList, mineOf } from "./message-list.ts";
import type { Messages } from "./messages.ts";

/** The one path a message leaves its chat by, other than the chat being cleared. */
export class Removal {
  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly outbox: Outbox;

  constructor(p: { ctx: Ctx; messages: Messages; outbox: Outbox }) {
    this.ctx = p.ctx;
    this.messages = p.messages;
    this.outbox = p.outbox;
  }

  /**
   * The one way messages leave a chat other than clearing it: each message `choose` picks is taken out
   * (deleted for you, or run out), or with `keep` left as a bare mark of where it was (deleted for
   * everyone). Either way its words, file (pieces, transfers and stored contents), reactions and quotes
   * of it go, the last line follows, and one change event names the messages gone. Gives the messages
   * as they were.
   */
  async remove(
    chat: string,
    choose: (list: MessageList) => Message[],
    o: { keep?: boolean; unsent?: boolean } = {},
  ): Promise<Message[]> {
    const { ctx, messages } = this;
    const { gone, newest, keys } = await messages.editMessages(chat, (list) => {
      const picked = choose(list).filter((m) => list.get(m) === m && !(o.keep && m.gone));
      if (!picked.length) return { result: { gone: [], newest: false, keys: [] }, stored: Promise.resolve() };
      const newest = picked.includes(list.order[list.order.length - 1]!);
      const before = picked.map(structuredCopy);
      // A received file may be kept under the chat and ID alone, as this device's own of that ID is.
      const keys = picked
        .filter((m) => m.file)
        .flatMap((m) => (!m.mine && mineOf(list.withMid(m.mid)) ? [contentKey(chat, m)] : filesOf(chat, m)));
      const stored: Promise<void>[] = [];
      if (o.keep) {
        for (const m of picked) {
          blank(m);
          stored.push(list.changed(m));
        }
      } else stored.push(list.remove(picked).stored);
      // A quote keeps the start of what it quotes: that goes with the message.
      const ids = new Set(picked.map((m) => `${m.mine ? "" : (m.from ?? chat)} ${m.mid}`));
      const me = ctx.state.me?.id;
      for (const x of list.order) {
        if (!x.re || x.re.gone) continue;
        const who = x.re.who === me ? "" : x.re.who;
        if (!ids.has(`${who} ${x.re.mid}`)) continue;
        x.re = { mid: x.re.mid, who: x.re.who, t: "", gone: true };
        stored.push(list.changed(x));
      }
      return { result: { gone: before, newest, keys }, stored: Promise.all(stored).then(() => {}) };
    });
    if (!gone.length) return gone;
    // With `unsent`, copies of your own still on their way (and their edits) never go: the words they
    // carry leave the outbox with the message.
    const mine = new Set(gone.filter((m) => m.mine).map((m) => m.mid));
    if (o.unsent && mine.size) await this.outbox.drop((e) => carries(e, chat, mine)).catch(() => {});
    await tellUnfiled(ctx, chat, gone);
    await Promise.all(keys.map((k) => ctx.writes.remove(k).catch(() => {})));
    // The last line may have shown one of them (the newest, or the newest behind a line of settings).
    if (newest || messages.chat(chat)?.last) await messages.relast(chat);
    ctx.emit({ kind: "message", id: chat, removed: gone.map((m) => m.mid) });
    return gone;
  }
}

/** True for an outbox entry that carries one of your messages `mids` of `chat`, or new words for one. */
function carries(e: OutboxEntry, chat: string, mids: ReadonlySet<string>): boolean {
  const c = e.content as Record<string, unknown>;
  if (e.type === "qom.msg") return e.chat === chat && e.mid !== undefined && mids.has(e.mid);
  if (e.type === "qom.edit") return e.chat === chat && mids.has(String(c.mid)) && c.del !== true;
  if (e.type !== "qom.mine" || c.chat !== chat) return false;
  if (c.op === "msg") return mids.has(String((c.m as { mid?: unknown } | undefined)?.mid));
  return c.op === "edit" && c.del !== true && mids.has(String(c.mid));
}

/** Leaves of a message deleted for everyone only its place, writer and times. */
export function blank(m: Message): void {
  m.text = "";
  m.gone = true;
  for (const k of ["file", "reacts", "re", "card", "fwd", "edited"] as const) delete m[k];
}
