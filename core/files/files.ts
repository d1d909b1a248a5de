import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { asReceived, type FileState, type ReceivedFile } from "../file-format/file-record.ts";
import { chunksIn } from "../file-format/file-ref.ts";
import {
  contentAt,
  contentKey,
  type KeptPieces,
  openChunk,
  partKey,
  pieceCipher,
  pieceKey,
  readContent,
  type Written,
} from "../file-format/pieces.ts";
import { randomToken } from "../identity/encoding.ts";
import { isGroupId } from "../identity/group.ts";
import type { Message } from "../messages/message.ts";
import type { Messages } from "../messages/messages.ts";
import { cleanMid } from "../messages/quote.ts";
import { readMany, type StoredBlob } from "../platform.ts";
import type { Links } from "../transport/links.ts";
import type { Sender } from "../transport/sender.ts";
import { PIPE_WAIT, type PipeClient } from "./pipe.ts";

/** A fetch stops and waits once this much counted quiet has passed with no piece. */
const PULL_STALL = 45_000;
/** Progress is written every this many pieces (and at the last), not per piece. */
export const SAVE_EVERY = 4;
/** Piece keys removed in one transaction when a file ends. */
const REMOVE_BATCH = 256;

/** A running fetch: how to cancel it and when it has ended. */
interface Pull {
  readonly stop: AbortController;
  readonly ended: Promise<void>;
  /**
   * The device that has the file was heard from since the last piece came. When the pipe then stays
   * empty, that device is up but not streaming into this pipe (it restarted, and its pump went with it):
   * the fetch asks again on a new pipe at once instead of waiting out its quiet and then for another sign.
   */
  heard: boolean;
}

/** The received message carrying a file with this ID: the one with a reference first. */
export const receivedOf = (same: readonly Message[]): Message | undefined =>
  same.find((x) => x.file?.ref !== undefined) ?? same.find((x) => x.file && !x.mine);

const _isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What files are made with: the pipes to fetch through. */
export interface FilesParts {
  ctx: Ctx;
  messages: Messages;
  devices: Devices;
  sender: Sender;
  links: Links;
  pipes: PipeClient;
}

/**
 * Received files and what is stored of files: files stay on the device that sent them until a receiver
 * asks (`sending.ts` serves them), and then go piece by piece, each sealed on its own, through a pipe of
 * the post box. A fetch that is cut off carries on from its last written progress, on a new pipe, when
 * the other device is heard from again.
 */
export class Files {
  /** Fetches running now, by "{chat}|{mid}". */
  readonly #pulling = new Map<string, Pull>();
  /** Fetches that run or wait, by key, with the mailbox of the device that has the file. */
  readonly #waiting = new Map<string, string>();
  /** Fetches whose sender said "gone" while they ran. */
  readonly #lost = new Set<string>();

  private readonly ctx: Ctx;
  private readonly messages: Messages;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly links: Links;
  private readonly pipes: PipeClient;

