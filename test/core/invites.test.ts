/*
 * Follows an invite from the making of its code to the moment someone presents the secret inside
 * it. Ann's side makes codes and records, Bob's side expands and decodes links, and a post box on
 * loopback holds what the short links point to. Devices and post box read one hand-moved clock, so
 * expiry can be checked to the millisecond. Tests reach inner parts through partsOf, and compare
 * the stored list, the returned codes and the "mine" events with one another, because the same
 * secret must turn up in all three.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import {
  decodeInvite,
  encodeInvite,
  type Invite,
  isShortInvite,
  packInvite,
} from "../../core/contacts/invite-code.ts";
import type { Admission, InviteRecord } from "../../core/contacts/invites.ts";
import { TolvoError } from "../../core/errors.ts";
import type { Contact } from "../../core/identity/contact.ts";
import { b64url, randomToken, utf8 } from "../../core/identity/encoding.ts";
import { idOfCard, keysOf } from "../../core/identity/ids.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, signedUp, type TestDevice } from "../support/devices.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { closePostBoxes, deadPort, postBox } from "../support/postbox.ts";

afterEach(closeDevices);
afterEach(closePostBoxes);

const ORIGIN = "https://chat.example";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A signed-up person with their invites, and what they told their other devices. */
async function person(name: string, o: { clock?: ManualClock; base?: string } = {}) {
  const d: TestDevice = await signedUp(name, o);
  const told: Record<string, unknown>[] = [];
  const { ctx, invites } = partsOf(d.t);
  // The listener goes on after sign-up, so told begins empty and tests can compare the whole array
  // with the invites they made.
  ctx.bus.on("mine", (e) => {
    told.push(e.op);
  });
  return { ...d, invites, told };
}

/** Two people whose devices share one clock with a real post box on loopback. */
async function twoWithPostBox() {
  // The post box and both devices must share this clock: the maker's record and the stored link
  // expire separately, and would drift apart on two clocks.
  const clock = new ManualClock();
  const pb = await postBox({ clock });
  const ann = await person("Ann", { clock, base: pb.url });
  const bob = await person("Bob", { clock, base: pb.url });
  return { clock, ann, bob };
}

/** The contact record someone keeps after reading a code: nothing in it but what the code carried. */
function contactFrom(inv: Invite, id: string): Contact {
  // The id comes from the caller, which works it out from the same code with idOfCard. A forged
  // code therefore gets an id of its own.
  return {
    id,
    proof: inv.p,
    user_id: inv.k.user_id,
    device_id: inv.k.device_id,
    device: inv.k,
    fallback: inv.f,
    ...keysOf(inv.k),
    state: "ok",
  };
}

