import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { Contact } from "../../core/contacts/contact.ts";
import type { ReceivedEvent } from "../../core/context.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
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
): Promise<ReceivedEvent> {
  const d = await from.engine.checkedDevice(to);
  return {
    type: "m.room.encrypted",
    sender: from.me!.user_id,
    content: JSON.parse(await from.engine.seal(d, type, content)),
  };
}

/** Records the types a device posts, in order. */
function posting(log: string[]): Http {
  return async (url, init) => {
    if (typeof init.body === "string" && url.endsWith("/api/send"))
      log.push(`post ${JSON.parse(init.body).type}`);
    return platformHttp(url, init);
  };
}

test("a batch with a ping, two messages and a receipt handles the plain ones first", async () => {
  const { person } = await world();
  const log: string[] = [];
  const ann = await person("Ann");
  const bob = await person("Bob", { http: posting(log) });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  // Bob holds one entry for Ann, which the receipt in the batch settles.
  const held = await bob.t.seal(ba, "qom.profile", { name: "Bob" }, { now: false });
  bob.t.ctx.later.dispatch = async (d) => {
    log.push(`msg ${d.content.t}`);
  };
  const m1 = await sealed(ann.t, ab, "qom.msg", { t: "one", _n: "nonce-one" });
  const m2 = await sealed(ann.t, ab, "qom.msg", { t: "two", _n: "nonce-two" });
  const ping = { type: "qom.ping", sender: "@0:sondrel", content: { n: "p1", r: ann.t.box! } };
  const got = { type: "qom.got", sender: ann.t.me!.user_id, content: { n: [held.n] } };
  log.length = 0;
  await bob.t.receive([m1, ping, m2, got], false);
  assert.deepEqual(log.slice(0, 4), ["post qom.pong", "msg one", "msg two", "post qom.got"]);
  assert.equal(bob.t.held().length, 0, "the receipt settled Bob's entry");
  assert.ok(bob.t.ctx.state.seen.has("nonce-one") && bob.t.ctx.state.seen.has("nonce-two"));
});

test("the seen set keeps the newest 2000 nonces; a repeat is handled once and moves to the newest end", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  const shown: string[] = [];
  bob.t.ctx.later.dispatch = async (d) => {
    shown.push(String(d.content.t));
  };
  const seen = bob.t.ctx.state.seen;
  seen.clear();
  for (let i = 0; i < 1999; i++) seen.add(`old-${i}`);
  await bob.t.receive([await sealed(ann.t, ab, "qom.msg", { t: "a", _n: "old-5" })], false);
  assert.deepEqual(shown, [], "a nonce already seen is not handled again");
  await bob.t.receive([await sealed(ann.t, ab, "qom.msg", { t: "b", _n: "new-1" })], false);
  await bob.t.receive([await sealed(ann.t, ab, "qom.msg", { t: "c", _n: "new-2" })], false);
  assert.deepEqual(shown, ["b", "c"]);
  assert.equal(seen.size, 2000);
  assert.ok(!seen.has("old-0"), "the oldest was forgotten");
  assert.ok(seen.has("old-5"), "the repeat moved to the newest end and was kept");
  assert.deepEqual([...seen].slice(-3), ["old-5", "new-1", "new-2"]);
  const stored = await bob.store.get<string[]>("seen");
  assert.deepEqual(stored, [...seen]);
});

test("an envelope sealed by another key than the contact's is ignored and not confirmed", async () => {
  const { person } = await world();
  const log: string[] = [];
  const ann = await person("Ann");
  const bob = await person("Bob", { http: posting(log) });
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  const shown: unknown[] = [];
  bob.t.ctx.later.dispatch = async (d) => {
    shown.push(d);
  };
  // Bob's record of Ann names another Curve25519 key than the one that seals her envelopes.
  const aid = ann.t.me!.id!;
  const real = bob.t.ctx.state.contacts[aid]!.curve25519;
  bob.t.ctx.state.contacts[aid]!.curve25519 = "A".repeat(43);
  log.length = 0;
  await bob.t.receive([await sealed(ann.t, ab, "qom.msg", { t: "x", _n: "nonce-x" })], false);
  assert.deepEqual(shown, []);
  assert.deepEqual(log, [], "no receipt");
  assert.ok(!bob.t.ctx.state.seen.has("nonce-x"));
  bob.t.ctx.state.contacts[aid]!.curve25519 = real;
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
  const bobFromCat = { ...ab };
  cat.t.ctx.state.contacts[bobFromCat.id] = bobFromCat;
  log.length = 0;
  const first = await sealed(cat.t, bobFromCat, "qom.msg", { g, t: "early", _n: "early-1" });
  await bob.t.receive([first], false);
  await bob.t.receive([first], false); // its repeat is not kept twice
  assert.equal(bob.t.early.length, 1);
  assert.ok(!bob.t.ctx.state.seen.has("early-1"));
  assert.deepEqual(log, [], "no receipt, so Cat sends it again until Bob can read it");
  for (let i = bob.t.early.length; i < 100; i++) bob.t.early.push({ ...bob.t.early[0]!, n: `filler-${i}` });
  await bob.t.receive([await sealed(cat.t, bobFromCat, "qom.msg", { g, t: "late", _n: "early-2" })], false);
  assert.equal(bob.t.early.length, 100);
  assert.ok(!bob.t.early.some((e) => e.n === "early-2"));
});

test("who may do what: departure and wake addresses only from the contact's phone", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ba } = await befriend(ann, bob);
  const computer = {
    ...ba,
    id: "00000000-0000-4000-8000-000000000001",
    dev: true as const,
    owner: ba.id,
    name: "Computer",
  };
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
      () => (bob.t.contacts[ba.id]!.wake as { g?: string })?.g === "tag-tag-tag",
    ],
    ["qom.wake", {}, "phone", () => bob.t.contacts[ba.id]!.wake === undefined],
    ["qom.gone", {}, "phone", () => bob.t.contacts[ba.id]!.state === "gone"],
  ];
  for (const [type, content, from, holds] of table) {
    const c = bob.t.contacts[ba.id]!;
    await bob.t.dispatch(c, from === "phone" ? c : computer, type, content);
    assert.ok(holds(), `${type} from the ${from}`);
  }
});
