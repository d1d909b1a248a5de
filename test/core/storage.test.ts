import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import type { Message } from "../../core/messages/message.ts";
import { BLOCK } from "../../core/messages/message-list.ts";
import type { Http, StoreWrite } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { OutboxEntry } from "../../core/transport/entry.ts";
import { inner } from "../support/boxes.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import type { ManualClock } from "../support/manual-clock.ts";
import { DroppingStore, MemoryStore } from "../support/memory-store.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { storedMessages } from "../support/stored.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  // Devices close before the post boxes they talk to, and the hook runs after a failed test too,
  // so nothing carries over into the next one.
  closeDevices();
  await closePostBoxes();
});

/**
 * The fake IndexedDB is shared by the whole process, so each call gets its own name
 * (storage-test-1, then storage-test-2). Calling engineStore() again for a restart would give the
 * device a different set of keys; reuse the same opts instead.
 */
let stores = 0;
/** An engine kept in (fake) IndexedDB, so a device can be started again on the same keys. */
const engineStore = () => ({
  cryptoStoreName: `storage-test-${++stores}`,
  forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
});

/** Starts a device again on what `d` left in its store. */
async function restart(
  d: TestDevice,
  o: { base: string; clock: ManualClock; cryptoStoreName: string },
): Promise<TestDevice> {
  // The old device has to stop first, or two devices would be reading and writing one store at the
  // same time.
  d.t.close();
  const again = makeDevice({ store: d.store, ...o });
  // A load that does not answer true fails here, before a caller compares an empty device with
  // what it expected.
  assert.equal(await again.t.load(), true);
  return again;
}

/** Every key a store is asked to write or delete, in order. */
function writesTo(store: MemoryStore): string[] {
  const keys: string[] = [];
  // The originals are taken before they are replaced and run with call(store), so they still work
  // on the store's own data.
  const { set, delete: del, batch } = store;
  store.set = (key, value) => {
    keys.push(key);
    return set.call(store, key, value);
  };
  store.delete = (key) => {
    keys.push(key);
    return del.call(store, key);
  };
  // Nothing is recorded at this point: the keys of a batch reach the list only as far as batch
  // itself goes through store.set and store.delete.
  store.batch = (writes: readonly StoreWrite[]) => batch.call(store, writes);
  return keys;
}

test("a chat stored as one list loads, is written again in blocks, and shows every message with its state", async () => {
  const { clock, pb, person } = await world();
  const store = new MemoryStore();
  const opts = { base: pb.url, clock, ...engineStore() };
  const ann = await person("Ann", { store, ...opts });
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  // The store is about to be edited behind Ann's running device, so her exchange with Bob has to
  // be over, or a late write could mix with the edits.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  const chat = ab.id;

  // The chat as the build before kept it: one list in the order added, its state inside the contact.
  const old: Message[] = Array.from({ length: 600 }, (_, i) => ({
    mid: `old-${i}`,
    mine: i % 2 === 0,
    text: `old ${i}`,
    at: 1_000 + i * 10,
    ...(i % 2 === 0 ? { state: "sent" as const, wait: [], got: 1, via: "relay" as const } : {}),
  }));
  old[2]!.reacts = { [chat]: "👍" };
  // Even numbers are Ann's own messages, so old-3 is Bob's, and it quotes old-2 under Ann's id.
  old[3]!.re = { mid: "old-2", who: ann.t.me!.id!, t: "old 2" };
  // 596 and 598 are even, so both are outgoing; these fields replace the sent state given above.
  Object.assign(old[596]!, { state: "failed", wait: [], got: 0, missed: [chat], error: "Not delivered." });
  Object.assign(old[598]!, { state: "waiting", wait: [chat], got: 0 });
  // Arrived last, written early: it belongs near the top.
  const late: Message = { mid: "late", mine: false, text: "late", at: 1_005 };
  // Written straight to the store as one array of 601 messages, with the late one at the end
  // although its time is the second earliest.
  await store.set(`msgs:${chat}`, [...old, late]);
  // Matches the newest message by time: 1,000 + 599 * 10 = 6,990, and 599 is odd, so it is not
  // Ann's. The late message must not take its place.
  const last = { text: "old 599", at: 6_990, mine: false };
  const contacts = (await store.get<Record<string, Record<string, unknown>>>("contacts"))!;
  Object.assign(contacts[chat]!, { last, unread: 3, fav: true });
  await store.set("contacts", contacts);

  const again = await restart(ann, opts);
  // Sorted by time, 1,005 falls between old-0 at 1,000 and old-1 at 1,010, so the late message
  // comes second.
  const want = [old[0]!, late, ...old.slice(1)];
  assert.deepEqual(await again.t.messages(chat), want, "every message, in order, with its state");
  assert.deepEqual(
    [again.t.contacts[chat]!.last, again.t.contacts[chat]!.unread, again.t.contacts[chat]!.fav],
    [last, 3, true],
  );
  const blocks = Math.ceil(601 / BLOCK);
  assert.deepEqual(await store.get(`msgs:${chat}`), { blocks }, "written again in blocks");
  assert.deepEqual(await storedMessages(store, chat), want);

  // A message now writes its block and its chat's state: never the contacts, never the whole chat.
  const keys = writesTo(store as MemoryStore);
  const c = again.t.contacts[chat]!;
  await routeAs(again.t, c, "qom.msg", { mid: "new-1", text: "new", at: clock.now() });
  // The comparison is exact, so an extra key or a repeated one fails it. The new message joins the
  // last block, which has room because 601 is prime and so no multiple of a block size between 2
  // and 600.
  assert.deepEqual(keys.sort(), [`chat:${chat}`, `msgs:${chat}:${blocks - 1}`]);

  const third = await restart(again, opts);
  const shown = await third.t.messages(chat);
  assert.equal(shown.length, 602);
  assert.deepEqual(shown.slice(0, -1), want);
  assert.equal(shown.at(-1)!.text, "new");
  assert.equal(third.t.contacts[chat]!.unread, 4);
  assert.equal(third.t.contacts[chat]!.last?.text, "new");
  assert.equal(third.t.contacts[chat]!.fav, true);
});

