import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { closeDevices, makeDevice } from "../support/devices.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

test("a member's groups, peers and group chats survive a restart, and the group goes on", async () => {
  const { clock, pb, person } = await world();
  const store = new MemoryStore();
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
  const kept = structuredClone(bob.t.groups[g.id]);
  bob.t.close();

  const again = makeDevice({ store, base: pb.url, clock, ...engine });
  assert.equal(await again.t.load(), true);
  assert.deepEqual(again.t.groups[g.id], kept);
  assert.equal(again.t.contacts[cat.t.me!.id!]?.state, "peer");
  assert.deepEqual(
    (await again.t.messages(g.id)).map((m) => [m.text, m.from]),
    [["before", cat.t.me!.id]],
  );
  await online(again);
  await again.t.send(g.id, "after");
  await until(async () => (await cat.t.messages(g.id)).some((m) => m.text === "after"), "Cat has it");
});
