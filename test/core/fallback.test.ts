import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { partsOf } from "../../core/testing.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, ORIGIN, online, world } from "../support/people.ts";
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

test("a code and a card from day 0, used on day 20 and on day 30, still reach the person", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const annId = ann.t.me!.id!;
  const annState = partsOf(ann.t).ctx.state;
  const code = (await ann.t.invite(ORIGIN)).long;
  const { p, k, f } = ann.t.myKeys();
  const card = { id: annId, p, k, f, n: "Ann" };
  const first = JSON.stringify(f);

  // The engine replaces its fallback key on the first sync after the key is a week old, reading the
  // platform's own clock; it keeps only the current key and the one before.
  let offset = 0;
  Date.now = () => realNow() + offset;
  const moveTo = async (day: number) => {
    const by = day * DAY - offset;
    offset += by;
    await clock.advance(by);
    await partsOf(ann.t).engine.open([]);
  };
  for (const day of [7.5, 15]) await moveTo(day);
  assert.notEqual(JSON.stringify(annState.mine!.fallback), first, "the day-0 key has been replaced");

  await moveTo(20);
  const cat = await person("Cat");
  const byCode = await cat.t.addFromInvite(code);
  assert.equal(byCode.id, annId);
  await until(() => ann.t.contacts[cat.t.me!.id!]?.state === "asking", "the day-20 request opened by Ann");
  assert.deepEqual(cat.t.contacts[annId]!.fallback, annState.mine!.fallback, "sealed with Ann's current key");

  await moveTo(22.5);
  await moveTo(30);
  const dan = await person("Dan");
  await dan.t.addFromCard(card);
  await until(() => ann.t.contacts[dan.t.me!.id!]?.state === "asking", "the day-30 request opened by Ann");
  assert.equal(dan.t.contacts[annId]!.recheck, undefined, "Ann's keys are confirmed");
});

test("a code used while its person is away is checked when they are back, before anything is sealed", async () => {
  const { clock, person, away } = await world();
  const ann = await person("Ann");
  const annId = ann.t.me!.id!;
  const code = (await ann.t.invite(ORIGIN)).long;
  let offset = 0;
  Date.now = () => realNow() + offset;
  for (const day of [7.5, 15]) {
    offset = day * DAY;
    await clock.advance(7.5 * DAY);
    await partsOf(ann.t).engine.open([]);
  }
  await away(ann);
  const cat = await person("Cat");
  await cat.t.addFromInvite(code);
  assert.equal(cat.t.contacts[annId]!.recheck, true, "kept as the code gave them, still to be confirmed");
  assert.equal(cat.t.held(annId).length, 1, "the request waits");
  await online(ann);
  // Ann doesn't know Cat yet, so nobody tells Cat she is back: Cat's own retry, 5 s after the first
  // try, finds her. Time stops there, so the ping that retry sends has its whole wait.
  await clock.advance(5_000);
  await until(() => ann.t.contacts[cat.t.me!.id!]?.state === "asking", "Cat's request opened by Ann");
  assert.equal(cat.t.contacts[annId]!.recheck, undefined);
});
