/*
 * Tests how envelopes travel from a send to a device's collect, mostly over HTTP against a post
 * box in virtual time and once on `Mailboxes` directly. A collect makes the mailbox and keeps the
 * device online for a grace period; its `since` and `epoch` acknowledge what an earlier answer
 * delivered. Most tests therefore collect first, send next, and pass `next` and `epoch` back.
 * Requests travel in real time while waits and expiry follow the manual clock, so a test waits for
 * the held count before it moves the clock or sends.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Answer, Mailboxes } from "../../server/mailboxes.ts";
import { LIMITS } from "../../server/postbox.ts";
import { letterOf } from "../../server/store.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { until } from "../support/wait.ts";
import { collect, device, heldCollects, ns, postBox, send, settled } from "./harness.ts";

/**
 * How long after a collect returns its device still counts as online.
 */
const { graceMs } = LIMITS;

test("a send to a collecting device reaches its collects, in the order sent", async () => {
  const pb = await postBox();
  const d = await device();
  const held = collect(pb, d, { wait: 25 });
  // Without this wait the first send could overtake the collect, find no mailbox and be refused.
  await heldCollects(pb, 1);
  for (const n of [1, 2, 3]) assert.equal(await send(pb, d.box, n), true);
  const first = await held;
  assert.equal(first.status, 200);
  assert.deepEqual(ns(first), [1], "the held collect is answered by the first envelope");
  // The comparison is strict: `to` and `live` were in the envelope sent but are not part of the
  // event delivered.
  assert.deepEqual(first.body.events[0], {
    type: "qom.test",
    sender: "@00000000000000000000000000000000:sondrel",
    content: { n: 1 },
  });
  // Passing back `next` and `epoch` acknowledges the first event, so only the two after it are
  // delivered.
  const second = await collect(pb, d, { since: first.body.next, epoch: first.body.epoch, wait: 25 });
  assert.deepEqual(ns(second), [2, 3], "what came in between waits for the next collect");
  assert.ok(second.body.next > first.body.next);
  assert.equal(pb.counts().heldCollects, 0, "events waiting are answered at once, not held");
});

test("a send to a device that is not collecting is refused and nothing is kept", async () => {
  const pb = await postBox();
  const d = await device();
  assert.equal(await send(pb, d.box, "never"), false);
  assert.equal(pb.counts().boxes, 0, "sending alone makes no mailbox");
  const a = await collect(pb, d);
  assert.deepEqual(a.body.events, []);
  assert.equal(a.body.next, 0);
  assert.equal(typeof a.body.epoch, "string");
});

/**
 * The end of the grace is exclusive: one millisecond before `graceMs` the send is accepted, at
 * `graceMs` it is refused.
 */
const graceCases = [
  [0, true],
  [graceMs - 1, true],
  [graceMs, false],
  [graceMs + 60_000, false],
] as const;
for (const [after, online] of graceCases) {
  test(`a send ${after} ms after a collect returned is ${online ? "delivered on the next collect" : "refused"}`, async () => {
    const pb = await postBox();
    const d = await device();
    // A collect that doesn't wait is enough to make the mailbox and start the grace.
    const first = await collect(pb, d, { wait: 0 });
    await pb.clock.advance(after);
    assert.equal(await send(pb, d.box, "between"), online);
    const next = await collect(pb, d, { since: first.body.next, epoch: first.body.epoch });
    // The empty answer shows that a refused send was not quietly stored for later.
    assert.deepEqual(ns(next), online ? ["between"] : []);
  });
}

test("the grace is counted from when a held collect returns, not from when it began", async () => {
  const pb = await postBox();
  const d = await device();
  const held = collect(pb, d, { wait: 25 });
  await heldCollects(pb, 1);
  await pb.clock.advance(25_000);
  assert.deepEqual((await held).body.events, []);
  // Counted from the start of the collect, this moment would be 25 s + `graceMs` - 1 ms and the
  // send would be refused.
  await pb.clock.advance(graceMs - 1);
  assert.equal(await send(pb, d.box, "late"), true);
});

