/*
 * Feeds envelopes straight into a device's receiver and checks what they leave behind: stored
 * messages, nonces in the seen set, receipts posted and changes to contact records. `sealed` makes
 * an envelope with the sender's own keys but doesn't send it, so a test chooses its nonce and its
 * place in a batch. `posting` logs the types a device posts, in order, which shows whether a
 * receipt went out. People are befriended first, since sealing and opening need the keys in each
 * other's contact records. One test enters a step later, at the router, to say which of a
 * contact's devices an envelope came from.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { Contact } from "../../core/identity/contact.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import { readSeen } from "../../core/transport/seen.ts";
import type { WireEvent } from "../../core/transport/wire.ts";
import { inner } from "../support/boxes.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** An envelope `from` seals for `to` with the given nonce, not sent anywhere. */
async function sealed(
  from: Tolvo,
  to: Contact,
  type: string,
  content: Record<string, unknown>,
  n?: string,
): Promise<WireEvent> {
  // `to` is the record the sender keeps of the receiver, not the other way round. Without `n` an
  // empty object is passed, and the sender chooses the nonce itself.
  const s = partsOf(from).sender;
  const env = await s.seal(await s.device(to), to, type, content, n === undefined ? {} : { n });
  // Cut down to the three fields a collected event has; the mailbox address is of no use once the
  // envelope is there.
  return { type: env.type, sender: env.sender, content: env.content };
}

/** Records the types a device posts, in order. */
function posting(log: string[]): Http {
  return async (url, init) => {
    if (typeof init.body === "string" && new URL(url).pathname.endsWith("/api/send")) {
      // Noted in the order posted; what a box holds is filled in once it is opened.
      const at = log.push("post") - 1;
      // Opening a box takes time, so a bare "post" holds the place taken on posting. Two posts
      // opened in the opposite order still keep their order in the log.
      log[at] = `post ${(await inner(JSON.parse(init.body))).type}`;
    }
    return platformHttp(url, init);
  };
}

const texts = async (t: Tolvo, chat: string) => (await t.messages(chat)).map((m) => m.text);

test("a batch with a ping, two messages and a receipt handles the plain ones first", async () => {
  const { person } = await world();
  const log: string[] = [];
  const ann = await person("Ann");
  const bob = await person("Bob", {
    http: posting(log),
    onChange: (e) => {
      // Shares the log with the posts, so the order of showing messages and answering can be
      // compared.
      if (e.kind === "message" && e.incoming) log.push("msg");
    },
  });
  const { ab, ba } = await befriend(ann, bob);
  // Envelopes left from befriending would otherwise be posted or confirmed during the test and
  // turn up in the log.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  // Bob holds one entry for Ann, which the receipt in the batch settles.
  const held = await partsOf(bob.t).outbox.seal(ba, "qom.profile", { name: "Bob" }, { now: false });
  const m1 = await sealed(ann.t, ab, "qom.msg", { mid: "m1", text: "one", at: 1 }, "nonce-one");
  const m2 = await sealed(ann.t, ab, "qom.msg", { mid: "m2", text: "two", at: 2 }, "nonce-two");
  const ping = { type: "qom.ping", sender: "@0:sondrel", content: { n: "p1", r: ann.t.box! } };
  const got = { type: "qom.got", sender: ann.t.me!.user_id, content: { n: [held.n] } };
  log.length = 0;
  // The ping comes second and the receipt last, so handling the batch simply in order would log a
  // "msg" before the pong.
  await partsOf(bob.t).receiver.receive([m1, ping, m2, got], false);
  // Receipts go once the batch is handled, boxed on their way out.
  await until(() => log.length >= 4 && !log.includes("post"), "the receipts posted");
  // The pong goes ahead of both messages, and the receipt for them follows once they have been
  // shown.
  assert.deepEqual(log.slice(0, 4), ["post qom.pong", "msg", "msg", "post qom.got"]);
  assert.deepEqual(await texts(bob.t, ba.id), ["one", "two"]);
  assert.equal(bob.t.held().length, 0, "the receipt settled Bob's entry");
  const seen = partsOf(bob.t).ctx.state.seen;
  assert.ok(seen.has("nonce-one") && seen.has("nonce-two"));
});

