import type { KeyValueStore, StoredBlob, StoreWrite } from "../../core/tolvo-core.ts";

import {
  type AtRestKeys,
  KeyNames,
  keyOf,
  makeKeys,
  open,
  openBlobAt,
  SEALED_KEY,
  seal,
} from "./seal-values.ts";

const NAME = "qom-tolvo";
const TABLE = "kv";
/** The table of the keys the store is sealed with, apart from the records so they go first. */
const KEYS = "keys";
const KEYS_ID = "at-rest";
/** How many records an older store's migration seals per transaction. */
const MIGRATE_BATCH = 64;

/** The keys as kept: `done` once every record written before they existed was sealed. */
interface KeptKeys extends AtRestKeys {
  done: boolean;
}

interface Sealer {
  keys: AtRestKeys;
  names: KeyNames;
}

/**
 * The keys in use, shared by every store object on one database (the core's and the business phone's),
 * so one's wipe is the other's too.
 */
const sealers = new WeakMap<IDBFactory, Map<string, Promise<Sealer | undefined>>>();

/**
 * The device's key-value store in IndexedDB: one database, one table, one transaction per operation or
 * per batch.
 * Every value is sealed and every key name replaced by its HMAC (`seal-values.ts`), under keys held only
 * as non-extractable key objects in a table of their own; a wipe destroys them before anything else, so
 * what the browser's files still hold afterwards can't be opened. A store kept by an older version,
 * unsealed, is sealed as it is first opened.
 * File contents are kept as Blobs (sealed a chunk at a time); `blobAt` reads one a range at a time,
 * opening only the chunks the range falls in, so a piece of a large file never opens the whole file.
 */
