import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { randomToken } from "../identity/encoding.ts";
import { isGroupId } from "../identity/group.ts";
import type { Links } from "../transport/links.ts";
import type { Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { TypingContent } from "../transport/wire.ts";
import type { Messages } from "./messages.ts";
import { noticesGoTo } from "./notice-rules.ts";

/** While the person goes on writing, the other side hears it again at most this often. */
export const TYPING_EVERY = 5_000;
/** Someone not heard writing for this long has stopped. */
export const TYPING_FOR = 6_000;

/** What {@link Typing} is made with. */
export interface TypingParts {
  ctx: Ctx;
  messages: Messages;
  devices: Devices;
  sender: Sender;
  links: Links;
  router: Router;
}

/**
 * "Typing…": while the person writes in a chat, the chat's other people hear it, at most every 5 s, and
 * hear when the box is emptied. It is now or never, so it goes only to devices online at that moment
 * (over a direct link while one is open, else live through the post box once a knock is answered), and is never
 * held: a device that isn't online costs no seal, which would move its session on for nothing.
 *
 * Who is writing here is kept in memory only, each for 6 s after they were last heard, or until a
 * message of theirs arrives. With typing indicators off this device neither sends nor shows any.
 */
export class Typing {
  #on = true;
  /** Chat to when this device last said the person is writing there. */
  readonly #told = new Map<string, number>();
  /** Chats where the person's writing was told and neither a stop nor a message of theirs followed. */
  readonly #shown = new Set<string>();
  /** Chat to who is writing there, each with the end of their 6 s. */
  readonly #typers = new Map<string, Map<string, () => void>>();

  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly links: Links;

  constructor(p: TypingParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.messages = p.messages;
    this.devices = p.devices;
    this.sender = p.sender;
    this.links = p.links;
    router.sealed("qom.typing", { from: "contact", states: ["ok"], group: true }, (m) =>
      this.#heard(m.group ? m.group.id : m.c.id, m.c.id, m.content.on),
    );
    // A message of theirs ends their writing here; one of yours ends yours there, with no stop to send,
    // and what you write next is news at once.
    ctx.bus.on("wrote", (e) => this.#stopped(e.chat, e.from));
    ctx.bus.on("mine", (e) => {
      if (e.op.op !== "msg" || e.op.chat === undefined) return;
      this.#shown.delete(e.op.chat);
      this.#told.delete(e.op.chat);
    });
    ctx.bus.on("reset", () => this.#clear());
  }

  /** Whether typing is sent and shown on this device. */
  get enabled(): boolean {
    return this.#on;
  }

  set enabled(on: boolean) {
    this.#on = on;
    if (!on) this.#clear();
  }

  /** Who is writing in a chat now, by ID. */
  typers(chat: string): string[] {
    return [...(this.#typers.get(chat)?.keys() ?? [])];
  }

  /**
   * The person's box in a chat changed: `writing` when it holds words. The chat's people hear it at most
   * every 5 s while it does, and once when it empties. Never fails.
   */
  composing(chat: string, writing: boolean): void {
    const { ctx } = this;
    if (!this.#on || !ctx.state.me || this.messages.isSelf(chat)) return;
    const now = ctx.clock.now();
    const told = this.#told.get(chat);
    if (writing) {
      // However the box fills and empties in between, the chat's people hear of it once in 5 s at most.
      if (told !== undefined && now - told < TYPING_EVERY) return;
      this.#told.set(chat, now);
      this.#shown.add(chat);
    } else {
      if (!this.#shown.delete(chat)) return;
      // They have stopped showing it by now.
      if (told === undefined || now - told >= TYPING_FOR) return;
    }
    void this.#tell(chat, { on: writing, ...(isGroupId(chat) ? { g: chat } : {}) }).catch(() => {});
  }

  /** Sends to every device of the chat's people that is online now. */
  async #tell(chat: string, content: TypingContent): Promise<void> {
    const people = (this.messages.recipients(chat) ?? []).filter((c) => noticesGoTo(c));
    const devices: Rec[] = people.flatMap((c) => [c, ...this.devices.computersOf(c.id)]);
    await Promise.all(devices.map((d) => this.#live(d, content)));
  }

  /** Over the direct link while one is open, else through the post box if the device is online. */
  async #live(rec: Rec, content: TypingContent): Promise<void> {
    const { sender, links } = this;
    try {
      if (links.linkOpen(rec.id)) {
        const n = randomToken(9, this.ctx.random);
        const env = await sender.seal(await sender.device(rec), rec, "qom.typing", content, { n });
        if (await links.send(rec.id, { ...env, n }, n)) return;
      }
      // A group member who is no contact, not heard from lately, is asked itself and its answer waited
      // for: nothing of theirs comes by otherwise, so they would never count as online.
      const asked = rec.state === "peer" && !sender.present(rec.id);
      const online = asked ? await sender.reach(rec) : await sender.knock(rec);
      if (!online) return;
      const env = await sender.seal(await sender.device(rec), rec, "qom.typing", content);
      await sender.post(env, rec);
    } catch {
      // Now or never: what doesn't go now isn't missed.
    }
  }

  /** `who` says they are writing in `chat`, or stopped. */
  #heard(chat: string, who: string, on: boolean): void {
    if (!this.#on) return;
    if (!on) {
      this.#stopped(chat, who);
      return;
    }
    const typers = this.#typers.get(chat) ?? new Map<string, () => void>();
    this.#typers.set(chat, typers);
    typers.get(who)?.();
    typers.set(
      who,
      this.ctx.clock.after(TYPING_FOR, () => {
        typers.delete(who);
        if (!typers.size) this.#typers.delete(chat);
        this.ctx.emit({ kind: "typing", id: chat });
      }),
    );
    this.ctx.emit({ kind: "typing", id: chat });
  }

  #stopped(chat: string, who: string): void {
    const typers = this.#typers.get(chat);
    const end = typers?.get(who);
    if (!typers || !end) return;
    end();
    typers.delete(who);
    if (!typers.size) this.#typers.delete(chat);
    this.ctx.emit({ kind: "typing", id: chat });
  }

  #clear(): void {
    const chats = [...this.#typers.keys()];
    for (const typers of this.#typers.values()) for (const end of typers.values()) end();
    this.#typers.clear();
    this.#told.clear();
    this.#shown.clear();
    for (const id of chats) this.ctx.emit({ kind: "typing", id });
  }
}
