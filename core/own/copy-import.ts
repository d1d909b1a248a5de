import type { Invites } from "../contacts/invites.ts";
import type { Ctx } from "../context.ts";
import { checkCert, MAX_DEVICES, refusedOver } from "../devices/cert.ts";
import type { Devices } from "../devices/devices.ts";
import { fail } from "../errors.ts";
import { cleanFileName } from "../file-format/file-meta.ts";
import { asReceived } from "../file-format/file-record.ts";
import { contentKey } from "../file-format/pieces.ts";
import { boxKeyOk } from "../identity/box-key.ts";
import type { Message } from "../messages/message.ts";
import type { Messages } from "../messages/messages.ts";
import { cleanCopy, HISTORY_FILE } from "./copy-clean.ts";
import { type CopyReader, record } from "./copy-stream.ts";
import type { InStep } from "./in-step.ts";
import { INVITE_MAX } from "./mine-ops.ts";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What taking in a copy changes: the modules whose rules of a merge it follows. */
export interface ImportParts {
  ctx: Ctx;
  devices: Devices;
  messages: Messages;
  inStep: InStep;
  invites: Invites;
}

/** Where in the copy's object a line falls. */
type Section = "top" | "contacts" | "groups" | "devs" | "invites" | "chats" | "chat";

/** A picture carried after the records, as its record names it (the chat none when it is not taken). */
interface Carried {
  chat: string | undefined;
  mid: string;
  len: number;
  type: string;
}

/** A carried picture read whole, to be stored as its message's file. */
interface Arrived {
  chat: string;
  mid: string;
  blob: Blob;
}

/** Picks, among the messages with one ID, the one whose file is still to come. */
const pending = (same: readonly Message[]) => same.find((x) => x.file?.ref !== undefined);

/**
 * Takes the copy line by line: each contact, group, certificate and code secret as it comes, and each
 * chat's messages a piece of the copy at a time, so that neither the copy nor a whole chat is held twice.
 * What a piece brings is stored while the next piece is read and opened: one batch of messages and one
 * of pictures at most wait for the store, so the pipe keeps moving and what is held stays bounded.
 */
export class Importer {
  #section: Section = "top";
  #chat: string | undefined;
  #batch: Message[] = [];
  #newest = new Map<string, Message>();
  /** The pictures and voice messages that come by themselves, once the copy is in. */
  readonly wanted: { chat: string; mid: string }[] = [];
  /** The records have all been read; what follows is the pictures carried after them. */
  recordsDone = false;
  /** The pictures carried after the records, in their order. */
  readonly #carried: Carried[] = [];
  #nextCarried = 0;
  /** The batch of messages, and the batch of pictures, being stored now. */
  #adding: Promise<void> = Promise.resolve();
  #storing: Promise<void> = Promise.resolve();
  /** The carried pictures stored, by chat and ID. */
  readonly arrived = new Set<string>();

  private readonly parts: ImportParts;
  private readonly ctx: Ctx;

  constructor(parts: ImportParts) {
    this.parts = parts;
    this.ctx = parts.ctx;
  }

