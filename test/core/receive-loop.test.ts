/*
 * Checks the loop with which a device collects from its post box, and the requests beneath it.
 * Where time matters, device and post box share a ManualClock, so long polls and back-offs are
 * stepped through and not slept out. A spied fetch records what a collect asked for, above all its
 * `wait` and its cursor, and whether it has ended. The loop hands a batch to the receiver, stores
 * the cursor afterwards and sends it with the next collect; two tests wrap the receiver or the
 * fetch to watch that path. Others use PostBox directly, to see how refusals and failed answers
 * are turned into waits and errors.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import { PostBox } from "../../core/transport/postbox.ts";
import type { WireEvent } from "../../core/transport/wire.ts";
import { closeDevices, makeDevice } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { ManualClock, settle } from "../support/manual-clock.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { closePostBoxes, deadPort, postBox } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/**
 * The filter hands out the spy's own records, so `done` on one taken earlier still changes when
 * its request ends. Tests keep such a record and wait on it.
 */
const collects = (seen: ReturnType<typeof httpSpy>["seen"]) => seen.filter((r) => r.path === "/api/collect");

test("the first collect does not wait, the next ones wait 25 s, and run twice runs one loop", async () => {
  const clock = new ManualClock();
  const pb = await postBox({ clock });
  const { http, seen } = httpSpy();
  const d = makeDevice({ base: pb.url, http, clock });
  await d.t.signUp({ name: "Ann" });
  d.t.run();
  d.t.run();
  await until(() => collects(seen).length >= 2, "the second collect");
  const [first, second] = collects(seen);
  // The first collect asks for an answer at once, so the device learns quickly whether the post
  // box is there; only then does it ask to be held.
  assert.equal(first!.body.wait, 0);
  assert.equal(second!.body.wait, 25);
  assert.equal(second!.done, false, "the second collect is held at the post box");
  assert.equal(first!.body.secret, d.t.me!.secret);
  assert.equal(first!.body.key, d.t.myKey);
  // A second loop would have sent a first collect of its own and raised this count.
  assert.equal(collects(seen).length, 2, "one loop: no second collect in flight");
  // Being online is news only after having been offline, so a first collect that succeeds reports
  // neither.
  assert.equal(d.events.filter((e) => e.kind === "online" || e.kind === "offline").length, 0);
  d.t.stop();
  // A cancelled request counts as done for the spy too. With the clock standing still, the 25 s
  // can't have run out, so it is `stop` that ended it.
  await until(() => second!.done, "the held collect to be cancelled");
  assert.equal(d.t.running, false);
});

test("with the post box down the loop reports offline at 1, 2, 4, 8, 16, 30, 30 s, then online", async () => {
  const clock = new ManualClock();
  // Nothing listens on this port until a post box is started on it further down, at the address
  // the device has been trying all along.
  const port = await deadPort();
  const { http, seen } = httpSpy();
  const d = makeDevice({ base: `http://127.0.0.1:${port}`, http, clock });
  await d.t.signUp({ name: "Ann" });
  const offline = () => d.events.filter((e) => e.kind === "offline").length;
  d.t.run();
  const waits: number[] = [];
  for (let i = 1; i <= 7; i++) {
    await until(() => offline() === i, `offline report ${i}`);
    // The first pending timer is the back-off, in ms from now. It is read rather than assumed,
    // then the clock is moved by just that much.
    const [next] = clock.pending();
    assert.ok(next !== undefined, "a back-off timer waits");
    waits.push(next);
    // The seventh wait isn't stepped through: its 30 s timer must still be pending when the post
    // box comes up.
    if (i < 7) await clock.advance(next);
  }
  // The wait doubles from 1 s, and the sixth would be 32 s, so it is cut to 30 s and stays there.
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  assert.ok(
    collects(seen).every((r) => r.body.wait === 0),
    "nothing waits while the post box is away",
  );

  await postBox({ clock, port });
  // The number of collects so far is also the index of the next one, which is the first to find
  // the post box.
  const before = collects(seen).length;
  // Fires the timer left over from the seventh failure.
  await clock.advance(30_000);
  await until(() => d.events.some((e) => e.kind === "online"), "online");
  assert.equal(d.events.filter((e) => e.kind === "online").length, 1);
  assert.equal(collects(seen)[before]?.body.wait, 0, "the collect that comes back did not wait");
  await until(() => collects(seen).length > before + 1, "the long poll");
  // The long wait comes back only after a collect has succeeded, just as at the start.
  assert.equal(collects(seen)[before + 1]?.body.wait, 25);
  assert.equal(offline(), 7);
});

