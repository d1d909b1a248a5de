// The post box as one or more processes sharing a Redis: the same behaviour as in one process, whichever
// process each request lands on.
import assert from "node:assert/strict";
import { test } from "node:test";
import { LIMITS, type Limits, type RunningPostBox } from "../../server/postbox.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { until } from "../support/wait.ts";
import { Stranger } from "./attacks.ts";
import { call, collect, device, envelope, ns, postBox, send } from "./harness.ts";
import { redisPostBox, redisServer } from "./redis-harness.ts";

/**
 * A running post box together with its clock, so a test can move the time it sees.
 */
type Box = RunningPostBox & { clock: ManualClock };

/**
 * The ways to run the post box: `a` and `b` are where two devices' requests go, the same process but for
 * the last form, whose clock both processes share.
 */
const forms: [string, (limits?: Partial<Limits>) => Promise<{ a: Box; b: Box; held: () => number }>][] = [
  [
    "in memory",
    async (limits) => {
      const a = await postBox(limits ? { limits } : {});
      // b is a itself, so its held collects are counted once and not added up.
      return { a, b: a, held: () => a.counts().heldCollects };
    },
  ],
  [
    "on Redis, one process",
    async (limits) => {
      const r = await redisServer();
      const a = await redisPostBox(r, limits ? { limits } : {});
      return { a, b: a, held: () => a.counts().heldCollects };
    },
  ],
  [
    "on Redis, two processes",
    async (limits) => {
      const r = await redisServer();
      // With one clock, advancing a's time moves b's too, and a grace or a rate runs out in both
      // at the same moment.
      const clock = new ManualClock();
      const a = await redisPostBox(r, { clock, ...(limits ? { limits } : {}) });
      const b = await redisPostBox(r, { clock, ...(limits ? { limits } : {}) });
      // A collect may be held on either process, so the sum is what tells how many wait in all.
      return { a, b, held: () => a.counts().heldCollects + b.counts().heldCollects };
    },
  ],
];

