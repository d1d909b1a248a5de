import type { KeyValueStore, StoreWrite } from "../../core/tolvo-core.ts";

const NAME = "qom-tolvo";
const TABLE = "kv";

/**
 * The device's key-value store in IndexedDB: one database, one table, one transaction per operation or
 * per batch.
 * File contents are kept as Blobs, so a piece of a large file is read with `slice()` without loading the
 * whole file.
 */
export class IdbStore implements KeyValueStore {
  #db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly name = NAME,
  ) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const r = this.idb.open(this.name, 1);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(TABLE)) r.result.createObjectStore(TABLE);
      };
      r.onsuccess = () => {
        const db = r.result;
        // Another tab deleting or upgrading the store must not be blocked by this one.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      r.onerror = () => reject(r.error ?? new Error("The device's storage couldn't be opened."));
      r.onblocked = () => reject(new Error("The device's storage is held by another tab."));
    });
    this.#db.catch(() => {
      this.#db = undefined;
    });
    return this.#db;
  }

  async #run<T>(
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(TABLE, mode);
      let req: IDBRequest<T> | undefined;
      try {
        req = work(tx.objectStore(TABLE));
      } catch (e) {
        // A value that can't be stored throws here, not in the transaction: without the abort, the writes
        // of the batch before it would still commit.
        tx.abort();
        reject(e);
        return;
      }
      // Done only once the transaction has committed, not when the request succeeded.
      tx.oncomplete = () => resolve(req?.result as T);
      tx.onerror = () => reject(tx.error ?? req?.error ?? new Error("The device's storage failed."));
      tx.onabort = () => reject(tx.error ?? new Error("The device's storage failed."));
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
          out[i] = r.result;
        };
      });
      return undefined;
    });
    return Array.from({ length: keys.length }, (_, i) => out[i]);
  }

  async keys(): Promise<string[]> {
    const all = await this.#run("readonly", (s) => s.getAllKeys());
    return all.filter((k): k is string => typeof k === "string");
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
        if ("gone" in w) s.delete(w.key);
        else s.put(w.value, w.key);
      }
      return undefined;
    });
  }
}

/**
 * Wipes the engine's stores: every database whose name begins with the engine's store name. A deletion
 * that fails or is blocked counts as done; where the platform can't list databases nothing is deleted.
 */
export async function forgetCrypto(idb: IDBFactory = indexedDB, prefix = "qom-tolvo-crypto"): Promise<void> {
  let names: string[];
  try {
    names = (await idb.databases()).map((d) => d.name ?? "").filter((n) => n.startsWith(prefix));
  } catch {
    return;
  }
  await Promise.all(
    names.map(
      (n) =>
        new Promise<void>((done) => {
          const r = idb.deleteDatabase(n);
          r.onsuccess = r.onerror = r.onblocked = () => done();
        }),
    ),
  );
}