test("collected events are handed on, and the cursor moves only after they were handled", async () => {
  const clock = new ManualClock();
  const pb = await postBox({ clock });
  const store = new MemoryStore();
  const { http, seen } = httpSpy();
  const d = makeDevice({ base: pb.url, http, clock, store });
  await d.t.signUp({ name: "Ann" });
  const got: WireEvent[] = [];
  let handled = false;
  let sinceWhileHandling: number | undefined;
  // The collector hands each batch to this same receiver object.
  const receiver = partsOf(d.t).receiver;
  // Bound to its object, because the original is called as a plain function from the replacement
  // and would otherwise lose its `this`.
  const receive = receiver.receive.bind(receiver);
  receiver.receive = async (events, direct) => {
    got.push(...events);
    await receive(events, direct);
    if (events.length) {
      // Read after the batch was handled but before this method returns, so the collector hasn't
      // had its turn yet. Nothing stored counts as 0.
      sinceWhileHandling = (await store.get<{ since: number }>("since"))?.since ?? 0;
      handled = true;
    }
  };
  d.t.run();
  // A live envelope is taken only while somebody collects the mailbox, so the device must be in
  // its long poll before anything is sent.
  await until(() => collects(seen).some((r) => !r.done && r.body.wait === 25), "the long poll");
  // Goes past the spy, so that `seen` holds the device's requests alone.
  const sender = new PostBox({ http: platformHttp, base: pb.url });
  const env = {
    to: d.t.box!,
    type: "qom.here",
    sender: "@00000000000000000000000000000000:sondrel",
    live: true as const,
  };
  assert.equal(await sender.send({ ...env, content: { r: "one" } }), true);
  await until(() => handled, "the batch");
  assert.deepEqual(got, [{ type: "qom.here", sender: env.sender, content: { r: "one" } }]);
  await until(() => store.map.has("since"), "the cursor");
  // The key may already be there with a cursor of 0, so its presence alone doesn't show that the
  // batch was counted.
  await until(() => (store.map.get("since") as { since: number }).since > 0, "the cursor to move");
  const cursor = (await store.get<{ since: number; epoch: string }>("since"))!;
  assert.equal(sinceWhileHandling, 0, "the cursor is written only after the batch was handled");
  assert.ok(cursor.since > 0 && typeof cursor.epoch === "string");
  // The cursor sent with a collect tells the post box what has been handled. Closing earlier would
  // leave the batch unacknowledged.
  await until(() => collects(seen).at(-1)?.body.since === cursor.since, "a collect acknowledging the batch");
  d.t.close();

  // After a restart the stored cursor is sent back, so the handled event does not come again.
  const { http: http2, seen: seen2 } = httpSpy();
  const again = makeDevice({ base: pb.url, http: http2, clock, store });
  // The new device shares the old one's store, so it finds the same account and the same cursor
  // there.
  assert.equal(await again.t.load(), true);
  const got2: WireEvent[] = [];
  const receiver2 = partsOf(again.t).receiver;
  const receive2 = receiver2.receive.bind(receiver2);
  receiver2.receive = (events, direct) => {
    got2.push(...events);
    return receive2(events, direct);
  };
  again.t.run();
  // A second collect starts only after the first was answered, so by then a repeated event would
  // have reached `got2`.
  await until(() => collects(seen2).length >= 2, "collects after the restart");
  assert.deepEqual(collects(seen2)[0]!.body.since, cursor.since);
  // The epoch goes along with the number: a cursor is stored and sent back as the pair.
  assert.deepEqual(collects(seen2)[0]!.body.epoch, cursor.epoch);
  assert.deepEqual(got2, []);
});