// Every test in this loop runs once per form. It spreads its requests over a and b and must pass
// whether or not they are the same process.
for (const [form, make] of forms) {
  test(`${form}: a send reaches a held collect at once, and what follows comes in order`, async () => {
    const { a, b, held } = await make();
    const d = await device();
    // The collect waits on b while the sends go to a, so in the last form the event has to cross
    // from one process to the other.
    const waiting = collect(b, d, { wait: 25 });
    await until(() => held() === 1, "a held collect");
    for (const n of [1, 2, 3]) assert.equal(await send(a, d.box, n), true);
    const first = await waiting;
    // Event 1 answers the held collect by itself; 2 and 3 then find nobody waiting and are kept
    // for the next one.
    assert.deepEqual(ns(first), [1]);
    const second = await collect(a, d, { since: first.body.next, epoch: first.body.epoch });
    assert.deepEqual(ns(second), [2, 3]);
    const none = await collect(b, d, { since: second.body.next, epoch: second.body.epoch });
    assert.deepEqual(none.body.events, [], "what was acknowledged on one process is gone on the other");
    // An empty answer leaves the cursor where it was, so the device can go on from it.
    assert.equal(none.body.next, second.body.next);
    assert.equal(none.body.epoch, first.body.epoch, "every process answers with one epoch");
  });

  test(`${form}: online lasts the grace after a collect on either process, and not beyond`, async () => {
    const { a, b } = await make();
    const d = await device();
    assert.equal(await send(a, d.box, "before"), false, "never collected: not online, nothing kept");
    const first = await collect(b, d);
    // One millisecond before the grace ends, the last moment at which the device still counts as
    // online.
    await a.clock.advance(LIMITS.graceMs - 1);
    assert.equal(await send(a, d.box, "in grace"), true);
    // It is now 2 × graceMs − 1 after the collect. The device is offline, but an event taken while
    // it was online stays for it.
    await a.clock.advance(LIMITS.graceMs);
    const got = await collect(b, d, { since: first.body.next, epoch: first.body.epoch });
    assert.deepEqual(ns(got), ["in grace"]);
    // Exactly graceMs after the last collect is already too late: the grace does not include its
    // end.
    await a.clock.advance(LIMITS.graceMs);
    assert.equal(await send(a, d.box, "late"), false);
  });

  test(`${form}: a cursor from another epoch acknowledges nothing`, async () => {
    const { a, b } = await make();
    const d = await device();
    await collect(a, d);
    await send(b, d.box, "x");
    const one = await collect(a, d);
    // The cursor is past "x" and would acknowledge it, but with a foreign epoch it counts for
    // nothing and "x" is given again.
    const stale = await collect(b, d, { since: one.body.next, epoch: "not-this-one" });
    assert.deepEqual(ns(stale), ["x"]);
    const acked = await collect(b, d, { since: one.body.next, epoch: one.body.epoch });
    assert.deepEqual(acked.body.events, []);
  });

  test(`${form}: a newer collect takes over a held one, which is answered`, async () => {
    const { a, b, held } = await make();
    const d = await device();
    const older = collect(a, d, { wait: 25 });
    await until(() => held() === 1, "the first collect held");
    const newer = collect(b, d, { wait: 25 });
    // In the last form the older collect is held by a and the newer one arrives at b, so b's
    // taking over has to end a request in the other process.
    assert.deepEqual((await older).body.events, [], "the older one is answered, empty");
    // Asked until it holds, since the newer collect may be registered a moment after the older one
    // is answered.
    await until(() => held() === 1, "only the newer one held");
    await send(a, d.box, "to the newer");
    assert.deepEqual(ns(await newer), ["to the newer"]);
  });

  test(`${form}: one network's send rate and one mailbox's rate are counted once over every process`, async () => {
    // boxBurst is set far above the six sends, so a 429 can only come from the network's rate.
    const { a, b } = await make({ sendBurst: 4, sendPerS: 1, boxBurst: 100 });
    const d = await device();
    await collect(a, d);
    const statuses = [];
    // The sends alternate: two processes counting for themselves would see three each, under the
    // burst of four, and refuse none.
    for (const pb of [a, b, a, b, a, b])
      statuses.push((await call(pb, "POST", "/api/send", envelope(d.box, 1))).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    const refused = await call(b, "POST", "/api/send", envelope(d.box, 1));
    assert.match(
      refused.body.error,
      /^This network is sending more than the post box takes from one place\. Try again in 1 second\.$/,
    );
    // At sendPerS 1, one second gives back exactly one send.
    await a.clock.advance(1_000);
    assert.equal(
      (await call(b, "POST", "/api/send", envelope(d.box, 1))).status,
      200,
      "one more a second later",
    );

    // Now the mailbox has the low limit and the network keeps its default, so the third send is
    // refused for the mailbox's sake.
    const box = await make({ boxBurst: 2, boxPerS: 1 });
    const e = await device();
    await collect(box.b, e);
    const toBox = [];
    for (const pb of [box.a, box.b, box.a])
      toBox.push((await call(pb, "POST", "/api/send", envelope(e.box, 1))).status);
    assert.deepEqual(toBox, [200, 200, 429]);
  });

  test(`${form}: a mailbox whose oldest event made room for another's still takes as much as it may`, async () => {
    // Room for one event of 1,100 in all, two events or 1,600 bytes in a mailbox (what an event costs
    // is its bytes and, in one process, what keeps them).
    const { a, b } = await make({ eventBytes: 2_000, boxEvents: 2, boxBytes: 1_600 });
    const [x, y] = [await device(), await device()];
    await collect(a, x);
    await collect(b, y);
    assert.equal(await send(a, x.box, "x".repeat(1_100)), true);
    // Two events of 1,100 make 2,200, over the 2,000 allowed for all mailboxes together, so the
    // oldest has to go.
    assert.equal(await send(b, y.box, "y".repeat(1_100)), true, "x's event goes to make room");
    const got = await collect(a, y);
    // y acknowledges its event, which empties the total. What is refused after this is refused by
    // x's own limits.
    await collect(b, y, { since: got.body.next, epoch: got.body.epoch });
    const small = ["s".repeat(250), "t".repeat(250)];
    const sent = [];
    // If the dropped event still counted for x, it and the first small one would fill boxEvents =
    // 2 and the second would be refused. The "u" is a true third and is.
    for (const n of [...small, "u"]) sent.push(await send(b, x.box, n));
    assert.deepEqual(
      sent,
      [true, true, false],
      "two events fit again, in bytes as in number; a third does not",
    );
    assert.deepEqual(ns(await collect(a, x)), small);
  });

  test(`${form}: with every mailbox place taken, one that holds nothing makes room, even behind one holding events`, async () => {
    // A grace longer than the idle time puts the mailbox holding an event first in line to be forgotten.
    const { a, b } = await make({ boxes: 2, graceMs: 120_000 });
    const [x, y, z] = [await device(), await device(), await device()];
    await collect(a, x);
    assert.equal(await send(b, x.box, "kept"), true);
    // y's mailbox is a second younger than x's, so age alone would give up x's.
    await a.clock.advance(1_000);
    await collect(b, y);
    // Both places are taken, so z can be let in only if a mailbox is forgotten.
    assert.equal((await collect(a, z)).status, 200, "y's mailbox held nothing: it made room");
    assert.equal(await send(a, y.box, "gone"), false, "y counts as offline until it collects again");
    assert.deepEqual(ns(await collect(b, x)), ["kept"], "x's mailbox and its event stay");
  });

  test(`${form}: an invite put through one is read through the other`, async () => {
    const { a, b } = await make();
    // The bytes run from 0 to 250 over and over. From 128 up they are not valid UTF-8 in this
    // order, so a store that turned them into text would change them.
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    const put = await call(a, "POST", "/api/invite?ttl=86400", bytes);
    assert.equal(put.status, 200);
    const got = await call(b, "GET", `/api/invite/${put.body.id}`);
    assert.equal(got.status, 200);
    assert.deepEqual(got.bytes, bytes);
    assert.equal((await call(b, "GET", "/api/invite/AAAAAAAA")).status, 404);
  });

  test(`${form}: a pipe's pieces go from a writer on one to a reader on the other, once each`, async () => {
    const { a, b } = await make();
    const pipe = "p".repeat(32);
    const reading = call(b, "GET", `/api/pipe/${pipe}/0?wait=20`);
    await until(() => b.counts().heldPipeRequests === 1, "the read held");
    // 7 and 256 share no factor, so the piece goes through every byte value, and a lost or moved
    // stretch would show.
    const piece = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    assert.equal((await call(a, "POST", `/api/pipe/${pipe}/0`, piece)).status, 200);
    const got = await reading;
    assert.equal(got.status, 200);
    assert.deepEqual(got.bytes, piece);
    // wait=0 asks for an answer at once: the piece was removed when it was read, so there is
    // nothing to give.
    assert.equal((await call(b, "GET", `/api/pipe/${pipe}/0?wait=0`)).status, 204, "handed over once");
  });

  test(`${form}: with the pipe table full, the network holding the most gives up its oldest, and whoever waits on it is answered`, async () => {
    // One address may have all three pipes, so it is the table that runs out and not the address's
    // share.
    const { a, b } = await make({ pipes: 3, pipesPerAddress: 3 });
    // One network, its requests landing on both processes.
    const [s, t] = [new Stranger(a.port, "127.0.1.7"), new Stranger(b.port, "127.0.1.7")];
    // When b is a, adding both would count each held request twice.
    const held = () => a.counts().heldPipeRequests + (b === a ? 0 : b.counts().heldPipeRequests);
    try {
      const oldest = "o".repeat(32);
      for (let i = 0; i < LIMITS.piecesPerPipe; i++)
        assert.equal((await s.call("POST", `/api/pipe/${oldest}/${i}`, new Uint8Array([i]))).status, 200);
      // The pipe already has piecesPerPipe pieces, so this post has to wait for room.
      const post = t.call("POST", `/api/pipe/${oldest}/9`, new Uint8Array([9]));
      await until(() => held() === 1, "a post waiting for room");
      // Piece 8 has not been posted, so this read waits as well.
      const read = s.call("GET", `/api/pipe/${oldest}/8?wait=20`);
      const others = ["x", "y"].map((c) => t.call("GET", `/api/pipe/${c.repeat(32)}/0?wait=20`));
      // A post and a read on the oldest pipe and one read each on x and y: four requests held over
      // three pipes.
      await until(() => held() === 4, "the table full, with reads and a post held");

      const mine = "m".repeat(32);
      const piece = crypto.getRandomValues(new Uint8Array(1_000));
      // This comes from another network, which has no pipe yet. The stranger holds all three, so
      // it is the one to give one up.
      assert.equal((await call(a, "POST", `/api/pipe/${mine}/0`, piece)).status, 200, "room was made");
      assert.deepEqual((await call(b, "GET", `/api/pipe/${mine}/0?wait=0`)).bytes, piece);
      assert.equal((await read).status, 204, "the read of the pipe given up gets nothing");
      assert.equal((await post).status, 409, "and its waiting post is not taken");
      // Of the four held requests the two on the given-up pipe were answered, which leaves the
      // reads on x and y.
      assert.equal(held(), 2, "the stranger's newer pipes are still there");
      // Closing the strangers below may cut these two reads off, and a rejection without a handler
      // would fail the run.
      for (const o of others) void o.catch(() => {});
    } finally {
      s.close();
      t.close();
    }
  });

  test(`${form}: a full pipe holds the next post until a read makes room, then refuses with 409 when none comes`, async () => {
    const { a, b } = await make();
    const pipe = "q".repeat(32);
    for (let i = 0; i < LIMITS.piecesPerPipe; i++)
      assert.equal((await call(a, "POST", `/api/pipe/${pipe}/${i}`, new Uint8Array([i]))).status, 200);
    const held = call(a, "POST", `/api/pipe/${pipe}/9`, new Uint8Array([9]));
    await until(() => a.counts().heldPipeRequests === 1, "the post held");
    // Reading piece 0 frees one place, and the read may land on the process that does not hold the
    // post.
    assert.deepEqual((await call(b, "GET", `/api/pipe/${pipe}/0?wait=0`)).bytes, new Uint8Array([0]));
    assert.equal((await held).status, 200, "room came: the held post is taken");
    // Piece 9 took the freed place, so the pipe is full again and this post waits like the one
    // before.
    const refused = call(a, "POST", `/api/pipe/${pipe}/10`, new Uint8Array([10]));
    await until(() => a.counts().heldPipeRequests === 1, "the next post held");
    // The post waits pipePostWaitMs by the manual clock, so its time runs out here without real
    // waiting.
    await a.clock.advance(LIMITS.pipePostWaitMs);
    const r = await refused;
    assert.equal(r.status, 409);
    assert.equal(r.body.error, "The pipe is full.");
    // The refused post left the pipe as it was: piece 9 is still there to be read.
    assert.deepEqual((await call(b, "GET", `/api/pipe/${pipe}/9?wait=0`)).bytes, new Uint8Array([9]));
  });
}

test("a mailbox sent to after it was filed to be forgotten is filed again by the sweep, and forgotten once due", async () => {
  const r = await redisServer();
  const pb = await redisPostBox(r);
  const d = await device();
  // pb:drops is a sorted set of mailboxes, scored by when each is due to be forgotten. Number
  // turns a missing score into 0, which equals no time expected here.
  const score = async () => Number(await r.client.zscore("pb:drops", d.box));
  await collect(pb, d);
  assert.equal(await send(pb, d.box, 1), true);
  const first = await score();
  assert.equal(first, pb.clock.now() + LIMITS.boxIdleMs);
  await pb.clock.advance(LIMITS.graceMs - 1);
  assert.equal(await send(pb, d.box, 2), true);
  assert.equal(await score(), first, "a send soon after moves nothing in the sorted set");
  // The second send came graceMs − 1 after the first, so the mailbox is really due that much later
  // than its score says.
  const due = pb.clock.now() + LIMITS.boxIdleMs;
  // One millisecond past the old score, the sweep finds the mailbox listed as due and has to see
  // that it was used since.
  await pb.clock.advance(first + 1 - pb.clock.now());
  await until(async () => (await score()) === due, "the sweep to file the mailbox under when it is due");
  assert.equal(await r.client.llen(`pb:e:${d.box}`), 2, "and it still holds both events");
  // Nothing was sent or collected in between, so this time the mailbox is truly due.
  await pb.clock.advance(due - pb.clock.now());
  await until(
    async () => (await r.client.exists(`pb:b:${d.box}`, `pb:e:${d.box}`)) === 0,
    "the sweep to forget it",
  );
  assert.equal(await r.client.zscore("pb:drops", d.box), null);
  assert.equal(await r.client.hget("pb:g", "bytes"), "0", "nothing counted as held any more");
  // The count kept under the sender's address is removed, not left behind at zero.
  assert.equal(await r.client.get("pb:sh:127.0.0.1"), null);
});

test("mailboxes that Redis expired while no process ran count for nothing once one runs again", async () => {
  const r = await redisServer();
  const clock = new ManualClock();
  const first = await redisPostBox(r, { clock });
  const d = await device();
  await collect(first, d);
  assert.equal(await send(first, d.box, "owed"), true);
  // Closed before the keys are made to expire, so no running process can write them again.
  await first.close();
  // What Redis does to them once every process has been gone for longer than their expiry.
  for (const k of await r.client.keys("pb:*")) if (k !== "pb:g") await r.client.pexpire(k, 1);
  // pb:g alone is left, with its totals still counting an event whose own keys are gone.
  await until(async () => (await r.client.keys("pb:*")).join() === "pb:g", "Redis to expire them");
  // Starting on this Redis has to put the total right; otherwise the bytes of the vanished event
  // would take up room that nothing could free.
  const again = await redisPostBox(r, { clock });
  assert.equal(again.counts().eventBytes, 0);
  assert.equal(await r.client.hget("pb:g", "bytes"), "0");
  assert.equal((await collect(again, d)).body.events.length, 0, "and nothing of the event is left");
});

test("an answer whose events come in the next batch of notes still reaches its collect", async () => {
  const r = await redisServer();
  const pb = await redisPostBox(r);
  const d = await device();
  const first = await collect(pb, d);
  const waiting = collect(pb, d, { since: first.body.next, epoch: first.body.epoch, wait: 25 });
  await until(() => pb.counts().heldCollects === 1, "the collect held");
  // The hold names the process and the token of the waiting collect, parted by a newline. The
  // answer written by hand below needs both to find it.
  const hold = (await r.client.hget(`pb:b:${d.box}`, "hold"))!;
  const [proc, token] = hold.split("\n");
  // A process takes at most 256 notes at a time: the answer's note is the last of one batch and its
  // events the first of the next.
  const others = Array.from({ length: 255 }, (_, i) => `b\nno-such-box-${i}`);
  const events = JSON.stringify({ type: "t", sender: "s", content: { n: "split" } });
  // The 255 notes for mailboxes that do not exist and the B note make 256, one full batch, so the
  // events fall into the next. A single rpush adds them all at once, so the process cannot take
  // some of them early and shift the split.
  await r.client.rpush(
    `pb:n:${proc}`,
    ...others,
    `B\n${d.box}\n${proc}\n${token}\n7\n${first.body.epoch}`,
    events,
  );
  const got = await waiting;
  // next is the 7 from the B note and the event is the entry after it, so the two halves were put
  // together again.
  assert.deepEqual(got.body, { events: [JSON.parse(events)], next: 7, epoch: first.body.epoch });
});
