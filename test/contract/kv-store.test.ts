/*
 * Holds two key-value stores to one set of rules by running each test in the loop on both. A test
 * gets its own empty store from `make`, so the order of the tests doesn't matter. The end of the
 * loop and the tests after it turn to `Writes`, which gathers puts and removals and hands them to
 * a store together: how they fold, what a failed batch leaves, and what a wipe does to writes
 * still waiting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import { blobAt, type KeyValueStore } from "../../core/platform.ts";
import { Writes } from "../../core/store-writes.ts";
import { IdbStore } from "../../screens/app/kv-store.ts";
import { MemoryStore } from "../support/memory-store.ts";

/**
 * The key-value store's contract, run on every implementation: the memory store the Node tests use and
 * the IndexedDB store the app uses (under fake-indexeddb, each case on a database of its own).
 */
const stores: [string, () => KeyValueStore][] = [
  ["memory", () => new MemoryStore()],
  ["IndexedDB", () => new IdbStore(new IDBFactory(), "contract")],
];

for (const [name, make] of stores) {
  test(`${name}: what is set is got back as a copy, deleted and cleared`, async () => {
    const s = make();
    assert.equal(await s.get("nothing"), undefined);
    const value = { a: [1, 2, { b: "c" }], n: null, t: "ü🙂" };
    await s.set("k", value);
    value.a.push(4);
    assert.deepEqual(await s.get("k"), { a: [1, 2, { b: "c" }], n: null, t: "ü🙂" }, "a copy was stored");
    const got = await s.get<typeof value>("k");
    got!.t = "changed";
    assert.equal((await s.get<typeof value>("k"))!.t, "ü🙂", "and a copy is given");
    await s.set("k", [1]);
    assert.deepEqual(await s.get("k"), [1], "set replaces");
    await s.set("other", 2);
    await s.delete("k");
    await s.delete("never-there");
    assert.equal(await s.get("k"), undefined);
    assert.equal(await s.get("other"), 2);
    await s.clear();
    assert.equal(await s.get("other"), undefined);
  });

  test(`${name}: a batch applies its puts and deletions in order`, async () => {
    const s = make();
    await s.set("old", 1);
    await s.set("keep", 2);
    // batch, like getMany and keys below, may be absent from a store; the assertion fails one
    // without it and lets TypeScript accept the call.
    assert.ok(s.batch, "the store takes batches");
    // "a" is put twice and has to end as [1, 2], the later value; "keep" is not named and stays.
    await s.batch([
      { key: "a", value: [1] },
      { key: "old", gone: true },
      { key: "a", value: [1, 2] },
      { key: "b", value: "x" },
    ]);
    assert.deepEqual(await Promise.all(["a", "b", "old", "keep"].map((k) => s.get(k))), [
      [1, 2],
      "x",
      undefined,
      2,
    ]);
  });

  test(`${name}: a Blob is read a range at a time, across the store's chunks; anything else has none`, async () => {
    const s = make();
    const MiB = 1024 * 1024;
    const bytes = new Uint8Array(2 * MiB + 77);
    // i * 31 takes 256 different values before it repeats, and i >> 11 moves the pattern up by one
    // every 2048 bytes: byte 0 is 0, byte 1 is 31, byte 2048 is 1. A read that starts a few bytes
    // off gives other values.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    await s.set("f", new Blob([bytes], { type: "video/mp4" }));
    await s.set("v", { not: "a blob" });
    const b = await blobAt(s, "f");
    assert.ok(b, "the Blob is found");
    assert.equal(b.size, bytes.length);
    assert.equal(b.type, "video/mp4");
    // Ends are exclusive, as in slice. Among these are a range across a chunk border, one that is
    // exactly a chunk, one that runs past the end and is cut at 2 MiB + 77, an empty one, and one
    // wholly past the end, which gives no bytes.
    const ranges: [number, number][] = [
      [0, 10],
      [MiB - 5, MiB + 5],
      [MiB, 2 * MiB],
      [2 * MiB - 1, 2 * MiB + 77],
      [5, 2 * MiB + 10_000],
      [300, 300],
      [2 * MiB + 100, 2 * MiB + 200],
    ];
    for (const [from, to] of ranges) {
      const got: Uint8Array = await b.read(from, to);
      assert.deepEqual(got, bytes.slice(from, to), `bytes ${from} to ${to}`);
    }
    assert.equal(await blobAt(s, "v"), undefined, "a value that isn't a Blob");
    assert.equal(await blobAt(s, "none"), undefined, "a key not there");
  });

  test(`${name}: several keys read at once, in order, missing ones undefined`, async () => {
    const s = make();
    await s.set("a", 1);
    await s.set("c", { x: [3] });
    assert.ok(s.getMany, "the store reads many at once");
    assert.deepEqual(await s.getMany(["c", "b", "a"]), [{ x: [3] }, undefined, 1]);
    assert.deepEqual(await s.getMany([]), []);
  });

  test(`${name}: every key held is listed, none deleted or cleared`, async () => {
    const s = make();
    assert.ok(s.keys, "the store lists its keys");
    assert.deepEqual(await s.keys(), []);
    await s.set("me", { a: 1 });
    await s.set("msgs:x:0", []);
    await s.set("gone", 1);
    await s.delete("gone");
    // Sorted because the order of the listing is not part of the contract. The empty list under
    // msgs:x:0 still counts as a held value.
    assert.deepEqual((await s.keys()).sort(), ["me", "msgs:x:0"]);
    await s.clear();
    assert.deepEqual(await s.keys(), []);
  });

  test(`${name}: a file kept as a Blob is read a piece at a time`, async () => {
    const s = make();
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => i % 251);
    await s.set("file:x", new Blob([bytes]));
    const blob = await s.get<Blob>("file:x");
    assert.ok(blob instanceof Blob);
    assert.equal(blob.size, 4096);
    // 1000 % 251 is 247, so the piece reads 247 to 250 and then 0 to 5; a start off by one would
    // show.
    const piece = new Uint8Array(await blob.slice(1000, 1010).arrayBuffer());
    assert.deepEqual(piece, bytes.slice(1000, 1010));
  });

  test(`${name}: coalesced writes land together and each completes once stored`, async () => {
    const s = make();
    const writes = new Writes(s);
    let n = 0;
    // put takes a function that makes the value when the batch is written, and n counts the calls.
    // Two puts of "a" leave n at 1, yet both promises must complete.
    const first = writes.put("a", () => ++n);
    // Asked for in the same turn: one transaction, with the newest value of "a".
    const second = writes.put("a", () => ++n);
    const third = writes.put("b", () => "b");
    await Promise.all([first, second, third]);
    assert.equal(n, 1, "the two writes of one key folded into one");
    assert.deepEqual([await s.get("a"), await s.get("b")], [1, "b"]);
    await Promise.all([writes.remove("a"), writes.put("c", () => 3)]);
    assert.deepEqual([await s.get("a"), await s.get("c")], [undefined, 3]);
  });
}

