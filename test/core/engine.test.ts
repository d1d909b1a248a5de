/*
 * Checks the encryption engine with no post box in between: the tests carry sealed content from
 * one device to the other by hand. The engine's key requests are answered locally, and a contact's
 * keys come from its record in `ctx.state.contacts`, so tests place records there before looking a
 * device up. The usual path is `checkedDevice`, then `seal` on the sender, then `open` on the
 * receiver. Keys that are forged or have changed must be stopped at the first of these, before
 * anything is sealed.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Contact } from "../../core/identity/contact.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import { closeDevices, contactOf, signedUp } from "../support/devices.ts";

afterEach(closeDevices);

/** Seals `content` on `from` for the contact record `to` and opens it on `at`. */
async function sealAndOpen(from: Tolvo, to: Contact, at: Tolvo, content: Record<string, unknown>) {
  // `seal` takes the device returned here, so a contact whose keys don't match rejects before any
  // content is encrypted.
  const device = await partsOf(from).engine.checkedDevice(to);
  const sealed = JSON.parse(await partsOf(from).engine.seal(device, "qom.msg", content));
  assert.equal(sealed.algorithm, "m.olm.v1.curve25519-aes-sha2");
  // `open` works on a list and returns a list, so the one event goes in and comes out wrapped in
  // an array.
  const [p] = await partsOf(at).engine.open([
    { type: "m.room.encrypted", sender: from.me!.user_id, content: sealed },
  ]);
  assert.ok(p, "the engine gave back the event");
  assert.equal(p.type, M.ProcessedToDeviceEventType.Decrypted);
  const opened = p as M.DecryptedToDeviceEvent;
  return { event: JSON.parse(opened.rawEvent), info: opened.encryptionInfo };
}

test("a fresh device has its keys and a fallback key, and answers its own key requests", async () => {
  const { t, store } = await signedUp("Ann");
  const mine = await store.get<{ device: { user_id: string }; fallback: Record<string, unknown> }>("mine");
  assert.equal(mine?.device.user_id, t.me!.user_id);
  const entries = Object.keys(mine?.fallback ?? {});
  assert.equal(entries.length, 1);
  assert.match(entries[0]!, /^signed_curve25519:/);
  assert.equal(
    t.myKey,
    mine && (mine.device as unknown as Contact["device"]).keys[`ed25519:${t.me!.device_id}`],
  );

  const e = partsOf(t).engine;
  const upload = await e.answerRequest({ type: M.RequestType.KeysUpload, body: "{}" });
  assert.deepEqual(upload, { one_time_key_counts: { signed_curve25519: 50 } });
  // This user is in no contact record. Both the query and the claim leave it out of the reply
  // instead of failing.
  const stranger = "@0123456789abcdef0123456789abcdef:sondrel";
  const query = await e.answerRequest({
    type: M.RequestType.KeysQuery,
    body: JSON.stringify({ device_keys: { [stranger]: [] } }),
  });
  assert.deepEqual(query.device_keys, {});
  const own = await e.answerRequest({
    type: M.RequestType.KeysQuery,
    body: JSON.stringify({ device_keys: { [t.me!.user_id]: [] } }),
  });
  assert.deepEqual(Object.keys((own.device_keys as Record<string, object>)[t.me!.user_id]!), [
    t.me!.device_id,
  ]);
  const claim = await e.answerRequest({
    type: M.RequestType.KeysClaim,
    body: JSON.stringify({ one_time_keys: { [stranger]: { DXXXXXXXX: "signed_curve25519" } } }),
  });
  assert.deepEqual(claim, { one_time_keys: {}, failures: {} });
  // The body is not valid JSON, so the empty reply also shows that a bad body does no harm for a
  // kind of request that isn't handled.
  const unknownKind = await e.answerRequest({ type: M.RequestType.KeysBackup, body: "not json" });
  assert.deepEqual(unknownKind, {});
});