  constructor(p: FilesParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.messages = p.messages;
    this.devices = p.devices;
    this.sender = p.sender;
    this.links = p.links;
    this.pipes = p.pipes;
    ctx.bus.on("fetch", (e) => void this.fetchFile(e.chat, e.mid));
    ctx.bus.on("heard", (e) => this.resumeFrom(e.box));
    ctx.bus.on("online", () => void this.resumeFiles().catch(() => {}));
    ctx.bus.on("unfiled", (e) => this.#dropFiles(e.chat, e.gone));
    ctx.bus.on("gone", (e) => this.#goneFromMine(e.chat, cleanMid(e.mid), e.t, e.box));
    ctx.bus.on("reset", () => this.stop());
    ctx.cleanup.add(() => this.stop());
  }

  /**
   * The content stored for the file of message `mid` (the one given, else your own or, failing that, the
   * received one), or none.
   */
  async fileData(chat: string, mid: string, m?: Written): Promise<Blob | undefined> {
    let own = false;
    const of = await this.messages.findMessage(chat, mid, (same) => {
      own = same.some((x) => x.mine && x.file);
      return m ? undefined : (same.find((x) => x.mine && x.file) ?? receivedOf(same));
    });
    const which = m ?? of;
    if (!which) return undefined;
    return readContent(this.ctx.store, chat, { mid, mine: which.mine, from: which.from }, own);
  }

  /**
   * The same content as {@link fileData}, to be read a range at a time: what serves a file reads it so,
   * opening one piece at a time.
   */
  async fileContent(chat: string, mid: string, m: Written): Promise<StoredBlob | undefined> {
    const own =
      m.mine || (await this.messages.findMessage(chat, mid, (same) => same.find((x) => x.mine && x.file)));
    return contentAt(this.ctx.store, chat, { mid, mine: m.mine, from: m.from }, own !== undefined);
  }

  // ---- Fetching ----

  /**
   * Fetches a received file in the background; completes when that fetch ends, never failing (what
   * happened is the file's state). A fetch already running for it is left to run.
   */
  async fetchFile(chat: string, mid: string): Promise<void> {
    const key = `${chat}|${mid}`;
    if (this.#pulling.has(key) || this.ctx.cleanup.stopped) return;
    // Entered before anything is awaited, so a second tap finds it.
    let end!: () => void;
    const pull: Pull = { stop: new AbortController(), ended: new Promise((r) => (end = r)), heard: false };
    this.#pulling.set(key, pull);
    try {
      await this.#run(chat, mid, key, pull);
    } catch {
      // Every outcome is recorded as the file's state inside.
    } finally {
      if (this.#pulling.get(key) === pull) this.#pulling.delete(key);
      pull.stop.abort();
      end();
    }
  }

  async #run(chat: string, mid: string, key: string, pull: Pull): Promise<void> {
    const signal = pull.stop.signal;
    const m = await this.messages.findMessage(chat, mid, receivedOf);
    const file = asReceived(m?.file);
    if (!m || !file?.ref || file.state === "ready" || file.state === "lost") return;
    const ref = file.ref;
    const from = this.#sourceOf(chat, m, file);
    if (!from || ("state" in from && from.state === "gone")) {
      await this.fileState(chat, mid, "lost");
      return;
    }
    this.#waiting.set(key, from.id);
    const n = chunksIn(file.size, ref.cs);
    let i = Math.min(file.got ?? 0, n);
    let saved = i;
    let outcome: FileState = "waiting";
    let full = false;
    // A fetch begun by the version that joined the pieces at the end finishes that way; every other one
    // keeps the pieces as the file's content.
    const inPieces = file.pieces === ref.cs || i === 0;
    const keyOf = (j: number) => (inPieces ? pieceKey(chat, m, j) : partKey(chat, mid, j));
    try {
      const cipher = await pieceCipher(ref);
      await this.fileState(chat, mid, "loading", undefined, false, inPieces ? ref.cs : undefined);
      // The next piece is asked for as soon as one arrives, so it travels while this one is opened and
      // stored; the post box holds the read until it comes.
      const reads = new Map<number, ReturnType<PipeClient["read"]>>();
      let pipe = "";
      let onPipe = new AbortController();
      /** Asks for the file from piece i on a fresh pipe, leaving any read of the one before. */
      const ask = async () => {
        onPipe.abort();
        reads.clear();
        onPipe = new AbortController();
        pipe = randomToken(24, this.ctx.random);
        pull.heard = false;
        const body = {
          t: ref.t,
          p: pipe,
          from: i,
          mid,
          ...(isGroupId(chat) ? { g: chat } : {}),
          // Your own phone finds the file by its chat.
          ...(this.devices.isMine(from) ? { c: chat } : {}),
        };
        return this.#ask(from, body);
      };
      const read = (j: number) => {
        let r = reads.get(j);
        if (!r) {
          r = this.pipes.read(pipe, j, AbortSignal.any([signal, onPipe.signal]));
          r.catch(() => {});
          reads.set(j, r);
        }
        return r;
      };
      if (i < n && !(await ask())) return;
      let quiet = 0;
      while (i < n && !this.ctx.cleanup.stopped) {
        const got = await read(i);
        reads.delete(i);
        if (got === "none") {
          if (pull.heard && !signal.aborted) {
            if (!(await ask())) return;
            quiet = 0;
            continue;
          }
          quiet += PIPE_WAIT * 1000;
          if (quiet >= PULL_STALL) return;
          continue;
        }
        if (got === "failed") return;
        quiet = 0;
        pull.heard = false;
        if (i + 1 < n) read(i + 1);
        const want = i < n - 1 ? ref.cs : file.size - (n - 1) * ref.cs;
        // A last piece may come padded to its size class: the sealed piece is the first bytes of it.
        const sealedSize = want + 16;
        const piece = got.piece.length > sealedSize ? got.piece.subarray(0, sealedSize) : got.piece;
        const plain = await openChunk(cipher, i, n, piece);
        if (!plain || plain.byteLength !== want) {
          outcome = "lost";
          return;
        }
        if (signal.aborted) return;
        await this.ctx.writes.put(keyOf(i), () => new Blob([plain as Uint8Array<ArrayBuffer>]));
        i++;
        if (i - saved >= SAVE_EVERY || i === n) {
          await this.fileState(chat, mid, "loading", i);
          saved = i;
        }
      }
      if (i < n || signal.aborted) return;
      if (inPieces) {
        // Every piece is written before the progress that counts it, so all n are there: the content
        // key now points at them, and nothing of the file is read or sealed again.
        const kept: KeptPieces = { pieces: ref.cs, size: file.size, type: file.type };
        await this.ctx.writes.put(contentKey(chat, m), () => kept);
        outcome = "ready";
        return;
      }
      const keys = Array.from({ length: n }, (_, j) => partKey(chat, mid, j));
      const parts = await readMany(this.ctx.store, keys);
      if (!parts.every((p) => p instanceof Blob)) {
        // A piece went missing from the store: every piece is fetched again next time.
        saved = 0;
        return;
      }
      await this.ctx.writes.put(contentKey(chat, m), () => new Blob(parts as Blob[], { type: file.type }));
      outcome = "ready";
    } catch (e) {
      // What was stored stays, and the file waits for the person to make room and tap it.
      if (isFull(e)) full = true;
      throw e;
    } finally {
      if (this.#lost.delete(key)) outcome = "lost";
      if (outcome !== "waiting" || full) this.#waiting.delete(key);
      const got = outcome === "waiting" ? saved : undefined;
      await this.fileState(chat, mid, outcome, got, full && outcome === "waiting").catch(() => {});
    }
  }

  /**
   * Asks a device for a file, over a direct link when one is open and confirms it, else live through the
   * post box; true when the device took the ask.
   */
  async #ask(rec: Rec, body: Record<string, unknown>): Promise<boolean> {
    if (!this.links.linkOpen(rec.id)) {
      // Asked of the device first: a pull sealed for one that is away would be served twice once it is
      // back, by this ask and by the one its coming back starts.
      if (!(await this.sender.reach(rec))) return false;
      await this.sender.sealNow(rec, "qom.pull", body);
      return true;
    }
    const n = randomToken(12, this.ctx.random);
    const env = await this.sender.seal(await this.sender.device(rec), rec, "qom.pull", body, { n });
    const direct = this.links.send(rec.id, { ...env, n }, n);
    if (direct && (await direct.catch(() => false))) return true;
    return this.sender.post(env, rec);
  }

  /** The device a received file is fetched from: the one it names, else the person who sent it. */
  #sourceOf(chat: string, m: Message, file: ReceivedFile): Rec | undefined {
    const named = file.src ? this.devices.record(file.src) : undefined;
    if (named) return named;
    if (m.mine) return undefined;
    const { contacts } = this.ctx.state;
    const who = isGroupId(chat) ? m.from : chat;
    return who !== undefined && Object.hasOwn(contacts, who) ? contacts[who] : undefined;
  }

  /**
   * Sets a received file's state, and its progress when given (and, with `pieces`, that it is kept in
   * pieces of that size). A file that is ready or lost keeps no pieces but those that are its content:
   * every one it could have, 0 to n − 1, is removed, so a gap never strands those after it.
   */
  async fileState(
    chat: string,
    mid: string,
    state: FileState,
    got?: number,
    full = false,
    pieces?: number,
  ): Promise<void> {
    if (state === "ready" || state === "lost") {
      const m = await this.messages.findMessage(chat, mid, receivedOf);
      const f = asReceived(m?.file);
      if (m && f?.ref) await this.#removeParts(chat, m, f, state === "lost");
    }
    try {
      await this.messages.patchMessage(chat, mid, receivedOf, (m) => {
        const f = asReceived(m.file);
        if (!f) return;
        f.state = state;
        if (got !== undefined) f.got = got;
        if (full) f.full = true;
        else delete f.full;
        if (pieces !== undefined) f.pieces = pieces;
        if (state === "ready" && f.ref) f.kept = f.ref;
        if (state === "lost") delete f.kept;
        if (state === "ready" || state === "lost") {
          delete f.ref;
          delete f.got;
        }
        if (state === "lost") delete f.pieces;
      });
    } finally {
      // Shown even when the store refused to keep it (a full disk refuses the record too): the record in
      // memory has it, and the person is to see it now.
      this.ctx.emit({ kind: "message", id: chat, file: mid });
    }
  }

  /**
   * Removes a received file's pieces: those a fetch the way before may have left, and with `content` those
   * it is kept in (which are its content once it is ready).
   */
  async #removeParts(chat: string, m: Message, f: ReceivedFile, content: boolean): Promise<void> {
    const sets: [(i: number) => string, number][] = [];
    if (f.ref) sets.push([(i) => partKey(chat, m.mid, i), chunksIn(f.size, f.ref.cs)]);
    if (content && f.pieces) sets.push([(i) => pieceKey(chat, m, i), chunksIn(f.size, f.pieces)]);
    for (const [key, n] of sets)
      for (let from = 0; from < n; from += REMOVE_BATCH) {
        const to = Math.min(n, from + REMOVE_BATCH);
        const gone: Promise<void>[] = [];
        for (let i = from; i < to; i++) gone.push(this.ctx.writes.remove(key(i)));
        await Promise.all(gone);
      }
  }

  // ---- Carrying on ----

  /** Every chat there is: every contact's, every group's, and your own. */
  #chats(): string[] {
    const { state } = this.ctx;
    return state.me ? [...Object.keys(state.contacts), ...Object.keys(state.groups), state.me.id!] : [];
  }

