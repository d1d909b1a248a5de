import assert from "node:assert/strict";
import { test } from "node:test";
import { Turns } from "../../server/turns.ts";

const pass = () => new Promise<void>((r) => setImmediate(r));

test("requests that come in together are taken a network at a time, the one served least first", async () => {
  const turns = new Turns();
  const ran: string[] = [];
  const take = (net: string, n: number) => turns.take(net, () => ran.push(`${net}${n}`));
  // A busy network's backlog, then one request each from a device and a second busy network.
  for (let n = 1; n <= 4; n++) take("busy", n);
  take("other", 1);
  take("device", 1);
  take("other", 2);
  // The first of the pass runs at once: on a quiet post box nothing waits.
  assert.deepEqual(ran, ["busy1"]);
  await pass();
  // busy has been served once already, so the other two go first; then one from each in turn, and each
  // network's own requests stay in the order they came.
  assert.deepEqual(ran, ["busy1", "other1", "device1", "busy2", "other2", "busy3", "busy4"]);
});

test("a network's earlier turns count against it in the next pass, and one that throws costs no one", async () => {
  const turns = new Turns();
  const ran: string[] = [];
  turns.take("first", () => ran.push("first"));
  for (let n = 0; n < 3; n++)
    turns.take("busy", () => {
      ran.push("busy");
      throw new Error("answered its own failure badly");
    });
  await pass();
  ran.length = 0;
  turns.take("opener", () => ran.push("opener"));
  turns.take("busy", () => ran.push("busy"));
  turns.take("device", () => ran.push("device"));
  await pass();
  assert.deepEqual(ran, ["opener", "device", "busy"]);
});
