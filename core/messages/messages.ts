import type { Contacts } from "../contacts/contacts.ts";
import type { Ctx } from "../context.ts";
import { fail, unreachable } from "../errors.ts";
import type { FileToSend } from "../file-format/file-meta.ts";
import { type OutgoingFile, readyFile, receivedFile } from "../file-format/file-record.ts";
import { fileKey } from "../file-format/pieces.ts";
import { cleanEmoji } from "../identity/clean.ts";
import type { Contact } from "../identity/contact.ts";
import { randomToken } from "../identity/encoding.ts";
import { type Group, isGroupId, othersOf } from "../identity/group.ts";
import type { Card } from "../identity/keys.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Router } from "../transport/router.ts";
import type { MineContent, MsgContent } from "../transport/wire.ts";
import { Serial } from "../util/serial.ts";
import { chatStateOf, readChatStates } from "./chat-state.ts";
import type { Message, Quote, SelfChat } from "./message.ts";
import { filesOf, structuredCopy, tellUnfiled } from "./message-files.ts";
import { MessageList, reactedTo, setReaction } from "./message-list.ts";
import { cleanMid, cleanQuote, QUOTE_TEXT } from "./quote.ts";
import { type SearchHit, SearchIndex } from "./search.ts";
import { chatLine, preview } from "./text.ts";

export const MAX_TEXT = 4000;

/** A chat record: a contact, a group or the chat with yourself. */
export type ChatRecord = Contact | Group | SelfChat;

/** A chat, tagged by what it is, with the record it lives in. */
export type Chat =
  | { kind: "self"; id: string; rec: SelfChat }
  | { kind: "group"; id: string; rec: Group }
  | { kind: "contact"; id: string; rec: Contact };

/** What `sendMessage` takes. */
export interface Outgoing {
  text?: string;
  /** A file as the screens hand it over; the file transfer makes it ready to go before it gets here. */
  file?: FileToSend | OutgoingFile;
  /** The quote of the message replied to, as `quoteOf` made it; cleaned again before it goes. */
  re?: Quote;
  fwd?: boolean;
  card?: Card;
}

/** What {@link Messages} is made with. */
export interface MessagesParts {
  ctx: Ctx;
  outbox: Outbox;
  contacts: Contacts;
  router: Router;
  /** Received files up to this many bytes are fetched at once. */
  autoFetch: number;
}

/**
 * Chats and their messages. Every change to any message list goes through one serial queue, so two
 * changes to one list (a send and a receipt, say) can never overwrite each other: a change is made in
 * memory inside the queue, at once, and the store is written after, by block, with the writes of the
 * same moment in one transaction. Lists stay in memory once read: the store is written, never read
 * back, while this device runs.
 */
export class Messages {
  readonly #queue = new Serial();
  readonly #lists = new Map<string, MessageList>();
  /** The words of every chat's messages, following the lists as they change. */
  readonly #index = new SearchIndex();
  /** Counts resets, so a reading of every chat begun for an account stops once another comes. */
  #generation = 0;
  /** True once every chat of this account has been read into the index. */
  #indexed = false;

  private readonly ctx: Ctx;
  private readonly outbox: Outbox;
  private readonly contacts: Contacts;
  /** Received files up to this many bytes are fetched at once. */
  private readonly autoFetch: number;
  /** Told of each message added that disappears, and when. */
  onDies: ((chat: string, at: number) => void) | undefined;
  /** Told once each chat's state is read in (the device started, or the account changed). */
  onReady: (() => Promise<void>) | undefined;

  constructor(p: MessagesParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.outbox = p.outbox;
    this.contacts = p.contacts;
    this.autoFetch = p.autoFetch;
    router.sealed("qom.msg", { from: "contact", states: ["ok"], group: true }, (m) =>
      // A group message reaches here only from a member of a group this device is in.
      m.group
        ? this.onMessage(m.group.id, m.content, m.c.id, m.src)
        : this.onMessage(m.c.id, m.content, undefined, m.src),
    );
    ctx.bus.on("reset", () => this.reset());
    ctx.bus.on("forget", (e) => this.forget(e.chat));
  }

  /** Forgets a chat whose record is gone: its messages (and their files) and its state, here and stored. */
  async forget(chat: string): Promise<void> {
    const gone = await this.editMessages(chat, (list) => {
      const { gone, stored } = list.clear();
      return { result: gone, stored };
    });
    this.#lists.delete(chat);
    await tellUnfiled(this.ctx, chat, gone);
    const writes = gone
      .filter((m) => m.file)
      .flatMap((m) => filesOf(chat, m).map((k) => this.ctx.writes.remove(k)));
    writes.push(this.ctx.writes.remove(`msgs:${chat}`), this.ctx.writes.remove(`chat:${chat}`));
    await Promise.all(writes);
  }