test("a failed answer of the post box becomes a server error in the person's words", async () => {
  const pb = await postBox();
  const box = new PostBox({ http: platformHttp, base: pb.url });
  await assert.rejects(
    box.post("/api/collect", { secret: "nope" }),
    (e: Error & { code?: string; status?: number }) => {
      assert.equal(e.name, "TolvoError");
      assert.equal(e.code, "server");
      assert.equal(e.status, 400);
      // The post box's own wording must come through, not the general sentence used when an answer
      // has none.
      assert.ok(e.message.length > 0 && !e.message.startsWith("The server answered"), e.message);
      return true;
    },
  );
  await assert.rejects(box.post("/api/nothing-here", {}), { code: "server", status: 404 });
  const noJson = new PostBox({
    http: async () => new Response("oops", { status: 502 }),
    base: "http://127.0.0.1:1",
  });
  // The body "oops" isn't JSON and has no wording to take over, so the message falls back to the
  // status number.
  await assert.rejects(noJson.post("/api/send", {}), { code: "server", message: "The server answered 502" });
});

test("a long run of collects hands each its own signal and piles up no abort listeners", async () => {
  const clock = new ManualClock();
  const pb = await postBox({ clock });
  const signals: AbortSignal[] = [];
  const { http: spied, seen } = httpSpy();
  const http: typeof spied = (url, init) => {
    if (init.signal && new URL(url).pathname.endsWith("/api/collect")) signals.push(init.signal);
    return spied(url, init);
  };
  const warnings: string[] = [];
  // Node reports too many listeners on one target as a process warning, by default beyond ten.
  // Thirty collects sharing a signal without cleaning up would pass that.
  const onWarning = (w: Error) => warnings.push(w.name);
  process.on("warning", onWarning);
  try {
    const d = makeDevice({ base: pb.url, http, clock });
    await d.t.signUp({ name: "Ann" });
    d.t.run();
    const sender = new PostBox({ http: platformHttp, base: pb.url });
    const env = { to: "", type: "qom.here", sender: "@0:sondrel", content: { r: "x" }, live: true as const };
    // Each envelope answers the held collect, and the loop collects again: 30 collects in a row.
    for (let i = 0; i < 30; i++) {
      // The first collect did not wait; then one long poll per envelope.
      await until(() => collects(seen).length === i + 2, `long poll ${i}`);
      // The spy notes a collect when it leaves the device. The post box's own count shows that it
      // has arrived and is held, which the live envelope needs.
      await until(() => pb.counts().heldCollects === 1, `long poll ${i} held`);
      assert.equal(await sender.send({ ...env, to: d.t.box! }), true);
    }
    // One collect that didn't wait, 30 answered by envelopes and one still held make 32.
    await until(() => collects(seen).length === 32, "the collect after the last");
    assert.equal(new Set(signals).size, signals.length, "no two collects share a signal");
    assert.equal(signals.length, 32);
    assert.deepEqual(warnings, [], "no MaxListenersExceededWarning");
    const held = signals.at(-1)!;
    d.t.stop();
    await until(() => held.aborted, "stopping aborts the collect in flight");
    assert.equal(
      signals.slice(0, -1).filter((s) => s.aborted).length,
      0,
      "finished collects were not aborted",
    );
  } finally {
    // The listener sits on the whole process, so it is taken off even if a check fails; otherwise
    // it would go on into later tests.
    process.off("warning", onWarning);
  }
});

