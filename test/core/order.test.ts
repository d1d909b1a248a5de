import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

async function pair(o: { http?: Http } = {}) {
  const w = await world();
  const ann = await w.person("Ann", o);
  const bob = await w.person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  return { ...w, ann, bob, a2b: ab.id, b2a: ba.id };
}

/** The platform's fetch, with posting refused while `held` (collecting goes on). */
function postsHeld() {
  const net = {
    held: false,
    http: (async (url, init) => {
      if (net.held && new URL(url).pathname.endsWith("/api/send")) throw new TypeError("fetch failed");
      return platformHttp(url, init);
    }) as Http,
  };
  return net;
}

test("both sides show one order, the writer's time, whatever order the messages arrived in", async () => {
  const net = postsHeld();
  const { clock, ann, bob, a2b, b2a } = await pair(net);
  // Ann writes first, but what she sends is held up; Bob writes after her and his reaches her at once.
  net.held = true;
  await ann.t.send(a2b, "Ann first");
  await clock.advance(5_000);
  await bob.t.send(b2a, "Bob second");
  await until(async () => (await ann.t.messages(a2b)).length === 2, "Ann has both");
  net.held = false;
  await clock.advance(30_000);
  await until(async () => (await bob.t.messages(b2a)).length === 2, "Bob has both");
  const texts = async (t: typeof ann.t, chat: string) => (await t.messages(chat)).map((m) => m.text);
  assert.deepEqual(await texts(ann.t, a2b), ["Ann first", "Bob second"]);
  assert.deepEqual(await texts(bob.t, b2a), ["Ann first", "Bob second"], "Bob's own arrived first");
  assert.equal(bob.t.contacts[b2a]!.last?.text, "Bob second", "the last line stays the newest message's");

  // Times that can't be right: one far ahead is clamped to now here, one that is no time becomes now.
  const c = ann.t.contacts[a2b]!;
  const cases = [
    { mid: "future", text: "from the future", at: 1e308 },
    { mid: "nan", text: "no time", at: Number.NaN },
    { mid: "negative", text: "before 1970", at: -5 },
  ];
  for (const content of cases) {
    await clock.advance(1_000);
    await routeAs(ann.t, c, "qom.msg", content);
  }
  await clock.advance(1_000);
  await ann.t.send(a2b, "Ann later");
  const shown = await ann.t.messages(a2b);
  assert.deepEqual(
    shown.map((m) => m.text),
    ["Ann first", "Bob second", "from the future", "no time", "before 1970", "Ann later"],
  );
  const now = clock.now();
  assert.deepEqual(
    shown.slice(2, 5).map((m) => now - m.at),
    [3_000, 2_000, 1_000],
    "each took the time it arrived",
  );
  assert.doesNotMatch(await ann.t.chatText(a2b), /Invalid Date/);
  // A late arrival takes its place and leaves the last line alone.
  await routeAs(ann.t, c, "qom.msg", { mid: "late", text: "late", at: shown[0]!.at + 1 });
  assert.deepEqual((await ann.t.messages(a2b)).map((m) => m.text).slice(0, 3), [
    "Ann first",
    "late",
    "Bob second",
  ]);
  assert.equal(ann.t.contacts[a2b]!.last?.text, "Ann later");
});

test("a message is told apart by its writer and its ID: a reused ID is kept, a repeat is not", async () => {
  const { clock, ann, bob, a2b, b2a } = await pair();
  const mine = (await ann.t.send(a2b, "mine"))!;
  await until(async () => (await bob.t.messages(b2a)).length === 1 && ann.t.held().length === 0, "confirmed");
  const c = ann.t.contacts[a2b]!;
  await clock.advance(1_000);
  const theirs = { mid: mine.mid, text: "theirs, same ID", at: clock.now() };
  await routeAs(ann.t, c, "qom.msg", { ...theirs });
  await routeAs(ann.t, c, "qom.msg", { ...theirs });
  let shown = await ann.t.messages(a2b);
  assert.deepEqual(
    shown.map((m) => [m.text, m.mine, m.state]),
    [
      ["mine", true, "sent"],
      ["theirs, same ID", false, undefined],
    ],
    "both kept, the repeat shown once, and only Ann's carries her receipt",
  );
  assert.equal(ann.t.contacts[a2b]!.unread, 1, "and counted once");

  // A reaction names a message by ID alone: it is for the one its reactor did not write, failing that
  // for their own; Ann's reaction follows the same rule, so both sides pick the same message.
  const me = ann.t.me!.id!;
  await routeAs(ann.t, c, "qom.msg", { mid: "r1", react: { mid: mine.mid, e: "👍" }, at: clock.now() });
  await ann.t.react(a2b, mine.mid, "🎉");
  await clock.advance(1_000);
  await routeAs(ann.t, c, "qom.msg", { mid: "only-theirs", text: "only theirs", at: clock.now() });
  await routeAs(ann.t, c, "qom.msg", { mid: "r2", react: { mid: "only-theirs", e: "😮" }, at: clock.now() });
  shown = await ann.t.messages(a2b);
  assert.deepEqual(
    shown.map((m) => [m.text, m.reacts]),
    [
      ["mine", { [a2b]: "👍" }],
      ["theirs, same ID", { [me]: "🎉" }],
      ["only theirs", { [a2b]: "😮" }],
    ],
  );
});