test("events not acknowledged come again, acknowledged ones never, and a stale epoch acknowledges nothing", async () => {
  const pb = await postBox();
  const d = await device();
  await collect(pb, d);
  await send(pb, d.box, "a");
  // The helper sends `since` 0 and no epoch by default, so this reads the event without
  // acknowledging it.
  const one = await collect(pb, d);
  assert.deepEqual(ns(one), ["a"]);
  const { epoch } = one.body;
  await send(pb, d.box, "b");

  const again = await collect(pb, d, { since: 0, epoch });
  assert.deepEqual(ns(again), ["a", "b"], "since 0 acknowledges nothing: both come again");
  const stale = await collect(pb, d, { since: again.body.next, epoch: "not-this-server" });
  assert.deepEqual(ns(stale), ["a", "b"], "a cursor from another epoch is ignored");
  const missing = await collect(pb, d, { since: again.body.next, epoch: null });
  assert.deepEqual(ns(missing), ["a", "b"], "a cursor without an epoch is ignored");

  // This cursor was handed out before b was sent, so it covers a and nothing later.
  const partial = await collect(pb, d, { since: one.body.next, epoch });
  assert.deepEqual(ns(partial), ["b"], "acknowledging a drops a only");
  // `next` follows the newest event in the answer, not how many there are: [b] gives the same
  // value as [a, b] did.
  assert.equal(partial.body.next, again.body.next);
  // A cursor moved back to 0 can't undo an earlier acknowledgement.
  const back = await collect(pb, d, { since: 0, epoch });
  assert.deepEqual(ns(back), ["b"], "what was acknowledged is gone for good");
  const done = await collect(pb, d, { since: partial.body.next, epoch });
  assert.deepEqual(done.body.events, []);
  assert.equal(done.body.next, partial.body.next, "next stays at what was acknowledged");
  assert.equal(pb.counts().eventBytes, 0);
});

test("a restarted post box has a new epoch, so an old cursor cannot swallow new events", async () => {
  const first = await postBox();
  const d = await device();
  await collect(first, d);
  for (const n of [1, 2, 3]) await send(first, d.box, n);
  const old = await collect(first, d);
  assert.equal(old.body.events.length, 3);
  await first.close();

  const second = await postBox();
  // This collect makes the mailbox on the second post box, without which the sends below would be
  // refused.
  const fresh = await collect(second, d, { since: old.body.next, epoch: old.body.epoch });
  assert.notEqual(fresh.body.epoch, old.body.epoch);
  for (const n of [4, 5, 6]) assert.equal(await send(second, d.box, n), true);
  // The new server numbers from the start again, so the old `next` covers these numbers.
  const got = await collect(second, d, { since: old.body.next, epoch: old.body.epoch });
  // Had the old cursor been honoured, it would have acknowledged all three new events unseen and
  // left this answer empty.
  assert.deepEqual(ns(got), [4, 5, 6]);
});

test("a held collect answers as soon as something arrives, and empty when its wait runs out", async () => {
  const pb = await postBox();
  const d = await device();
  const held = collect(pb, d, { wait: 25 });
  await heldCollects(pb, 1);
  await pb.clock.advance(24_999);
  assert.equal(pb.counts().heldCollects, 1);
  // The count above is the server's view; this checks that the client has no answer either, one
  // millisecond before the wait ends.
  assert.equal(await settled(held), false);
  await send(pb, d.box, "now");
  const got = await held;
  assert.deepEqual(ns(got), ["now"]);

  // `wait` is in seconds, so this asks for far longer than the server grants; advancing 25,000 ms
  // must be enough to end it.
  const empty = collect(pb, d, { since: got.body.next, epoch: got.body.epoch, wait: 1_000 });
  await heldCollects(pb, 1);
  await pb.clock.advance(25_000);
  const a = await empty;
  assert.equal(a.status, 200);
  assert.deepEqual(a.body.events, [], "a wait over 25 s is held 25 s at most");
  assert.equal(a.body.next, got.body.next);
});

test("a second collect for the same mailbox answers the first at once and is held in its place", async () => {
  const pb = await postBox();
  const d = await device();
  const first = collect(pb, d, { wait: 25 });
  await heldCollects(pb, 1);
  const second = collect(pb, d, { wait: 25 });
  // The first answer is awaited before the count, which is 1 both before and after the exchange
  // and so can't tell alone that the second collect has taken over.
  const a = await first;
  assert.deepEqual(a.body.events, []);
  await heldCollects(pb, 1);
  await send(pb, d.box, "to the newest");
  assert.deepEqual(ns(await second), ["to the newest"]);
});