test("a batch that fails stores none of its writes, and every write in it hears of the failure", async () => {
  const idb = new IdbStore(new IDBFactory(), "contract");
  await idb.set("a", 1);
  // A function can't be stored: the put throws inside the transaction, which then aborts.
  const writes = new Writes(idb);
  // The put of "a" has nothing wrong with it but shares the batch with the bad one, so it rejects
  // too: its 2 is rolled back and 1 stays.
  const results = await Promise.allSettled([writes.put("a", () => 2), writes.put("bad", () => () => {})]);
  assert.deepEqual(
    results.map((r) => r.status),
    ["rejected", "rejected"],
  );
  assert.equal(await idb.get("a"), 1, "the other write of the batch did not land");
  await writes.put("a", () => 3);
  assert.equal(await idb.get("a"), 3, "a later batch goes ahead");
});

test("a wipe drops the writes not yet begun, so nothing of what was wiped lands after it", async () => {
  const s = new MemoryStore();
  const writes = new Writes(s);
  await writes.put("old", () => 1);
  // Not awaited, so this write is still waiting when clear is called in the same turn. Its promise
  // must resolve all the same, or Promise.all would hang or throw.
  const late = writes.put("late", () => 2);
  await Promise.all([late, writes.clear()]);
  assert.deepEqual([await s.get("old"), await s.get("late")], [undefined, undefined]);
  await writes.put("new", () => 3);
  assert.equal(await s.get("new"), 3, "writes asked for after the wipe land");
});