  /** Forgets the lists held in memory (the account changed) and reads each chat's state. */
  async reset(): Promise<void> {
    this.#lists.clear();
    this.#index.clear();
    this.#indexed = false;
    const generation = ++this.#generation;
    const { contacts, groups } = this.ctx.state;
    const older = await readChatStates(this.ctx.store, [
      ...Object.values(contacts),
      ...Object.values(groups),
    ]);
    await Promise.all(older.map((rec) => this.ctx.writes.put(`chat:${rec.id}`, () => chatStateOf(rec))));
    // Started, not waited for: the account's load goes on while what ran out is swept.
    void Promise.resolve(this.onReady?.()).catch(() => {});
    // With no account yet (a sign-up) there is nothing stored: the search is complete at once.
    void this.#readAll(generation).catch(() => {});
  }

  /**
   * Reads every chat into memory, and so into the search, one chat at a time in the queue, in the
   * background after start: built afresh from the stored blocks rather than kept beside them, so a send
   * writes nothing more than before and the search can never drift from the messages.
   */
  async #readAll(generation: number): Promise<void> {
    const { contacts, groups, notes, me } = this.ctx.state;
    const chats = [
      ...Object.values(contacts)
        .filter((c) => c.state !== "peer")
        .map((c) => c.id),
      ...Object.keys(groups),
      ...(notes && me?.id ? [me.id] : []),
    ];
    for (const chat of chats) {
      if (generation !== this.#generation || this.ctx.cleanup.stopped) return;
      await this.#queue.run(async () => {
        await this.#list(chat);
      });
    }
    if (generation !== this.#generation) return;
    this.#indexed = true;
    // With no chat to read (a new account) no search can have missed anything: nothing to tell.
    if (chats.length) this.ctx.emit({ kind: "indexed" });
  }

  /**
   * The messages of every chat whose words hold `search` (folded as `searchOf` does), best first: where
   * it starts a word before where it is inside one, then newest first. Until every chat has been read
   * after start (`searchReady`), only those read so far are searched.
   */
  searchMessages(search: string, o: { limit?: number; chats?: (chat: string) => boolean } = {}): SearchHit[] {
    return this.#index.search(search, o);
  }

  /** True once every chat has been read into the search after start. */
  get searchReady(): boolean {
    return this.#indexed;
  }

  async #list(chat: string): Promise<MessageList> {
    let list = this.#lists.get(chat);
    if (!list) {
      list = await MessageList.load(this.ctx.store, this.ctx.writes, chat, this.ctx.clock.now(), this.#index);
      this.#lists.set(chat, list);
    }
    return list;
  }

  /** A chat's messages in chat order: by the sender's time, then by ID (a copy of the list). */
  async messages(chat: string): Promise<Message[]> {
    return this.#queue.run(async () => [...(await this.#list(chat)).order]);
  }

  /** The message `pick` chooses among those with the ID, as it is now in the queue; a copy. */
  findMessage(
    chat: string,
    mid: string,
    pick: (same: readonly Message[]) => Message | undefined,
  ): Promise<Message | undefined> {
    return this.#queue.run(async () => {
      const m = pick((await this.#list(chat)).withMid(mid));
      return m && structuredCopy(m);
    });
  }

  /**
   * Applies a change to a chat's list in the one queue for all lists; completes once what it changed is
   * stored. The change gives its result and the writes it asked for.
   */
  async editMessages<T>(
    chat: string,
    change: (list: MessageList) => { result: T; stored: Promise<void> },
  ): Promise<T> {
    const { result, stored } = await this.#queue.run(async () => change(await this.#list(chat)));
    await stored;
    return result;
  }

  /** Changes the message `pick` chooses among those with the ID, if there is one; gives it. */
  patchMessage(
    chat: string,
    mid: string,
    pick: (same: readonly Message[]) => Message | undefined,
    change: (m: Message) => void,
  ): Promise<Message | undefined> {
    return this.editMessages(chat, (list) => {
      const m = pick(list.withMid(mid));
      if (!m) return { result: undefined, stored: Promise.resolve() };
      change(m);
      return { result: m, stored: list.changed(m) };
    });
  }

  /**
   * Adds a message in its place unless the same sender's message with its ID is there; sets the chat's
   * last line (when it is the newest) and unread count. Completes once both are stored.
   */
  async addMessage(chat: string, m: Message): Promise<boolean> {
    const { added, newest, stored, exchanged } = await this.#queue.run(async () => {
      const list = await this.#list(chat);
      const { added, stored } = list.add(m);
      // A contact let in by a code waits for a message each way (a call's line doesn't count).
      const held = added && m.kind !== "call" && this.ctx.state.contacts[chat]?.wakeHeld === true;
      const exchanged = held && list.order.some((x) => x.kind !== "call" && x.mine !== m.mine);
      return { added, newest: list.order[list.order.length - 1] === m, stored, exchanged };
    });
    if (exchanged) void this.contacts.exchanged(chat).catch(() => {});
    const rec = this.chat(chat);
    if (added && rec) {
      // A late arrival takes its place above newer messages; the last line stays the newest one's. A line
      // of the chat's own settings isn't a message to show there.
      if ((newest || !rec.last) && m.kind !== "ttl") {
        const line = preview(m);
        rec.last = {
          text: m.from ? `${this.memberName(m.from).split(" ")[0]}: ${line}` : line,
          at: m.at,
          mine: m.mine,
          ...(m.kind === "call" ? { kind: "call" } : m.file?.kind ? { kind: m.file.kind } : {}),
          ...(m.kind === "call" && m.why ? { why: m.why, video: m.video === true } : {}),
        };
      }
      if (!m.mine && m.kind !== "ttl") rec.unread = (rec.unread ?? 0) + 1;
      // Asked for before the message's own write is waited for, so both go in one transaction.
      await Promise.all([stored, this.saveChat(chat)]);
    } else await stored;
    if (added && m.dies !== undefined) this.onDies?.(chat, m.dies);
    return added;
  }

  /** Sets the chat's last line again from its newest message, which was changed or taken out. */
  async relast(chat: string): Promise<void> {
    const rec = this.chat(chat);
    if (!rec) return;
    const last = await this.#queue.run(async () => {
      const order = (await this.#list(chat)).order;
      let i = order.length - 1;
      while (i >= 0 && order[i]!.kind === "ttl") i--;
      const m = order[i];
      return m && structuredCopy(m);
    });
    if (!last) rec.last = undefined;
    else if (last.gone) rec.last = { text: "", at: last.at, mine: last.mine, gone: true };
    else if (last.kind !== "call") {
      const line = preview(last);
      rec.last = {
        text: last.from ? `${this.memberName(last.from).split(" ")[0]}: ${line}` : line,
        at: last.at,
        mine: last.mine,
        ...(last.file?.kind ? { kind: last.file.kind } : {}),
      };
    }
    await this.saveChat(chat);
  }

  /** The chat record for an ID: a group, the chat with yourself, or a contact. */
  chat(id: string): ChatRecord | undefined {
    return this.chatOf(id)?.rec;
  }

  /** The chat for an ID, tagged by what it is. */
  chatOf(id: string): Chat | undefined {
    const state = this.ctx.state;
    if (isGroupId(id)) {
      const rec = state.groups[id];
      return rec && { kind: "group", id, rec };
    }
    if (this.isSelf(id)) return { kind: "self", id, rec: this.selfChat() };
    const rec = Object.hasOwn(state.contacts, id) ? state.contacts[id] : undefined;
    return rec && { kind: "contact", id, rec };
  }

  /** True for the chat with yourself. */
  isSelf(id: string): boolean {
    return id !== undefined && id === this.ctx.state.me?.id;
  }

  /** The chat with yourself, made the first time it is asked for. */
  selfChat(): SelfChat {
    const state = this.ctx.state;
    let notes = state.notes;
    if (!notes) {
      notes = { id: state.me!.id!, self: true, state: "ok", at: this.ctx.clock.now(), unread: 0 };
      state.notes = notes;
      void this.ctx.save("notes").catch(() => {});
    }
    return notes;
  }

  /**
   * Stores the chat's state (last line, unread count, favourite). A contact's or a group's goes under a
   * key of its own, so a message never rewrites every contact; the record in memory carries it too.
   */
  saveChat(id: string): Promise<void> {
    const chat = this.chatOf(id);
    if (!chat) return Promise.resolve();
    switch (chat.kind) {
      case "self":
        return this.ctx.save("notes");
      case "group":
      case "contact": {
        const rec = chat.rec;
        return this.ctx.writes.put(`chat:${id}`, () => chatStateOf(rec));
      }
      default:
        return unreachable(chat);
    }
  }

  /** Who a message goes to; undefined when the chat cannot be written to. */
  recipients(chat: string): Contact[] | undefined {
    if (this.isSelf(chat)) return [];
    if (isGroupId(chat)) {
      // A group you left or were removed from can't be written to.
      const g = this.ctx.state.groups[chat];
      return g?.state === "ok" ? othersOf(g, this.ctx.state.me?.id, this.ctx.state.contacts) : undefined;
    }
    const c = this.ctx.state.contacts[chat];
    // Nothing goes to someone blocked: the chat stays, but can't be written to until they're unblocked.
    return c?.state === "ok" && !c.block?.on ? [c] : undefined;
  }

  /** The name shown for a person: your own, a contact's, or "Someone". */
  memberName(id: string): string {
    const { me, contacts } = this.ctx.state;
    if (id === me?.id) return me.name;
    return contacts[id]?.name || "Someone";
  }

  /**
   * Sends words, a card, a reply or a file made ready by the file transfer; completes with the stored
   * message, or none when nothing was sent.
   */
  async sendMessage(chat: string, o: Outgoing): Promise<Message | undefined> {
    const { ctx } = this;
    const text = (o.text ?? "").trim().slice(0, MAX_TEXT);
    const people = this.recipients(chat);
    if (!people || (!text && !o.file && !o.card)) return undefined;
    const file = o.file === undefined ? undefined : readyFile(o.file);
    if (o.file !== undefined && !file) throw fail("noFile");
    const m: Message = {
      mid: randomToken(9, ctx.random),
      mine: true,
      text,
      at: ctx.clock.now(),
      state: people.length ? "waiting" : "sent",
      wait: people.map((p) => p.id),
      got: 0,
    };
    const re = cleanQuote(o.re);
    if (re) m.re = re;
    if (o.fwd) m.fwd = true;
    if (o.card) m.card = o.card;
    const ttl = this.chat(chat)?.ttl;
    if (ttl) {
      m.ttl = ttl;
      m.dies = m.at + ttl;
    }
    if (file) {
      m.file = { ...file.record };
      // Kept before anyone hears of it, so the first pull finds it.
      await ctx.writes.put(fileKey(chat, m.mid), () => file.contents);
    }
    await this.addMessage(chat, m);
    ctx.emit({ kind: "message", id: chat });
    void ctx.bus.emit({ kind: "sent", chat }).catch(() => {});
    const content: Record<string, unknown> = { mid: m.mid, text, at: m.at };
    if (isGroupId(chat)) content.g = chat;
    if (m.re) content.re = m.re;
    if (m.fwd) content.fwd = true;
    if (m.card) content.card = m.card;
    if (file) content.file = file.wire;
    if (m.ttl) content.ttl = m.ttl;
    this.#toMine({ op: "msg", chat, m: { ...content, mid: m.mid, wait: m.wait, state: m.state } });
    if (people.length)
      await this.outbox
        .fanOut(chat, people, "qom.msg", content, { wake: "msg", chat, mid: m.mid })
        .catch(() => {});
    ctx.emit({ kind: "message", id: chat });
    // Read in the queue, after any change the first tries made; without copying the whole list.
    return this.#queue.run(async () => {
      const now = (await this.#list(chat)).get(m);
      return now && { ...now };
    });
  }

  /** Sends words. */
  send(chat: string, text: string): Promise<Message | undefined> {
    return this.sendMessage(chat, { text });
  }

  /** The quote of a message, for a reply. */
  quoteOf(chat: string, m: Message): Quote {
    const words = m.text || preview(m);
    const q: Quote = {
      mid: m.mid,
      who: m.mine ? (this.ctx.state.me?.id ?? "") : (m.from ?? chat),
      t: words.slice(0, QUOTE_TEXT),
    };
    if (m.file?.kind) q.k = m.file.kind;
    return q;
  }

  /** Marks a chat read. */
  async markRead(chat: string, o: { tell?: boolean } = {}): Promise<void> {
    const rec = this.chat(chat);
    if (!rec?.unread) return;
    rec.unread = 0;
    await this.saveChat(chat);
    if (o.tell !== false) this.#toMine({ op: "read", chat }, `read:${chat}`);
  }

  /** Marks or unmarks a chat as a favourite, on this device only. */
  async setFavourite(chat: string, on: boolean): Promise<void> {
    const rec = this.chat(chat);
    if (!rec) return;
    if (on) rec.fav = true;
    else delete rec.fav;
    await this.saveChat(chat);
    this.ctx.emit({ kind: "fav", id: chat });
  }

  /** Empties a chat on this device, with the files its messages had. */
  async clearChat(chat: string): Promise<void> {
    const { ctx } = this;
    const gone = await this.editMessages(chat, (list) => {
      const { gone, stored } = list.clear();
      return { result: gone, stored };
    });
    for (const m of gone)
      if (m.file) for (const k of filesOf(chat, m)) await ctx.store.delete(k).catch(() => {});
    await tellUnfiled(this.ctx, chat, gone);
    const rec = this.chat(chat);
    if (rec) {
      rec.last = undefined;
      rec.unread = 0;
      await this.saveChat(chat);
    }
    ctx.emit({ kind: "message", id: chat });
  }

  /** The chat as plain text, one line per message, oldest first. */
  async chatText(chat: string): Promise<string> {
    const me = this.ctx.state.me!;
    const contact = this.ctx.state.contacts[chat];
    const nameOf = (m: Message) =>
      m.mine ? me.name : m.from ? this.memberName(m.from) : contact?.name || "Them";
    // What was deleted for everyone is not written out, nor the lines of the chat's settings.
    return (await this.messages(chat))
      .filter((m) => !m.gone && m.kind !== "ttl")
      .map((m) => `${chatLine(m, nameOf(m))}\n`)
      .join("");
  }

  /**
   * A message arrived from a contact (or, in a group, from `writer`), sealed by `src`: the contact's phone
   * or one of their computers.
   */
  async onMessage(
    chat: string,
    content: MsgContent,
    writer?: string,
    src?: Contact | LinkedDevice,
  ): Promise<void> {
    const { ctx } = this;
    if (content.react) {
      const target = cleanMid(content.react.mid);
      if (!target) return;
      const e = cleanEmoji(content.react.e);
      const who = writer ?? chat;
      const m = await this.patchMessage(chat, target, reactedTo(writer ?? "them"), (x) =>
        setReaction(x, who, e),
      );
      if (m) ctx.emit({ kind: "message", id: chat, reaction: true });
      return;
    }
    const text = (content.text ?? "").slice(0, MAX_TEXT);
    const card = content.card !== undefined ? await this.contacts.verifyCard(content.card) : undefined;
    // A file from one of the sender's computers is fetched from that computer, which has it.
    const from = src && "dev" in src ? src.id : undefined;
    const file = content.file !== undefined ? receivedFile(content.file, this.autoFetch, from) : undefined;
    if (!text && !file && !card) return;
    // The sender's time orders the chat, but never later than now here: a clock running ahead would
    // otherwise pin the message below everything written after it. A time that is no time at all
    // (NaN, 1e308, before 1970) becomes the arrival time.
    const now = ctx.clock.now();
    const at = content.at !== undefined && content.at > 0 ? Math.min(content.at, now) : now;
    const m: Message = { mid: cleanMid(content.mid) || randomToken(9, ctx.random), mine: false, text, at };
    if (writer) m.from = writer;
    const re = cleanQuote(content.re);
    if (re) m.re = re;
    // A reply written before its writer heard of the deletion still quotes the words: they go here too.
    if (re && (await this.findMessage(chat, re.mid, (same) => same.find((x) => x.gone))))
      m.re = { mid: re.mid, who: re.who, t: "", gone: true };
    if (content.fwd) m.fwd = true;
    if (card) m.card = card;
    if (file) m.file = file;
    if (content.ttl) {
      m.ttl = content.ttl;
      m.dies = m.at + content.ttl;
    }
    if (!(await this.addMessage(chat, m))) return;
    void ctx.bus.emit({ kind: "wrote", chat, from: writer ?? chat }).catch(() => {});
    ctx.emit({ kind: "message", id: chat, incoming: true, ...(writer ? { from: writer } : {}) });
    if (file?.state === "loading") void ctx.bus.emit({ kind: "fetch", chat, mid: m.mid }).catch(() => {});
  }

  /** Tells the file transfer that a chat's messages are gone, and waits until their pieces are too. */
  /** Tells this person's other devices, not waiting. */
  #toMine(op: MineContent, key?: string): void {
    void this.ctx.bus.emit({ kind: "mine", op, ...(key ? { key } : {}) }).catch(() => {});
  }
}
