import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { wakeTag } from "../../core/identity/wake-tag.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { OutboxEntry } from "../../core/transport/entry.ts";
import { inner } from "../support/boxes.ts";
import { closeDevices, contactOf } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { RecordingPush } from "../support/push-sink.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** Records every envelope a device posts. */
function recording(): { http: Http; sent: { to: string; type: string; wake?: unknown }[] } {
  const sent: { to: string; type: string; wake?: unknown }[] = [];
  const http: Http = async (url, init) => {
    if (typeof init.body === "string" && new URL(url).pathname.endsWith("/api/send")) {
      const body = JSON.parse(init.body);
      const seen = { to: body.to, type: body.type, wake: body.wake };
      // Pushed before the box is opened, so `sent` keeps the order of posting even when several
      // requests overlap. The type inside then replaces the outer one on the same object, before
      // the request goes on to the post box.
      sent.push(seen);
      seen.type = (await inner(body)).type;
    }
    return platformHttp(url, init);
  };
  return { http, sent };
}

test('"I\'m online" reaches the 60 most recent of 100 contacts, once in 2 minutes unless forced', async () => {
  const { clock, person } = await world();
  const net = recording();
  const ann = await person("Ann", { http: net.http, run: false });
  const bob = await person("Bob");
  const template = contactOf(bob.t);
  const ids: string[] = [];
  for (let i = 0; i < 100; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    ids.push(id);
    // Chats with a last line count by its time, others by when they were added.
    const recent = i % 2 ? { at: i * 1000 } : { last: { text: "hi", at: i * 1000, mine: false } };
    // Contact `i` counts at `i * 1000` whichever field holds the time, so the index is also the
    // order of recency: 99 is the newest.
    partsOf(ann.t).ctx.state.contacts[id] = {
      ...template,
      id,
      user_id: `@${String(i).padStart(32, "0")}:sondrel`,
      state: i === 7 ? "pending" : "ok",
      ...recent,
    };
  }
  const told = () => net.sent.filter((s) => s.type === "qom.here").map((s) => s.to);
  await ann.t.hello({ force: true });
  // Dropping the first 40 leaves 40 to 99, and reversing puts 99 first: this checks the order of
  // posting as well as the choice of 60.
  assert.deepEqual(told(), ids.slice(40).reverse());
  await clock.advance(119_000);
  await ann.t.hello();
  assert.equal(told().length, 60, "not again within 2 minutes");
  await ann.t.hello({ force: true });
  assert.equal(told().length, 120, "unless forced");
  // Counted from the forced hello at 119 s, this is 240 s after the first one, so the 2 minutes
  // are over measured from either.
  await clock.advance(121_000);
  await ann.t.hello();
  assert.equal(told().length, 180);
});

test("the 21st ping in a minute goes unanswered", async () => {
  const { clock, person } = await world();
  const net = recording();
  const ann = await person("Ann", { http: net.http });
  // Each ping has its own `n`, so the one left unanswered is due to their number and not to a
  // repeat.
  const pings = Array.from({ length: 21 }, (_, i) => ({
    type: "qom.ping",
    sender: "@0:sondrel",
    content: { n: `n${i}`, r: "1b4e28ba-2fa1-41d2-883f-0016d3cca427" },
  }));
  const { receiver } = partsOf(ann.t);
  await receiver.receive(pings, false);
  const pongs = () => net.sent.filter((s) => s.type === "qom.pong").length;
  assert.equal(pongs(), 20);
  await clock.advance(60_000);
  // The first ping is sent again unchanged: once the minute is over it is answered, although its
  // `n` was seen before.
  await receiver.receive([pings[0]!], false);
  assert.equal(pongs(), 21);
});

test("a receipt of 250 nonces settles the first 200", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const entries: OutboxEntry[] = Array.from({ length: 250 }, (_, i) => ({
    n: `n${i}`,
    to: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
    owner: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
    type: "qom.msg",
    content: {},
    at: clock.now(),
  }));
  const { entries: held, receiver } = partsOf(ann.t);
  await held.hold(entries);
  // The receipt lists n0 to n249 in the order they were held, so n200 to n249 must remain, still
  // in that order.
  await receiver.receive(
    [{ type: "qom.got", sender: "@0:sondrel", content: { n: entries.map((e) => e.n) } }],
    false,
  );
  assert.deepEqual(
    ann.t.held().map((e) => e.n),
    entries.slice(200).map((e) => e.n),
  );
});

