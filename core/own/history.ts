import type { Invites } from "../contacts/invites.ts";
import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import { fail, serverError } from "../errors.ts";
import { chunksIn, type FileRef, fileRef, newFileRef } from "../file-format/file-ref.ts";
import { contentAt, fileKey, openChunk, pieceCipher, readContent } from "../file-format/pieces.ts";
import { PIPE_NAME, type PipeClient } from "../files/pipe.ts";
import type { Pumps } from "../files/pump.ts";
import { randomToken } from "../identity/encoding.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Message } from "../messages/message.ts";
import type { Messages } from "../messages/messages.ts";
import { cleanMid } from "../messages/quote.ts";
import { blobAt, nextTask, type StoredBlob } from "../platform.ts";
import type { Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { PullContent } from "../transport/wire.ts";
import { sleep } from "../util/timer.ts";
import { HISTORY_FILE } from "./copy-clean.ts";
import { Importer } from "./copy-import.ts";
import { asBlob, CopyReader, PieceWriter } from "./copy-stream.ts";
import type { InStep } from "./in-step.ts";

export { cleanCopy, HISTORY_FILE } from "./copy-clean.ts";

/** The largest chats copy taken: 1 GiB. */
export const MAX_HISTORY = 1024 * 1_048_576;
/** Three empty reads of 20 s in a row: the phone stopped sending. */
const QUIET_READS = 3;
/**
 * The copy's pictures are fetched this many at a time. Each fetch holds a pipe at the post box, which lets
 * one address hold only a few dozen: a copy's hundreds of pictures asked for at once would have most
 * turned away, and those would then wait for the phone's next word.
 */
const FETCHES = 4;
/**
 * Pieces of the copy asked for ahead of the one being taken in, once the records are in. Each is kept as
 * a Blob as soon as it is opened, so one waiting its turn holds no bytes the heap counts; asked for only
 * one ahead, the pipe is full whenever this device is busy, and the phone's posts wait there holding
 * their bytes long enough for those to need full collections to be freed. Measured with 50,000 messages
 * and 200 MiB of pictures: one ahead, the phone spent 225 to 357 ms of the copy collecting garbage;
 * three ahead, 85 ms.
 */
const READ_AHEAD = 3;
/**
 * While the records are being taken in, pieces opened and waiting their turn, as Blobs, at most: the
 * pictures after the records keep coming meanwhile (their bytes are kept anyway, as the pictures). Not
 * more: what a fetch leaves on the heap, coming in while the records are read, outlives the young
 * generation's collections; with 48 and three reads out, this device's peak above what it keeps was
 * twice that of a copy a tenth the size, in the heap and beside it.
 */
const QUEUE = 16;
/** Records taken in between looks at what else came (about 10 ms of work). */
const LINES_A_STEP = 2_000;
/** Reads of the copy's pieces out at once: fewer than the post box lets one pipe have waiting. */
const READS = 2;
/** A picture turned away is asked for again after this long, this many times at most. */
const RETRY_AFTER = 5_000;
const RETRIES = 12;

/**
 * A message as the copy writes it: its file is what the computer needs to fetch it (the reference and the
 * device to ask), or how big the carried picture after the records is, rather than this device's record.
 */
type CopiedMessage = Omit<Message, "file"> & { file?: object };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A received file the phone offered in a copy under a reference of its own (stored under "exports"). */
interface Offered extends FileRef {
  chat: string;
  mid: string;
  /** Whose file it is (absent in offers made before contents were kept by writer). */
  mine?: boolean;
  from?: string;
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

/** What {@link History} is made with. */
export interface HistoryParts {
  ctx: Ctx;
  devices: Devices;
  messages: Messages;
  inStep: InStep;
  invites: Invites;
  sender: Sender;
  pipes: PipeClient;
  pumps: Pumps;
  router: Router;
  fetchFile: (chat: string, mid: string) => Promise<void>;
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

  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly messages: Messages;
  private readonly inStep: InStep;
  private readonly invites: Invites;
  private readonly sender: Sender;
  private readonly pipes: PipeClient;
  private readonly pumps: Pumps;
  private readonly fetchFile: (chat: string, mid: string) => Promise<void>;

  constructor(p: HistoryParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.devices = p.devices;
    this.messages = p.messages;
    this.inStep = p.inStep;
    this.invites = p.invites;
    this.sender = p.sender;
    this.pipes = p.pipes;
    this.pumps = p.pumps;
    this.fetchFile = p.fetchFile;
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
      // A chat's time to live goes with its record: it never travels in the record otherwise.
      Object.values(state.contacts).map((c) => ({
        ...this.inStep.contactState(c.id).contact,
        ...(c.ttl ? { ttl: c.ttl, ttlAt: c.ttlAt } : {}),
      })),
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
      const own = new Set(msgs.filter((m) => m.mine && m.file).map((m) => m.mid));
      for (const [i, m] of msgs.entries()) {
        const copy = this.#copyOf(chat, m, offered);
        const data = carries(m) ? await readContent(ctx.store, chat, m, own.has(m.mid)) : undefined;
        if (
          data instanceof Blob &&
          data.size > 0 &&
          data.size <= HISTORY_FILE &&
          w.size + carriedSize + data.size <= MAX_HISTORY - CARRY_SPARE
        ) {
          copy.file = { ...copy.file, in: data.size };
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
  #copyOf(chat: string, m: Message, offered: Record<string, Offered>): CopiedMessage {
    const me = this.ctx.state.me!.id!;
    const f = m.file;
    if (!f) return m;
    const { t: _t, k: _k, iv: _iv, cs: _cs, got: _got, kept: _kept, ref: ownRef, src: ownSrc, ...rest } = f;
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
      offered[ref.t] = { ...ref, chat, mid: m.mid, mine: m.mine, ...(m.from ? { from: m.from } : {}) };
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
      } else await ctx.bus.emit({ kind: "gone", chat, mid: pull.mid, t: pull.t, box: sib.id });
      return;
    }
    if (typeof pull.p !== "string" || !PIPE_NAME.test(pull.p)) return;
    let found: { content: Blob | StoredBlob; ref: FileRef } | undefined = this.#exports.get(pull.t);
    if (!found) {
      const stored = await ctx.store.get<unknown>("exports");
      const o = isRecord(stored) && Object.hasOwn(stored, pull.t) ? (stored[pull.t] as Offered) : undefined;
      // Read a piece at a time as it is served, so a large file is never opened whole.
      const content = o ? await contentAt(ctx.store, o.chat, { mine: false, ...o }, false) : undefined;
      if (o && content) found = { content, ref: { t: o.t, k: o.k, iv: o.iv, cs: o.cs } };
    }
    if (!found && chat && mid) {
      const own = (await this.messages.messages(chat)).find((x) => x.mine && x.mid === mid);
      const ref = own?.file ? fileRef(own.file) : undefined;
      const content = ref?.t === pull.t ? await blobAt(ctx.store, fileKey(chat, mid)) : undefined;
      if (ref && content) found = { content, ref };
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
    if (!me?.primary || !me.hist || this.#busy || ctx.cleanup.stopped) return;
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
    const importer = new Importer({ ctx, ...this.parts });
    // Pieces are asked for ahead of the one being taken in, so they travel meanwhile; the post box holds
    // each read until its piece comes. Each is opened as soon as it comes and kept as a Blob: its bytes
    // are let go at once, so a piece waiting its turn costs the heap nothing, and no collection of the
    // whole heap is needed to free it. While the records are taken in (which keeps this device busy for a
    // while a piece) the pictures after them go on coming, up to a bounded queue of pieces.
    const reads = new Map<number, Promise<Blob | "none" | "failed" | "bad">>();
    let out = 0;
    let next = 0;
    let at = 0;
    const read = (j: number) => {
      let r = reads.get(j);
      if (!r) {
        out++;
        r = this.pipes.read(pipe, j, stop.signal).then(async (got) => {
          if (typeof got === "string") return got;
          const plain = await openChunk(cipher, j, n, got.piece);
          return plain ? asBlob(plain) : "bad";
        });
        r.catch(() => {}).finally(() => {
          out--;
          more();
        });
        reads.set(j, r);
      }
      return r;
    };
    const more = () => {
      const ahead = importer.recordsDone ? READ_AHEAD : QUEUE;
      while (!stop.signal.aborted && next < n && next <= at + ahead && out < READS) read(next++);
    };
    try {
      for (let i = 0, quiet = 0; i < n; ) {
        if (ctx.cleanup.stopped) throw fail("phoneStopped");
        at = i;
        more();
        const got = await read(i);
        reads.delete(i);
        if (got === "none") {
          if (++quiet >= QUIET_READS) throw fail("phoneStopped");
          continue;
        }
        if (got === "failed") throw serverError(500);
        if (got === "bad") throw fail("badHistory");
        quiet = 0;
        i++;
        at = i;
        more();
        if (importer.recordsDone) reader.pushBlob(got);
        else reader.push(new Uint8Array(await got.arrayBuffer()));
        if (!importer.recordsDone) {
          for (let line = reader.line(i === n), k = 1; line !== undefined; k++) {
            const merging = importer.line(line);
            if (merging) await merging;
            // Now and then the pieces that came meanwhile are let in, so the phone keeps sending.
            if (k % LINES_A_STEP === 0) await nextTask();
            if (importer.recordsDone) break;
            line = reader.line(i === n);
          }
          // The chats show as soon as their records are in; the pictures follow.
          if (importer.recordsDone) await importer.end();
          else await importer.piece();
        }
        if (importer.recordsDone) {
          reader.binary = true;
          await importer.pictures(reader);
        }
        ctx.emit({ kind: "history", state: "loading", got: i / n });
      }
      if (!importer.recordsDone) await importer.end();
      await importer.stored();
      // Whatever did not come with the copy is fetched on its own.
      void this.#fetchAll(importer.wanted.filter((w) => !importer.arrived.has(`${w.chat}|${w.mid}`)));
    } finally {
      stop.abort();
      // Whatever is still being stored ends first: the import is over only then.
      await importer.settled();
    }
  }

  /** Fetches the copy's pictures and voice messages a few at a time, in the background. */
  async #fetchAll(wanted: { chat: string; mid: string; tries?: number }[]): Promise<void> {
    const { ctx } = this;
    const next = async (): Promise<void> => {
      for (let w = wanted.shift(); w && !ctx.cleanup.stopped; w = wanted.shift()) {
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
