/*
 * Checks the certificates by which a person's phone vouches for their computers, and how a
 * contact's device takes them in. Most tests make up a computer's keys, have Ann's phone sign them
 * through signed, and hand the result to Ben's side as a list, a message's certificate or a
 * contact request; what Ben believes is then read from his devs state. Numbers tie it together: a
 * certificate's n is weighed against dv, the number of the last list taken from that contact. One
 * test links a real computer, to see what happens to messages waiting for it.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type Cert, certText, checkCert } from "../../core/devices/cert.ts";
import { b64, randomToken } from "../../core/identity/encoding.ts";
import type { DeviceKeys } from "../../core/identity/keys.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { befriend, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  // Devices close before the post boxes they talk to.
  closeDevices();
  await closePostBoxes();
});

const idOf = (d: TestDevice) => d.t.me!.id!;
/**
 * 32 random bytes make 44 characters of base64, the last a padding sign; without it 43 remain, the
 * unpadded form Matrix keys use.
 */
const key = () => b64(crypto.getRandomValues(new Uint8Array(32))).replace(/=+$/, "");

/** Device keys of the shape a computer of `userId` hands over. */
function keysFor(userId: string): DeviceKeys {
  const did = `D${randomToken(6)
    .replace(/[^A-Za-z0-9]/g, "X")
    .toUpperCase()}`;
  // The keys carry no signature of their own. checkCert accepts them all the same, so it is the
  // phone's signature on the certificate that vouches for them.
  return {
    user_id: userId,
    device_id: did,
    algorithms: ["m.olm.v1.curve25519-aes-sha2"],
    keys: { [`ed25519:${did}`]: key(), [`curve25519:${did}`]: key() },
    signatures: {},
  } as DeviceKeys;
}

/** A certificate Ann's phone signs for a computer with mailbox `id` at list number `n`. */
async function signed(ann: TestDevice, id: string, n: number, k = keysFor(ann.t.me!.user_id)): Promise<Cert> {
  const f = { [`signed_curve25519:AAAA${n}`]: { key: key(), fallback: true, signatures: {} } };
  const c = { id, n, k, f, name: "Laptop" };
  // The signature is made over the certificate without s, then added beside the fields it covers.
  const s = await partsOf(ann.t).phoneLink.signCert(c);
  return { ...c, s: s! };
}

/** A well-formed ID nobody has. */
const freshId = () => crypto.randomUUID();

async function pair() {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  await befriend(ann, ben);
  // Waits until nothing is held on either side, so that later counts of held messages start from
  // rest.
  await until(() => ann.t.held().length === 0 && ben.t.held().length === 0, "quiet outboxes");
  const owner = { id: idOf(ann), user_id: ann.t.me!.user_id, ed25519: ann.t.myKey };
  // annAtBen looks the contact up at each call, so a test sees the dv of that moment and not an
  // earlier one.
  return { w, ann, ben, owner, annAtBen: () => ben.t.contacts[idOf(ann)]! };
}

test("the certificate text holds the number as a number; the name is outside it, the rest isn't", async () => {
  const { ann, owner } = await pair();
  const cert = await signed(ann, freshId(), 2);
  assert.equal(JSON.parse(certText(owner.user_id, cert))[3], 2);
  const now = Date.now();
  assert.ok(await checkCert(owner, cert, now));
  // The name can change without breaking the signature, so it is tidied on the way in: outer
  // spaces go and inner runs become one space.
  assert.equal((await checkCert(owner, { ...cert, name: "  Other   name " }, now))?.name, "Other name");
  const did = cert.k.device_id;
  // Each row alters one thing in a good certificate, and each must make checkCert return
  // undefined. The number as text matters because 2 and "2" look alike to a reader but give
  // different signed text.
  const cases: [string, unknown][] = [
    ["n", { ...cert, n: 3 }],
    ["n as text", { ...cert, n: "2" }],
    ["id", { ...cert, id: freshId() }],
    ["the owner's own ID", { ...cert, id: owner.id }],
    ["ed25519", { ...cert, k: { ...cert.k, keys: { ...cert.k.keys, [`ed25519:${did}`]: key() } } }],
    ["curve25519", { ...cert, k: { ...cert.k, keys: { ...cert.k.keys, [`curve25519:${did}`]: key() } } }],
    ["fallback key", { ...cert, f: { "signed_curve25519:AAAA2": { key: key() } } }],
    ["two fallback keys", { ...cert, f: { ...cert.f, "signed_curve25519:B": { key: key() } } }],
  ];
  for (const [what, changed] of cases) assert.equal(await checkCert(owner, changed, now), undefined, what);
});

test("a contact's list is taken only when newer, and keeps no certificate newer than itself", async () => {
  const { ann, ben, annAtBen } = await pair();
  const lists = partsOf(ben.t).lists;
  const devs = () => partsOf(ben.t).ctx.state.devs;
  const a = await signed(ann, freshId(), 5);
  const b = await signed(ann, freshId(), 6);
  // The list is number 5, so the certificate with n 5 is kept and the one with n 6 is left out,
  // while the rest of the list still counts.
  await lists.onDevs(annAtBen(), { dv: 5, list: [a, b] });
  assert.equal(annAtBen().dv, 5);
  assert.ok(devs()[a.id]);
  assert.equal(devs()[b.id], undefined, "a certificate newer than its list");
  // Were this list taken, its emptiness would remove the computer. Its number is 5 again, so
  // nothing changes.
  await lists.onDevs(annAtBen(), { dv: 5, list: [] });
  assert.ok(devs()[a.id], "a list with an equal number is ignored");
  // Five entries are too many even though they name just two computers: entries are counted before
  // repeats are merged. dv stays at 5, so a proper list 7 could still be taken.
  await lists.onDevs(annAtBen(), { dv: 7, list: [a, b, a, b, a] });
  assert.equal(annAtBen().dv, 5, "a list of more than 4 is ignored whole");
});