test("the engine takes the keys a code carries, and refuses them with one letter of the signing key changed", async () => {
  const ann = await signedUp("Ann");
  const bob = await signedUp("Bob");
  const inv = decodeInvite(encodeInvite({ ...ann.t.myKeys(), s: randomToken(16) }));
  assert.ok(inv);
  const id = await idOfCard(inv);
  assert.equal(id, ann.t.me!.id);
  const contact = contactFrom(inv, id!);
  const bobParts = partsOf(bob.t);
  // The contact is put straight into Bob's state, with no request between the two, so the keys he
  // uses are the ones read from the code.
  bobParts.ctx.state.contacts[id!] = contact;
  const device = await bobParts.engine.checkedDevice(contact);
  const sealed = await bobParts.engine.seal(device, "qom.msg", { t: "found you" });
  // Ann's own engine can open this only if the keys Bob read belong to her, which a plain
  // comparison of fields would not show.
  const [opened] = await partsOf(ann.t).engine.open([
    { type: "m.room.encrypted", sender: bob.t.me!.user_id, content: JSON.parse(sealed) },
  ]);
  assert.equal(opened?.type, M.ProcessedToDeviceEventType.Decrypted);
  assert.equal(JSON.parse((opened as M.DecryptedToDeviceEvent).rawEvent).content.t, "found you");

  // A fresh reader, so that nothing it knew before decides the answer.
  const cat = await signedUp("Cat");
  const packed = packInvite({ ...ann.t.myKeys(), s: randomToken(16) });
  // Swapping the sixth character for Q, or for R where it is already Q, always changes the key and
  // keeps its length. The last character would be a poor choice, since unpadded base64 can end in
  // bits that decoding drops.
  const e = packed.e.slice(0, 5) + (packed.e[5] === "Q" ? "R" : "Q") + packed.e.slice(6);
  // The altered form is encoded by hand because encodeInvite starts from whole keys. Decoding
  // still succeeds, so the refusal has to come later, from the engine.
  const forged = decodeInvite(b64url(utf8(JSON.stringify({ ...packed, e }))));
  assert.ok(forged, "it reads back");
  const forgedId = await idOfCard(forged);
  assert.ok(forgedId);
  // The id depends on the signing key, so the altered code cannot pass for Ann's id.
  assert.notEqual(forgedId, ann.t.me!.id);
  const fake = contactFrom(forged, forgedId);
  const catParts = partsOf(cat.t);
  catParts.ctx.state.contacts[forgedId] = fake;
  assert.equal(await catParts.engine.deviceFor(fake.user_id, fake.device_id), undefined);
  await assert.rejects(catParts.engine.checkedDevice(fake), { code: "key_changed" });
});

test("a short link stands for the code, and the code for the person's keys and a secret they keep", async () => {
  const { clock, ann, bob } = await twoWithPostBox();
  const made = await ann.invites.invite(ORIGIN);
  // The code sits after the #, a part of the address that browsers do not send to the server.
  assert.equal(made.long, `${ORIGIN}/add#add=${made.payload}`);
  assert.ok(made.link.startsWith(`${ORIGIN}/i/`), made.link);
  assert.ok(isShortInvite(made.link));

  const code = await bob.invites.expandInvite(made.link);
  assert.equal(code, made.payload);
  const inv = decodeInvite(code);
  const [record] = await ann.invites.list();
  // Comparing the whole object shows that the code holds the keys, the secret and the name, and
  // nothing else.
  assert.deepEqual(inv, { ...ann.t.myKeys(), s: record?.s, name: "Ann" });
  assert.deepEqual(record, { s: inv?.s, exp: clock.now() + DAY, once: false });
  // The event carries the same record that is stored, which is what another device needs in order
  // to accept the secret.
  assert.deepEqual(ann.told, [{ op: "invite", inv: record }]);
  assert.deepEqual(await ann.store.get("invites"), [record]);

  // Anything that is not a short link is left for decodeInvite to judge.
  for (const text of [made.long, ` ${made.payload} `, "hello"])
    assert.equal(await bob.invites.expandInvite(text), text);

  // With a picture: the short link's sealed code carries it, the copied link the small copy given, and
  // the bare code (what a QR shows without a short link) neither.
  const picture = `data:image/jpeg;base64,${"A".repeat(20_000)}`;
  const thumb = "data:image/jpeg;base64,/9j/4AAQ";
  partsOf(ann.t).ctx.state.me!.picture = picture;
  const pictured = await ann.invites.invite(ORIGIN, { thumb });
  assert.equal(decodeInvite(await bob.invites.expandInvite(pictured.link))?.picture, picture);
  assert.equal(decodeInvite(pictured.long)?.picture, thumb);
  assert.equal(decodeInvite(pictured.payload)?.picture, undefined);
  // One too big for what the post box keeps of a link goes without it, rather than without a short link.
  partsOf(ann.t).ctx.state.me!.picture = `data:image/jpeg;base64,${"A".repeat(59_000)}`;
  const big = await ann.invites.invite(ORIGIN, { thumb });
  assert.ok(isShortInvite(big.link));
  assert.equal(decodeInvite(await bob.invites.expandInvite(big.link))?.picture, undefined);
});

