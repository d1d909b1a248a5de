/*
 * Checks when a post box asks the push service to wake a phone, and how it bounds those requests.
 * A device collects, or on purpose never does, and moving the post box's clock past the grace
 * makes it count as offline. A send answers true for a device counted as online and false for one
 * that is not; the wake-up goes out in both cases. Tests settle before they read a recorded list,
 * so a late wake-up would show.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LIMITS, type PushSender } from "../../server/postbox.ts";
import { settle } from "../support/manual-clock.ts";
import { RecordingPush } from "../support/push-sink.ts";
import { collect, device, envelope, postBox, send } from "./harness.ts";

/**
 * `t` is the push address, which the sender gets as `to`; `g` and `k` arrive as its data.
 * `wake("a")` gives { wake: { t: "a", g: "tag-1", k: "msg" } }, enough where only the count
 * matters.
 */
const wake = (t: string, k = "msg", g = "tag-1") => ({ wake: { t, g, k } });

test("a wake-up reaches the push service with the push address, the tag and the kind, nothing else", async () => {
  const push = new RecordingPush();
  const pb = await postBox({ push });
  const [online, away] = [await device(), await device()];
  // The away phone collected a while ago and then went to sleep: it may still be woken.
  await collect(pb, away);
  // This must come before `online` collects: a minute past the grace `away` no longer counts as
  // online, while a device that collects after the move does.
  await pb.clock.advance(LIMITS.graceMs + 60_000);
  await collect(pb, online);
  const kinds = ["call", "msg", "end"] as const;
  for (const k of kinds)
    assert.equal(await send(pb, online.box, `to ${k}`, wake("addr-online", k, `g-${k}`)), true);
  assert.equal(await send(pb, away.box, "secret words", wake("addr-away", "call", "g-away")), false);
  await settle();
  assert.deepEqual(push.wakes, [
    ...kinds.map((k) => ({ to: "addr-online", data: { g: `g-${k}`, k } })),
    { to: "addr-away", data: { g: "g-away", k: "call" } },
  ]);
  for (const w of push.wakes) assert.deepEqual(Object.keys(w.data).sort(), ["g", "k"]);
  const told = JSON.stringify(push.wakes);
  const { sender } = envelope(away.box, 0);
  for (const leak of [sender, away.box, "secret words", "qom.test"])
    assert.equal(told.includes(leak), false, leak);
});

test("a send without a wake-up wakes nobody", async () => {
  const push = new RecordingPush();
  const pb = await postBox({ push });
  const d = await device();
  await collect(pb, d);
  await send(pb, d.box, 1);
  await send(pb, d.box, 2, { wake: null });
  await settle();
  assert.deepEqual(push.wakes, []);
});

test("wake-ups are rate-limited per push address: a burst, then one per interval", async () => {
  const push = new RecordingPush();
  const pb = await postBox({ push });
  const d = await device();
  await collect(pb, d);
  await pb.clock.advance(LIMITS.graceMs);
  const { wakeBurst, wakeEveryMs } = LIMITS;
  // The clock stands still here, so nothing is earned back between sends, and the five over the
  // burst still get the same answer.
  for (let n = 0; n < wakeBurst + 5; n++) assert.equal(await send(pb, d.box, n, wake("a")), false);
  await send(pb, d.box, "other", wake("b"));
  await settle();
  assert.equal(push.to("a").length, wakeBurst, "the excess is dropped");
  assert.equal(push.to("b").length, 1, "another address has its own limit");

  // The dropped send one millisecond early must not restart the interval: the next, at exactly
  // `wakeEveryMs`, gets through, and the one after it finds nothing left.
  await pb.clock.advance(wakeEveryMs - 1);
  await send(pb, d.box, "too soon", wake("a"));
  await pb.clock.advance(1);
  await send(pb, d.box, "one more", wake("a"));
  await send(pb, d.box, "and no more", wake("a"));
  await settle();
  assert.equal(push.to("a").length, wakeBurst + 1);

  // Time enough to earn three bursts, of which one may be kept. With a burst of 4, nine more sends
  // would wake 4 times, for a total of 4 + 1 + 4 = 9.
  await pb.clock.advance(wakeEveryMs * wakeBurst * 3);
  for (let n = 0; n < wakeBurst + 5; n++) await send(pb, d.box, n, wake("a"));
  await settle();
  assert.equal(push.to("a").length, 2 * wakeBurst + 1, "a quiet address earns its burst back, not more");
});

test("a push service that fails or throws does not change the send's answer", async () => {
  const calls: string[] = [];
  const failing: PushSender = {
    // One address throws before there is a promise, the other gives a promise that rejects;
    // catching one kind does not by itself catch the other.
    wake(to) {
      calls.push(to);
      if (to === "throws") throw new Error("push is down");
      return Promise.reject(new Error("push refused"));
    },
  };
  const pb = await postBox({ push: failing });
  const d = await device();
  await collect(pb, d);
  assert.equal(await send(pb, d.box, 1, wake("throws")), true);
  assert.equal(await send(pb, d.box, 2, wake("rejects")), true);
  assert.deepEqual(calls, ["throws", "rejects"]);
  assert.equal((await collect(pb, d)).body.events.length, 2);
});

test("wake-ups still on their way are bounded; beyond it they are dropped", async () => {
  const started: string[] = [];
  const release: (() => void)[] = [];
  const slow: PushSender = {
    wake(to) {
      started.push(to);
      return new Promise<void>((resolve) => release.push(resolve));
    },
  };
  const pb = await postBox({ push: slow, limits: { wakesInFlight: 2 } });
  const d = await device();
  await collect(pb, d);
  // With `a` and `b` unresolved, `c` finds no room. It is not queued either: the final list has no
  // `c` even after the release.
  for (const t of ["a", "b", "c"]) await send(pb, d.box, t, wake(t));
  assert.deepEqual(started, ["a", "b"]);
  for (const r of release) r();
  await settle();
  await send(pb, d.box, "d", wake("d"));
  assert.deepEqual(started, ["a", "b", "d"], "room again once they are done");
});

test("a phone asleep since before the post box started is still woken, within the budget for the unseen", async () => {
  const push = new RecordingPush();
  // A post box just started has seen nobody collect: the phone went to sleep before it started.
  const pb = await postBox({ push, limits: { wakeUnseenBurst: 3, wakeUnseenPerS: 0.001 } });
  // One phone more than the burst of 3. Each has an address of its own, so the per-address limit
  // cannot be what stops the fourth.
  const phones = await Promise.all([1, 2, 3, 4].map(() => device()));
  for (const [i, p] of phones.entries()) await send(pb, p.box, "hello", wake(`asleep-${i}`));
  await settle();
  assert.deepEqual(
    push.wakes.map((w) => w.to),
    ["asleep-0", "asleep-1", "asleep-2"],
    "the budget for mailboxes not seen, and no more",
  );
  // One seen collecting is woken from the ordinary budget, whatever the unseen one has left.
  const seen = await device();
  await collect(pb, seen);
  // Past its grace the phone is offline again, but having collected once it no longer counts as
  // unseen.
  await pb.clock.advance(LIMITS.graceMs + 1);
  await send(pb, seen.box, "hello", wake("seen-asleep"));
  await settle();
  assert.equal(push.to("seen-asleep").length, 1);
});