/** Counts the receipts a device posts. */
function receiptsPosted(): { http: Http; count: () => number; idle: () => Promise<unknown> } {
  let n = 0;
  // What each post is can be known only once its box is opened: the count waits for those under way.
  const reading = new Set<Promise<unknown>>();
  return {
    http: async (url, init) => {
      if (typeof init.body === "string" && new URL(url).pathname.endsWith("/api/send")) {
        const read = inner(JSON.parse(init.body)).then((b) => {
          if (b.type === "qom.got") n++;
        });
        reading.add(read);
        await read;
        reading.delete(read);
      }
      return platformHttp(url, init);
    },
    count: () => n,
    idle: () => Promise.all([...reading]),
  };
}

test("a crash between storing a message and confirming it (the store's pending work dropped) loses nothing and confirms nothing unstored", async () => {
  const { clock, pb, person } = await world();
  const store = new DroppingStore();
  const opts = { base: pb.url, clock, ...engineStore() };
  const receipts = receiptsPosted();
  const bob = await person("Bob", { store, ...opts, http: receipts.http });
  const ann = await person("Ann");
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  await receipts.idle();
  const before = receipts.count();

  // Bob's device goes down with the message's write still pending; the rest of it runs on until Ann
  // has handed the message over.
  store.dropAt((key) => key.startsWith(`msgs:${ba.id}`));
  await ann.t.send(ab.id, "kept");
  await until(() => store.dropped, "Bob's write of the message to be dropped");
  await until(
    () => ann.t.held(ab.id)[0]?.sentAt !== undefined || receipts.count() > before,
    "the message handed to Bob",
  );
  const cursor = await store.get("since");
  bob.t.close();
  await receipts.idle();
  assert.equal(receipts.count(), before, "no receipt for a message that was never stored");
  assert.deepEqual(await store.get("since"), cursor, "and the collect cursor did not move past it");
  assert.equal(ann.t.held(ab.id).length, 1, "Ann still holds it");

  const again = await restart(bob, opts);
  assert.deepEqual(await again.t.messages(ba.id), [], "the write never landed");
  await online(again);
  // Ann's wait for a receipt runs out and she tries again.
  await clock.advance(15_500);
  await until(
    async () => (await again.t.messages(ba.id)).length === 1 && ann.t.held().length === 0,
    "delivered again and confirmed",
  );
  assert.deepEqual(
    (await again.t.messages(ba.id)).map((m) => m.text),
    ["kept"],
  );
  assert.equal(again.t.contacts[ba.id]!.unread, 1);
  await until(async () => (await ann.t.messages(ab.id))[0]?.state === "sent", "Ann's tick");
});

