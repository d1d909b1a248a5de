/*
 * Checks search over Ann's messages: how hits are ranked and marked, and that the search follows
 * clears, forgotten chats, edits, deletes and a restart. The import on this line puts an in-memory
 * IndexedDB in the global scope, which the engine store of a restarted device needs. Each test
 * builds Ann with Bob and Cat through three, has them write with bobSays and catSays, waits until
 * the messages are in Ann's chats, and then compares what found returns. That wait matters, since
 * sending resolves on the writer's side and the search answers at once from what Ann has.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { partsOf } from "../../core/testing.ts";
import { searchOf } from "../../core/tolvo-core.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** What Ann's search shows for what she typed: each hit as its chat and the words it marks. */
const found = (d: TestDevice, typed: string) =>
  d.t
    .searchMessages(searchOf(typed))
    .map((h) => ({ chat: h.chat, text: h.text, marked: h.text.slice(h.start, h.end) }));

/** Ann with two contacts who each wrote to her, and a note of her own. */
async function three(o: { store?: MemoryStore } = {}) {
  const w = await world();
  // Used for Ann only when a store is passed, but returned either way: a device started again on
  // that store must be given the same engine store name to find its keys.
  const engine = {
    cryptoStoreName: "search-ann",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await w.person("Ann", { ...(o.store ? { store: o.store, ...engine } : {}) });
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  // The first letter says whose side an ID is from: aBob is Bob as Ann has him, bAnn is Ann as Bob
  // has her.
  const { ab: aBob, ba: bAnn } = await befriend(ann, bob);
  const { ab: aCat, ba: cAnn } = await befriend(ann, cat);
  const bobSays = async (text: string) => {
    // A minute between messages gives each its own time, so newest first has one right answer.
    await w.clock.advance(60_000);
    await bob.t.send(bAnn.id, text);
  };
  const catSays = async (text: string) => {
    await w.clock.advance(60_000);
    await cat.t.send(cAnn.id, text);
  };
  return { ...w, ann, bob, cat, aBob: aBob.id, aCat: aCat.id, bobSays, catSays, engine };
}

test("search finds words in every chat, starts of words first and then newest first, accents and case as find does", async () => {
  const { ann, aBob, aCat, bobSays, catSays, clock } = await three();
  await bobSays("the DOCS are in the shared folder");
  await catSays("paradocs is not a word");
  await bobSays("nothing to see here");
  await catSays("Docs again, from Cat");
  await clock.advance(60_000);
  // Written with the accent apart (as some keyboards send it): found by "café" typed as one character.
  await ann.t.send(ann.t.me!.id!, "Cafe\u0301 at noon");
  await until(
    async () => (await ann.t.messages(aBob)).length === 2 && (await ann.t.messages(aCat)).length === 2,
    "every message is at Ann's",
  );
  // Sent in the order DOCS, paradocs, Docs. The two that start a word come first, newest on top;
  // paradocs is newer than DOCS but matches inside a word, so it comes last. The spaces typed
  // around the word don't count.
  assert.deepEqual(found(ann, "  Docs "), [
    { chat: aCat, text: "Docs again, from Cat", marked: "Docs" },
    { chat: aBob, text: "the DOCS are in the shared folder", marked: "DOCS" },
    { chat: aCat, text: "paradocs is not a word", marked: "docs" },
  ]);
  // The mark covers five code units for a typed word of four, so start and end are places in the
  // text as it was written, not in a normalised copy.
  assert.deepEqual(found(ann, "CAFÉ"), [
    { chat: ann.t.me!.id!, text: "Cafe\u0301 at noon", marked: "Cafe\u0301" },
  ]);
  // As in find in a chat, an accent is a letter of its own: "cafe" is not "café".
  assert.deepEqual(found(ann, "cafe "), []);
  assert.deepEqual(found(ann, "zebra"), []);
  // A limit gives the best ones.
  assert.deepEqual(
    ann.t.searchMessages(searchOf("docs"), { limit: 1 }).map((h) => h.text),
    ["Docs again, from Cat"],
  );
  // A chat left out of the search gives nothing.
  assert.deepEqual(
    ann.t.searchMessages(searchOf("docs"), { chats: (c) => c !== aCat }).map((h) => h.text),
    ["the DOCS are in the shared folder"],
  );
});

test("a message that leaves its chat leaves the search: Clear Chat, and a chat forgotten with its contact", async () => {
  const { ann, aBob, aCat, bobSays, catSays } = await three();
  await bobSays("kettle on at four");
  await catSays("the kettle broke");
  await until(
    async () => (await ann.t.messages(aBob)).length === 1 && (await ann.t.messages(aCat)).length === 1,
    "both at Ann's",
  );
  assert.equal(found(ann, "kettle").length, 2);
  await ann.t.clearChat(aBob);
  assert.deepEqual(
    found(ann, "kettle").map((h) => h.chat),
    [aCat],
  );
  // What a contact's removal does to their chat (an ignored request, say): the chat is forgotten.
  await partsOf(ann.t).ctx.bus.emit({ kind: "forget", chat: aCat });
  // Nothing is waited for here: once the emit has resolved, the chat's words must already be gone.
  assert.deepEqual(found(ann, "kettle"), []);
  // New words after a clear are found again.
  await bobSays("new kettle bought");
  // One message, not two: the clear emptied the chat before this arrived.
  await until(async () => (await ann.t.messages(aBob)).length === 1, "the new one");
  assert.deepEqual(
    found(ann, "kettle").map((h) => h.text),
    ["new kettle bought"],
  );
});

test("after a restart every chat's words are searched again once read, without opening any chat", async () => {
  const store = new MemoryStore();
  const { ann, aBob, aCat, bobSays, catSays, clock, pb, engine } = await three({ store });
  await bobSays("marmalade for breakfast");
  await catSays("no marmalade left");
  await until(
    async () => (await ann.t.messages(aBob)).length === 1 && (await ann.t.messages(aCat)).length === 1,
    "both at Ann's",
  );
  // The first Ann is closed before a second device opens the same store, so the two never work on
  // it together.
  ann.t.close();
  const again = makeDevice({ store, base: pb.url, clock, ...engine });
  assert.equal(await again.t.load(), true);
  // Loading resolves before the search is known to be complete, so the test waits for this event.
  // It doesn't call messages before searching, as that would open a chat and hide a missing read.
  await until(() => again.events.some((e) => e.kind === "indexed"), "every chat read into the search");
  assert.equal(again.t.searchReady, true);
  // Both hits start a word, so time decides: Cat wrote a minute after Bob.
  assert.deepEqual(
    found(again, "marmalade").map((h) => h.chat),
    [aCat, aBob],
  );
});

test("what is taken back leaves the search, and an edit's new words are found instead of the old", async () => {
  const { ann, bob, aBob, aCat, bobSays, catSays } = await three();
  await bobSays("the kettle is on");
  await catSays("kettle talk");
  await bobSays("a kettle typo");
  await until(
    async () => (await ann.t.messages(aBob)).length === 2 && (await ann.t.messages(aCat)).length === 1,
    "all three at Ann's",
  );
  assert.equal(found(ann, "kettle").length, 3);
  // three returns only Ann's IDs for the others, so Bob's ID for her is looked up by name.
  const bAnn = Object.values(bob.t.contacts).find((c) => c.name === "Ann")!.id;
  // Bob's chat lists his messages in the order sent: the one to delete, then the one to edit.
  const [first, typo] = await bob.t.messages(bAnn);
  await bob.t.editMessage(bAnn, typo!.mid, "a teapot, not that");
  await bob.t.deleteForEveryone(bAnn, first!.mid);
  // The hits fall from three to one only when both changes have arrived; either alone leaves two.
  await until(
    async () => (await ann.t.messages(aBob)).some((m) => m.edited) && found(ann, "kettle").length === 1,
    "the edit and the delete reach Ann's search",
  );
  assert.deepEqual(
    found(ann, "kettle").map((h) => h.chat),
    [aCat],
  );
  assert.deepEqual(
    found(ann, "teapot").map((h) => h.text),
    ["a teapot, not that"],
  );
  const [catWords] = await ann.t.messages(aCat);
  // Deleting for oneself is Ann's own act, with no other device to wait for, so the search is
  // checked straight after.
  await ann.t.deleteForMe(aCat, catWords!);
  assert.deepEqual(found(ann, "kettle"), []);
});
