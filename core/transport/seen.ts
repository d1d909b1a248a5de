import type { Ctx } from "../context.ts";
import { type KeyValueStore, readMany } from "../platform.ts";

/** The nonces kept, newest last; a repeat older than these is handled again. */
export const SEEN_MAX = 2000;
/** Nonces per stored block of the log. */
const BLOCK = 250;

/** What "seen" holds: the log's blocks are `seen:{k}` for `from` ≤ k < `to`, oldest first. */
interface SeenIndex {
  from: number;
  to: number;
}

/**
 * The nonces this device has handled (`state.seen`, a set in the order last seen), stored as a log:
 * each batch appends its nonces to the newest block, so a batch writes one small block, not the whole
 * set. Reading the log again in order gives the same set, a repeat landing where it was last seen. Once
 * the log holds twice what is kept, it is written afresh from the set.
 */
export class Seen {
  /** The set the log below was kept for: a new account's state brings a new one. */
  #for: Set<string> | undefined;
  #from = 0;
  #to = 0;
  #tail: string[] = [];
  #logged = 0;
  #noted: string[] = [];

  constructor(private readonly ctx: Ctx) {
    ctx.bus.on("reset", () => this.#read());
  }

  /** True when the nonce was handled before. */
  has(n: string): boolean {
    return this.ctx.state.seen.has(n);
  }

  /** Notes a handled nonce as the newest, at once; {@link commit} stores what was noted. */
  note(n: string): void {
    const seen = this.#sync();
    seen.delete(n);
    seen.add(n);
    this.#noted.push(n);
    for (const old of seen) {
      if (seen.size <= SEEN_MAX) break;
      seen.delete(old);
    }
  }

  /** Stores the nonces noted since the last commit; completes once they are stored. */
  commit(): Promise<void> {
    this.#sync();
    const nonces = this.#noted;
    this.#noted = [];
    if (!nonces.length) return Promise.resolve();
    if (this.#logged + nonces.length > 2 * SEEN_MAX) return this.#rewrite();
    const stored: Promise<void>[] = [];
    let grew = this.#to === this.#from;
    if (grew) this.#to++;
    for (const n of nonces) {
      if (this.#tail.length >= BLOCK) {
        stored.push(this.#writeTail());
        this.#tail = [];
        this.#to++;
        grew = true;
      }
      this.#tail.push(n);
    }
    this.#logged += nonces.length;
    stored.push(this.#writeTail());
    // The index goes with the block that made the log grow, in the same transaction.
    if (grew) stored.push(this.#writeIndex());
    return Promise.all(stored).then(() => {});
  }

  #writeTail(): Promise<void> {
    const tail = this.#tail;
    return this.ctx.writes.put(`seen:${this.#to - 1}`, () => tail);
  }

  #writeIndex(): Promise<void> {
    const index: SeenIndex = { from: this.#from, to: this.#to };
    return this.ctx.writes.put("seen", () => index);
  }

  /**
   * Writes the log afresh from the set: the new blocks and the index first, the old blocks deleted
   * after, so that whatever part lands, the index names a whole log.
   */
  #rewrite(): Promise<void> {
    const seen = this.ctx.state.seen;
    const { writes } = this.ctx;
    const old = { from: this.#from, to: this.#to };
    const all = [...seen];
    const stored: Promise<void>[] = [];
    this.#from = old.to;
    this.#to = old.to;
    for (let i = 0; i < all.length; i += BLOCK) {
      const block = all.slice(i, i + BLOCK);
      stored.push(writes.put(`seen:${this.#to++}`, () => block));
      this.#tail = block;
    }
    if (!all.length) this.#tail = [];
    this.#logged = all.length;
    stored.push(this.#writeIndex());
    for (let k = old.from; k < old.to; k++) stored.push(writes.remove(`seen:${k}`));
    return Promise.all(stored).then(() => {});
  }

  /** The set, with the log started afresh if the state was replaced (a new account, or one wiped). */
  #sync(): Set<string> {
    const seen = this.ctx.state.seen;
    if (this.#for !== seen) {
      this.#for = seen;
      this.#noted = [];
      this.#from = this.#to = 0;
      this.#tail = [];
      this.#logged = 0;
    }
    return seen;
  }

  /**
   * Reads the stored log for the account just loaded. A set stored as one list (as this device kept it
   * before the log) is already in the state, read by the account, and is written again as a log.
   */
  async #read(): Promise<void> {
    const { store, state } = this.ctx;
    const stored = await store.get<unknown>("seen").catch(() => undefined);
    this.#for = state.seen;
    this.#noted = [];
    this.#from = this.#to = 0;
    this.#tail = [];
    this.#logged = 0;
    if (!isIndex(stored)) {
      if (state.seen.size) await this.#rewrite().catch(() => {});
      return;
    }
    const log = await readLog(store, stored);
    state.seen.clear();
    for (const n of replay(log)) state.seen.add(n);
    this.#from = stored.from;
    this.#to = stored.to;
    this.#tail = log.at(-1) ?? [];
    this.#logged = log.reduce((sum, b) => sum + b.length, 0);
  }
}

/** The seen set as stored, in order; none when nothing is stored. */
export async function readSeen(store: KeyValueStore): Promise<string[]> {
  const stored = await store.get<unknown>("seen");
  if (Array.isArray(stored)) return stored.filter((n): n is string => typeof n === "string");
  return isIndex(stored) ? [...replay(await readLog(store, stored))] : [];
}

async function readLog(store: KeyValueStore, index: SeenIndex): Promise<string[][]> {
  const blocks = await readMany(
    store,
    Array.from({ length: index.to - index.from }, (_, i) => `seen:${index.from + i}`),
  ).catch(() => []);
  return blocks.map((b) => (Array.isArray(b) ? b.filter((n): n is string => typeof n === "string") : []));
}

/** The set a log stands for: each nonce where it was last seen, the newest `SEEN_MAX`. */
function replay(log: string[][]): Set<string> {
  const seen = new Set<string>();
  for (const block of log)
    for (const n of block) {
      seen.delete(n);
      seen.add(n);
    }
  for (const n of seen) {
    if (seen.size <= SEEN_MAX) break;
    seen.delete(n);
  }
  return seen;
}

function isIndex(v: unknown): v is SeenIndex {
  const i = v as SeenIndex;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isSafeInteger(i.from) &&
    Number.isSafeInteger(i.to) &&
    i.from >= 0 &&
    i.to >= i.from &&
    i.to - i.from <= (4 * SEEN_MAX) / BLOCK + 2
  );
}
