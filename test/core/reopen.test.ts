import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { partsOf } from "../../core/testing.ts";
import { NEW_SESSION, REOPEN_EVERY } from "../../core/transport/receiver.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

test("a known device whose envelope fails to open is sent a new session, at most once a minute", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  await bob.t.send(ba.id, "hello Ann");
  await until(async () => (await ann.t.messages(ab.id)).length === 1, "Ann has Bob's");

  const annParts = partsOf(ann.t);
  const sent: string[] = [];
  const sealNow = annParts.sender.sealNow.bind(annParts.sender);
  annParts.sender.sealNow = (rec, type, body) => {
    if (type === NEW_SESSION) sent.push(rec.id);
    return sealNow(rec, type, body);
  };
  // An envelope of Bob's opened once, then again: the engine can't open a repeat, as it can't open one
  // sealed on a session this device no longer holds as Bob does.
  const { sender } = partsOf(bob.t);
  const env = await sender.seal(await sender.device(ba), ba, "qom.typing", { on: false });
  await annParts.receiver.receive([env], false);
  assert.deepEqual(sent, [], "it opened");
  for (let i = 0; i < 3; i++) await annParts.receiver.receive([env], false);
  assert.deepEqual(sent, [ab.id], "one new session for Bob's device, however often it fails");
  await clock.advance(REOPEN_EVERY - 1);
  await annParts.receiver.receive([env], false);
  assert.equal(sent.length, 1, "not again within the minute");
  await clock.advance(1);
  await annParts.receiver.receive([env], false);
  assert.deepEqual(sent, [ab.id, ab.id], "again after it");
  // Something from a device that isn't known gets nothing.
  await annParts.receiver.receive([{ ...env, sender: "@0000000000000000000000000000000:sondrel" }], false);
  assert.equal(sent.length, 2);
});
