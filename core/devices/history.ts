import type { Invites } from "../contacts/invites.ts";
import type { Ctx } from "../context.ts";
import { fail, serverError } from "../errors.ts";
import { cleanFileName, fileMeta } from "../files/file-meta.ts";
import { CHUNK, chunksIn, type FileRef, fileRef, newFileRef } from "../files/file-ref.ts";
import { fileKey, openChunk, pieceCipher } from "../files/pieces.ts";
import { PIPE_NAME, type PipeClient } from "../files/pipe.ts";
import type { Pumps } from "../files/pump.ts";
import { cleanEmoji, cleanName } from "../identity/clean.ts";
import { randomToken } from "../identity/encoding.ts";
import { idOk } from "../identity/ids.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Message } from "../messages/message.ts";
import { cleanMid, cleanQuote, type Messages } from "../messages/messages.ts";
import type { Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { PullContent } from "../transport/wire.ts";
import { sleep } from "../util/timer.ts";
import { checkCert, MAX_DEVICES, refusedOver } from "./cert.ts";
import type { Devices } from "./devices.ts";
import type { InStep } from "./in-step.ts";

/** The largest chats copy taken: 1 GiB. */
export const MAX_HISTORY = 1024 * 1_048_576;
/** Pictures and voice messages up to this size come with the copy by themselves. */
export const HISTORY_FILE = 1_048_576;
/** Three empty reads of 20 s in a row: the phone stopped sending. */
const QUIET_READS = 3;
const MAX_TEXT = 4000;
const REACTS_MAX = 64;
/**
 * The copy's pictures are fetched this many at a time. Each fetch holds a pipe at the post box, which lets
 * one address hold only a few dozen: a copy's hundreds of pictures asked for at once would have most
 * turned away, and those would then wait for the phone's next word.
 */
const FETCHES = 4;
/** Pieces of the copy asked for ahead of the one being taken in (the post box waits a few readers a pipe). */
const READ_AHEAD = 2;
/** Carried pictures waiting to be stored while the copy reads on: each holds its bytes until then. */
const STORING = 4;
/** A picture turned away is asked for again after this long, this many times at most. */
const RETRY_AFTER = 5_000;
const RETRIES = 12;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A received file the phone offered in a copy under a reference of its own (stored under "exports"). */
interface Offered extends FileRef {
  chat: string;
  mid: string;
}

/** Room kept in the copy for the records still to be written when a picture is carried. */
const CARRY_SPARE = 16 * 1_048_576;

/** Whether a message's file is one that comes with the copy: a small picture or voice message, kept here. */
function carries(m: Message): boolean {
  const f = m.file;
  if (!f || (f.kind !== "image" && f.kind !== "voice") || !((f.size ?? Infinity) <= HISTORY_FILE))
    return false;
  return m.mine || f.state === "ready";
}

/** The copy's reference and size, as "qom.link" carries it. */
export type HistRef = FileRef & { size: number };

/**
 * Writes text into pieces of at most {@link CHUNK} bytes, each kept as a Blob of its own, so the copy never
 * sits whole in the heap: only the piece being filled does.
 */
class PieceWriter {
  readonly #parts: Blob[] = [];
  readonly #enc = new TextEncoder();
  #buf = new Uint8Array(CHUNK);
  #at = 0;
  size = 0;

  write(text: string): void {
    let bytes = this.#enc.encode(text);
    while (bytes.length) {
      const room = CHUNK - this.#at;
      const take = bytes.subarray(0, room);
      this.#buf.set(take, this.#at);
      this.#at += take.length;
      this.size += take.length;
      bytes = bytes.subarray(take.length);
      if (this.#at === CHUNK) this.#flush();
    }
  }

  #flush(): void {
    if (!this.#at) return;
    this.#parts.push(new Blob([this.#buf.slice(0, this.#at)]));
    this.#at = 0;
  }

  /** The text written, followed by `after` as it is (the pictures carried after the records). */
  blob(after: Blob[] = []): Blob {
    this.#flush();
    return new Blob([...this.#parts, ...after], { type: "application/octet-stream" });
  }
}

/**
 * Reads the copy back as its pieces arrive: first line by line, then (once the records end) the pictures
 * carried after them, each by its length. Only what is not yet taken is held: at most a piece and the
 * picture or line it cuts. The copy's records are one JSON value to a line (JSON escapes a newline inside
 * a text, and no byte of a longer UTF-8 character is a newline), so each line is read on its own.
 */
class CopyReader {
  readonly #dec = new TextDecoder();
  #buf: Uint8Array = new Uint8Array(0);
  #from = 0;

  push(bytes: Uint8Array): void {
    const rest = this.#buf.subarray(this.#from);
    if (!rest.length) {
      this.#buf = bytes;
      this.#from = 0;
      return;
    }
    const buf = new Uint8Array(rest.length + bytes.length);
    buf.set(rest, 0);
    buf.set(bytes, rest.length);
    this.#buf = buf;
    this.#from = 0;
  }

  /** The next whole line; the rest as one when `last` (no more pieces will come). */
  line(last: boolean): string | undefined {
    const nl = this.#buf.indexOf(10, this.#from);
    if (nl < 0) {
      if (!last || this.#from >= this.#buf.length) return undefined;
      const rest = this.#dec.decode(this.#buf.subarray(this.#from));
      this.#from = this.#buf.length;
      return rest;
    }
    const out = this.#dec.decode(this.#buf.subarray(this.#from, nl));
    this.#from = nl + 1;
    return out;
  }

  /** The next `n` bytes, once they are all here: a view of what was pushed, never written again. */
  take(n: number): Uint8Array | undefined {
    if (this.#buf.length - this.#from < n) return undefined;
    const out = this.#buf.subarray(this.#from, this.#from + n);
    this.#from += n;
    return out;
  }
}

/** A line's one record, without the comma that separates it from the next. */
function record(line: string): unknown {
  const s = line.endsWith(",") ? line.slice(0, -1) : line;
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}

/**
 * The chats copy: the phone writes one when it links a computer and serves it (and the files its messages
 * name) to its own devices; the computer fetches it once, piece by piece, and adds what it holds to what
 * it has, replacing nothing. Reading it twice adds nothing the second time.
 */
export class History {
  /** The copies made since this phone started, by transfer ID: gone after a restart. */
  readonly #exports = new Map<string, { content: Blob; ref: FileRef }>();
  #busy = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly devices: Devices,
    private readonly messages: Messages,
    private readonly inStep: InStep,
    private readonly invites: Invites,
    private readonly sender: Sender,
    private readonly pipes: PipeClient,
    private readonly pumps: Pumps,
    router: Router,
    private readonly fetchFile: (chat: string, mid: string) => Promise<void>,
  ) {
    router.mine("qom.pull", (m) => this.onSiblingPull(m.sib, m.content));
    ctx.bus.on("heard", (e) => {
      const me = ctx.state.me;
      if (me?.primary && e.proven && e.box === me.id) void this.resumeHistory();
    });
    ctx.bus.on("reset", () => this.#exports.clear());
  }

  // ---- On the phone ----

  /** Makes the copy for a computer being linked; gives its reference and size. */
  async exportFor(): Promise<HistRef> {
    const { ctx } = this;
    const { state } = ctx;
    const me = state.me!;
    const stored = await ctx.store.get<unknown>("exports");
    const offered: Record<string, Offered> = isRecord(stored) ? (stored as Record<string, Offered>) : {};
    const w = new PieceWriter();
    const list = (name: string, items: unknown[], last = false) => {
      w.write(`"${name}":[\n`);
      for (const [i, x] of items.entries())
        w.write(`${JSON.stringify(x)}${i < items.length - 1 ? "," : ""}\n`);
      w.write(last ? "]\n" : "],\n");
    };
    w.write('{"v":1,\n');
    list(
      "contacts",
      Object.values(state.contacts).map((c) => this.inStep.contactState(c.id).contact),
    );
    list(
      "groups",
      Object.values(state.groups).map((g) => ({ ...g, last: undefined, unread: undefined, fav: undefined })),
    );
    const devs = Object.values(state.devs).filter((d) => d.owner !== me.id && isRecord(d.cert));
    list(
      "devs",
      devs.map((d) => ({ owner: d.owner, cert: d.cert })),
    );
    list("invites", await this.invites.list());
    w.write('"chats":{\n');
    const chats = [me.id!, ...Object.keys(state.contacts), ...Object.keys(state.groups)];
    let first = true;
    // Small pictures and voice messages travel in the copy itself, after the records, so the computer
    // has them without one fetch (and one pipe at the post box) each. The Blobs are the stored ones:
    // nothing of them is read until the copy is sent.
    const carried: Blob[] = [];
    let carriedSize = 0;
    for (const chat of chats) {
      const msgs = await this.messages.messages(chat);
      if (!msgs.length) continue;
      w.write(`${first ? "" : ",\n"}${JSON.stringify(chat)}:[\n`);
      first = false;
      for (const [i, m] of msgs.entries()) {
        const copy = this.#copyOf(chat, m, offered);
        const data = carries(m) ? await ctx.store.get<unknown>(fileKey(chat, m.mid)) : undefined;
        if (
          data instanceof Blob &&
          data.size > 0 &&
          data.size <= HISTORY_FILE &&
          w.size + carriedSize + data.size <= MAX_HISTORY - CARRY_SPARE
        ) {
          copy.file = { ...copy.file!, in: data.size } as Message["file"];
          carried.push(data);
          carriedSize += data.size;
        }
        w.write(`${JSON.stringify(copy)}${i < msgs.length - 1 ? "," : ""}\n`);
      }
      w.write("]");
    }
    w.write(`\n},\n"pics":${carried.length}}\n`);
    await ctx.store.set("exports", offered);
    const content = w.blob(carried);
    const ref = newFileRef(ctx.random);
    this.#exports.set(ref.t, { content, ref });
    return { ...ref, size: content.size };
  }

  /** A message as the copy carries it: its file, if any, named so the computer can fetch it. */
  #copyOf(chat: string, m: Message, offered: Record<string, Offered>): Message {
    const me = this.ctx.state.me!.id!;
    const f = m.file;
    if (!f) return m;
    const {
      t: _t,
      k: _k,
      iv: _iv,
      cs: _cs,
      got: _got,
      ref: ownRef,
      src: ownSrc,
      ...rest
    } = f as Record<string, unknown>;
    const out: Record<string, unknown> = { ...rest };
    const sent = fileRef(f);
    if (m.mine && sent) {
      out.ref = sent;
      out.src = me;
    } else if (isRecord(ownRef) && f.state !== "ready") {
      out.ref = ownRef;
      out.src = typeof ownSrc === "string" ? ownSrc : (m.from ?? chat);
    } else if (f.state === "ready") {
      const ref = newFileRef(this.ctx.random);
      offered[ref.t] = { ...ref, chat, mid: m.mid };
      out.ref = ref;
      out.src = me;
    }
    return { ...m, file: out };
  }

  /** Another device of yours asks for a file: the copy, a file offered in it, or one of your own. */
  async onSiblingPull(sib: LinkedDevice, pull: PullContent): Promise<void> {
    const { ctx } = this;
    const chat = typeof pull.c === "string" ? pull.c : "";
    const mid = cleanMid(pull.mid);
    if (pull.gone === true) {
      const me = ctx.state.me;
      const hist = me?.hist as Partial<HistRef> | undefined;
      if (mid === "history" && me && hist?.t === pull.t) {
        delete me.hist;
        await ctx.save("me");
        ctx.emit({ kind: "history", state: "lost" });
      }
      return;
    }
    if (typeof pull.p !== "string" || !PIPE_NAME.test(pull.p)) return;
    let found: { content: Blob; ref: FileRef } | undefined = this.#exports.get(pull.t);
    if (!found) {
      const stored = await ctx.store.get<unknown>("exports");
      const o = isRecord(stored) && Object.hasOwn(stored, pull.t) ? (stored[pull.t] as Offered) : undefined;
      const content = o ? await ctx.store.get<Blob>(fileKey(o.chat, o.mid)) : undefined;
      if (o && content instanceof Blob) found = { content, ref: { t: o.t, k: o.k, iv: o.iv, cs: o.cs } };
    }
    if (!found && chat && mid) {
      const own = (await this.messages.messages(chat)).find((x) => x.mine && x.mid === mid);
      const ref = own?.file ? fileRef(own.file) : undefined;
      const content = ref?.t === pull.t ? await ctx.store.get<Blob>(fileKey(chat, mid)) : undefined;
      if (ref && content instanceof Blob) found = { content, ref };
    }
    if (!found) {
      await this.sender.sealNow(sib, "qom.pull", { t: pull.t, gone: true, mid, c: chat }).catch(() => {});
      return;
    }
    const from = typeof pull.from === "number" ? Math.max(0, Math.floor(pull.from)) : 0;
    await this.pumps.pump(pull.p, found.content, found.ref, from, () => {});
  }

  // ---- On the computer ----

  /** Starts fetching the copy when it is still to come and no fetch runs. */
  async resumeHistory(): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me?.primary || !me.hist || this.#busy || ctx.state.closed) return;
    this.#busy = true;
    try {
      await this.#copyIn(me.hist);
      if (ctx.state.me !== me) return;
      delete me.hist;
      me.history = ctx.clock.now();
      await ctx.save("me");
      ctx.emit({ kind: "history", state: "done" });
      ctx.emit({ kind: "me" });
    } catch (e) {
      if (ctx.state.me === me && me.hist)
        ctx.emit({ kind: "history", state: "waiting", error: e instanceof Error ? e.message : String(e) });
    } finally {
      this.#busy = false;
    }
  }

  async #copyIn(hist: unknown): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me!;
    const ref = fileRef(hist);
    const size = isRecord(hist) ? hist.size : undefined;
    const phone = me.id === undefined ? undefined : ctx.state.devs[me.id];
    if (!ref || typeof size !== "number" || !(size > 0) || size > MAX_HISTORY || !phone?.phone)
      throw fail("badHistory");
    ctx.emit({ kind: "history", state: "loading", got: 0 });
    const n = chunksIn(size, ref.cs);
    const pipe = randomToken(24, ctx.random);
    const asked = await this.sender.sealNow(phone, "qom.pull", {
      t: ref.t,
      p: pipe,
      from: 0,
      mid: "history",
      c: "",
    });
    if (!asked.online) throw fail("phoneOffline");
    const cipher = await pieceCipher(ref);
    const reader = new CopyReader();
    const stop = new AbortController();
    const importer = new Importer(this, ctx);
    // The next pieces are asked for while one is opened and taken in, so they travel meanwhile; the
    // post box holds each read until its piece comes.
    const reads = new Map<number, ReturnType<PipeClient["read"]>>();
    const read = (j: number) => {
      let r = reads.get(j);
      if (!r) {
        r = this.pipes.read(pipe, j, stop.signal);
        r.catch(() => {});
        reads.set(j, r);
      }
      return r;
    };
    try {
      for (let i = 0, quiet = 0; i < n; ) {
        if (ctx.state.closed) throw fail("phoneStopped");
        const got = await read(i);
        reads.delete(i);
        if (got === "none") {
          if (++quiet >= QUIET_READS) throw fail("phoneStopped");
          continue;
        }
        if (got === "failed") throw serverError(500);
        quiet = 0;
        for (let j = i + 1; j <= i + READ_AHEAD && j < n; j++) read(j);
        const plain = await openChunk(cipher, i, n, got.piece);
        if (!plain) throw fail("badHistory");
        i++;
        reader.push(plain);
        for (;;) {
          if (!importer.recordsDone) {
            const line = reader.line(i === n);
            if (line === undefined) break;
            await importer.line(line);
            // The chats show as soon as their records are in; the pictures follow.
            if (importer.recordsDone) await importer.end();
            continue;
          }
          const want = importer.nextPicture();
          const bytes = want ? reader.take(want.len) : undefined;
          if (!bytes) break;
          await importer.picture(bytes);
        }
        ctx.emit({ kind: "history", state: "loading", got: i / n });
      }
      if (!importer.recordsDone) await importer.end();
      await importer.stored();
      // Whatever did not come with the copy is fetched on its own.
      void this.#fetchAll(importer.wanted.filter((w) => !importer.arrived.has(`${w.chat}|${w.mid}`)));
    } finally {
      stop.abort();
      await importer.close();
    }
  }

  /** Fetches the copy's pictures and voice messages a few at a time, in the background. */
  async #fetchAll(wanted: { chat: string; mid: string; tries?: number }[]): Promise<void> {
    const { ctx } = this;
    const next = async (): Promise<void> => {
      for (let w = wanted.shift(); w && !ctx.state.closed; w = wanted.shift()) {
        await this.fetchFile(w.chat, w.mid).catch(() => {});
        const m = (await this.messages.messages(w.chat)).find((x) => x.mid === w.mid && x.file);
        // Turned away while the post box still counted the pipes of the fetches before: asked again a
        // little later, rather than only when the phone next speaks.
        if (m?.file?.state === "waiting" && (w.tries ?? 0) < RETRIES) {
          wanted.push({ ...w, tries: (w.tries ?? 0) + 1 });
          await sleep(ctx.clock, RETRY_AFTER).catch(() => {});
        }
      }
    };
    await Promise.all(Array.from({ length: FETCHES }, next));
  }

  // What the importer needs of this module, kept here so the rules of a merge live in one place.
  get parts() {
    return { devices: this.devices, messages: this.messages, inStep: this.inStep, invites: this.invites };
  }
}

/** Where in the copy's object a line falls. */
type Section = "top" | "contacts" | "groups" | "devs" | "invites" | "chats" | "chat";

/**
 * Takes the copy line by line: each contact, group, certificate and code secret as it comes, and each
 * chat's messages a few hundred at a time, so that neither the copy nor a whole chat is held twice.
 */
class Importer {
  #section: Section = "top";
  #chat: string | undefined;
  #batch: Message[] = [];
  #newest = new Map<string, Message>();
  /** The pictures and voice messages that come by themselves, once the copy is in. */
  readonly wanted: { chat: string; mid: string }[] = [];
  /** The records have all been read; what follows is the pictures carried after them. */
  recordsDone = false;
  /** The pictures carried after the records, in their order (the chat none when it is not taken). */
  readonly #carried: { chat: string | undefined; mid: string; len: number; type: string }[] = [];
  #nextCarried = 0;
  /** The carried pictures being stored, one after another, and how many of them there are. */
  #stored: Promise<void> = Promise.resolve();
  #storing = 0;
  /** Those of them stored, by chat and ID. */
  readonly arrived = new Set<string>();

  constructor(
    private readonly h: History,
    private readonly ctx: Ctx,
  ) {
    h.parts.inStep.merging = true;
  }

  async line(line: string): Promise<void> {
    const t = line.trim();
    if (!t) return;
    if (this.#section === "chat") {
      if (t === "]" || t === "],") return this.#endChat();
      const raw = record(t);
      const m = cleanCopy(raw, this.ctx.clock.now());
      this.#carry(raw, m);
      if (m) this.#batch.push(m);
      if (this.#batch.length >= 500) await this.#flush();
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
        this.#chat = typeof chat === "string" && this.h.parts.messages.chat(chat) ? chat : undefined;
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
    const v = record(t);
    const { inStep, invites } = this.h.parts;
    try {
      if (this.#section === "contacts") await inStep.mergeContact(v, undefined);
      else if (this.#section === "groups") await inStep.mergeGroup(v);
      else if (this.#section === "devs") await this.#dev(v);
      else if (this.#section === "invites" && isRecord(v) && typeof v.s === "string")
        await invites.keep({ s: v.s, exp: v.exp, once: v.once === true });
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

  /** The next carried picture's length, while any is still to come. */
  nextPicture(): { len: number } | undefined {
    return this.#carried[this.#nextCarried];
  }

  /** Stores the next carried picture as its message's file, unless that file is already there. */
  /**
   * Takes the next carried picture: stored while the copy reads on, a few at most held waiting, so
   * storing them never holds up the pieces behind them for long. A failure to store shows at `stored`.
   */
  async picture(bytes: Uint8Array): Promise<void> {
    const c = this.#carried[this.#nextCarried++];
    if (!c?.chat) return;
    const { chat, mid } = c;
    this.#storing++;
    this.#stored = this.#stored.then(async () => {
      try {
        await this.#keep(chat, mid, c.type, bytes);
      } finally {
        this.#storing--;
      }
    });
    while (this.#storing >= STORING) await this.#stored;
  }

  /** Waits until every picture taken is stored; fails when one could not be. */
  async stored(): Promise<void> {
    await this.#stored;
  }

  async #keep(chat: string, mid: string, type: string, bytes: Uint8Array): Promise<void> {
    const { messages } = this.h.parts;
    const pending = (same: readonly Message[]) => same.find((x) => x.file?.ref !== undefined);
    if (!(await messages.findMessage(chat, mid, pending))) return;
    await this.ctx.writes.put(
      fileKey(chat, mid),
      () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
    );
    await messages.patchMessage(chat, mid, pending, (m) => {
      const f = m.file!;
      f.state = "ready";
      delete f.ref;
      delete f.got;
    });
    this.arrived.add(`${chat}|${mid}`);
    this.ctx.emit({ kind: "message", id: chat, file: mid });
  }

  async #dev(v: unknown): Promise<void> {
    const { state } = this.ctx;
    if (!isRecord(v) || typeof v.owner !== "string" || !Object.hasOwn(state.contacts, v.owner)) return;
    const c = state.contacts[v.owner]!;
    if (this.h.parts.devices.computersOf(c.id).length >= MAX_DEVICES) return;
    const rec = await checkCert(c, v.cert, this.ctx.clock.now());
    const known = {
      contacts: state.contacts,
      devs: state.devs,
      myId: state.me?.id,
      myBox: this.h.parts.devices.box,
    };
    if (!rec || refusedOver(rec, known)) return;
    state.devs[rec.id] = rec;
    await this.ctx.save("devs");
  }

  async #flush(): Promise<void> {
    const chat = this.#chat;
    const batch = this.#batch;
    this.#batch = [];
    if (!chat || !batch.length) return;
    const { messages } = this.h.parts;
    const added = await messages.editMessages(chat, (list) => {
      const stored: Promise<void>[] = [];
      const taken: Message[] = [];
      for (const m of batch) {
        const r = list.add(m);
        if (r.added) taken.push(m);
        stored.push(r.stored);
      }
      return { result: taken, stored: Promise.all(stored).then(() => {}) };
    });
    for (const m of added) {
      const newest = this.#newest.get(chat);
      if (!newest || m.at >= newest.at) this.#newest.set(chat, m);
      if (m.file?.state === "loading") this.wanted.push({ chat, mid: m.mid });
    }
  }

  async #endChat(): Promise<void> {
    await this.#flush();
    this.#chat = undefined;
    this.#section = "chats";
  }

  async end(): Promise<void> {
    await this.#flush();
    const { messages } = this.h.parts;
    for (const [chat, m] of this.#newest) {
      const rec = messages.chat(chat);
      if (rec && (!rec.last || rec.last.at <= m.at)) {
        rec.last = { text: m.text || (m.file ? cleanFileName(m.file.name) : ""), at: m.at, mine: m.mine };
        await messages.saveChat(chat);
      }
      this.ctx.emit({ kind: "message", id: chat });
    }
  }

  async close(): Promise<void> {
    this.h.parts.inStep.merging = false;
  }
}

/** A copied message cleaned like anything from outside; none when it can't be one. */
export function cleanCopy(v: unknown, now: number): Message | undefined {
  if (!isRecord(v)) return undefined;
  const mid = typeof v.mid === "string" ? v.mid.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80) : "";
  if (!mid) return undefined;
  const m: Message = {
    mid,
    mine: v.mine === true,
    text: typeof v.text === "string" ? v.text.slice(0, MAX_TEXT) : "",
    at: typeof v.at === "number" && Number.isFinite(v.at) ? v.at : now,
  };
  if (idOk(v.from)) m.from = v.from as string;
  if (v.kind === "call") {
    m.kind = "call";
    if (typeof v.why === "string") m.why = v.why.slice(0, 20);
    m.video = v.video === true;
    m.secs = typeof v.secs === "number" && v.secs > 0 ? v.secs : 0;
  } else if (m.mine) {
    const wait = Array.isArray(v.wait) ? v.wait.filter((x): x is string => idOk(x)) : [];
    const st = v.state === "waiting" || v.state === "failed" ? v.state : "sent";
    m.state = st === "waiting" && wait.length === 0 ? "sent" : st;
    m.wait = wait;
    if (Array.isArray(v.missed)) m.missed = v.missed.filter((x): x is string => idOk(x));
    if (typeof v.error === "string") m.error = v.error.slice(0, 200);
  }
  const re = cleanQuote(v.re);
  if (re) m.re = re;
  if (v.fwd === true) m.fwd = true;
  if (isRecord(v.card) && idOk(v.card.id))
    m.card = {
      id: v.card.id,
      p: v.card.p,
      k: v.card.k,
      f: v.card.f,
      n: cleanName(v.card.n),
    } as Message["card"];
  if (isRecord(v.reacts)) {
    const reacts: Record<string, string> = {};
    for (const [who, e] of Object.entries(v.reacts).slice(0, REACTS_MAX)) {
      const emoji = cleanEmoji(e);
      if (idOk(who) && emoji) reacts[who] = emoji;
    }
    if (Object.keys(reacts).length) m.reacts = reacts;
  }
  if (isRecord(v.file)) {
    const meta = fileMeta(v.file);
    const ref = fileRef(v.file.ref);
    const src = v.file.src;
    if (ref && idOk(src)) {
      const small = (meta.kind === "image" || meta.kind === "voice") && meta.size <= HISTORY_FILE;
      m.file = { ...meta, ref, src, got: 0, state: small ? "loading" : "offer" };
    } else m.file = { ...meta, state: "lost" };
  }
  return m;
}
