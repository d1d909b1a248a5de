import { type KeyValueStore, readMany } from "../platform.ts";
import type { Writes } from "../store-writes.ts";
import type { Message } from "./message.ts";
import { compareMessages, placeOf } from "./order.ts";

/**
 * Messages per stored block. A new message or a patch rewrites only its block, so the cost of a send
 * stays that of a few messages however long the chat grows. Small, since nearly every write is of the
 * newest block and copying it is what a send costs the store; a chat is read once, in one transaction.
 */
export const BLOCK = 8;

/** What `msgs:{chat}` holds: how many blocks (`msgs:{chat}:{k}`) there are. */
export interface ListIndex {
  blocks: number;
}

/** More blocks than any chat could fill: an index naming more is not read (the store was damaged). */
const MAX_BLOCKS = 1_000_000;

/** The latest time a stored message may carry: the last the platform's `Date` can show. */
const LAST_DATE = 8.64e15;

/**
 * Hears every message a list takes in, changes in place or lets go, so that what is built over the
 * messages (the search of every chat) follows the store: whatever takes a message out of a list must
 * tell `gone`.
 */
export interface ListWatch {
  added(chat: string, ms: readonly Message[]): void;
  changed(chat: string, m: Message): void;
  gone(chat: string, ms: readonly Message[]): void;
}

const UNWATCHED: ListWatch = { added() {}, changed() {}, gone() {} };

/** Who wrote a message, as far as telling messages apart goes: this person, or the writer in the chat. */
export const writerOf = (m: Pick<Message, "mine" | "from">): string => (m.mine ? "" : (m.from ?? "them"));

const keyOf = (m: Pick<Message, "mine" | "from" | "mid">) => `${writerOf(m)} ${m.mid}`;

/** Receipts are for this person's own messages only. */
export const mineOf = (same: readonly Message[]) => same.find((x) => x.mine);

/**
 * The message a reaction names by ID alone. IDs are chosen by each writer, so two people's messages can
 * share one; a reaction is then taken to be for the message not written by the one reacting (people react
 * to what others say), and only failing that for their own. Both sides apply the same rule, so they agree
 * on which message it is.
 */
export const reactedTo =
  (reactor: string) =>
  (same: readonly Message[]): Message | undefined =>
    same.find((x) => writerOf(x) !== reactor) ?? same[0];

/** Sets `who`'s reaction on a message; the empty emoji takes it back. */
export function setReaction(m: Message, who: string, e: string): void {
  // What is left of a message deleted for everyone takes no reactions.
  if (m.gone) return;
  const reacts = { ...(m.reacts ?? {}) };
  if (e) reacts[who] = e;
  else delete reacts[who];
  if (Object.keys(reacts).length) m.reacts = reacts;
  else delete m.reacts;
}

/**
 * One chat's messages, in memory and in the store. In memory they are kept in chat order, with a map
 * from sender and ID to message, so a receipt, a reaction or a repeat never scans the list. In the store
 * they are kept in blocks in the order they were added, since a late arrival takes its place in the
 * middle of the chat order and would otherwise move every block after it.
 */
export class MessageList {
  /** Chat order: the sender's time, then the ID. */
  readonly order: Message[] = [];
  readonly #byKey = new Map<string, Message>();
  readonly #byMid = new Map<string, Message[]>();
  /** The stored blocks, in the order messages were added; the messages are the same objects. */
  readonly #blocks: Message[][] = [];
  readonly #blockOf = new Map<Message, number>();
  /** The index in the store names every block; false until it does (a migration that failed, say). */
  #indexed = false;

  private constructor(
    private readonly writes: Writes,
    private readonly chat: string,
    private readonly watch: ListWatch,
  ) {}

