import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { LinkedDevice } from "../../core/identity/linked-device.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, signedUp } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { closePostBoxes, postBox } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** A signed-up device with one computer of its own on record, so changes are kept in step with it. */
async function withComputer() {
  const pb = await postBox();
  const spy = httpSpy();
  const d = await signedUp("Ann", { base: pb.url, http: spy.http });
  const me = d.t.me!;
  const computer = { dev: true, owner: me.id!, id: "c-laptop", name: "Laptop" } as unknown as LinkedDevice;
  partsOf(d.t).ctx.state.devs[computer.id] = computer;
  return { d, ...spy };
}

test("a stopped core leaves no timer pending, the keeping-in-step timer among them", async () => {
  const { d } = await withComputer();
  const p = partsOf(d.t);
  d.t.run();
  p.inStep.stateSoon(d.t.me!.id!);
  assert.ok(d.clock.pending().length > 0, "the keeping-in-step timer waits");
  d.t.stop();
  assert.deepEqual(d.clock.pending(), []);
  assert.equal(p.ctx.cleanup.pending, 0);
  assert.equal(d.t.running, false);
});

test("work asked of a stopped core starts nothing, and running it again starts it as before", async () => {
  const { d, seen } = await withComputer();
  const p = partsOf(d.t);
  d.t.stop();
  const before = seen.length;
  await d.t.hello({ force: true });
  await p.files.resumeFiles();
  assert.equal(seen.length, before, "no request went out");
  assert.deepEqual(d.clock.pending(), []);
  d.t.run();
  await until(() => seen.some((r, i) => i >= before && r.path === "/api/collect"), "a collect");
  p.inStep.stateSoon(d.t.me!.id!);
  assert.ok(d.clock.pending().length > 0, "timers are set again once it runs");
  d.t.stop();
  assert.deepEqual(d.clock.pending(), []);
});