test("two devices seal and open for each other, and the sender is the device that sealed", async () => {
  const a = await signedUp("Ann");
  const b = await signedUp("Bob");
  // Both records are needed because the test goes both ways: Ann's copy of Bob serves the first
  // message, Bob's copy of Ann the reply.
  partsOf(a.t).ctx.state.contacts[b.t.me!.id!] = contactOf(b.t);
  partsOf(b.t).ctx.state.contacts[a.t.me!.id!] = contactOf(a.t);

  const there = await sealAndOpen(a.t, contactOf(b.t), b.t, { t: "hello", _n: "n1" });
  assert.deepEqual(there.event.content, { _n: "n1", t: "hello" });
  // Compares the key the engine reports from decryption. The `sender` field would prove nothing
  // here, as `sealAndOpen` fills it in itself.
  assert.equal(there.info?.senderCurve25519Key, contactOf(a.t).curve25519);

  const back = await sealAndOpen(b.t, contactOf(a.t), a.t, { t: "hi back" });
  assert.equal(back.event.content.t, "hi back");
  assert.equal(back.info?.senderCurve25519Key, contactOf(b.t).curve25519);
  // A second message on the session both sides now hold.
  assert.equal((await sealAndOpen(a.t, contactOf(b.t), b.t, { t: "again" })).event.content.t, "again");
});

test("forged keys are refused, and the genuine keys for the same user are taken afterwards", async () => {
  const a = await signedUp("Ann");
  const b = await signedUp("Bob");
  const c = await signedUp("Cat");
  partsOf(b.t).ctx.state.contacts[a.t.me!.id!] = contactOf(a.t);
  const genuine = contactOf(b.t);
  const did = genuine.device_id;
  // Cat's Curve25519 key in Bob's device keys: the self-signature no longer holds.
  const forgedKeys = structuredClone(genuine.device);
  forgedKeys.keys[`curve25519:${did}`] = contactOf(c.t).curve25519;
  // The record's own `curve25519` is changed along with the device keys, so the two agree with
  // each other. Comparing them would find nothing, which leaves the broken signature as the reason
  // to refuse.
  const forged: Contact = { ...genuine, device: forgedKeys, curve25519: contactOf(c.t).curve25519 };

  partsOf(a.t).ctx.state.contacts[genuine.id] = forged;
  // `deviceFor` reports refused keys as undefined, while `checkedDevice` rejects with
  // `key_changed`.
  assert.equal(await partsOf(a.t).engine.deviceFor(genuine.user_id, did), undefined);
  await assert.rejects(partsOf(a.t).engine.checkedDevice(forged), {
    name: "TolvoError",
    code: "key_changed",
  });

  // The same engine goes on to the real keys, so this fails if the refused attempt left Cat's key
  // tied to Bob's user ID.
  partsOf(a.t).ctx.state.contacts[genuine.id] = genuine;
  const opened = await sealAndOpen(a.t, genuine, b.t, { t: "it is really you" });
  assert.equal(opened.event.content.t, "it is really you");
});

test("keys that changed since the contact was added stop the seal", async () => {
  const a = await signedUp("Ann");
  const b = await signedUp("Bob");
  const c = await signedUp("Cat");
  const added = contactOf(b.t);
  partsOf(a.t).ctx.state.contacts[added.id] = added;
  // The record says one Ed25519 key; the engine's record of that device has another.
  await assert.rejects(partsOf(a.t).engine.checkedDevice({ ...added, ed25519: c.t.myKey }), {
    code: "key_changed",
    message: "Their keys don't match the ones you added, so nothing was sent.",
  });
});

test("concurrent look-ups of one device make one session that the receiver opens", async () => {
  const a = await signedUp("Ann");
  const b = await signedUp("Bob");
  const bob = contactOf(b.t);
  partsOf(a.t).ctx.state.contacts[bob.id] = bob;
  // The four look-ups start together while no session exists yet, so they compete to set up the
  // first one.
  const devices = await Promise.all([1, 2, 3, 4].map(() => partsOf(a.t).engine.checkedDevice(bob)));
  const sealed = await Promise.all(devices.map((d, i) => partsOf(a.t).engine.seal(d, "qom.msg", { i })));
  const events = sealed.map((s) => ({
    type: "m.room.encrypted",
    sender: a.t.me!.user_id,
    content: JSON.parse(s),
  }));
  // All four go through one call. Comparing the whole list of types catches an event that went
  // missing as well as one that could not be decrypted.
  const opened = await partsOf(b.t).engine.open(events);
  assert.deepEqual(
    opened.map((p) => p.type),
    [0, 0, 0, 0].map(() => M.ProcessedToDeviceEventType.Decrypted),
  );
});