test("the seen set keeps the newest 2000 nonces; a repeat is handled once and moves to the newest end", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  // `rx` and `seen` are the device's live parts: what the receiver notes shows up in this same set
  // without fetching it again.
  const rx = partsOf(bob.t).receiver;
  const seen = partsOf(bob.t).ctx.state.seen;
  // Handled before: whatever adding each other left is older still, and goes first.
  for (let i = 0; i < 1999; i++) partsOf(bob.t).seen.note(`old-${i}`);
  await partsOf(bob.t).seen.commit();
  // The text is new but the nonce isn't. The nonce alone decides, so message "a" is never shown.
  await rx.receive([await sealed(ann.t, ab, "qom.msg", { mid: "a", text: "a" }, "old-5")], false);
  assert.deepEqual(await texts(bob.t, ba.id), [], "a nonce already seen is not handled again");
  await rx.receive([await sealed(ann.t, ab, "qom.msg", { mid: "b", text: "b" }, "new-1")], false);
  await rx.receive([await sealed(ann.t, ab, "qom.msg", { mid: "c", text: "c" }, "new-2")], false);
  assert.deepEqual(await texts(bob.t, ba.id), ["b", "c"]);
  // The 1999 fillers and the two new nonces make 2001, one over the limit, so of the fillers just
  // `old-0` goes. The repeated `old-5` adds nothing to the count.
  assert.equal(seen.size, 2000);
  assert.ok(!seen.has("old-0"), "the oldest was forgotten");
  assert.ok(seen.has("old-5"), "the repeat moved to the newest end and was kept");
  assert.deepEqual([...seen].slice(-3), ["old-5", "new-1", "new-2"]);
  // Compared as arrays, so the order has to survive storing too; it decides what is forgotten
  // next.
  assert.deepEqual(await readSeen(bob.store), [...seen], "what is stored reads back as the same set");
});

test("an envelope sealed by another key than the contact's is ignored and not confirmed", async () => {
  const { person } = await world();
  const log: string[] = [];
  const ann = await person("Ann");
  const bob = await person("Bob", { http: posting(log) });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  // Bob's record of Ann names another Curve25519 key than the one that seals her envelopes.
  const { state } = partsOf(bob.t).ctx;
  const aid = ann.t.me!.id!;
  const real = state.contacts[aid]!.curve25519;
  // Only Bob's record is changed. Ann seals as before, so the envelope itself is sound and only
  // the comparison with the known key fails.
  state.contacts[aid]!.curve25519 = "A".repeat(43);
  log.length = 0;
  await partsOf(bob.t).receiver.receive(
    [await sealed(ann.t, ab, "qom.msg", { mid: "x", text: "x" }, "nonce-x")],
    false,
  );
  assert.deepEqual(await texts(bob.t, ba.id), []);
  assert.deepEqual(log, [], "no receipt");
  // An envelope that is ignored must not use up its nonce, or the same one would be taken for a
  // repeat later.
  assert.ok(!state.seen.has("nonce-x"));
  state.contacts[aid]!.curve25519 = real;
});

test("an early group message is kept but neither seen nor confirmed; the 101st is dropped", async () => {
  const { person } = await world();
  const log: string[] = [];
  const ann = await person("Ann");
  const bob = await person("Bob", { http: posting(log) });
  const cat = await person("Cat");
  // Cat knows Bob's keys (say, from a group's list), but Bob knows nothing of Cat yet.
  const { ab } = await befriend(ann, bob);
  const g = "g-AAAAAAAAAAAAAAAA";
  // A copy, so that whatever Cat's device does to its record doesn't reach into Ann's.
  const bobFromCat = { ...ab };
  partsOf(cat.t).ctx.state.contacts[bobFromCat.id] = bobFromCat;
  const { early } = partsOf(bob.t).router;
  const rx = partsOf(bob.t).receiver;
  log.length = 0;
  const first = await sealed(cat.t, bobFromCat, "qom.msg", { mid: "e1", g, text: "early" }, "early-1");
  await rx.receive([first], false);
  await rx.receive([first], false); // its repeat is not kept twice
  assert.equal(early.length, 1);
  assert.ok(!partsOf(bob.t).ctx.state.seen.has("early-1"));
  assert.deepEqual(log, [], "no receipt, so Cat sends it again until Bob can read it");
  // Copies of the first entry under other nonces fill the list from 1 to 100 without sealing 99
  // envelopes. `early` is the router's own array, so the limit is met for real.
  for (let i = early.length; i < 100; i++) early.push({ ...early[0]!, n: `filler-${i}` });
  await rx.receive(
    [await sealed(cat.t, bobFromCat, "qom.msg", { mid: "e2", g, text: "late" }, "early-2")],
    false,
  );
  assert.equal(early.length, 100);
  // The newcomer is the one dropped; those already waiting keep their places.
  assert.ok(!early.some((e) => e.n === "early-2"));
});

