/*
 * Keeps key-value pairs in one IndexedDB table, where reads and writes alike go through a single
 * runner that waits for the shared connection, opens one transaction and settles with it.
 */
import type { KeyValueStore, StoreWrite } from "../core/platform.ts";

/**
 * The device's store as it was before it was sealed at rest: the same database, table and transactions
 * as the app's store, values and key names kept as they are. The reference the sealed store is held to.
 */
export class PlainIdbStore implements KeyValueStore {
  #db: Promise<IDBDatabase> | undefined;
  constructor(
    private readonly idb: IDBFactory,
    private readonly name: string,
  ) {}

  #open(): Promise<IDBDatabase> {
    // Calls made while the database is still opening share this one promise.
    this.#db ??= new Promise((resolve, reject) => {
      const r = this.idb.open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore("kv");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.#db;
  }

  async #run<T>(
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction("kv", mode);
      const req = work(tx.objectStore("kv"));
      // Waits for the commit, not just the request, so a finished `set` is already in the table.
      tx.oncomplete = () => resolve(req?.result as T);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }

  async get<T>(key: string): Promise<T | undefined> {
    return (await this.#run("readonly", (s) => s.get(key))) as T | undefined;
  }
  async getMany(keys: readonly string[]): Promise<unknown[]> {
    const out: unknown[] = [];
    await this.#run("readonly", (s) => {
      keys.forEach((k, i) => {
        const r = s.get(k);
        r.onsuccess = () => {
          // Placed by index, so two keys [a, b] give [value of a, value of b], with undefined for
          // an absent key.
          out[i] = r.result;
        };
      });
      return undefined;
    });
    return Array.from({ length: keys.length }, (_, i) => out[i]);
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.#run("readwrite", (s) => s.put(value, key));
  }
  async delete(key: string): Promise<void> {
    await this.#run("readwrite", (s) => s.delete(key));
  }
  async clear(): Promise<void> {
    await this.#run("readwrite", (s) => s.clear());
  }
  async batch(writes: readonly StoreWrite[]): Promise<void> {
    await this.#run("readwrite", (s) => {
      for (const w of writes) {
        // The property's presence decides, whatever its value. Writes run in order in one
        // transaction: the last for a key wins, and an abort undoes them all.
        if ("gone" in w) s.delete(w.key);
        else s.put(w.value, w.key);
      }
      return undefined;
    });
  }
}