  /** Carries on every cut-off fetch: each file "loading" or "waiting" in any chat. Offers wait for a tap. */
  async resumeFiles(): Promise<void> {
    const { state } = this.ctx;
    if (!state.me || this.ctx.cleanup.stopped) return;
    for (const chat of this.#chats()) {
      for (const m of await this.messages.messages(chat)) {
        const f = asReceived(m.file);
        // One this device had no room for waits for a tap, once room has been made.
        if (f?.ref && !f.full && (f.state === "loading" || f.state === "waiting"))
          void this.fetchFile(chat, m.mid);
      }
    }
  }

  /**
   * A device was heard from: carries on the fetches waiting for it, and tells those running from it, which
   * ask again should their pipe stay empty.
   */
  resumeFrom(box: string): void {
    for (const [key, from] of this.#waiting) {
      if (from !== box) continue;
      const running = this.#pulling.get(key);
      if (running) {
        running.heard = true;
        continue;
      }
      const at = key.indexOf("|");
      void this.fetchFile(key.slice(0, at), key.slice(at + 1));
    }
  }

  /**
   * One of your own devices no longer has a file this device fetches from it: lost, as between contacts.
   * Only the device the file is fetched from can say so, and only for the transfer it is.
   */
  async #goneFromMine(chat: string, mid: string, t: string, box: string): Promise<void> {
    if (!mid || !this.#chats().includes(chat)) return;
    const m = await this.messages.findMessage(chat, mid, receivedOf);
    const f = asReceived(m?.file);
    if (!m || !f?.ref || f.ref.t !== t || this.#sourceOf(chat, m, f)?.id !== box) return;
    await this.lose(chat, mid);
  }

  /** A file whose device said "gone": a fetch of it running ends lost, and one not running is lost now. */
  async lose(chat: string, mid: string): Promise<void> {
    const key = `${chat}|${mid}`;
    const running = this.#pulling.get(key);
    if (running) {
      this.#lost.add(key);
      running.stop.abort();
    } else await this.fileState(chat, mid, "lost");
    this.#waiting.delete(key);
  }

  // ---- Ending ----

  /** Cancels every fetch (the core is stopping or its account changing). */
  stop(): void {
    for (const p of this.#pulling.values()) p.stop.abort();
    this.#waiting.clear();
  }

  /** A chat was cleared or forgotten: its fetches end and the pieces they kept go. */
  async #dropFiles(chat: string, gone: readonly Message[]): Promise<void> {
    const ends: Promise<void>[] = [];
    for (const m of gone) {
      const key = `${chat}|${m.mid}`;
      this.#waiting.delete(key);
      const running = this.#pulling.get(key);
      if (running) {
        running.stop.abort();
        ends.push(running.ended);
      }
    }
    await Promise.all(ends);
    for (const m of gone) {
      const f = asReceived(m.file);
      if (f && (f.ref || f.pieces)) await this.#removeParts(chat, m, f, true).catch(() => {});
    }
  }
}

/** True for a store's refusal for want of room: a full disk, or the browser's quota for the site. */
function isFull(e: unknown): boolean {
  const name = typeof e === "object" && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}
