import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { partsOf } from "../../core/testing.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

const realNow = Date.now;
afterEach(async () => {
  Date.now = realNow;
  closeDevices();
  await closePostBoxes();
});

const DAY = 86_400_000;

test("over 30 days of weekly fallback keys, a contact from day 0 and a card shared on day 30 still work", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const cat = await person("Cat");
  const { ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  const shown = async (text: string) => (await ann.t.messages(bob.t.me!.id!)).some((m) => m.text === text);
  const annState = partsOf(ann.t).ctx.state;
  const first = JSON.stringify(annState.mine!.fallback);
  const keys = new Set([first]);

  // The engine replaces its fallback key on the first sync after the key is a week old; it reads the
  // platform's own clock, so that clock moves with the core's.
  let offset = 0;
  Date.now = () => realNow() + offset;
  for (let week = 1; week <= 4; week++) {
    offset += 7.5 * DAY;
    await clock.advance(7.5 * DAY);
    const text = `week ${week}`;
    await partsOf(bob.t).outbox.seal(bob.t.contacts[ba.id]!, "qom.msg", {
      mid: `w${week}`,
      text,
      at: clock.now(),
    });
    await until(() => shown(text), `Bob's message of week ${week}`);
    const now = JSON.stringify(annState.mine!.fallback);
    await until(
      () => JSON.stringify(bob.t.contacts[ba.id]!.fallback) === JSON.stringify(annState.mine!.fallback),
      "Bob told of Ann's new key",
    );
    keys.add(now);
  }
  assert.ok(keys.size >= 4, `the engine replaced its fallback key every week (${keys.size} keys seen)`);
  assert.deepEqual(await ann.store.get("mine"), annState.mine, "the new key is stored");

  // Day 30: Bob shares Ann's card with Cat, who has never spoken to Ann and builds a session from it.
  const card = bob.t.shareCard(ba.id);
  assert.ok(card);
  await cat.t.addFromCard(card);
  await until(() => ann.t.contacts[cat.t.me!.id!]?.state === "asking", "Cat's request opened by Ann");
});