test("a client that leaves while held is let go, and its grace starts then", async () => {
  const pb = await postBox();
  const d = await device();
  const leave = new AbortController();
  const held = collect(pb, d, { wait: 25, signal: leave.signal });
  await heldCollects(pb, 1);
  await pb.clock.advance(10_000);
  leave.abort();
  await assert.rejects(held);
  // The client's promise rejects at once, but the server learns of the closed connection a little
  // later. The clock must not move until then, or the grace would start at the wrong time.
  await heldCollects(pb, 0);
  await pb.clock.advance(graceMs - 1);
  assert.equal(await send(pb, d.box, "in the grace"), true);
  const back = await collect(pb, d);
  assert.deepEqual(ns(back), ["in the grace"]);

  // The idle time runs from the last collect, and the event that was never acknowledged doesn't
  // prolong it.
  await pb.clock.advance(LIMITS.boxIdleMs);
  assert.equal(pb.counts().boxes, 0, "a mailbox nobody collects is dropped with its events");
  assert.equal(pb.counts().eventBytes, 0);
  assert.equal(await send(pb, d.box, "gone"), false);
});

test("unacknowledged events wait for the device only so long, then the mailbox is dropped", async () => {
  const pb = await postBox();
  const d = await device();
  await collect(pb, d);
  await send(pb, d.box, "x");
  await pb.clock.advance(LIMITS.boxIdleMs - 1);
  // This collect also starts the idle time afresh, which is why a full `boxIdleMs` has to pass
  // again before the mailbox goes.
  assert.deepEqual(ns(await collect(pb, d)), ["x"], "still there for a device that comes back in time");
  await pb.clock.advance(LIMITS.boxIdleMs);
  assert.equal(pb.counts().boxes, 0);
  // The device can collect again at once, but from a new, empty mailbox.
  assert.deepEqual((await collect(pb, d)).body.events, []);
});

test("a full mailbox refuses sends as not online until the device acknowledges", async () => {
  const pb = await postBox({ limits: { boxEvents: 3, boxBytes: 2_000 } });
  const d = await device();
  await collect(pb, d);
  const sent = [];
  for (const n of [1, 2, 3, 4]) sent.push(await send(pb, d.box, n));
  assert.deepEqual(sent, [true, true, true, false], "the fourth event does not fit");
  const a = await collect(pb, d);
  assert.deepEqual(ns(a), [1, 2, 3]);
  // Acknowledges all three events, freeing their places before the next send.
  await collect(pb, d, { since: a.body.next, epoch: a.body.epoch });
  assert.equal(await send(pb, d.box, 5), true, "acknowledging makes room");
  // The content alone is 2,000 characters, so with the rest of the envelope it can't fit in 2,000
  // bytes.
  assert.equal(await send(pb, d.box, "y".repeat(2_000)), false, "an envelope over the mailbox's bytes");
  // The refused envelope has pushed nothing out: event 5 is still there.
  assert.deepEqual(ns(await collect(pb, d, { since: a.body.next, epoch: a.body.epoch })), [5]);
});

test("the bytes held over all mailboxes are bounded too; the oldest unacknowledged make room", async () => {
  // Two envelopes of 1,100 characters need more than 2,200 bytes, so only one fits and the second
  // send has to displace the first.
  const pb = await postBox({ limits: { eventBytes: 2_000 } });
  const [a, b] = [await device(), await device()];
  await collect(pb, a);
  await collect(pb, b);
  assert.equal(await send(pb, a.box, "x".repeat(1_100)), true);
  assert.equal(await send(pb, b.box, "y".repeat(1_100)), true, "b collects, so b is online");
  assert.ok(pb.counts().eventBytes <= 2_000);
  assert.deepEqual(ns(await collect(pb, b)), ["y".repeat(1_100)]);
  assert.deepEqual(ns(await collect(pb, a)), [], "a never acknowledged, so a's event went first");
  // Dropping other events couldn't make this one fit, so it is refused.
  assert.equal(await send(pb, b.box, "z".repeat(2_100)), false, "larger than the whole budget");
});