test("an outbox holding for several mailboxes survives a restart with every entry intact", async () => {
  const { clock, pb, person, away } = await world();
  const store = new MemoryStore();
  const opts = { base: pb.url, clock, ...engineStore() };
  const ann = await person("Ann", { store, ...opts });
  const bob = await person("Bob");
  const cat = await person("Cat");
  const { ab, ba } = await befriend(ann, bob);
  const { ab: ac, ba: ca } = await befriend(ann, cat);
  await until(() => [ann, bob, cat].every((d) => d.t.held().length === 0), "empty outboxes");
  // With both friends away nothing gets confirmed, so what Ann sends stays in her outbox.
  await away(bob);
  await away(cat);
  const { entries } = partsOf(ann.t);
  // An entry settled between the others leaves a free slot behind, to be reused.
  const stray: OutboxEntry = {
    n: "stray",
    to: "mbox-x",
    owner: "mbox-x",
    type: "qom.msg",
    content: {},
    at: 1,
  };
  await ann.t.send(ab.id, "for Bob 1");
  await entries.hold([stray]);
  await ann.t.send(ac.id, "for Cat 1");
  await ann.t.setProfile({ name: "Ann Two" });
  await entries.settle(stray, false, "gone");
  await clock.advance(1_000);
  await ann.t.send(ab.id, "for Bob 2");
  // What a try marks on an entry (handed over, woken) is kept in memory for a contact with no way to be
  // woken, as these have: after a restart the entry is simply tried again.
  const kept = (list: OutboxEntry[]) => list.map(({ sentAt: _s, via: _v, woken: _w, ...e }) => e);
  // Cloned because kept copies only the top level of an entry; nested content would still be
  // shared with the running device.
  const held = kept(structuredClone(ann.t.held()));
  // Three texts and two entries from the profile change; the stray one is settled and gone.
  assert.equal(held.length, 5);
  assert.deepEqual(new Set(held.map((e) => e.to)), new Set([ab.id, ac.id]));

  const again = await restart(ann, opts);
  // Compared before going online, as a new try could put marks on the entries that held does not
  // have.
  assert.deepEqual(again.t.held(), held, "each entry as it was, in the order held");
  assert.deepEqual(
    again.t.held(ac.id),
    held.filter((e) => e.to === ac.id),
  );

  await online(again);
  await online(bob);
  await online(cat);
  const texts = async (d: TestDevice, chat: string) => (await d.t.messages(chat)).map((m) => m.text);
  await until(
    async () =>
      (await texts(bob, ba.id)).length === 2 &&
      (await texts(cat, ca.id)).length === 1 &&
      again.t.held().length === 0,
    "everything delivered and confirmed",
  );
  assert.deepEqual(await texts(bob, ba.id), ["for Bob 1", "for Bob 2"]);
  assert.deepEqual(await texts(cat, ca.id), ["for Cat 1"]);
  assert.equal(bob.t.contacts[ba.id]!.name, "Ann Two");
});

test("a request turned away takes its chat with it, and a chat with them later is kept whole", async () => {
  const { clock, pb, person } = await world();
  const store = new MemoryStore();
  const opts = { base: pb.url, clock, ...engineStore() };
  const ann = await person("Ann", { store, ...opts });
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  const chat = ab.id;
  const record = structuredClone(ann.t.contacts[chat]!);
  // Hands the message to Ann's device directly as coming from this contact, without Bob sending
  // anything.
  await routeAs(ann.t, ann.t.contacts[chat]!, "qom.msg", { mid: "before", text: "before", at: clock.now() });
  // Asking again, and turned away: nothing of the chat is left, in memory or stored.
  partsOf(ann.t).ctx.state.contacts[chat]!.state = "asking";
  await ann.t.ignoreRequest(chat);
  assert.deepEqual(await ann.t.messages(chat), []);
  // Looked up in the store as well, because blocks left behind would not show in a chat that is
  // empty in memory.
  assert.deepEqual(await storedMessages(store, chat), []);
  assert.equal(await store.get(`chat:${chat}`), undefined);

  // Back as a contact: what they say now survives a restart.
  partsOf(ann.t).ctx.state.contacts[chat] = { ...record, unread: 0, last: undefined };
  // The contact was put into memory by hand, and a restart sees only what was saved.
  await partsOf(ann.t).ctx.save("contacts");
  await clock.advance(1_000);
  await routeAs(ann.t, ann.t.contacts[chat]!, "qom.msg", { mid: "after", text: "after", at: clock.now() });
  const again = await restart(ann, opts);
  // If "before" turned up here, remains of the refused chat would have been joined to the new one.
  assert.deepEqual(
    (await again.t.messages(chat)).map((m) => m.text),
    ["after"],
  );
});
