import type { Ctx } from "../context.ts";
import { fail } from "../errors.ts";
import { fileMeta } from "../file-format/file-meta.ts";
import { asReceived, asSent, type OutgoingFile, storedSendProgress } from "../file-format/file-record.ts";
import { type FileRef, newFileRef } from "../file-format/file-ref.ts";
import { isGroupId, isMember } from "../identity/group.ts";
import type { Message } from "../messages/message.ts";
import type { Messages, Outgoing } from "../messages/messages.ts";
import { cleanMid } from "../messages/quote.ts";
import type { Routed, Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import { type Files, receivedOf, SAVE_EVERY } from "./files.ts";
import { PIPE_NAME } from "./pipe.ts";
import type { Pumps, Streamed } from "./pump.ts";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What {@link FileSending} is made with: the pumps that stream this device's own files. */
export interface FileSendingParts {
  ctx: Ctx;
  messages: Messages;
  files: Files;
  sender: Sender;
  pumps: Pumps;
  router: Router;
}

/**
 * This device's own files: sent in a message with a fresh reference, kept here, and streamed piece by
 * piece into the pipe a receiver names in its "qom.pull"; one no longer here is answered "gone".
 */
export class FileSending {
  /** How far this device's own files were last streamed, by key, this session. */
  readonly #sent = new Map<string, Streamed>();
  /** What ends the pumps streaming each of this device's files now, by key. */
  readonly #serving = new Map<string, Set<AbortController>>();

  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly files: Files;
  private readonly sender: Sender;
  private readonly pumps: Pumps;

  constructor(p: FileSendingParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.messages = p.messages;
    this.files = p.files;
    this.sender = p.sender;
    this.pumps = p.pumps;
    router.sealed("qom.pull", { from: "contact", states: ["ok", "peer"] }, (m) => {
      // Streaming never holds up receiving.
      void this.onPull(m).catch(() => {});
    });
    ctx.bus.on("unfiled", (e) => {
      for (const m of e.gone) {
        const key = `${e.chat}|${m.mid}`;
        this.#sent.delete(key);
        // A file deleted while someone fetches it stops going at once.
        for (const c of this.#serving.get(key) ?? []) c.abort();
        this.#serving.delete(key);
      }
    });
    ctx.bus.on("reset", () => this.pumps.stop());
  }

  /**
   * Sends a message, with a file when one is given: its description from the content's real size, a
   * fresh reference, and the content kept here to be served. An empty file is refused.
   */
  async send(chat: string, o: Outgoing): Promise<Message | undefined> {
    if (o.file === undefined) return this.messages.sendMessage(chat, o);
    const text = (o.text ?? "").trim();
    if (!this.messages.recipients(chat)) return undefined;
    const contents = contentsOf(o.file);
    if (!contents || contents.size === 0) throw fail("noFile");
    const given: Record<string, unknown> = isRecord(o.file) ? o.file : {};
    const meta = fileMeta({
      ...given,
      name: given.name ?? (contents as { name?: unknown }).name,
      size: contents.size,
      type: given.type ?? contents.type,
    });
    const ref: FileRef = newFileRef(this.ctx.random);
    const file: OutgoingFile = {
      record: { ...meta, state: "ready", ...ref },
      wire: { ...meta, ...ref },
      contents,
    };
    return this.messages.sendMessage(chat, { ...o, text, file });
  }

  /**
   * The share of this device's own file that the other side has taken through the pipe: the live figure
   * while this session streams it, else (given the message) the one written when it last did.
   */
  sendProgress(chat: string, mid: string, m?: Message): number | undefined {
    const s = this.#sent.get(`${chat}|${mid}`);
    if (s) return s.taken / s.n;
    return m && m.mid === mid ? storedSendProgress(m) : undefined;
  }

  /** A contact's "qom.pull": a file of this device's to stream, or word that theirs is gone. */
  async onPull(m: Routed<"qom.pull", "contact">): Promise<void> {
    const { c: contact, src, content: pull } = m;
    const chat = isGroupId(pull.g) ? pull.g : contact.id;
    if (isGroupId(chat)) {
      const g = this.ctx.state.groups[chat];
      if (!g || !isMember(g, contact.id)) return;
    }
    const mid = cleanMid(pull.mid);
    if (!mid) return;
    const key = `${chat}|${mid}`;
    if (pull.gone === true) {
      const m = await this.messages.findMessage(chat, mid, receivedOf);
      const f = asReceived(m?.file);
      const sender = isGroupId(chat) ? m?.from : chat;
      if (!m || m.mine || sender !== contact.id || f?.ref?.t !== pull.t) return;
      await this.files.lose(chat, mid);
      return;
    }
    if (typeof pull.p !== "string" || !PIPE_NAME.test(pull.p)) return;
    const own = await this.messages.findMessage(chat, mid, (same) => same.find((x) => x.mine));
    const f = asSent(own?.file);
    const content =
      own && f?.t === pull.t && !f.away ? await this.files.fileContent(chat, mid, own) : undefined;
    if (!f || !content) {
      const gone = { t: pull.t, gone: true, mid, ...(isGroupId(chat) ? { g: chat } : {}) };
      await this.sender.sealNow(src, "qom.pull", gone).catch(() => {});
      return;
    }
    const from = typeof pull.from === "number" ? Math.max(0, Math.floor(pull.from)) : 0;
    const end = new AbortController();
    const serving = this.#serving.get(key) ?? new Set();
    this.#serving.set(key, serving);
    serving.add(end);
    const ref = { t: f.t, k: f.k, iv: f.iv, cs: f.cs };
    const pumped = this.pumps.pump(
      pull.p,
      content,
      ref,
      from,
      (s) => {
        if (end.signal.aborted) return;
        this.#sent.set(key, s);
        this.ctx.emit({ kind: "message", id: chat, file: mid });
        // Written as seldom as the receiver writes its own progress: the figure survives a restart, a few
        // pieces behind at worst.
        if (s.taken % SAVE_EVERY === 0 || s.taken === s.n)
          void this.#noteTaken(chat, mid, s.taken).catch(() => {});
      },
      end.signal,
      // A device that told its box key reads past the padding of the last piece.
      src.seal !== undefined,
    );
    try {
      await pumped;
    } finally {
      serving.delete(end);
      if (!serving.size && this.#serving.get(key) === serving) this.#serving.delete(key);
    }
  }

  async #noteTaken(chat: string, mid: string, taken: number): Promise<void> {
    await this.messages.patchMessage(
      chat,
      mid,
      (same) => same.find((x) => x.mine && x.file),
      (m) => {
        const f = asSent(m.file);
        if (f) f.taken = taken;
      },
    );
  }
}

/** The content of a file as the screens hand it over: a Blob (a chosen File), or bytes. */
function contentsOf(file: unknown): Blob | undefined {
  if (file instanceof Blob) return file;
  if (!isRecord(file)) return undefined;
  const c = file.contents;
  if (c instanceof Blob) return c;
  if (c instanceof Uint8Array || c instanceof ArrayBuffer) return new Blob([c as Uint8Array<ArrayBuffer>]);
  return undefined;
}