test("a short link lives at the post box for a day, or a week for an e-mail invite", async () => {
  const { clock, ann, bob } = await twoWithPostBox();
  const screen = await ann.invites.invite(ORIGIN);
  const email = await ann.invites.invite(ORIGIN, { email: true });
  assert.ok(isShortInvite(screen.link) && isShortInvite(email.link));
  const timeline: [number, string | undefined, string | undefined][] = [
    // [time since made, what the screen link gives, what the e-mail link gives]; undefined: expired.
    [DAY - 1, screen.payload, email.payload],
    [DAY, undefined, email.payload],
    [7 * DAY - 1, undefined, email.payload],
    [7 * DAY, undefined, undefined],
  ];
  const start = clock.now();
  for (const [at, ...wants] of timeline) {
    // The times in the table count from start, but advance takes a step. Going from DAY - 1 to DAY
    // gives start + DAY - (start + DAY - 1), which is 1 ms. An expiry time is itself already too
    // late: the screen link works at DAY - 1 and fails at DAY.
    await clock.advance(start + at - clock.now());
    // Pairs each link with its wanted result by position, the screen link with the first and the
    // e-mail link with the second.
    for (const [link, want] of [screen.link, email.link].map((l, i) => [l, wants[i]] as const)) {
      const expanding = bob.invites.expandInvite(link);
      if (want) assert.equal(await expanding, want, `${at} ms`);
      else
        await assert.rejects(expanding, {
          name: "TolvoError",
          code: "expired",
          message: "That code has expired. Ask them to show theirs again.",
        });
    }
  }
});

