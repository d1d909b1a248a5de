/*
 * Checks that `addMany` gives the same chat as adding messages one by one would, and at a fixed
 * cost in writes. The table cases fill a list through `add`, pass a batch to `addMany`, then
 * compare the messages reported as added, the chat order and a second list loaded from the same
 * store. The last test counts writes per key through a store subclass. In each test the `stored`
 * promise is awaited before loading again, since the list changes in memory first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MemoryStore } from "../../test/support/memory-store.ts";
import type { StoreWrite } from "../platform.ts";
import { Writes } from "../store-writes.ts";
import type { Message } from "./message.ts";
import { BLOCK, MessageList } from "./message-list.ts";

/** A memory store that counts how often each key is written. */
class CountingStore extends MemoryStore {
  readonly written = new Map<string, number>();
  override async set(key: string, value: unknown): Promise<void> {
    this.written.set(key, (this.written.get(key) ?? 0) + 1);
    return super.set(key, value);
  }
  override async batch(writes: readonly StoreWrite[]): Promise<void> {
    // Goes through this class's own `set`, so a write made in a batch is counted like a single
    // one.
    for (const w of writes) await ("gone" in w ? this.delete(w.key) : this.set(w.key, w.value));
  }
}

const msg = (mid: string, at: number, more: Partial<Message> = {}): Message => ({
  mid,
  mine: false,
  text: mid,
  at,
  ...more,
});

/**
 * `added` follows the batch and `order` follows time: the batch at 30, 10, 20 is reported as c, a,
 * b but shown as a, b, c, before "new" at 100.
 */
const cases: [string, Message[], Message[], { added: string[]; order: string[] }][] = [
  [
    "into an empty chat, in order",
    [],
    [msg("a", 1), msg("b", 2), msg("c", 3)],
    { added: ["a", "b", "c"], order: ["a", "b", "c"] },
  ],
  [
    "older than what is there, and out of order among themselves",
    [msg("new", 100)],
    [msg("c", 30), msg("a", 10), msg("b", 20)],
    { added: ["c", "a", "b"], order: ["a", "b", "c", "new"] },
  ],
  [
    "one already there, one twice in the batch",
    [msg("a", 1)],
    [msg("a", 1, { text: "again" }), msg("b", 2), msg("b", 2)],
    { added: ["b"], order: ["a", "b"] },
  ],
  [
    "the same ID from someone else is another message",
    [msg("a", 1, { mine: true })],
    [msg("a", 1)],
    { added: ["a"], order: ["a", "a"] },
  ],
];
for (const [what, before, batch, want] of cases)
  test(`addMany: ${what}`, async () => {
    const store = new MemoryStore();
    const writes = new Writes(store);
    const list = await MessageList.load(store, writes, "c", 0);
    await Promise.all(before.map((m) => list.add(m).stored));
    const { added, stored } = list.addMany(batch);
    await stored;
    assert.deepEqual(
      added.map((m) => m.mid),
      want.added,
    );
    assert.deepEqual(
      list.order.map((m) => m.mid),
      want.order,
    );
    // What was stored reads back as the same chat.
    const again = await MessageList.load(store, writes, "c", 0);
    assert.deepEqual(again.order, list.order);
  });

test("addMany writes each block it fills once, and the index once, however many messages it adds", async () => {
  const store = new CountingStore();
  const writes = new Writes(store);
  const list = await MessageList.load(store, writes, "c", 0);
  await list.add(msg("first", 0)).stored;
  // Drops the counts from storing "first", which wrote block 0 and the index.
  store.written.clear();
  const n = BLOCK * 50;
  const { added, stored } = list.addMany(Array.from({ length: n }, (_, i) => msg(`m${i}`, i + 1)));
  await stored;
  assert.equal(added.length, n);
  const blocks = [...store.written.keys()].filter((k) => k.startsWith("msgs:c:"));
  // With blocks of 8, n is 400; "first" makes 401 messages, so 50 full blocks and one holding a
  // single message: 51.
  assert.equal(blocks.length, Math.ceil((n + 1) / BLOCK));
  assert.ok([...store.written.values()].every((times) => times === 1));
  assert.equal(store.written.get("msgs:c"), 1);
  // A message sent afterwards goes on from where the import ended.
  await list.add(msg("after", n + 10)).stored;
  const again = await MessageList.load(store, writes, "c", 0);
  assert.equal(again.order.length, n + 2);
  assert.equal(again.order.at(-1)?.mid, "after");
});