test("after list 4, a computer claiming 3 isn't believed and one claiming 5 is", async () => {
  const { ann, ben, annAtBen } = await pair();
  const lists = partsOf(ben.t).lists;
  await lists.onDevs(annAtBen(), { dv: 4, list: [] });
  const user = ann.t.me!.user_id;
  const old = await signed(ann, freshId(), 3);
  const curveOf = (c: Cert) => c.k.keys[`curve25519:${c.k.device_id}`]!;
  // List 4 is newer than certificate 3 and does not name this computer, so it counts as removed.
  assert.equal(await lists.devFromCert(user, curveOf(old), old), undefined);
  const fresh = await signed(ann, freshId(), 5);
  // The certificate itself is good, but the message was sealed with a key other than the one it
  // names. Otherwise anyone could attach a copied certificate.
  assert.equal(await lists.devFromCert(user, key(), fresh), undefined, "sealed with another key");
  // Number 5 is past list 4, so the computer may have been linked since that list was made and is
  // believed before the next one arrives.
  assert.equal((await lists.devFromCert(user, curveOf(fresh), fresh))?.owner, idOf(ann));
});

test("a certificate never stands over a contact, this person, or another person's computer", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  const cat = await w.person("Cat");
  await befriend(ann, ben);
  await befriend(ben, cat);
  await befriend(ann, cat);
  const lists = partsOf(ben.t).lists;
  const devs = partsOf(ben.t).ctx.state.devs;
  const catsComputer = freshId();
  const catCert = await signed(cat, catsComputer, 1);
  // Cat's computer is recorded first, so that Ann's list has an existing entry to collide with.
  await lists.onDevs(ben.t.contacts[idOf(cat)]!, { dv: 1, list: [catCert] });
  assert.equal(devs[catsComputer]?.owner, idOf(cat));
  // Ann's phone vouches for Cat's mailbox, Ben's own, and Cat's computer.
  const list = [
    await signed(ann, idOf(cat), 1),
    await signed(ann, idOf(ben), 1),
    await signed(ann, catsComputer, 1),
  ];
  // Ann's phone really signed all three, so the signatures hold and the refusal rests on whose
  // mailbox each one names.
  await lists.onDevs(ben.t.contacts[idOf(ann)]!, { dv: 1, list });
  assert.equal(devs[idOf(cat)], undefined);
  assert.equal(devs[idOf(ben)], undefined);
  assert.equal(devs[catsComputer]!.owner, idOf(cat));
  assert.equal(ben.t.contacts[idOf(cat)]!.state, "ok");
});

test("a computer leaving its list takes its held copies, and a message with no other copy left fails", async () => {
  const { w, ann, ben, annAtBen } = await pair();
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await ann.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  const box = comp.t.box!;
  // Ben must know the computer before he writes, or his message would have no copy for it.
  await until(() => partsOf(ben.t).ctx.state.devs[box] !== undefined, "Ben to learn the computer");
  // With both of Ann's devices away, neither copy can be delivered and both stay held.
  await w.away(comp);
  await w.away(ann);
  const m = await ben.t.send(idOf(ann), "anyone there?");
  const bens = partsOf(ben.t);
  await until(() => ben.t.held(box).length === 1 && ben.t.held(idOf(ann)).length === 1, "both copies held");
  // The phone's copy fails first; the computer's still stands for Ann, so the message waits.
  await bens.entries.settle(ben.t.held(idOf(ann))[0]!, false, "gave up");
  const state = async () => (await ben.t.messages(idOf(ann))).find((x) => x.mid === m!.mid)!.state;
  assert.equal(await state(), "waiting");
  // The empty list removes the computer and drops its held copy. The phone's copy has already
  // failed, so nobody is left to wait for and the message fails.
  await bens.lists.onDevs(annAtBen(), { dv: 2, list: [] });
  assert.deepEqual(ben.t.held(box), []);
  assert.equal(bens.ctx.state.devs[box], undefined);
  assert.equal(await state(), "failed");
});

test("a phone with no computers sends no list", async () => {
  const { ann, annAtBen, ben } = await pair();
  const before = ann.t.held().length;
  // With nothing to list, no message may be queued, so the held count stays as it was.
  await partsOf(ann.t).lists.sendDevs(ann.t.contacts[idOf(ben)]!);
  assert.equal(ann.t.held().length, before);
  assert.equal(annAtBen().dv ?? 0, 0);
});

test("requests sent from five computers of one person leave four of them", async () => {
  const { ann, ben } = await pair();
  const contacts = partsOf(ben.t).contacts;
  const card = { ...ann.t.myKeys(), name: "Ann" };
  for (let n = 1; n <= 5; n++) {
    const cert = await signed(ann, freshId(), n);
    // The sender key has to be that of the computer in the certificate, so each request looks as
    // if it came from its own machine.
    const from = cert.k.keys[`curve25519:${cert.k.device_id}`];
    const info = { senderCurve25519Key: from } as unknown as Parameters<typeof contacts.onRequest>[2];
    assert.equal(
      await contacts.onRequest(ann.t.me!.user_id, card as never, info, cert),
      true,
      `request ${n}`,
    );
  }
  const computers = Object.values(partsOf(ben.t).ctx.state.devs).filter((d) => d.owner === idOf(ann));
  // All five requests were accepted, yet four computers remain, the same limit that a list has.
  assert.equal(computers.length, 4);
});