test("a short link whose key does not open it is not a code", async () => {
  const { ann, bob } = await twoWithPostBox();
  const made = await ann.invites.invite(ORIGIN);
  // Only the part after the # changes, so the post box still finds the stored item and the failure
  // comes from opening it. The new key has a valid form, as the next check confirms.
  const wrong = made.link.replace(/#.*$/, `#${randomToken(16)}`);
  assert.ok(isShortInvite(wrong));
  await assert.rejects(bob.invites.expandInvite(wrong), {
    code: "bad_code",
    message: "That isn't a Torvyn Chat code. Ask them to show theirs again.",
  });
});

test("a short link the post box refuses fails with the post box's own words", async () => {
  const { ann } = await twoWithPostBox();
  const { payload } = await ann.invites.invite(ORIGIN);
  // The post box keeps invites only for a day or a week.
  await assert.rejects(ann.invites.shortInvite(ORIGIN, payload, 60), (e: unknown) => {
    assert.ok(e instanceof TolvoError);
    assert.equal(e.code, "server");
    assert.equal(e.status, 400);
    // The second comparison rules out the general sentence for a 400, so the text must have come
    // from the reply.
    assert.ok(e.message && e.message !== "The server answered 400", e.message);
    // assert.rejects fails unless its check function returns true.
    return true;
  });
});

test("without the post box the invite falls back to the long link", async () => {
  // Nothing listens on this port, so sign-up has to work without a post box as well.
  const ann = await person("Ann", { base: `http://127.0.0.1:${await deadPort()}` });
  const made = await ann.invites.invite(ORIGIN, { email: true });
  assert.equal(made.link, made.long);
  assert.equal(made.link, `${ORIGIN}/add#add=${made.payload}`);
  // The record is stored and told even though no short link could be made, because the long link
  // carries the same secret and must be accepted later.
  const [record] = await ann.invites.list();
  assert.equal(decodeInvite(made.link)?.s, record?.s);
  assert.equal(record?.once, true);
  assert.deepEqual(ann.told, [{ op: "invite", inv: record }]);
});

test("the newest 50 invites are kept, and expired ones go when the list changes", async () => {
  const { clock, ann } = await twoWithPostBox();
  const secrets: string[] = [];
  // Invites are made one after another so that secrets is in order of age. With 51 made, the first
  // falls out and slice(1) gives the 50 that stay, oldest first.
  for (let i = 0; i < 51; i++) secrets.push(decodeInvite((await ann.invites.invite(ORIGIN)).payload)!.s);
  const stored = await ann.store.get<InviteRecord[]>("invites");
  assert.deepEqual(
    stored?.map((r) => r.s),
    secrets.slice(1),
  );
  assert.equal(ann.told.length, 51, "the dropped one was told too, when it was made");

  // After a day the 50 screen invites have all expired. Making one more changes the list, which
  // clears them and leaves just the new one.
  await clock.advance(DAY);
  const email = decodeInvite((await ann.invites.invite(ORIGIN, { email: true })).payload)!.s;
  assert.deepEqual(await ann.store.get("invites"), [{ s: email, exp: clock.now() + 7 * DAY, once: true }]);
});

test("an e-mail invite's secret is taken once; a screen code lets its first in and asks about the rest; none after expiry", async () => {
  const { clock, ann } = await twoWithPostBox();
  const secretOf = async (email: boolean) =>
    decodeInvite((await ann.invites.invite(ORIGIN, { email })).payload)!.s;
  const screen = await secretOf(false);
  // Three separate e-mail secrets, because taking one uses it up: the first is taken twice, the
  // second after a day, the third only once its week is over.
  const [mail1, mail2, mail3] = [await secretOf(true), await secretOf(true), await secretOf(true)];
  const start = clock.now();
  // Each row is a time since start, a secret and the wanted answer. Rows build on the ones before:
  // the screen code answers "yes" first and "ask" from then on. Times must not go down, since the
  // clock is advanced by the difference.
  const steps: [number, string, Admission][] = [
    [0, mail1!, "yes"],
    [0, mail1!, "no"],
    [0, screen, "yes"],
    [0, screen, "ask"],
    [0, screen, "ask"],
    [0, "unknown-secret-xxxxxxx", "no"],
    [0, "", "no"],
    [DAY - 1, screen, "ask"],
    [DAY, screen, "no"],
    [DAY, mail2!, "yes"],
    [7 * DAY, mail3!, "no"],
  ];
  for (const [at, secret, want] of steps) {
    await clock.advance(start + at - clock.now());
    assert.equal(await ann.invites.take(secret), want, `${secret} after ${at} ms`);
  }
  assert.deepEqual(await ann.store.get("invites"), [], "expired and used-up secrets are gone from the store");

  // Two requests carrying the same once-only secret at the same moment: only one is let in.
  const mail4 = await secretOf(true);
  // Both calls start before either has finished, so looking up the secret and marking it used must
  // not let a second call in between. The answers are sorted because either call may win.
  const both = await Promise.all([ann.invites.take(mail4), ann.invites.take(mail4)]);
  assert.deepEqual(both.sort(), ["no", "yes"]);
  // And two at once on a screen code: one let in, the other asked about.
  const screen2 = await secretOf(false);
  const two = await Promise.all([ann.invites.take(screen2), ann.invites.take(screen2)]);
  assert.deepEqual(two.sort(), ["ask", "yes"]);
});

test("a secret handed out on another of the person's devices is taken here too", async () => {
  // Bob stands in for a second device of Ann's here; only his invites part is used.
  const { ann, bob: other } = await twoWithPostBox();
  await ann.invites.invite(ORIGIN, { email: true });
  const told = ann.told[0]?.inv as InviteRecord;
  // Each bad value breaks one rule: no record, a secret that is too short, an expiry in the past,
  // and a once that is not a boolean. They are dropped without an error.
  for (const bad of [undefined, { ...told, s: "short" }, { ...told, exp: 0 }, { ...told, once: "yes" }])
    await other.invites.keep(bad);
  assert.deepEqual(await other.invites.list(), []);
  await other.invites.keep(told);
  // Keeping the same record twice must leave one entry, or a once-only secret could be taken
  // twice.
  await other.invites.keep(told);
  assert.deepEqual(await other.invites.list(), [told]);
  assert.equal(await other.invites.take(told.s), "yes");
  assert.equal(await other.invites.take(told.s), "no");
});