  /**
   * Takes one line. A message is only cleaned and kept for its batch, without a wait (these are nearly
   * all the lines); anything else is merged at once, and that is waited for.
   */
  line(line: string): Promise<void> | undefined {
    // A message as the phone writes it fills its line, "{" to "}" or "},": nothing to trim.
    const end = line.charCodeAt(line.length - 1);
    const bare = line.charCodeAt(0) === 123 && (end === 44 || end === 125);
    const t = this.#section === "chat" && bare ? line : line.trim();
    if (!t) return;
    if (this.#section === "chat") {
      if (t === "]" || t === "],") {
        this.#endChat();
        return;
      }
      const raw = record(t);
      const m = cleanCopy(raw, this.ctx.clock.now());
      this.#carry(raw, m);
      if (m && this.#chat !== undefined) this.#batch.push(m);
      return;
    }
    if (this.#section === "chats" && /^"pics":\d+}$/.test(t)) {
      this.recordsDone = true;
      return;
    }
    if (this.#section === "chats") {
      const open = /^,?("(?:[^"\\]|\\.)*"):\[$/.exec(t);
      if (open) {
        const chat = record(open[1]!) as string;
        this.#chat = typeof chat === "string" && this.parts.messages.chat(chat) ? chat : undefined;
        this.#section = "chat";
      }
      return;
    }
    const sec = /^"(contacts|groups|devs|invites|chats)":[[{]$/.exec(t);
    if (sec) {
      this.#section = sec[1] as Section;
      return;
    }
    if (t === "]," || t === "]") {
      this.#section = "top";
      return;
    }
    return this.#merge(record(t));
  }

  /** How long a copied chat's messages live, as the phone has it set. */
  async #ttl(v: unknown): Promise<void> {
    if (!isRecord(v) || typeof v.id !== "string") return;
    const { ttl, ttlAt } = v;
    const rec = this.parts.messages.chat(v.id);
    if (!rec || typeof ttl !== "number" || !(ttl > 0) || typeof ttlAt !== "number") return;
    if (ttlAt <= (rec.ttlAt ?? 0) || ttl > 28 * 86_400_000) return;
    rec.ttl = ttl;
    rec.ttlAt = ttlAt;
    await this.parts.messages.saveChat(v.id);
  }

  async #merge(v: unknown): Promise<void> {
    const { inStep, invites } = this.parts;
    try {
      if (this.#section === "contacts") await inStep.mergeContact(v, undefined);
      else if (this.#section === "groups") await inStep.mergeGroup(v);
      if (this.#section === "contacts" || this.#section === "groups") await this.#ttl(v);
      else if (this.#section === "devs") await this.#dev(v);
      else if (this.#section === "invites" && isRecord(v) && typeof v.s === "string" && v.s.length <= 40) {
        // No code lives longer than an e-mail invite: a secret said to, isn't kept past that here.
        const exp = typeof v.exp === "number" ? Math.min(v.exp, this.ctx.clock.now() + INVITE_MAX) : v.exp;
        await invites.keep({ s: v.s, exp, once: v.once === true });
      }
    } catch {
      // One record that can't be taken leaves the rest of the copy to be taken.
    }
  }

  /**
   * Notes a picture carried after the records. Its bytes are skipped over even when its message is not
   * taken, and a length that can't be one means what follows can't be read as pictures at all.
   */
  #carry(raw: unknown, m: Message | undefined): void {
    const file = isRecord(raw) && isRecord(raw.file) ? raw.file : undefined;
    if (file?.in === undefined) return;
    const len = file.in;
    if (typeof len !== "number" || !Number.isInteger(len) || len <= 0 || len > HISTORY_FILE)
      throw fail("badHistory");
    const taken = this.#chat !== undefined && m?.file?.state === "loading" && m.file.size === len;
    this.#carried.push({
      chat: taken ? this.#chat : undefined,
      mid: m?.mid ?? "",
      len,
      type: typeof m?.file?.type === "string" ? m.file.type : "",
    });
  }

  /** A piece has been read: its messages are added in one batch, stored while the next is read. */
  async piece(): Promise<void> {
    const chat = this.#chat;
    const batch = this.#batch;
    this.#batch = [];
    if (!chat || !batch.length) return;
    await this.#adding;
    this.#adding = this.#background(this.#add(chat, batch));
  }

  async #add(chat: string, batch: Message[]): Promise<void> {
    const added = await this.parts.messages.editMessages(chat, (list) => {
      const { added, stored } = list.addMany(batch);
      return { result: added, stored };
    });
    for (const m of added) {
      const newest = this.#newest.get(chat);
      if (!newest || m.at >= newest.at) this.#newest.set(chat, m);
      if (m.file?.state === "loading") this.wanted.push({ chat, mid: m.mid });
      // A copied message that disappears goes from here when it does from the phone.
      if (m.dies !== undefined) this.parts.messages.onDies?.(chat, m.dies);
    }
  }

