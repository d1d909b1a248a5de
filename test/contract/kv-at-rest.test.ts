/*
 * Checks the IndexedDB store from underneath: values go in through IdbStore, then plain IndexedDB
 * calls open the same database to see or alter what lies in it. `raw` lists the records of all
 * tables, and `visible` flattens that list to one text in which the tests look for words that must
 * not show. Other tests put a changed or moved raw record back and expect the store to refuse it.
 * Each test makes its own IDBFactory, so nothing carries over; two IdbStore objects share data
 * when given the same factory and name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { IdbStore } from "../../screens/app/kv-store.ts";

/** Everything the database holds as it would sit on disk: every table's keys and values, raw. */
async function raw(
  idb: IDBFactory,
  name: string,
): Promise<{ table: string; key: IDBValidKey; value: unknown }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out: { table: string; key: IDBValidKey; value: unknown }[] = [];
  for (const table of [...db.objectStoreNames]) {
    const tx = db.transaction(table, "readonly");
    const s = tx.objectStore(table);
    // Both requests are made before the first await, while the transaction is still active; one
    // made after it had finished would throw. getAllKeys and getAll both answer in key order, so
    // index i pairs a key with its value.
    const [keys, values] = await Promise.all(
      [s.getAllKeys(), s.getAll()].map(
        (r) =>
          new Promise<unknown[]>((resolve, reject) => {
            r.onsuccess = () => resolve(r.result as unknown[]);
            r.onerror = () => reject(r.error);
          }),
      ),
    );
    for (const [i, key] of keys!.entries()) out.push({ table, key: key as IDBValidKey, value: values![i] });
  }
  db.close();
  return out;
}

/** Every text and every byte the raw records hold, Blobs read out, as one searchable text. */
async function visible(idb: IDBFactory, name: string): Promise<string> {
  const parts: string[] = [];
  // Bytes are read as latin1, one character for each byte, so ASCII words inside binary data can
  // still be found. A CryptoKey is passed over, as its key material can't be read through its
  // properties.
  const walk = async (v: unknown): Promise<void> => {
    if (typeof v === "string") parts.push(v);
    else if (v instanceof ArrayBuffer) parts.push(Buffer.from(v).toString("latin1"));
    else if (ArrayBuffer.isView(v))
      parts.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("latin1"));
    else if (v instanceof Blob) parts.push(Buffer.from(await v.arrayBuffer()).toString("latin1"));
    else if (Array.isArray(v)) for (const x of v) await walk(x);
    else if (typeof v === "object" && v !== null && !(v instanceof CryptoKey))
      for (const [k, x] of Object.entries(v)) {
        parts.push(k);
        await walk(x);
      }
  };
  for (const r of await raw(idb, name)) {
    parts.push(String(r.key));
    await walk(r.value);
  }
  return parts.join("\n");
}

const ID = "5b0c1f3e-8a7d-4c2b-9e61-0f4d2a7c9b13";
const WORDS = ["Marigold", "harbour-plans.pdf", "Wenzeslaus", ID];
/**
 * 61 bytes of opening text and 300,000 times nine bytes make 2,700,061, more than two MiB, so the
 * file reaches into a third chunk of 1 MiB.
 */
const FILE = new TextEncoder().encode(`the harbour plans, for ${ID}: ${"Marigold ".repeat(300_000)}`);

test("nothing the app keeps shows in the records: values sealed, key names replaced", async () => {
  const idb = new IDBFactory();
  const s = new IdbStore(idb, "at-rest");
  await s.set(`chat:${ID}`, { last: "Marigold at noon", name: "Wenzeslaus" });
  await s.set(`file:${ID}:m1`, new Blob([FILE], { type: "application/pdf" }));
  await s.batch([
    { key: "contacts", value: { [ID]: { id: ID, name: "Wenzeslaus", file: "harbour-plans.pdf" } } },
  ]);
  const seen = await visible(idb, "at-rest");
  for (const w of WORDS) assert.ok(!seen.includes(w), `"${w}" is not in the records`);
  // And everything reads back as it was written.
  assert.deepEqual(await s.get(`chat:${ID}`), { last: "Marigold at noon", name: "Wenzeslaus" });
  const blob = await s.get<Blob>(`file:${ID}:m1`);
  assert.ok(blob instanceof Blob);
  assert.equal(blob.type, "application/pdf");
  assert.equal(blob.size, FILE.length);
  // Blobs are sealed in chunks of 1 MiB (1,048,576 bytes), so these 20 bytes take six from the end
  // of the first chunk and 14 from the start of the second.
  assert.deepEqual(
    new Uint8Array(await blob.slice(1_048_570, 1_048_590).arrayBuffer()),
    FILE.slice(1_048_570, 1_048_590),
  );
  assert.deepEqual(new Uint8Array(await blob.arrayBuffer()), FILE);
});

