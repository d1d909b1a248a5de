// Sends that reach one process in the same turn go to Redis together: each must still be answered as if
// it had gone alone, in the order it came.
import assert from "node:assert/strict";
import { test } from "node:test";
import { HttpError } from "../../server/http-io.ts";
import { LIMITS, type Limits } from "../../server/limits.ts";
import { NoPush } from "../../server/push.ts";
import { RedisStore } from "../../server/redis-store.ts";
import { letterOf } from "../../server/store.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { redisServer } from "./redis-harness.ts";

interface Page {
  events: { content: { n: number } }[];
  next: number;
  epoch: string;
}

/** Runs `fn` on a store of its own, closed before its Redis is. */
async function withStore(limits: Partial<Limits>, fn: (s: RedisStore) => Promise<void>) {
  const redis = await redisServer();
  const s = new RedisStore({
    url: redis.url,
    push: new NoPush(),
    clock: new ManualClock(),
    limits: { ...LIMITS, ...limits },
    mayPersist: false,
  });
  await s.open();
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

/** A collect of `box` that takes what is there (or, with `waitMs`, waits for it). */
function collect(s: RedisStore, box: string, waitMs = 0, since = 0, epoch: string | null = null) {
  return new Promise<Page>((resolve, reject) => {
    s.collect(box, { since, epoch, waitMs, from: "10.0.0.9" }, (json) =>
      resolve(JSON.parse(typeof json === "string" ? json : Buffer.concat([json].flat()).toString()) as Page),
    ).catch(reject);
  });
}

const letter = (n: number) => letterOf("qom.test", "@t:sondrel", { n });

/** What a send came to: kept, not kept, or refused with its status. */
const outcome = (p: Promise<boolean>) =>
  p.then(
    (online) => (online ? "kept" : "not kept"),
    (e: unknown) => (e instanceof HttpError ? e.status : e),
  );

test("sends in one turn are each answered as if alone: room, online, and each network's rate", () =>
  withStore({ boxEvents: 3, sendBurst: 4, sendPerS: 1, boxBurst: 100 }, async (s) => {
    await collect(s, "one");
    await collect(s, "two");
    const sends: [box: string, from: string][] = [
      ["one", "10.0.0.1"],
      ["nobody", "10.0.0.1"],
      ["one", "10.0.0.1"],
      ["two", "10.0.0.2"],
      ["one", "10.0.0.1"],
      ["one", "10.0.0.2"],
      ["two", "10.0.0.1"],
      ["two", "10.0.0.1"],
    ];
    const got = await Promise.all(sends.map(([box, from], n) => outcome(s.send(box, letter(n), from, 100))));
    assert.deepEqual(got, [
      "kept",
      "not kept", // never collected, yet counted against its network
      "kept",
      "kept",
      "kept", // the fourth send from 10.0.0.1, the third event of its mailbox
      "not kept", // a fourth event: no room
      429, // a fifth send from 10.0.0.1
      429,
    ]);
    const ns = (p: Page) => p.events.map((e) => e.content.n);
    assert.deepEqual(ns(await collect(s, "one")), [0, 2, 4]);
    assert.deepEqual(ns(await collect(s, "two")), [3]);
  }));

test("sends in one turn answer a held collect with the first and keep the rest in order", () =>
  withStore({}, async (s) => {
    const first = await collect(s, "box");
    const held = collect(s, "box", 25_000, first.next, first.epoch);
    await s.send("other", letter(-1), "10.0.0.1", 10); // once answered, the collect above is held
    const got = await Promise.all([1, 2, 3, 4].map((n) => s.send("box", letter(n), "10.0.0.1", 10)));
    assert.deepEqual(got, [true, true, true, true]);
    const answer = await held;
    assert.deepEqual(
      answer.events.map((e) => e.content.n),
      [1],
    );
    const rest = await collect(s, "box", 0, answer.next, answer.epoch);
    assert.deepEqual(
      rest.events.map((e) => e.content.n),
      [2, 3, 4],
    );
    const none = await collect(s, "box", 0, rest.next, rest.epoch);
    assert.deepEqual(none.events, [], "acknowledged, they are gone");
  }));
