/*
 * Restarts a sender while a message is still held for an absent contact, and follows it to
 * delivery. The first device closes with the entry unconfirmed; a second one on the same store and
 * engine options loads it, and both sides then go online. The first import comes before the others
 * because it installs the global indexedDB used here.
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

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

test("what is held survives a restart of the sender and leaves once the contact is back", async () => {
  const { clock, pb, person, away } = await world();
  const store = new MemoryStore();
  const engine = {
    cryptoStoreName: "restart-ann",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await person("Ann", { store, ...engine });
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  // Bob must be gone before the message is sealed, or he could confirm it and nothing would be
  // left to survive the restart.
  await away(bob);
  await partsOf(ann.t).outbox.seal(ab, "qom.msg", { mid: "kept-1", text: "kept", at: 1 });
  const seen = [...partsOf(ann.t).ctx.state.seen];
  ann.t.close();

  const again = makeDevice({ store, base: pb.url, clock, ...engine });
  assert.equal(await again.t.load(), true);
  assert.deepEqual(
    again.t.held().map((e) => e.content.text),
    ["kept"],
  );
  assert.deepEqual([...partsOf(again.t).ctx.state.seen], seen);
  await online(again);
  const shown = async () => (await bob.t.messages(ba.id)).map((m) => m.text);
  await online(bob);
  // Showing the message is only half of it: the entry leaves Ann's outbox when Bob's receipt
  // arrives, which can be later.
  await until(
    async () => (await shown()).length === 1 && again.t.held().length === 0,
    "delivered and confirmed",
  );
  assert.deepEqual(await shown(), ["kept"]);
});