test("values of every kind the app keeps read back as they were", async () => {
  const s = new IdbStore(new IDBFactory(), "kinds");
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Many of these would be lost or changed by plain JSON: undefined, NaN, -0, a bigint, a Date, a
  // Map, a Set and bytes. `tagged` has fields named $ of its own, which must come back as data.
  const value = {
    bytes: Uint8Array.of(1, 2, 3),
    buffer: Uint8Array.of(9, 8).buffer,
    nothing: undefined,
    nan: Number.NaN,
    neg: -0,
    big: 10n ** 20n,
    when: new Date(1_700_000_000_000),
    map: new Map([["a", [1]]]),
    set: new Set(["x"]),
    tagged: { $: "not a tag", inner: { $: "o" } },
    list: [null, "ü🙂", true, { deep: Uint8Array.of(7) }],
    key,
    empty: new Blob([]),
  };
  await s.set("all", value);
  const got = (await s.get<typeof value>("all"))!;
  const { key: gotKey, empty, ...rest } = got;
  const { key: _k, empty: _e, ...want } = value;
  assert.deepEqual(rest, want);
  assert.ok("nothing" in got, "an undefined field stays a field");
  assert.ok(Object.is(got.neg, -0));
  assert.ok(gotKey instanceof CryptoKey);
  // The key object still works: what it sealed opens with the original.
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, gotKey, Uint8Array.of(5));
  assert.deepEqual(
    new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed)),
    Uint8Array.of(5),
  );
  assert.ok(empty instanceof Blob && empty.size === 0);
  // A function has no stored form, so the write has to reject instead of dropping the field;
  // either message will do.
  await assert.rejects(s.set("f", { run: () => {} }), /can't be kept|could not be cloned/i);
});