export class IdbStore implements KeyValueStore {
  #db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly name = NAME,
  ) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const r = this.idb.open(this.name, 2);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(TABLE)) r.result.createObjectStore(TABLE);
        if (!r.result.objectStoreNames.contains(KEYS)) r.result.createObjectStore(KEYS);
      };
      r.onsuccess = () => {
        const db = r.result;
        // Another tab (or store object) deleting or upgrading the store must not be blocked by this one,
        // which opens it afresh at its next operation.
        db.onversionchange = () => {
          db.close();
          this.#db = undefined;
        };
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
    table: string = TABLE,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(table, mode);
      let req: IDBRequest<T> | undefined;
      try {
        req = work(tx.objectStore(table));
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

  /**
   * The keys the store is sealed with: made at its first write, an older store sealed with them then.
   * None for a read of a store that holds nothing yet, so looking at an empty store leaves it empty.
   */
  #sealer(make: boolean): Promise<Sealer | undefined> {
    const byName = sealers.get(this.idb) ?? new Map<string, Promise<Sealer | undefined>>();
    sealers.set(this.idb, byName);
    const asked = byName.get(this.name);
    // One making (and migration) at a time for the database; a read that found nothing leaves the way
    // open for a write to make them.
    if (asked) return make ? asked.then((s) => s ?? this.#sealer(true)) : asked;
    const made = this.#keys(make);
    byName.set(this.name, made);
    const forget = () => {
      if (byName.get(this.name) === made) byName.delete(this.name);
    };
    made.then((s) => s ?? forget(), forget);
    return made;
  }

  async #keys(make: boolean): Promise<Sealer | undefined> {
    let kept = await this.#run<KeptKeys | undefined>("readonly", (s) => s.get(KEYS_ID), KEYS);
    let fresh = false;
    if (!kept) {
      const count = await this.#run<number>("readonly", (s) => s.count());
      if (count === 0 && !make) return undefined;
      const made = { ...(await makeKeys()), done: count === 0 };
      // Put only if no other store object on this database put its own meanwhile: then theirs is used.
      kept = await new Promise<KeptKeys>((resolve, reject) => {
        this.#open().then((db) => {
          const tx = db.transaction(KEYS, "readwrite");
          const s = tx.objectStore(KEYS);
          let result: KeptKeys = made;
          const r = s.get(KEYS_ID);
          r.onsuccess = () => {
            if (r.result) result = r.result as KeptKeys;
            else s.put(made, KEYS_ID);
          };
          tx.oncomplete = () => resolve(result);
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("The device's storage failed."));
        }, reject);
      });
      fresh = kept === made;
    }
    const sealer = { keys: { enc: kept.enc, mac: kept.mac }, names: new KeyNames(kept.mac) };
    if (!kept.done) {
      await this.#migrate(sealer, fresh);
      const done = { ...kept, done: true };
      await this.#run("readwrite", (s) => s.put(done, KEYS_ID), KEYS);
    }
    return sealer;
  }

  /**
   * Seals what an older version kept unsealed, a few records per transaction, each put under its sealed
   * name and its unsealed form deleted in the same one, so a migration cut off goes on where it stopped.
   * Sealed records found beside keys just made were sealed under keys since destroyed: they go.
   */
  async #migrate({ keys, names }: Sealer, fresh: boolean): Promise<void> {
    const all = (await this.#run("readonly", (s) => s.getAllKeys())) as IDBValidKey[];
    const orphans = all.filter((k) => typeof k !== "string" || k.startsWith(SEALED_KEY));
    if (fresh && orphans.length)
      await this.#run("readwrite", (s) => {
        for (const k of orphans) s.delete(k);
        return undefined;
      });
    const plain = all.filter((k): k is string => typeof k === "string" && !k.startsWith(SEALED_KEY));
    for (let i = 0; i < plain.length; i += MIGRATE_BATCH) {
      const batch = plain.slice(i, i + MIGRATE_BATCH);
      const values = await this.#rawMany(batch);
      const sealed = await Promise.all(
        batch.map(async (k, j) => {
          const name = await names.of(k);
          return { k, name, record: await seal(keys, name, values[j], k) };
        }),
      );
      await this.#run("readwrite", (s) => {
        for (const { k, name, record } of sealed) {
          s.put(record, name);
          s.delete(k);
        }
        return undefined;
      });
    }
  }

  async #rawMany(keys: readonly string[]): Promise<unknown[]> {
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

  /** Every key the store holds, by the app's own names, read back from the sealed records. */
  async keys(): Promise<string[]> {
    const sealer = await this.#sealer(false);
    if (!sealer) return [];
    // Names and records read in one transaction, so the two lists line up.
    let names: IDBValidKey[] = [];
    const records = await this.#run<unknown[]>("readonly", (s) => {
      const r = s.getAllKeys();
      r.onsuccess = () => {
        names = r.result;
      };
      return s.getAll();
    });
    const keys = await Promise.all(
      names.map((n, i) => (typeof n === "string" ? keyOf(sealer.keys, n, records[i]) : undefined)),
    );
    return keys.filter((k): k is string => k !== undefined);
  }

  async get<T>(key: string): Promise<T | undefined> {
    const sealer = await this.#sealer(false);
    if (!sealer) return undefined;
    const { keys, names } = sealer;
    const name = await names.of(key);
    const raw = await this.#run("readonly", (s) => s.get(name));
    return raw === undefined ? undefined : ((await open(keys, name, raw)) as T);
  }

  /** A Blob kept here, each range of it opened only as it is read: a piece never opens the whole file. */
  async blobAt(key: string): Promise<StoredBlob | undefined> {
    const sealer = await this.#sealer(false);
    if (!sealer) return undefined;
    const name = await sealer.names.of(key);
    const raw = await this.#run("readonly", (s) => s.get(name));
    return raw === undefined ? undefined : openBlobAt(sealer.keys, name, raw);
  }

  async getMany(keys: readonly string[]): Promise<unknown[]> {
    const sealer = await this.#sealer(false);
    if (!sealer) return keys.map(() => undefined);
    const named = await Promise.all(keys.map((k) => sealer.names.of(k)));
    const raw = await this.#rawMany(named);
    return Promise.all(raw.map((r, i) => (r === undefined ? undefined : open(sealer.keys, named[i]!, r))));
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.batch([{ key, value }]);
  }

  async delete(key: string): Promise<void> {
    await this.batch([{ key, gone: true }]);
  }

  /**
   * Empties the store: the keys it is sealed with go first, in a transaction of their own, so even if
   * the browser stops before the records are cleared, none of them can be opened again. Then the whole
   * database is deleted, which has the browser compact its files: deleted records (the keys among them)
   * would otherwise stay readable in them until it next did.
   */
  async clear(): Promise<void> {
    const byName = sealers.get(this.idb);
    const was = byName?.get(this.name);
    // A migration or a making of the keys under way finishes first, so it can't put keys back after.
    await was?.catch(() => {});
    if (byName?.get(this.name) === was) byName?.delete(this.name);
    await this.#run("readwrite", (s) => s.delete(KEYS_ID), KEYS);
    await this.#run("readwrite", (s) => s.clear());
    (await this.#db?.catch(() => undefined))?.close();
    this.#db = undefined;
    // Blocked (a connection elsewhere that doesn't let go) counts as done: what it holds is already
    // gone, and the deletion completes once that connection closes.
    await new Promise<void>((done) => {
      const r = this.idb.deleteDatabase(this.name);
      r.onsuccess = r.onerror = r.onblocked = () => done();
    });
  }

  async batch(writes: readonly StoreWrite[]): Promise<void> {
    const { keys, names } = (await this.#sealer(true))!;
    // Sealed before the transaction opens, since it would commit while waiting on the sealing.
    const sealed = await Promise.all(
      writes.map(async (w) => {
        const name = await names.of(w.key);
        return "gone" in w ? { name } : { name, record: await seal(keys, name, w.value, w.key) };
      }),
    );
    await this.#run("readwrite", (s) => {
      for (const w of sealed) {
        if (w.record === undefined) s.delete(w.name);
        else s.put(w.record, w.name);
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
