/**
 * The engine's IndexedDB databases copied out whole and written back, for a backup: every database
 * whose name begins with the engine's store name, each with its version, its tables (their key paths and
 * indexes) and every row as it is stored. The engine seals what it keeps itself, so the rows are as
 * unreadable here as in the database.
 */
import type { EngineStoreCopy } from "../../core/tolvo-core.ts";

/**
 * `keys` and `values` run in parallel: `keys[i]` is the key of `values[i]`, since IndexedDB
 * returns both lists in key order. A null `keyPath` means the rows don't contain their own keys,
 * so `keys` is then the only place they are held.
 */
interface TableCopy {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
  keys: IDBValidKey[];
  values: unknown[];
}

interface DatabaseCopy {
  name: string;
  version: number;
  tables: TableCopy[];
}

/**
 * Settles with one request's outcome. Awaiting it inside a transaction works as long as the next
 * request is made straight after, since a transaction with nothing pending commits itself.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("The engine's storage failed."));
  });
}

/**
 * Without `version` the database opens as it stands. With one, `upgrade` runs only if the database
 * is new or has a lower version, and that is the only time tables and indexes can be created.
 */
function opened(idb: IDBFactory, name: string, version?: number, upgrade?: (db: IDBDatabase) => void) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = version === undefined ? idb.open(name) : idb.open(name, version);
    r.onupgradeneeded = () => upgrade?.(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("The engine's storage couldn't be opened."));
    r.onblocked = () => reject(new Error("The engine's storage is held open elsewhere."));
  });
}

async function readDatabase(idb: IDBFactory, name: string, version: number): Promise<DatabaseCopy> {
  const db = await opened(idb, name);
  try {
    const names = [...db.objectStoreNames];
    const tables: TableCopy[] = [];
    // A transaction over no tables throws, so a database without tables skips this and is copied
    // with an empty list.
    if (names.length) {
      // One transaction over every table: the copy is of one moment.
      const tx = db.transaction(names, "readonly");
      for (const n of names) {
        const s = tx.objectStore(n);
        // Both requests are queued before the wait, and the next table's follow as soon as they
        // finish, which keeps the one transaction alive through the loop.
        const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
        tables.push({
          name: n,
          keyPath: s.keyPath,
          autoIncrement: s.autoIncrement,
          indexes: [...s.indexNames].map((i) => {
            const x = s.index(i);
            return { name: x.name, keyPath: x.keyPath, unique: x.unique, multiEntry: x.multiEntry };
          }),
          keys,
          values,
        });
      }
    }
    return { name, version: db.version || version, tables };
  } finally {
    db.close();
  }
}

/**
 * Rebuilds one database in two steps: the upgrade creates its tables and indexes at the copied
 * version, then a single transaction puts the rows of every table, so they are all committed or
 * none are.
 */
async function writeDatabase(idb: IDBFactory, c: DatabaseCopy): Promise<void> {
  const db = await opened(idb, c.name, c.version, (d) => {
    for (const t of c.tables) {
      const s = d.createObjectStore(t.name, {
        keyPath: t.keyPath ?? undefined,
        autoIncrement: t.autoIncrement,
      } as IDBObjectStoreParameters);
      for (const i of t.indexes)
        s.createIndex(i.name, i.keyPath, { unique: i.unique, multiEntry: i.multiEntry });
    }
  });
  try {
    if (!c.tables.length) return;
    const tx = db.transaction(
      c.tables.map((t) => t.name),
      "readwrite",
    );
    // Resolves at the commit rather than when the puts succeed, so a failure as late as the commit
    // still reaches the caller.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("The engine's storage failed."));
      tx.onabort = () => reject(tx.error ?? new Error("The engine's storage failed."));
    });
    for (const t of c.tables) {
      const s = tx.objectStore(t.name);
      t.values.forEach((v, i) => {
        // A table without a key path needs the key passed beside the row. One with a key path
        // takes it from the row, and passing it as well would throw.
        if (t.keyPath === null) s.put(v, t.keys[i]);
        else s.put(v);
      });
    }
    await done;
  } finally {
    db.close();
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Key and value counts must match only where `keyPath` is null, because only there does writing
 * use `keys`. An empty list passes, so `write` tests for that itself.
 */
function isCopy(v: unknown, prefix: string): v is DatabaseCopy[] {
  return (
    Array.isArray(v) &&
    v.every(
      (d) =>
        isRecord(d) &&
        typeof d.name === "string" &&
        d.name.startsWith(prefix) &&
        Number.isInteger(d.version) &&
        Array.isArray(d.tables) &&
        d.tables.every(
          (t: unknown) =>
            isRecord(t) &&
            typeof t.name === "string" &&
            Array.isArray(t.keys) &&
            Array.isArray(t.values) &&
            Array.isArray(t.indexes) &&
            (t.keyPath !== null || t.keys.length === t.values.length),
        ),
    )
  );
}

/** The engine's stores copied through an IndexedDB factory (the window's, or fake-indexeddb's in tests). */
export function idbEngineCopy(idb: IDBFactory = indexedDB): EngineStoreCopy {
  return {
    async read(name) {
      // The `::` ends the store name: for "a", "a::x" is taken but "ab::x" is not.
      const dbs = (await idb.databases()).filter((d) => d.name?.startsWith(`${name}::`));
      if (!dbs.length) throw new Error("This device's encryption keys couldn't be found.");
      const out: DatabaseCopy[] = [];
      for (const d of dbs) out.push(await readDatabase(idb, d.name!, d.version ?? 1));
      return out;
    },
    async write(name, copy) {
      // The whole copy is checked before the first database is written, so a malformed entry
      // anywhere in it means nothing is written.
      if (!isCopy(copy, `${name}::`) || !copy.length)
        throw new Error("The backup's encryption keys don't read.");
      for (const d of copy) await writeDatabase(idb, d);
    },
  };
}