test("a store an older version kept unsealed opens as it was, and is sealed from then on", async () => {
  const idb = new IDBFactory();
  // The older version's database: one table, plain keys and values.
  await new Promise<void>((resolve, reject) => {
    const r = idb.open("old", 1);
    r.onupgradeneeded = () => r.result.createObjectStore("kv");
    r.onsuccess = () => {
      const tx = r.result.transaction("kv", "readwrite");
      const kv = tx.objectStore("kv");
      kv.put({ name: "Wenzeslaus", id: ID }, "me");
      for (let i = 0; i < 150; i++) kv.put([{ text: `Marigold ${i}` }], `msgs:${ID}:${i}`);
      kv.put(new Blob([FILE]), `file:${ID}:m1`);
      // Waits for the whole transaction, all 152 records, and closes first: a connection still
      // open would hold up a version upgrade.
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    r.onerror = () => reject(r.error);
  });
  const s = new IdbStore(idb, "old");
  assert.deepEqual(await s.get("me"), { name: "Wenzeslaus", id: ID });
  assert.deepEqual(await s.get(`msgs:${ID}:149`), [{ text: "Marigold 149" }]);
  assert.equal((await s.get<Blob>(`file:${ID}:m1`))?.size, FILE.length);
  // Read once the first gets have resolved: by then the records they never asked for, such as
  // messages 0 to 148, must be sealed too.
  const seen = await visible(idb, "old");
  for (const w of WORDS) assert.ok(!seen.includes(w), `"${w}" is not in the records after the first start`);
  // A second start (another store object, as after a reload) reads the same.
  const again = new IdbStore(idb, "old");
  assert.deepEqual(await again.get(`msgs:${ID}:0`), [{ text: "Marigold 0" }]);
  // What a backup lists: every key by the app's own name, those sealed in the move included.
  const keys = await again.keys();
  // One me, 150 msgs keys and one file make 152; a key lost or listed twice in the move would
  // change the count.
  assert.equal(keys.length, 152);
  assert.ok(keys.includes("me") && keys.includes(`msgs:${ID}:149`) && keys.includes(`file:${ID}:m1`));
});

test("a wipe destroys the keys first: records left behind can't be opened, and the store starts afresh", async () => {
  const idb = new IDBFactory();
  const s = new IdbStore(idb, "wipe");
  await s.set("me", { name: "Wenzeslaus" });
  const before = await raw(idb, "wipe");
  assert.ok(before.some((r) => r.table === "keys"));
  await s.clear();
  const after = await raw(idb, "wipe");
  assert.deepEqual(after, [], "neither a key nor a record is left");
  assert.equal(await s.get("me"), undefined);
  await s.set("me", { name: "Ottilie" });
  const fresh = await raw(idb, "wipe");
  const oldKeys = before.find((r) => r.table === "keys")!.value as { enc: CryptoKey };
  const newKeys = fresh.find((r) => r.table === "keys")!.value as { enc: CryptoKey };
  assert.notEqual(oldKeys.enc, newKeys.enc);
  // The old sealed record, put back as if a copy of the disk had kept it, doesn't open with the new keys.
  const old = before.find((r) => r.table === "kv")!;
  const rewritten = fresh.find((r) => r.table === "kv")!;
  assert.notEqual(old.key, rewritten.key, "the same name is kept under another one with the new keys");
  await new Promise<void>((resolve, reject) => {
    const r = idb.open("wipe");
    r.onsuccess = () => {
      const tx = r.result.transaction("kv", "readwrite");
      // The old value goes under the raw key that "me" has now, so the store does find a record;
      // the failure then comes from opening it, not from a missing entry.
      tx.objectStore("kv").put(old.value, rewritten.key);
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
  await assert.rejects(s.get("me"), /can't be opened/);
});

test("two store objects on one database share their keys, and one's wipe is the other's", async () => {
  const idb = new IDBFactory();
  const core = new IdbStore(idb, "shared");
  const business = new IdbStore(idb, "shared");
  // Both stores write at once to a database that has no keys yet, so they must settle on one set;
  // with a set each, core could not read what business wrote.
  await Promise.all([core.set("a", 1), business.set("b", 2)]);
  assert.deepEqual(await core.getMany(["a", "b"]), [1, 2]);
  await core.clear();
  // business has already used the keys that core wiped; it must now write with keys that core can
  // read.
  await business.set("c", 3);
  assert.deepEqual(await core.getMany(["a", "b", "c"]), [undefined, undefined, 3]);
});

test("a record moved to another key's place doesn't open there", async () => {
  const idb = new IDBFactory();
  const s = new IdbStore(idb, "swap");
  await s.set("a", "Marigold");
  await s.set("b", "Wenzeslaus");
  const rows = (await raw(idb, "swap")).filter((r) => r.table === "kv");
  await new Promise<void>((resolve) => {
    const r = idb.open("swap");
    r.onsuccess = () => {
      const tx = r.result.transaction("kv", "readwrite");
      // Raw records come in the order of their replaced names, so whether this overwrites "a" or
      // "b" isn't known. The one overwritten must reject and the other still open, which is why
      // the statuses are sorted before comparing.
      tx.objectStore("kv").put(rows[0]!.value, rows[1]!.key);
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
    };
  });
  const results = await Promise.allSettled([s.get("a"), s.get("b")]);
  assert.deepEqual(results.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
});

test("a range of a sealed Blob opens only the chunks it falls in, and a chunk changed on disk fails it", async () => {
  const idb = new IDBFactory();
  const s = new IdbStore(idb, "ranges");
  const MiB = 1024 * 1024;
  // One MiB is not a multiple of 251: the second chunk starts with 149 where the first starts with
  // 0, so bytes taken from the wrong chunk would show.
  const bytes = new Uint8Array(3 * MiB).map((_, i) => i % 251);
  await s.set("f", new Blob([bytes]));
  const [row] = (await raw(idb, "ranges")).filter((r) => r.table === "kv");
  const record = row!.value as { b: Blob[] };
  // The third chunk's bytes, flipped where they sit on disk.
  const sealed = new Uint8Array(await record.b[0]!.arrayBuffer());
  // Each full chunk takes 12 + MiB + 16 = 1,048,604 bytes once sealed. Two of them end at
  // 2,097,208, and 12 + 100 more reach index 2,097,320, which is byte 100 of the third chunk's
  // content.
  const third = 2 * (12 + MiB + 16) + 12 + 100;
  sealed[third] = sealed[third]! ^ 1;
  await new Promise<void>((resolve) => {
    const r = idb.open("ranges");
    r.onsuccess = () => {
      const tx = r.result.transaction("kv", "readwrite");
      tx.objectStore("kv").put({ ...record, b: [new Blob([sealed])] }, row!.key);
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
    };
  });
  const b = await s.blobAt("f");
  assert.equal(b?.size, 3 * MiB);
  // The end is exclusive, so this range stops exactly where the third chunk begins and must not
  // touch it.
  const first = await b!.read(10, 2 * MiB);
  assert.deepEqual(first, bytes.slice(10, 2 * MiB), "the first two chunks open without the third");
  // Asks for byte 0 of the third chunk, while the flipped one is byte 100: a chunk is checked as a
  // whole before any of it is given out.
  await assert.rejects(b!.read(2 * MiB, 2 * MiB + 1), "a range in the changed chunk");
  await assert.rejects(s.get("f"), "and the whole Blob");
});
