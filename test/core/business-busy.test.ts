/*
 * Checks that a business call, stood in for by one boolean, blocks contact calls on the same
 * device in both directions, and that the block lifts when it ends. Ann and Ben are two befriended
 * people in one world, and the flag is flipped midway, so the order of the steps matters.
 */
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import type { TolvoError } from "../../core/tolvo-core.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { closeRtc, endRtc } from "../support/rtc.ts";
import { until } from "../support/wait.ts";
import { calling, lastCall } from "./calls-world.ts";

afterEach(async () => {
  closeDevices();
  closeRtc();
  await closePostBoxes();
});
after(() => endRtc());

test("while a business call holds a device, a contact calling it hears busy and it can't call out", async () => {
  const w = await world();
  let businessCall = true;
  const a = await w.person("Ann", calling);
  // Passed as a function, so flipping `businessCall` later changes what the running device
  // answers.
  const b = await w.person("Ben", { ...calling, busyElsewhere: () => businessCall });
  await befriend(a, b);
  const call = await a.t.startCall(b.t.me!.id!);
  await until(() => lastCall(a)?.why === "busy", "Ann to hear busy");
  assert.equal(lastCall(a)?.cid, call?.cid);
  assert.equal(lastCall(a)?.state, "ended");
  // Nothing rang on Ben's device over the business call.
  assert.equal(
    b.events.some((e) => e.kind === "call"),
    false,
  );
  // The refusal leaves no call behind: `startCall` rejects, and `t.call` stays undefined.
  await assert.rejects(b.t.startCall(a.t.me!.id!), (e: TolvoError) => e.code === "busy");
  assert.equal(b.t.call, undefined);

  // Once the business call is over, the contact's call rings again.
  businessCall = false;
  await a.t.startCall(b.t.me!.id!);
  await until(() => b.t.call?.state === "ringing", "Ben's device to ring");
  a.t.hangUp();
});