test("an address check: keys that add up to the ID, keys of another ID, and nobody there", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const away = await person("Away", { run: false });
  const r = await ann.t.ping(bob.t.me!.id!);
  // A check has three outcomes: an object with the keys, `{ bad: true }` when they don't fit the
  // ID, and `undefined` when nobody answers.
  assert.ok(r && "keys" in r);
  assert.equal(r.keys.p, bob.t.me!.proof);
  // Nobody says the device is away: the check waits out its 6 seconds unanswered.
  const before = clock.pending().length;
  // Left unawaited, as it can't end until the clock moves. One more pending timer shows that the
  // wait has begun; advancing before that would leave the 6 seconds still to run.
  const nobody = ann.t.ping(away.t.me!.id!);
  await until(() => clock.pending().length > before, "the check waiting");
  await clock.advance(6_000);
  assert.equal(await nobody, undefined);
  // Cat's device answers with Bob's keys: they add up to Bob's ID, not to the one that was pinged.
  const cat = await person("Cat");
  // Only Cat's answer is swapped; the ID Ann pings is still Cat's own.
  partsOf(cat.t).engine.myKeys = () => bob.t.myKeys();
  assert.deepEqual(await ann.t.ping(cat.t.me!.id!), { bad: true });
});

test("a wake-up reaches the push service with nothing but the push address, the tag and the kind", async () => {
  const push = new RecordingPush();
  const { clock, person, gone } = await world({ push });
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  const token = `fcm:${"x".repeat(40)}`;
  await bob.t.setPushToken(token);
  // Ann came in by Bob's code: his push address goes once they have written to each other.
  await ann.t.send(ab.id, "hello");
  // Each message must arrive before the next step, since Bob's address goes out only after writing
  // both ways.
  await until(async () => (await bob.t.messages(ann.t.me!.id!)).length === 1, "Bob has it");
  await bob.t.send(ann.t.me!.id!, "hello back");
  await until(
    () => (ann.t.contacts[bob.t.me!.id!]!.wake as { t?: string } | undefined)?.t === token,
    "Ann learns it",
  );
  const tag = bob.t.contacts[ann.t.me!.id!]!.myTag;
  assert.match(tag ?? "", /^[A-Za-z0-9_-]{16}$/);
  assert.ok(bob.events.some((e) => e.kind === "tags"));
  // Setting the same address again tells nobody anything.
  const held = bob.t.held().length;
  await bob.t.setPushToken(token);
  // An unchanged outbox right after the call shows that no new address was queued for Ann.
  assert.equal(bob.t.held().length, held);

  // Bob has to be away for Ann, so that her next message leads to a wake-up.
  await gone(bob, ann);
  const msg = { mid: "m1", text: "wake up", at: clock.now() };
  // The contact is looked up again here, after Ann has learned the address her wake-up goes to.
  await partsOf(ann.t).outbox.seal(ann.t.contacts[ab.id]!, "qom.msg", msg, { wake: "msg" });
  await until(() => push.wakes.length > 0, "the wake-up");
  // Each wake-up carries the next tag of the key Bob's phone gave Ann, never the same one twice, and
  // Bob's phone knows whose each is before it is woken.
  const key = bob.t.contacts[ann.t.me!.id!]!.wakeKey!;
  const first = await wakeTag(key, 1);
  // Comparing the whole record shows that neither the text nor Ann's ID goes along.
  assert.deepEqual(push.wakes, [{ to: token, data: { g: first, k: "msg" } }]);
  const again = { mid: "m2", text: "still there?", at: clock.now() };
  await partsOf(ann.t).outbox.seal(ann.t.contacts[ab.id]!, "qom.msg", again, { wake: "msg" });
  // Waiting for the first wake-up before sealing again fixes which tag belongs to which: number 1,
  // then number 2.
  await until(() => push.wakes.length > 1, "the second wake-up");
  const second = push.wakes[1]!.data.g;
  assert.equal(second, await wakeTag(key, 2));
  assert.notEqual(second, first);
  assert.notEqual(second, tag, "the contact's fixed tag never goes to the push service");
  // Bob is away (stopped), so his phone's list is read from the core behind the screens' door.
  const expected = await partsOf(bob.t).presence.wakeTags();
  // The list maps a tag to the contact it came from, and it still holds both tags after they were
  // used.
  assert.equal(expected[first], ann.t.me!.id);
  assert.equal(expected[second], ann.t.me!.id);
});
