import type { Contacts } from "../contacts/contacts.ts";
import type { Invites } from "../contacts/invites.ts";
import type { Ctx } from "../context.ts";
import { receivedFile } from "../file-format/file-record.ts";
import { cleanEmoji, cleanName, cleanPicture } from "../identity/clean.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Controls } from "../messages/controls.ts";
import type { Disappearing } from "../messages/disappearing.ts";
import type { Message } from "../messages/message.ts";
import { mineOf, reactedTo, setReaction } from "../messages/message-list.ts";
import type { Messages } from "../messages/messages.ts";
import { cleanMid, cleanQuote } from "../messages/quote.ts";
import type { TakeBack } from "../messages/takeback.ts";
import type { Router } from "../transport/router.ts";
import type { MineContent, MineOp } from "../transport/wire.ts";

/** A code secret another device gave out counts here for at most this long. */
export const INVITE_MAX = 7 * 86_400_000;
/**
 * The envelope types a device passes on when their sender didn't know the person's newest list; a read
 * receipt among them, so that every device of yours shows it.
 */
const FORWARD = new Set(["qom.msg", "qom.group", "qom.profile", "qom.gone", "qom.read"]);
const MAX_TEXT = 4000;

/** The content of one operation. */
type Op<K extends MineOp> = Extract<MineContent, { op: K }>;

/** What {@link MineOps} is made with. */
export interface MineOpsParts {
  ctx: Ctx;
  messages: Messages;
  contacts: Contacts;
  invites: Invites;
  router: Router;
  autoFetch: number;
  controls: Controls;
  takeBack: TakeBack;
  disappearing: Disappearing;
}

/**
 * What the person did on another of their devices, taken here: messages sent there (shown here as
 * yours, with their ticks), reactions, chats read, the profile, code secrets given out, and what a
 * contact sent there that this device may have no copy of. None of it is told on again.
 */
export class MineOps {
  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly contacts: Contacts;
  private readonly invites: Invites;
  private readonly router: Router;
  private readonly autoFetch: number;
  private readonly controls: Controls;
  private readonly takeBack: TakeBack;
  private readonly disappearing: Disappearing;

  constructor(p: MineOpsParts) {
    this.controls = p.controls;
    this.takeBack = p.takeBack;
    this.disappearing = p.disappearing;
    this.ctx = p.ctx;
    this.messages = p.messages;
    this.contacts = p.contacts;
    this.invites = p.invites;
    this.router = p.router;
    this.autoFetch = p.autoFetch;
  }

  /** The chat the content names, when it is one this device has. */
  #chat(c: { chat?: string }): string | undefined {
    const { chat } = c;
    return chat !== undefined && this.messages.chat(chat) !== undefined ? chat : undefined;
  }

  /** Handles one operation; gives false when it isn't one of these. */
  async take(sib: LinkedDevice, c: MineContent): Promise<boolean> {
    switch (c.op) {
      case "msg":
        await this.#msg(sib, c);
        return true;
      case "react":
        await this.#react(c);
        return true;
      case "tick":
        await this.#tick(c);
        return true;
      case "read": {
        const chat = this.#chat(c);
        if (chat) {
          await this.messages.markRead(chat, { tell: false });
          this.ctx.emit({ kind: "message", id: chat });
        }
        return true;
      }
      case "profile":
        await this.#profile(c);
        return true;
      case "invite":
        await this.#invite(c);
        return true;
      case "fwd":
        await this.#fwd(c);
        return true;
      case "draft":
        await this.controls.takeDraft(c);
        return true;
      case "edit":
        await this.takeBack.onMine(c);
        return true;
      case "ttl":
        await this.disappearing.onMine(c);
        return true;
      default:
        return false;
    }
  }

  /** A message sent from another device of yours. */
  async #msg(sib: LinkedDevice, c: Op<"msg">): Promise<void> {
    const { ctx } = this;
    const chat = this.#chat(c);
    const v = c.m;
    if (!chat || !v) return;
    const mid = cleanMid(v.mid);
    const text = (v.text ?? "").slice(0, MAX_TEXT);
    // Fetched from the device that sent it, which has the file.
    const file = v.file !== undefined ? receivedFile(v.file, this.autoFetch, sib.id) : undefined;
    const card = v.card !== undefined ? await this.contacts.verifyCard(v.card) : undefined;
    if (!mid || (!text && !file && !card)) return;
    const wait = v.wait ?? [];
    const m: Message = {
      mid,
      mine: true,
      text,
      at: v.at !== undefined && v.at > 0 ? v.at : ctx.clock.now(),
      state: v.state === "waiting" && wait.length > 0 ? "waiting" : "sent",
      wait,
    };
    const re = cleanQuote(v.re);
    if (re) m.re = re;
    if (v.fwd === true) m.fwd = true;
    if (card) m.card = card;
    if (file) m.file = file;
    if (v.ttl) {
      m.ttl = v.ttl;
      m.dies = m.at + v.ttl;
    }
    if (!(await this.messages.addMessage(chat, m))) return;
    ctx.emit({ kind: "message", id: chat });
    if (file?.state === "loading") void ctx.bus.emit({ kind: "fetch", chat, mid }).catch(() => {});
  }

  async #react(c: Op<"react">): Promise<void> {
    const chat = this.#chat(c);
    const mid = cleanMid(c.mid);
    if (!chat || !mid) return;
    const me = this.ctx.state.me?.id;
    if (!me) return;
    const e = cleanEmoji(c.e);
    const found = await this.messages.patchMessage(chat, mid, reactedTo(""), (m) => setReaction(m, me, e));
    if (found) this.ctx.emit({ kind: "message", id: chat, reaction: true });
  }

  /** How a message sent from another device fared; "sent" is never undone. */
  async #tick(c: Op<"tick">): Promise<void> {
    const chat = this.#chat(c);
    const mid = cleanMid(c.mid);
    const state = c.state;
    if (!chat || !mid || !state) return;
    const found = await this.messages.patchMessage(chat, mid, mineOf, (m) => {
      if (m.state === "sent") return;
      m.state = state;
      m.wait = [];
      if (c.error !== undefined) m.error = c.error.slice(0, 200);
      else delete m.error;
    });
    if (found) this.ctx.emit({ kind: "message", id: chat });
  }

  async #profile(c: Op<"profile">): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    const name = cleanName(c.name);
    if (!me || !name) return;
    me.name = name;
    me.picture = cleanPicture(c.picture);
    await ctx.save("me");
    ctx.emit({ kind: "me" });
  }

  async #invite(c: Op<"invite">): Promise<void> {
    const { inv } = c;
    if (!inv || inv.exp <= this.ctx.clock.now()) return;
    const exp = Math.min(inv.exp, this.ctx.clock.now() + INVITE_MAX);
    await this.invites.keep({ s: inv.s, exp, once: inv.once });
  }

  /** Something a contact sent to another device of yours, handled as if it had come here. */
  async #fwd(c: Op<"fwd">): Promise<void> {
    const { state } = this.ctx;
    const { from, content } = c;
    if (from === undefined || !Object.hasOwn(state.contacts, from)) return;
    if (c.type === undefined || !FORWARD.has(c.type) || !content) return;
    const contact = state.contacts[from]!;
    const dev = c.src !== undefined && Object.hasOwn(state.devs, c.src) ? state.devs[c.src] : undefined;
    const src = dev && dev.owner === from ? dev : contact;
    await this.router.route(
      { sender: contact.user_id, type: c.type, content },
      undefined,
      {},
      { c: contact, src },
    );
  }
}