  /**
   * Reads a chat from the store. A chat stored as one list (as this device kept chats before blocks) is
   * written again as blocks, with the index last: until the index lands the old list stays what is
   * read, so a failure halfway loses nothing.
   */
  static async load(
    store: KeyValueStore,
    writes: Writes,
    chat: string,
    now: number,
    watch: ListWatch = UNWATCHED,
  ): Promise<MessageList> {
    const list = new MessageList(writes, chat, watch);
    const head = await store.get<unknown>(`msgs:${chat}`);
    // Each stored block stays a block, so writing one back never moves a message into another.
    let stored: unknown[][] = [];
    if (Array.isArray(head)) {
      for (let i = 0; i < head.length; i += BLOCK) stored.push(head.slice(i, i + BLOCK));
    } else if (isIndex(head)) {
      const blocks = await readMany(
        store,
        Array.from({ length: head.blocks }, (_, k) => `msgs:${chat}:${k}`),
      );
      stored = blocks.map((b) => (Array.isArray(b) ? b : []));
      list.#indexed = true;
      list.#storedBlocks = head.blocks;
    }
    let before = 0;
    for (const block of stored) {
      const k = list.#blocks.push([]) - 1;
      for (const m of block) {
        if (!isMessage(m) || list.#byKey.has(keyOf(m))) continue;
        // A time that can't be shown (from an older build that kept any number) becomes the time of the
        // message before it, so the message keeps its place and never reads "Invalid Date".
        if (!(Number.isFinite(m.at) && m.at >= 0 && m.at <= LAST_DATE)) m.at = before || now;
        before = m.at;
        list.#keep(m, k);
        list.order.push(m);
      }
    }
    // Added in order, so nearly sorted; a stable sort keeps arrival order among equals.
    list.order.sort(compareMessages);
    watch.added(chat, list.order);
    if (!list.#indexed && list.#blocks.length) {
      for (let k = 0; k < list.#blocks.length; k++) void list.#writeBlock(k).catch(() => {});
      await list.#writeIndex().catch(() => {});
    }
    return list;
  }

  /** The message with this sender and ID. */
  get(m: Pick<Message, "mine" | "from" | "mid">): Message | undefined {
    return this.#byKey.get(keyOf(m));
  }

  /** The messages carrying an ID, whoever wrote them, in the order they were added. */
  withMid(mid: string): readonly Message[] {
    return this.#byMid.get(mid) ?? [];
  }

  /** Adds a message in its place, unless one from the same sender with the same ID is there. */
  add(m: Message): { added: boolean; stored: Promise<void> } {
    if (this.#byKey.has(keyOf(m))) return { added: false, stored: Promise.resolve() };
    let k = this.#blocks.length - 1;
    if (k < 0 || this.#blocks[k]!.length >= BLOCK) k = this.#blocks.push([]) - 1;
    this.#keep(m, k);
    this.#place(m);
    this.watch.added(this.chat, [m]);
    return { added: true, stored: this.#writeBlock(k) };
  }

  /**
   * Adds messages as `add` does each, but writes each block they land in once, and the index once,
   * rather than once a message: what taking in thousands at a time (a chats copy) costs the store.
   */
  addMany(ms: readonly Message[]): { added: Message[]; stored: Promise<void> } {
    const added: Message[] = [];
    // New messages only ever go into the last block and those after it, so what they touch is a range.
    const first = Math.max(0, this.#blocks.length - 1);
    let inOrder = true;
    for (const m of ms) {
      const key = keyOf(m);
      if (this.#byKey.has(key)) continue;
      let k = this.#blocks.length - 1;
      if (k < 0 || this.#blocks[k]!.length >= BLOCK) k = this.#blocks.push([]) - 1;
      this.#keep(m, k, key);
      const last = this.order[this.order.length - 1];
      if (last && compareMessages(last, m) > 0) inOrder = false;
      // One sort at the end rather than a search and a move for each: many messages older than the
      // newest here would otherwise move the whole list once each.
      this.order.push(m);
      added.push(m);
    }
    if (!added.length) return { added, stored: Promise.resolve() };
    this.watch.added(this.chat, added);
    // Stable, and quick on what is nearly in order, which is how a chat's messages mostly come.
    if (!inOrder) this.order.sort(compareMessages);
    const { writes, chat } = this;
    const stored: Promise<void>[] = [];
    for (let k = first; k < this.#blocks.length; k++)
      stored.push(writes.put(`msgs:${chat}:${k}`, () => this.#blocks[k] ?? []));
    // Asked for after the blocks, so it lands after them (in the same transaction where the store has them).
    if (!this.#indexed || this.#blocks.length > this.#storedBlocks) stored.push(this.#writeIndex());
    return { added, stored: Promise.all(stored).then(() => {}) };
  }

  /** Stores a message changed in place. Its time must not have changed: its place depends on it. */
  changed(m: Message): Promise<void> {
    const k = this.#blockOf.get(m);
    if (k !== undefined) this.watch.changed(this.chat, m);
    return k === undefined ? Promise.resolve() : this.#writeBlock(k);
  }

  /**
   * Takes messages out of the chat, from memory and from their stored blocks; gives those that were here.
   * Their blocks stay where they are (others' messages keep their places), only shorter.
   */
  remove(ms: readonly Message[]): { gone: Message[]; stored: Promise<void> } {
    const gone: Message[] = [];
    const touched = new Set<number>();
    for (const m of ms) {
      const k = this.#blockOf.get(m);
      if (k === undefined) continue;
      const block = this.#blocks[k]!;
      block.splice(block.indexOf(m), 1);
      touched.add(k);
      this.#blockOf.delete(m);
      this.#byKey.delete(keyOf(m));
      const same = (this.#byMid.get(m.mid) ?? []).filter((x) => x !== m);
      if (same.length) this.#byMid.set(m.mid, same);
      else this.#byMid.delete(m.mid);
      gone.push(m);
    }
    if (gone.length) {
      const out = new Set(gone);
      const kept = this.order.filter((x) => !out.has(x));
      this.order.length = 0;
      this.order.push(...kept);
      this.watch.gone(this.chat, gone);
    }
    const writes = [...touched].map((k) => this.#writeBlock(k));
    return { gone, stored: Promise.all(writes).then(() => {}) };
  }

  /** Empties the chat; gives what it held. */
  clear(): { gone: Message[]; stored: Promise<void> } {
    const gone = [...this.order];
    const blocks = this.#blocks.length;
    this.order.length = 0;
    this.#blocks.length = 0;
    this.#byKey.clear();
    this.#byMid.clear();
    this.#blockOf.clear();
    // Lowered at once, and index writes asked for before now no longer raise it: a message added before
    // the index below lands must write the index again.
    this.#storedBlocks = 0;
    this.#clears++;
    this.watch.gone(this.chat, gone);
    const writes = Array.from({ length: blocks }, (_, k) => this.writes.remove(`msgs:${this.chat}:${k}`));
    writes.push(this.#writeIndex());
    return { gone, stored: Promise.all(writes).then(() => {}) };
  }

  /** Files the message in the maps and in block `k`. */
  #keep(m: Message, k: number, key = keyOf(m)): void {
    this.#blocks[k]!.push(m);
    this.#blockOf.set(m, k);
    this.#byKey.set(key, m);
    const same = this.#byMid.get(m.mid);
    if (same) same.push(m);
    else this.#byMid.set(m.mid, [m]);
  }

  #place(m: Message): void {
    const last = this.order[this.order.length - 1];
    // Nearly every message is the newest: no search for those.
    if (!last || compareMessages(last, m) <= 0) this.order.push(m);
    else this.order.splice(placeOf(this.order, m), 0, m);
  }

  #writeBlock(k: number): Promise<void> {
    const { writes, chat } = this;
    const block = writes.put(`msgs:${chat}:${k}`, () => this.#blocks[k] ?? []);
    // A new block, or an index that has not landed yet, goes in the same transaction as the block.
    if (this.#indexed && k < this.#storedBlocks) return block;
    return Promise.all([block, this.#writeIndex()]).then(() => {});
  }

  /** How many blocks the index in the store names. */
  #storedBlocks = 0;
  #clears = 0;

  #writeIndex(): Promise<void> {
    const clears = this.#clears;
    let written: number | undefined;
    const done = this.writes.put(`msgs:${this.chat}`, (): ListIndex => {
      written = this.#blocks.length;
      return { blocks: written };
    });
    return done.then(() => {
      this.#indexed = true;
      // Only the ask whose value was taken knows what landed; one folded into a later ask did not.
      if (written !== undefined && clears === this.#clears) this.#storedBlocks = written;
    });
  }
}

function isIndex(v: unknown): v is ListIndex {
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isSafeInteger((v as ListIndex).blocks) &&
    (v as ListIndex).blocks >= 0 &&
    (v as ListIndex).blocks <= MAX_BLOCKS
  );
}

function isMessage(v: unknown): v is Message {
  const m = v as Message;
  return typeof v === "object" && v !== null && typeof m.mid === "string" && typeof m.at === "number";
}
