import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { LIMITS } from "../../server/limits.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { call, closeAll, collect, device, envelope, heldCollects, postBox } from "./harness.ts";

afterEach(closeAll);

const box = (to: string, extra: object = {}) => ({
  to,
  type: "qom.box",
  content: { e: "E".repeat(43), c: "sealed" },
  live: true,
  ...extra,
});

test("a box names only its mailbox, and is handed over naming no sender whatever was put beside it", async () => {
  const pb = await postBox();
  const bob = await device();
  await collect(pb, bob);
  const held = collect(pb, bob, { wait: 25 });
  await heldCollects(pb, 1);
  const a = await call(pb, "POST", "/api/send", box(bob.box, { sender: "@someone:sondrel" }));
  assert.equal(a.status, 200);
  const got = await held;
  assert.deepEqual(got.body.events, [
    { type: "qom.box", sender: "", content: { e: "E".repeat(43), c: "sealed" } },
  ]);
});

test("a post box as it runs answers every send alike, whether the device is collecting or not", async () => {
  const pb = await postBox({ limits: { tellOnline: false } });
  const [bob, away] = [await device(), await device()];
  await collect(pb, bob);
  const held = collect(pb, bob, { wait: 25 });
  await heldCollects(pb, 1);
  for (const body of [box(bob.box), box(away.box), envelope(bob.box, 1), envelope(away.box, 2)]) {
    const a = await call(pb, "POST", "/api/send", body);
    assert.equal(a.status, 200);
    assert.deepEqual(a.body, {}, JSON.stringify(body));
  }
  assert.equal((await held).body.events.length, 1, "what went to Bob still reached him");
});

test("the open form of the previous version is taken until its 30 days are over, boxes after them too", async () => {
  const until = LIMITS.openSendsUntil;
  const pb = await postBox({ clock: new ManualClock(until - 1), limits: { tellOnline: false } });
  const bob = await device();
  assert.equal((await call(pb, "POST", "/api/send", envelope(bob.box, 1))).status, 200);
  await pb.clock.advance(1);
  const refused = await call(pb, "POST", "/api/send", envelope(bob.box, 2));
  assert.equal(refused.status, 400);
  assert.equal(refused.body.error, "Envelopes must be sealed in a box now: update the app.");
  assert.equal((await call(pb, "POST", "/api/send", box(bob.box))).status, 200);
});
