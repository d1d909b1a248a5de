import type { KeyValueStore, StoreWrite } from "./platform.ts";
import { type Deferred, deferred } from "./util/deferred.ts";

const GONE = Symbol("gone");

/**
 * The store's writes, coalesced: everything asked for while a transaction is being committed (and in the
 * same turn as the first ask) goes into the next one, so a burst of changes costs one transaction, not
 * one each. A value is taken when its transaction starts, so several writes of one key fold into the
 * newest. Nothing is reported stored before it is: each write completes when its own transaction has
 * committed, and fails with it, which is what lets a caller hold back a receipt or a post until then.
 */
export class Writes {
  #next = new Map<string, (() => unknown) | typeof GONE>();
  #done: Deferred<void> | undefined;
  #running = false;
  #idle: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore) {}

  /**
   * Empties the store. Writes asked for and not yet begun are dropped (what they would have written
   * belongs to what is being wiped, and would otherwise land after the wipe); one being committed is
   * waited for first. The dropped ones complete as the wipe does.
   */
  async clear(): Promise<void> {
    const dropped = this.#done;
    this.#next = new Map();
    this.#done = undefined;
    try {
      await this.#idle;
      await this.store.clear();
      dropped?.resolve();
    } catch (e) {
      dropped?.reject(e);
      throw e;
    }
  }

  /** Writes what `value` gives when the transaction starts under `key`. */
  put(key: string, value: () => unknown): Promise<void> {
    return this.#ask(key, value);
  }

  /** Deletes `key`. */
  remove(key: string): Promise<void> {
    return this.#ask(key, GONE);
  }

  #ask(key: string, what: (() => unknown) | typeof GONE): Promise<void> {
    // Moved to the end: a store without transactions applies the writes in order, and the latest ask
    // is the one that must land last (an index after the pieces it names).
    this.#next.delete(key);
    this.#next.set(key, what);
    this.#done ??= deferred();
    const done = this.#done.promise;
    if (!this.#running) this.#idle = this.#loop();
    return done;
  }

  async #loop(): Promise<void> {
    this.#running = true;
    try {
      // Writes asked for in the same turn as this one join it.
      await Promise.resolve();
      while (this.#done) {
        const asked = this.#next;
        const done = this.#done;
        this.#next = new Map();
        this.#done = undefined;
        try {
          const writes: StoreWrite[] = [...asked].map(([key, what]) =>
            what === GONE ? { key, gone: true } : { key, value: what() },
          );
          await this.#commit(writes);
          done.resolve();
        } catch (e) {
          done.reject(e);
        }
      }
    } finally {
      this.#running = false;
    }
  }

  async #commit(writes: StoreWrite[]): Promise<void> {
    const { store } = this;
    if (writes.length === 1) {
      const [w] = writes;
      return "gone" in w! ? store.delete(w.key) : store.set(w!.key, w!.value);
    }
    if (store.batch) return store.batch(writes);
    for (const w of writes) await ("gone" in w ? store.delete(w.key) : store.set(w.key, w.value));
  }
}
