/*
 * Tests how two people become contacts, by code, by ID or by a crafted card, and what each refusal
 * leaves behind. Devices from world() talk through a local post box on a shared test clock, so an
 * effect on the other side arrives later and is awaited with until() before it is asserted. A
 * request starts as "pending" at the sender, and becomes "ok" or "asking" at the receiver,
 * depending on whether its secret still counts. Where the public methods can't produce a case, the
 * test goes through partsOf() to write records, add a card or hand over an event directly.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import { idOfCard, keysOf } from "../../core/identity/ids.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, contactOf, signedUp } from "../support/devices.ts";
import { befriend, ORIGIN, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

// Runs after a failed test too, so no device or post box stays open into the next one. Devices
// close first, while the post boxes they talk to are still there.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

test("adding by code: the request carries the secret, is taken at once, and both end as contacts", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  assert.equal(ab.name, "Bob");
  assert.equal(ba.name, "Ann");
  // Only the side that did the adding records how: Ann's record of Bob has a via, Bob's record of
  // Ann has none.
  assert.equal(ab.via, "code");
  assert.equal(ba.via, undefined, "Bob did not add Ann: she added him");
  const added = bob.events.find((e) => e.kind === "contact" && e.added);
  assert.ok(added, "Bob was told Ann was added");
  // The request and the acceptance were both confirmed, so nothing is left to send.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "the outboxes to empty");
});

test("two people who scan each other's codes at once both end ok without Accept", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  // Both codes exist before either is read, and both are then read together, so the two requests
  // can cross on the way. Each side may be "pending" itself when the other's request comes in.
  const [ca, cb] = await Promise.all([ann.t.invite(ORIGIN), bob.t.invite(ORIGIN)]);
  await Promise.all([ann.t.addFromInvite(cb.payload), bob.t.addFromInvite(ca.payload)]);
  await until(
    () => ann.t.contacts[bob.t.me!.id!]?.state === "ok" && bob.t.contacts[ann.t.me!.id!]?.state === "ok",
    "both ok",
  );
  // The end state alone would not show a passing "asking" step, so the events are searched for one
  // as well.
  assert.ok(!ann.events.some((e) => e.kind === "contact" && e.asking));
  assert.ok(!bob.events.some((e) => e.kind === "contact" && e.asking));
});

test("an e-mail invite's secret accepts exactly one request; the next waits as asking", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const cat = await person("Cat");
  const code = await ann.t.invite(ORIGIN, { email: true });
  await bob.t.addFromInvite(code.payload);
  await until(() => ann.t.contacts[bob.t.me!.id!]?.state === "ok", "Bob accepted");
  // Cat reads the link form of the same code Bob read as a payload. The secret inside is the same
  // and Bob has used it up, so Cat's request waits for an answer.
  await cat.t.addFromInvite(code.link);
  await until(() => ann.t.contacts[cat.t.me!.id!]?.state === "asking", "Cat asking");
  assert.equal(cat.t.contacts[ann.t.me!.id!]?.state, "pending");
  // Accepting turns Cat's side ok too.
  await ann.t.acceptRequest(cat.t.me!.id!);
  await until(() => cat.t.contacts[ann.t.me!.id!]?.state === "ok", "Cat ok");
});

test("adding by ID pings the device, and the request waits for Accept; ignoring removes them", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  // Spaces around the ID and capital letters must not matter: the padded, upper-case form still
  // finds Bob.
  const c = await ann.t.addById(`  ${bob.t.me!.id!.toUpperCase()} `);
  assert.equal(c.state, "pending");
  assert.equal(c.via, "id");
  await until(() => bob.t.contacts[ann.t.me!.id!]?.state === "asking", "Ann asking");
  assert.ok(bob.events.some((e) => e.kind === "contact" && e.asking));
  await bob.t.ignoreRequest(ann.t.me!.id!);
  assert.equal(bob.t.contacts[ann.t.me!.id!], undefined);
  // Ignoring reports a last contact event with just the ID and "ignored", since the record itself
  // is already gone by then.
  assert.deepEqual(bob.events.at(-1), { kind: "contact", contact: { id: ann.t.me!.id, state: "ignored" } });
});

test("refusals: bad text, own code and ID, copied proof, an offline ID", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const away = await person("Away", { run: false });
  const own = await ann.t.invite(ORIGIN);
  // Keys made around Ann's proof: another ID with Ann's engine user ID.
  const bob = await person("Bob");
  // Bob must be Ann's contact first: the copied proof below is refused because it clashes with
  // someone she already has.
  await befriend(ann, bob);
  // A fresh device's own card, with Bob's proof put in and, on the next line, his engine user ID.
  // The inner k is spread into a new object, so the keys that myKeys() handed out are not changed.
  const copy = { ...(await signedUp("Copy")).t.myKeys(), p: bob.t.me!.proof };
  copy.k = { ...copy.k, user_id: bob.t.me!.user_id };
  const cases: [string, () => Promise<unknown>, string, string][] = [
    [
      "garbage",
      () => ann.t.addFromInvite("hello there"),
      "bad_code",
      "That isn't a Torvyn Chat code. Ask them to show theirs again.",
    ],
    ["own code", () => ann.t.addFromInvite(own.long), "own_code", "That's your own code."],
    [
      "bad id",
      () => ann.t.addById("1b4e28ba-2fa1-31d2-883f-0016d3cca427"),
      "bad_id",
      "That isn't a Torvyn Chat ID. An ID looks like 1b4e28ba-2fa1-41d2-883f-0016d3cca427.",
    ],
    ["own id", () => ann.t.addById(ann.t.me!.id!), "own_code", "That's your own ID."],
    [
      "offline id",
      async () => {
        // Nobody says the device is away: the address check waits out its 6 seconds unanswered.
        const before = clock.pending().length;
        // Started without await, because the answer depends on the clock being moved further down.
        // Awaiting here would hang.
        const asked = ann.t.addById(away.t.me!.id!);
        asked.catch(() => {}); // judged below, once the time has run out
        // The clock may be moved only once the check has set its timer. Advancing earlier would
        // pass the 6 seconds before anything was waiting for them. The count is compared with the
        // one taken before the call, as other timers may be pending.
        await until(() => clock.pending().length > before, "the address check waiting");
        await clock.advance(6_000);
        return asked;
      },
      "not_online",
      "Their Torvyn Chat isn't online, so it couldn't answer. Try again while it's open, or use their code.",
    ],
  ];
  // The cases run one after another, not together, since the offline one counts pending timers and
  // moves the shared clock.
  for (const [why, run, code, message] of cases) await assert.rejects(run(), { code, message }, why);
  // A copied proof: the keys add up to some ID, but it shares Bob's engine user ID.
  const copiedId = await idOfCard(copy);
  await assert.rejects(partsOf(ann.t).contacts.addFromKeys(copiedId, copy, undefined, "code"), {
    code: "bad_keys",
    message: "That code copies someone else's, so nobody was added. Don't trust it.",
  });
  // The one contact is Bob, from befriend().
  assert.equal(Object.keys(ann.t.contacts).length, 1, "nothing was stored by a refusal");
});

test("the 51st stranger asking is dropped and gets no receipt", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  // Fifty people already asking, as records.
  const filler = contactOf(bob.t);
  // Numbers 0 to 49 give fifty distinct IDs; 7, for example, becomes
  // 00000000-0000-4000-8000-000000000007. Writing the records directly avoids signing up fifty
  // devices.
  for (let i = 0; i < 50; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    partsOf(ann.t).ctx.state.contacts[id] = {
      ...filler,
      id,
      user_id: `@${String(i).padStart(32, "0")}:sondrel`,
      state: "asking",
    };
  }
  await bob.t.addById(ann.t.me!.id!);
  // Waiting for the handover matters: before it, Ann having no record of Bob would prove nothing.
  await until(
    () => bob.t.held().some((e) => e.type === "qom.request" && e.sentAt !== undefined),
    "the request handed over",
  );
  assert.equal(ann.t.contacts[bob.t.me!.id!], undefined);
  assert.ok(!ann.events.some((e) => e.kind === "contact"));
  assert.ok(
    bob.t.held().some((e) => e.type === "qom.request"),
    "no receipt: the request is still held",
  );
});

test("a forged request cannot take over a contact's keys", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ba } = await befriend(ann, bob);
  // The forger knows Ann's public keys and speaks as her engine user ID, with a Curve25519 key of its own.
  await M.initAsync();
  const forger = await M.OlmMachine.initialize(new M.UserId(ann.t.me!.user_id), new M.DeviceId("DFORGER01"));
  // Plays the server for the forger's machine, answering key queries and claims with Bob's real
  // device keys and fallback key. That lets the forger encrypt to Bob without any post box.
  const answer = async (r: { id?: string; type: M.RequestType; body: string }) => {
    if (r.type === M.RequestType.KeysQuery) {
      const k = contactOf(bob.t);
      return { device_keys: { [k.user_id]: { [k.device_id]: k.device } }, failures: {} };
    }
    if (r.type === M.RequestType.KeysClaim) {
      const k = contactOf(bob.t);
      return { one_time_keys: { [k.user_id]: { [k.device_id]: k.fallback } }, failures: {} };
    }
    return { one_time_key_counts: { signed_curve25519: 50 } };
  };
  const send = async (r: { id?: string; type: M.RequestType; body: string }) =>
    forger.markRequestAsSent(r.id!, r.type, JSON.stringify(await answer(r)));
  // The order counts: the forger's own requests first, then Bob's keys, then a claim for a session
  // with him. encryptToDeviceEvent needs both the known device and the session.
  for (const r of await forger.outgoingRequests()) await send(r as never);
  await send(forger.queryKeysForUsers([new M.UserId(bob.t.me!.user_id)]) as never);
  const claim = await forger.getMissingSessions([new M.UserId(bob.t.me!.user_id)]);
  if (claim) await send(claim as never);
  const device = await forger.getDevice(new M.UserId(bob.t.me!.user_id), new M.DeviceId(bob.t.me!.device_id));
  assert.ok(device);
  const own = keysOf(contactOf(ann.t).device);
  const theirs = forger.identityKeys.curve25519.toBase64();
  const k = structuredClone(contactOf(ann.t).device);
  // The card is Ann's in everything except this one key, which is the forger's own.
  k.keys[`curve25519:${k.device_id}`] = theirs;
  const card = { ...ann.t.myKeys(), k, name: "Ann" };
  const sealed = await device.encryptToDeviceEvent(
    "qom.request",
    { ...card, _n: "forged-nonce-1" },
    M.CollectStrategy.allDevices(),
  );
  forger.close();
  const sentBefore = bob.events.length;
  // Handed to the receiver directly and awaited, so the result can be checked at once, without
  // until().
  await partsOf(bob.t).receiver.receive(
    [{ type: "m.room.encrypted", sender: ann.t.me!.user_id, content: JSON.parse(sealed) }],
    false,
  );
  const after = bob.t.contacts[ann.t.me!.id!]!;
  assert.equal(after.curve25519, own.curve25519, "Ann's keys are untouched");
  assert.deepEqual(after.device, ba.device);
  assert.equal(bob.events.length, sentBefore, "nothing was reported");
  assert.ok(!partsOf(bob.t).ctx.state.seen.has("forged-nonce-1"), "not counted as received");
});