  /** A chat's messages end: what is left of them goes into a batch of its own before the next chat's. */
  #endChat(): void {
    const chat = this.#chat;
    const batch = this.#batch;
    this.#batch = [];
    this.#chat = undefined;
    this.#section = "chats";
    if (!chat || !batch.length) return;
    // Chained rather than waited for: the next chat's lines don't depend on this one's being stored.
    const before = this.#adding;
    this.#adding = this.#background(before.then(() => this.#add(chat, batch)));
  }

  /** Takes the carried pictures read whole so far; they are stored while the next piece is read. */
  async pictures(reader: CopyReader): Promise<void> {
    const got: Arrived[] = [];
    for (let c = this.#carried[this.#nextCarried]; c; c = this.#carried[this.#nextCarried]) {
      const blob = reader.blob(c.len, c.type);
      if (!blob) break;
      this.#nextCarried++;
      if (c.chat) got.push({ chat: c.chat, mid: c.mid, blob });
    }
    if (!got.length) return;
    await this.#storing;
    // After the messages they belong to, which are in the message queue before them.
    const adding = this.#adding;
    this.#storing = this.#background(adding.then(() => this.#keep(got)));
  }

  /**
   * Stores pictures as their messages' files, in one transaction, then marks them ready in one change
   * per chat. A file already there (the copy taken a second time) is left as it is.
   */
  async #keep(got: Arrived[]): Promise<void> {
    const { messages } = this.parts;
    const byChat = new Map<string, Arrived[]>();
    for (const a of got) byChat.set(a.chat, [...(byChat.get(a.chat) ?? []), a]);
    for (const [chat, all] of byChat) {
      const open = await messages.editMessages(chat, (list) => ({
        result: all.flatMap((a) => {
          const m = pending(list.withMid(a.mid));
          return m ? [{ ...a, key: contentKey(chat, m) }] : [];
        }),
        stored: Promise.resolve(),
      }));
      if (!open.length) continue;
      await Promise.all(open.map((a) => this.ctx.writes.put(a.key, () => a.blob)));
      const ready = await messages.editMessages(chat, (list) => {
        const done: string[] = [];
        const stored: Promise<void>[] = [];
        for (const a of open) {
          const m = pending(list.withMid(a.mid));
          if (!m) continue;
          const f = asReceived(m.file);
          if (!f) continue;
          f.state = "ready";
          delete f.ref;
          delete f.got;
          done.push(a.mid);
          stored.push(list.changed(m));
        }
        return { result: done, stored: Promise.all(stored).then(() => {}) };
      });
      for (const mid of ready) {
        this.arrived.add(`${chat}|${mid}`);
        this.ctx.emit({ kind: "message", id: chat, file: mid });
      }
    }
  }

  /**
   * A store's work that goes on while the copy reads on. Its failure is kept for whoever waits for it
   * next (the next batch, or the end), not raised where nobody listens.
   */
  #background(p: Promise<void>): Promise<void> {
    p.catch(() => {});
    return p;
  }

  async #dev(v: unknown): Promise<void> {
    const { state } = this.ctx;
    if (!isRecord(v) || typeof v.owner !== "string" || !Object.hasOwn(state.contacts, v.owner)) return;
    const c = state.contacts[v.owner]!;
    if (this.parts.devices.computersOf(c.id).length >= MAX_DEVICES) return;
    const rec = await checkCert(c, v.cert, this.ctx.clock.now());
    const known = {
      contacts: state.contacts,
      devs: state.devs,
      myId: state.me?.id,
      myBox: this.parts.devices.box,
    };
    if (!rec || refusedOver(rec, known)) return;
    // The phone's word for the computer's box key, as its list to contacts gives it.
    if (boxKeyOk(v.seal)) rec.seal = v.seal;
    state.devs[rec.id] = rec;
    await this.ctx.save("devs");
  }

  /** The records are in: each chat's list line is set from its newest message, and the chats shown. */
  async end(): Promise<void> {
    await this.piece();
    await this.#adding;
    const { messages } = this.parts;
    for (const [chat, m] of this.#newest) {
      const rec = messages.chat(chat);
      if (rec && (!rec.last || rec.last.at <= m.at)) {
        rec.last = { text: m.text || (m.file ? cleanFileName(m.file.name) : ""), at: m.at, mine: m.mine };
        await messages.saveChat(chat);
      }
      this.ctx.emit({ kind: "message", id: chat });
    }
  }

  /** Waits until every message and picture taken is stored; fails when one could not be. */
  async stored(): Promise<void> {
    await this.#adding;
    await this.#storing;
  }

  /** Waits until nothing of the import is being stored any more, however that ends. */
  async settled(): Promise<void> {
    await Promise.allSettled([this.#adding, this.#storing]);
  }
}