test("who may do what: departure and wake addresses only from the contact's phone", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ba } = await befriend(ann, bob);
  // Has Ann's record as its base, but `dev` and `owner` make it one of her devices and not Ann
  // herself.
  const computer = {
    ...ba,
    id: "00000000-0000-4000-8000-000000000001",
    dev: true as const,
    owner: ba.id,
    name: "Computer",
  };
  // The rows run in order on the same contact. The computer's tries come first and must change
  // nothing; then the phone sets the wake address, clears it with an empty one, and leaves last,
  // since that changes the contact's state.
  const table: [string, Record<string, unknown>, "phone" | "computer", () => boolean][] = [
    [
      "qom.wake",
      { t: "a".repeat(30), g: "tag-tag-tag" },
      "computer",
      () => bob.t.contacts[ba.id]!.wake === undefined,
    ],
    ["qom.gone", {}, "computer", () => bob.t.contacts[ba.id]!.state === "ok"],
    [
      "qom.wake",
      { t: "a".repeat(30), g: "tag-tag-tag" },
      "phone",
      () => bob.t.contacts[ba.id]!.wake?.g === "tag-tag-tag",
    ],
    ["qom.wake", {}, "phone", () => bob.t.contacts[ba.id]!.wake === undefined],
    ["qom.gone", {}, "phone", () => bob.t.contacts[ba.id]!.state === "gone"],
  ];
  for (const [type, content, from, holds] of table) {
    // Fetched anew for each row, so that a record replaced by the row before isn't used again.
    const c = bob.t.contacts[ba.id]!;
    await routeAs(bob.t, c, type, content, from === "phone" ? c : computer);
    assert.ok(holds(), `${type} from the ${from}`);
  }
});

test("a dropped envelope is neither stored, seen nor confirmed; a handled one is all three", async () => {
  const { person } = await world();
  const log: string[] = [];
  const ann = await person("Ann");
  const bob = await person("Bob", { http: posting(log) });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  const deep: Record<string, unknown> = {};
  let at = deep;
  // The right-hand side is made first and stored under `x` of the current object, then `at` steps
  // into it. After 20 rounds `deep` is a chain of 20 nested objects.
  for (let i = 0; i < 20; i++) at = at.x = {} as Record<string, unknown>;
  // The `__proto__` rows go through JSON.parse because it makes an own key of that name, whereas
  // an object literal would set the prototype and the key would be gone before sealing. The
  // message rows are otherwise well formed, so the named flaw is what has to stop them.
  const bad: [string, string, Record<string, unknown>][] = [
    ["a huge string", "qom.msg", { mid: "m", text: "x".repeat(70_000) }],
    ["a huge string deep inside", "qom.msg", { mid: "m", text: "x", re: { t: ["y".repeat(70_000)] } }],
    ["a __proto__ key", "qom.msg", JSON.parse('{"mid":"m","text":"x","re":{"__proto__":{"polluted":1}}}')],
    ["nesting deeper than any type uses", "qom.msg", { mid: "m", text: "x", re: deep }],
    [
      "a profile with a __proto__ key",
      "qom.profile",
      JSON.parse('{"name":"Eve","__proto__":{"polluted":1}}'),
    ],
    ["a link signal with both offer and answer", "qom.rtc", { offer: "v=0", answer: "v=0" }],
    ["a link signal with neither", "qom.rtc", {}],
    ["an acceptance without keys", "qom.accept", { p: "x" }],
    ["a request whose keys aren't a record", "qom.request", { p: "x", k: "keys", f: {} }],
    ["a type nobody handles", "qom.bench", {}],
    ["a type of another device's only", "qom.mine", { op: "read" }],
  ];
  // A copy of the fields as they are now, since comparing the live record with itself would always
  // succeed.
  const before = { ...bob.t.contacts[ba.id]! };
  const rx = partsOf(bob.t).receiver;
  const { seen } = partsOf(bob.t).ctx.state;
  for (const [what, type, content] of bad) {
    log.length = 0;
    // Made from the description, so that a failing row can be told by its nonce, and cut to 40
    // characters.
    const n = `bad-${what.replaceAll(" ", "-")}`.slice(0, 40);
    await rx.receive([await sealed(ann.t, ab, type, content, n)], false);
    assert.deepEqual(await texts(bob.t, ba.id), [], `${what}: nothing shown`);
    assert.ok(!seen.has(n), `${what}: not seen`);
    assert.deepEqual(log, [], `${what}: no receipt`);
    // Looks at a fresh object: had a `__proto__` key been merged into the shared prototype,
    // `polluted` would show up there.
    assert.equal(({} as Record<string, unknown>).polluted, undefined, `${what}: no prototype changed`);
  }
  assert.deepEqual(bob.t.contacts[ba.id], before, "the contact record is as it was");
  // The same path with a good envelope stores, sees and confirms it.
  log.length = 0;
  // Same sender, same receiver and same call as for the bad ones, so their silence can't come from
  // the way the test is set up.
  await rx.receive(
    [await sealed(ann.t, ab, "qom.msg", { mid: "good", text: "fine", at: 5 }, "good-1")],
    false,
  );
  assert.deepEqual(await texts(bob.t, ba.id), ["fine"]);
  assert.ok(seen.has("good-1"));
  // The text and the nonce are there as soon as `receive` returns; the receipt is posted after the
  // batch and has to be waited for.
  await until(() => log.includes("post qom.got"), "the receipt");
});
