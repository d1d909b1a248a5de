/*
 * Checks that what a device has written to its store is enough to carry on from after a restart.
 * Each test closes a running device, builds another with `makeDevice` over the same `MemoryStore`,
 * calls `load` and compares what comes back. The two devices share the store, the clock, the post
 * box address and, in the group tests, the engine options. The import puts an in-memory
 * `indexedDB` in the global scope, which `deleteEngineStores` is handed below.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, makeDevice } from "../support/devices.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

// Runs after a failed test too, so devices a test never closes itself, such as `again`, don't
// outlive it. Devices go first, while the post boxes they talk to are still up.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

test("a member's groups, peers and group chats survive a restart, and the group goes on", async () => {
  const { clock, pb, person } = await world();
  const store = new MemoryStore();
  // Spread into both of Bob's devices, so the one built after the restart names the same crypto
  // store as the first.
  const engine = {
    cryptoStoreName: "groups-restart-bob",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await person("Ann");
  const bob = await person("Bob", { store, ...engine });
  const cat = await person("Cat");
  await befriend(ann, bob);
  await befriend(ann, cat);
  const g = await ann.t.createGroup("Trip", [bob.t.me!.id!, cat.t.me!.id!]);
  await until(() => bob.t.groups[g.id] !== undefined && cat.t.groups[g.id] !== undefined, "the list");
  await cat.t.send(g.id, "before");
  await until(async () => (await bob.t.messages(g.id)).length === 1, "Bob has it");
  // Copied once "before" has arrived, so the comparison covers the group as it stood with a
  // message in it, and nothing done to the live object later can alter what is expected.
  const kept = structuredClone(bob.t.groups[g.id]);
  bob.t.close();

  const again = makeDevice({ store, base: pb.url, clock, ...engine });
  assert.equal(await again.t.load(), true);
  assert.deepEqual(again.t.groups[g.id], kept);
  // Bob and Cat were never befriended; he knows her only through Ann's group.
  assert.equal(again.t.contacts[cat.t.me!.id!]?.state, "peer");
  assert.deepEqual(
    (await again.t.messages(g.id)).map((m) => [m.text, m.from]),
    [["before", cat.t.me!.id]],
  );
  // Going online comes after the checks above, so what they saw came from the store and not from
  // the post box.
  await online(again);
  await again.t.send(g.id, "after");
  await until(async () => (await cat.t.messages(g.id)).some((m) => m.text === "after"), "Cat has it");
});

/** Every text the store holds outside file contents, to look for what a chat left behind. */
const storedTexts = (store: MemoryStore) =>
  [...store.map.values()].filter((v) => !(v instanceof Blob)).map((v) => JSON.stringify(v) ?? "");

test("Clear Chat leaves no line of a group's chat in its record, here or after a restart", async () => {
  const { clock, pb, person } = await world();
  const store = new MemoryStore();
  const engine = {
    cryptoStoreName: "groups-clear-bob",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await person("Ann");
  const bob = await person("Bob", { store, ...engine });
  await befriend(ann, bob);
  const g = await ann.t.createGroup("Trip", [bob.t.me!.id!]);
  await until(() => bob.t.groups[g.id] !== undefined, "the list");
  await ann.t.sendFile(g.id, { contents: new Blob([new Uint8Array(300)]), name: "heist-plans.pdf" });
  await until(() => bob.t.groups[g.id]?.last !== undefined, "Bob has the file's line");
  // The group record is stored again meanwhile (a member list, a rename), as it is whenever it changes.
  await ann.t.send(g.id, "said before the clearing");
  await until(async () => (await bob.t.messages(g.id)).length === 2, "Bob has both");
  // Stores the groups while the chat still has a last line, so the clearing has to deal with a
  // record written in that state.
  await partsOf(bob.t).ctx.save("groups");
  await bob.t.clearChat(g.id);
  assert.equal(bob.t.groups[g.id]?.last, undefined);
  const left = storedTexts(store).filter((t) => t.includes("heist-plans") || t.includes("said before"));
  assert.deepEqual(left, [], "nothing of the chat is stored");
  bob.t.close();

  const again = makeDevice({ store, base: pb.url, clock, ...engine });
  assert.equal(await again.t.load(), true);
  assert.equal(again.t.groups[g.id]?.last, undefined);
  assert.deepEqual(await again.t.messages(g.id), []);
});

test("a chat's last line kept in its record by an older version stays after the record is stored anew", async () => {
  const { clock, pb, person } = await world();
  const store = new MemoryStore();
  const bob = await person("Bob", { store });
  const ann = await person("Ann");
  await befriend(ann, bob);
  const annId = ann.t.me!.id!;
  await ann.t.send(bob.t.me!.id!, "hello from before");
  await until(() => bob.t.contacts[annId]?.last?.text === "hello from before", "Bob has it");
  // Closed before the store is edited by hand, so the running device can't write over the edit.
  bob.t.close();
  // As an older version kept it: the line in the contact record, no chat state of its own.
  const contacts = (await store.get<Record<string, Record<string, unknown>>>("contacts"))!;
  contacts[annId]!.last = { text: "hello from before", at: 5, mine: false };
  contacts[annId]!.unread = 1;
  await store.set("contacts", contacts);
  // With this entry gone, the contact record is the only place left that holds the line.
  await store.delete(`chat:${annId}`);

  const again = makeDevice({ store, base: pb.url, clock });
  assert.equal(await again.t.load(), true);
  assert.equal(again.t.contacts[annId]?.last?.text, "hello from before");
  // Writes the contacts back from what `again` loaded. Had loading or saving dropped the line, the
  // third device would find none.
  await partsOf(again.t).ctx.save("contacts");
  again.t.close();
  const third = makeDevice({ store, base: pb.url, clock });
  assert.equal(await third.t.load(), true);
  assert.equal(third.t.contacts[annId]?.last?.text, "hello from before");
  assert.equal(third.t.contacts[annId]?.unread, 1);
});