test("two copies of one account on one mailbox take turns slowly, and neither reports offline", async () => {
  const clock = new ManualClock();
  const pb = await postBox({ clock });
  const store = new MemoryStore();
  const first = httpSpy();
  // Both devices get the same store, which is what makes them two copies of one account with one
  // mailbox.
  const a = makeDevice({ base: pb.url, http: first.http, clock, store });
  await a.t.signUp({ name: "Ann" });
  const second = httpSpy();
  const b = makeDevice({ base: pb.url, http: second.http, clock, store });
  assert.equal(await b.t.load(), true);
  a.t.run();
  await until(() => collects(first.seen).some((r) => !r.done && r.body.wait === 25), "a's long poll");
  b.t.run();
  const all = () => collects(first.seen).length + collects(second.seen).length;
  // A virtual minute, second by second, with the event loop let run in between.
  for (let s = 0; s < 60; s++) {
    await clock.advance(1_000);
    // Moving the clock only fires timers. The requests they start need real turns of the event
    // loop before the next second.
    await settle(20);
  }
  // About one collect a second between the two. Copies that pushed each other out without pausing
  // would go far beyond 70.
  assert.ok(all() <= 70, `${all()} collects in a minute`);
  for (const d of [a, b]) assert.equal(d.events.filter((e) => e.kind === "offline").length, 0);
  // The mailbox is still collected: an envelope for it is taken by one of the two.
  const sender = new PostBox({ http: platformHttp, base: pb.url });
  const knock = {
    to: a.t.box!,
    type: "qom.here",
    sender: "@0:sondrel",
    content: { r: "x" },
    live: true as const,
  };
  // Between one collect being answered and the other's taking over there may be a moment with neither;
  // the sender's next try finds the mailbox collected again.
  await until(async () => {
    if (await sender.send(knock)) return true;
    await clock.advance(500);
    return false;
  }, "an envelope taken by one of the two");
});

test("a 429 from the post box is waited out as it asks, then the request goes through", async () => {
  const clock = new ManualClock();
  // Answered at once, so the wait is the client's own.
  const pb = await postBox({ clock, limits: { sendBurst: 1, sendPerS: 0.5, refusalHoldMs: 0 } });
  const { http, seen } = httpSpy();
  const box = new PostBox({ http, base: pb.url, clock });
  const env = { to: "", type: "qom.here", sender: "@0:sondrel", content: { r: "x" }, live: true as const };
  const d = { box: crypto.randomUUID() };
  // Nobody collects this mailbox, so the answer is false; the send still uses up the burst of one.
  // At 0.5 sends a second the next is allowed after 2 s.
  assert.equal(await box.send({ ...env, to: d.box }), false);
  let done = false;
  const second = box.send({ ...env, to: d.box }).then((v) => {
    done = true;
    return v;
  });
  await until(() => seen.length === 2 && seen[1]!.done, "the refused send");
  // (The post box's own timers for its connections run on this clock too, and are due later.)
  assert.deepEqual(
    clock.pending().filter((ms) => ms <= 2_000),
    [2_000],
    "waits the 2 s the answer asked for",
  );
  assert.equal(done, false);
  await clock.advance(2_000);
  // False is again the plain "nobody took it", not the refusal: the repeated request got past the
  // limit.
  assert.equal(await second, false);
  // The first send, the refused one and its repeat.
  assert.equal(seen.length, 3, "asked once more");
});

test("a post box that keeps answering 429 fails the request in its own words after a few tries", async () => {
  const clock = new ManualClock();
  let asked = 0;
  const http = async () => {
    asked++;
    // `retry` is in seconds: 3 here becomes a timer of 3,000 ms below.
    return new Response(JSON.stringify({ error: "Slow down, please.", retry: 3 }), { status: 429 });
  };
  const box = new PostBox({ http, base: "http://127.0.0.1:1", clock });
  const sending = box.send({ to: "x", type: "t", sender: "s", content: {}, live: true });
  // The expectation is attached before the clock moves, so the rejection finds a handler when it
  // comes and isn't reported as unhandled.
  const failed = assert.rejects(sending, {
    name: "TolvoError",
    code: "server",
    status: 429,
    message: "Slow down, please.",
  });
  for (let i = 0; i < 4; i++) {
    await until(() => clock.pending().length === 1, `wait ${i}`);
    assert.deepEqual(clock.pending(), [3_000]);
    await clock.advance(3_000);
  }
  await failed;
  // The first try and one after each of the four waits make five; the fifth refusal is passed on
  // as the error.
  assert.equal(asked, 5);
});
