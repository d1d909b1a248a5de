import type { Ctx } from "../context.ts";
import { cleanEmoji } from "../identity/clean.ts";
import { randomToken } from "../identity/encoding.ts";
import { isGroupId } from "../identity/group.ts";
import type { Outbox } from "../transport/outbox.ts";
import { reactedTo, setReaction } from "./message-list.ts";
import type { Messages } from "./messages.ts";

/** What {@link Reactions} is made with. */
export interface ReactionsParts {
  ctx: Ctx;
  messages: Messages;
  outbox: Outbox;
}

/**
 * This person's reactions to messages: set on the message here, told to their other devices, and sent
 * to the chat as a message of its own that shows nothing. Those of others arrive as messages
 * (`Messages.onMessage`).
 */
export class Reactions {
  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly outbox: Outbox;

  constructor(p: ReactionsParts) {
    this.ctx = p.ctx;
    this.messages = p.messages;
    this.outbox = p.outbox;
  }

  /** Sets (or, with the empty text, takes back) this person's reaction to a message. */
  async react(chat: string, mid: string, emoji: string): Promise<void> {
    const { ctx } = this;
    const e = cleanEmoji(emoji);
    const people = this.messages.recipients(chat);
    if (!people) return;
    const me = ctx.state.me!.id!;
    await this.messages.patchMessage(chat, mid, reactedTo(""), (m) => setReaction(m, me, e));
    ctx.emit({ kind: "message", id: chat });
    void ctx.bus.emit({ kind: "mine", op: { op: "react", chat, mid, e } }).catch(() => {});
    // A reaction rings nobody's phone and updates no message of its own.
    const content = {
      mid: randomToken(9, ctx.random),
      react: { mid, e },
      at: ctx.clock.now(),
      ...(isGroupId(chat) ? { g: chat } : {}),
    };
    if (people.length) await this.outbox.fanOut(chat, people, "qom.msg", content).catch(() => {});
  }
}
