import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, type TestDevice } from "../support/devices.ts";
import { ORIGIN, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

const PUSH = `fcm:${"p".repeat(40)}`;
/** The push address `d` has been told for `of`, if any. */
const wakeOf = (d: TestDevice, of: TestDevice) => d.t.contacts[of.t.me!.id!]?.wake?.t;
/** Every "qom.wake" `d` has sealed, in its outbox or settled. */
function wakesSealed(d: TestDevice) {
  const sealed: string[] = [];
  const outbox = partsOf(d.t).outbox;
  const seal = outbox.seal.bind(outbox);
  outbox.seal = (c, type, ...rest) => {
    if (type === "qom.wake") sealed.push(c.id);
    return seal(c, type, ...rest);
  };
  return sealed;
}

test("a shown code lets its first reader in at once and asks about each later one; its push address waits for a message each way", async () => {
  const { person } = await world();
  const bob = await person("Bob");
  await bob.t.setPushToken(PUSH);
  const sealedWakes = wakesSealed(bob);
  const ann = await person("Ann");
  const cat = await person("Cat");
  const code = await bob.t.invite(ORIGIN);
  const [annId, catId] = [ann.t.me!.id!, cat.t.me!.id!];

  // Ann reads it first: in at once, both sides.
  await ann.t.addFromInvite(code.payload);
  await until(() => ann.t.contacts[bob.t.me!.id!]?.state === "ok", "Ann to be let in");
  assert.equal(bob.t.contacts[annId]?.state, "ok");
  // Cat reads the same code within its day: Bob is asked.
  await cat.t.addFromInvite(code.payload);
  await until(() => bob.t.contacts[catId]?.state === "asking", "Bob to be asked about Cat");
  assert.equal(cat.t.contacts[bob.t.me!.id!]?.state, "pending", "Cat waits for Bob's answer");
  assert.ok(bob.events.some((e) => e.kind === "contact" && e.asking === true && e.contact.id === catId));

  // Bob's push address went to nobody yet: not with Ann's acceptance.
  assert.deepEqual(sealedWakes, []);
  assert.equal(wakeOf(ann, bob), undefined);
  // Ann writes, Bob answers: now she learns how to wake his phone.
  await ann.t.send(bob.t.me!.id!, "hi, it's Ann");
  await until(async () => (await bob.t.messages(annId)).length === 1, "Bob has it");
  assert.deepEqual(sealedWakes, [], "one message is not yet an exchange");
  await bob.t.send(annId, "hello Ann");
  await until(() => wakeOf(ann, bob) === PUSH, "Ann to learn Bob's push address");
  assert.deepEqual(sealedWakes, [annId]);

  // Bob says yes to Cat himself: that yes is his own, and his address goes with it.
  await bob.t.acceptRequest(catId);
  await until(() => cat.t.contacts[bob.t.me!.id!]?.state === "ok", "Cat to be accepted");
  await until(() => wakeOf(cat, bob) === PUSH, "Cat to learn Bob's push address");
});

test("a contact let in by a code waits for the address, a new one too, until a message has gone each way", async () => {
  const { person } = await world();
  const bob = await person("Bob");
  await bob.t.setPushToken(PUSH);
  const ann = await person("Ann");
  await ann.t.addFromInvite((await bob.t.invite(ORIGIN)).payload);
  await until(() => bob.t.contacts[ann.t.me!.id!]?.state === "ok", "Ann let in");
  const held = await partsOf(bob.t).ctx.store.get<Record<string, { wakeHeld?: boolean }>>("contacts");
  assert.equal(held?.[ann.t.me!.id!]?.wakeHeld, true, "the wait is stored");
  // A new push address meanwhile tells her nothing either.
  await bob.t.setPushToken(`fcm:${"q".repeat(40)}`);
  await bob.t.send(ann.t.me!.id!, "welcome");
  await until(async () => (await ann.t.messages(bob.t.me!.id!)).length === 1, "Ann has it");
  assert.equal(wakeOf(ann, bob), undefined);
  await ann.t.send(bob.t.me!.id!, "thanks");
  await until(() => wakeOf(ann, bob) === `fcm:${"q".repeat(40)}`, "Ann to learn Bob's address");
});