test("mailboxes and held collects are bounded, and the refusal is a 503 with a sentence", async () => {
  const pb = await postBox({ limits: { boxes: 2, heldCollects: 1 } });
  const [a, b, c] = [await device(), await device(), await device()];
  const held = collect(pb, a, { wait: 25 });
  await heldCollects(pb, 1);
  // The refusal concerns only the holding: b's mailbox has been made all the same, as the send to
  // b below relies on.
  const busy = await collect(pb, b, { wait: 25 });
  assert.equal(busy.status, 503);
  assert.match(busy.body.error, /collects/);
  // b is in its grace and is handed an envelope, so neither mailbox is idle and nothing can make room.
  assert.equal(await send(pb, b.box, "kept"), true);
  const tooMany = await collect(pb, c);
  assert.equal(tooMany.status, 503);
  assert.match(tooMany.body.error, /devices/);
  // The 25 s end a's held collect. From then on both mailboxes are idle, and after `boxIdleMs`
  // even the one with an envelope is dropped.
  await pb.clock.advance(25_000);
  await held;
  await pb.clock.advance(LIMITS.boxIdleMs);
  assert.equal(pb.counts().boxes, 0);
  assert.equal((await collect(pb, c)).status, 200, "room again once the others are gone");
});

test("with every mailbox place taken, one that holds nothing makes room for a newcomer", async () => {
  const pb = await postBox({ limits: { boxes: 2, heldCollects: 2 } });
  const [a, b, c] = [await device(), await device(), await device()];
  await collect(pb, a);
  await collect(pb, b);
  // The clock has not moved, so a and b are both still in their grace; that alone doesn't protect
  // a mailbox with nothing in it.
  assert.equal((await collect(pb, c)).status, 200, "a's mailbox held nothing: it made room");
  assert.equal(pb.counts().boxes, 2);
  assert.equal(await send(pb, a.box, "gone"), false, "a counts as offline until it collects again");
});

test("closing ends held collects and lets go of every connection", async () => {
  const pb = await postBox();
  const d = await device();
  // Closing may answer the request or cut its connection. Both outcomes become a value here,
  // before `close` is called, so a rejection is never left unhandled.
  const held = collect(pb, d, { wait: 25 }).then(
    (a) => a.status,
    () => "closed",
  );
  await heldCollects(pb, 1);
  await pb.close();
  assert.ok([200, "closed"].includes(await held));
  await until(() => pb.counts().boxes === 0, "the mailboxes to go");
});

test("an acknowledged envelope is let go at once, on a server that is otherwise quiet", async () => {
  const clock = new ManualClock();
  // The epoch is chosen here, so the collects below have to name "epoch" for their cursor to
  // count.
  const boxes = new Mailboxes("epoch", clock, LIMITS);
  const d = await device();
  const answers: { next: number; events: unknown[] }[] = [];
  // An answer may be a string, one chunk of bytes or a list of chunks; wrapping and flattening
  // turns the last two into the list `Buffer.concat` takes.
  const take = (a: Answer) =>
    answers.push(JSON.parse(typeof a === "string" ? a : Buffer.concat([a].flat()).toString()));
  // Makes the mailbox so that the sends are accepted. With `waitMs` 0 the callback runs before
  // `collect` returns, so the tests below can read `answers` straight away.
  boxes.collect(d.box, { since: 0, epoch: null, waitMs: 0, from: "127.0.0.1" }, take);
  for (let n = 0; n < 25; n++) assert.equal(boxes.send(d.box, letterOf("t", "s", { n }), "127.0.0.2"), true);
  assert.equal(boxes.counts.events, 25);
  // The epoch matches, but `since` 0 covers no event, so all 25 are delivered and stay stored.
  boxes.collect(d.box, { since: 0, epoch: "epoch", waitMs: 0, from: "127.0.0.1" }, take);
  assert.equal(answers.at(-1)!.events.length, 25);
  boxes.collect(d.box, { since: answers.at(-1)!.next, epoch: "epoch", waitMs: 0, from: "127.0.0.1" }, take);
  assert.deepEqual(answers.at(-1)!.events, [], "all of them acknowledged");
  // Neither the clock nor any other request has moved in between, so the acknowledging collect
  // itself must have freed the events and their bytes.
  assert.deepEqual([boxes.counts.events, boxes.counts.bytes], [0, 0], "and nothing of them kept");
  boxes.close();
});
