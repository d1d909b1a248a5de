/**
 * What whoever runs the post box for others relies on: a health answer a balancer can probe, figures for
 * Prometheus that never name anyone, a line in the log while something is refused, and a stop that lets
 * devices carry on elsewhere.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { request } from "node:http";
import { test } from "node:test";
import { logRefusals, Metrics } from "../../server/metrics.ts";
import { startPostBox } from "../../server/postbox.ts";
import { refused } from "../../server/refusals.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { parsePrometheusTextFormat } from "../support/prometheus.ts";
import { RecordingPush } from "../support/push-sink.ts";
import { until } from "../support/wait.ts";
import { call, collect, device, envelope, heldCollects, postBox, send } from "./harness.ts";
import { postBoxProcess, redisPostBox, redisServer } from "./redis-harness.ts";

test("health answers ok while Redis answers, 503 with a sentence while it is down, and ok once it is back", async () => {
  const r = await redisServer();
  const pb = await redisPostBox(r);
  const ok = await call(pb, "GET", "/api/health");
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.body, { ok: true });
  // Only Redis goes away. The post box keeps listening, so the trouble has to show as a 503 and
  // not as a failed connection.
  await r.stop();
  const down = await call(pb, "GET", "/api/health");
  assert.equal(down.status, 503);
  assert.equal(down.body.error, "The post box cannot reach its store (Redis) just now.");
  await r.start();
  // The post box gets its connection to Redis back in its own time, so health is asked again and
  // again, not once.
  await until(async () => (await call(pb, "GET", "/api/health")).status === 200, "health back", 15_000);
});

test("health is answered while a sender is refused for its rate", async () => {
  // At 0.001 sends a second the next one is due after 1,000 s, so once the burst of one is spent
  // the sender stays refused for the rest of the test.
  const pb = await postBox({ limits: { sendBurst: 1, sendPerS: 0.001 } });
  const d = await device();
  await send(pb, d.box, 1);
  assert.equal((await call(pb, "POST", "/api/send", envelope(d.box, 2))).status, 429);
  assert.equal((await call(pb, "GET", "/api/health")).status, 200);
  // Health is there for GET only, and the wrong method is told as 405, not as the 429 this address
  // gets for a send.
  assert.equal((await call(pb, "POST", "/api/health")).status, 405);
});

test("the figures parse as Prometheus text and name no mailbox, address or pipe after a session", async () => {
  const metrics = new Metrics();
  const clock = new ManualClock();
  // The metrics get their numbers in two ways: from the meter handed over here, and from
  // pb.counts() through watch on the next line.
  const pb = await startPostBox({ clock, meter: metrics.meter, limits: { boxEvents: 1, tellOnline: true } });
  metrics.watch(() => pb.counts());
  const figures = await metrics.serve("127.0.0.1", 0);
  try {
    const [a, b] = [await device(), await device()];
    // Held before anything is sent, so event 1 goes straight into this answer.
    const held = collect(pb, a, { wait: 25 });
    await heldCollects(pb, 1);
    assert.equal(await send(pb, a.box, 1), true);
    const first = await held;
    // The mailbox holds its one event unacknowledged: a second is refused by boxEvents.
    assert.equal(await send(pb, a.box, 2), false);
    // This cursor acknowledges event 1. It is also the second of the two collects counted below.
    await collect(pb, a, { since: first.body.next, epoch: first.body.epoch });
    // Nobody has collected from b, so this send goes to a mailbox that is not online.
    await send(pb, b.box, 3);
    const pipe = "Zq3_".repeat(8);
    const reading = call(pb, "GET", `/api/pipe/${pipe}/0?wait=20`);
    await until(() => pb.counts().heldPipeRequests === 1, "a pipe read held");
    assert.equal((await call(pb, "POST", `/api/pipe/${pipe}/0`, new Uint8Array(100))).status, 200);
    assert.equal((await reading).bytes.length, 100);
    const invite = await call(pb, "POST", "/api/invite?ttl=86400", "sealed invite");
    // The 5,000 characters of padding exceed what a collect's body may have, which gives the
    // collectBody refusal looked for below.
    assert.equal((await call(pb, "POST", "/api/collect", { pad: "x".repeat(5000) })).status, 413);

    const text = await (await fetch(figures.url)).text();
    const families = parsePrometheusTextFormat(text);
    // Gives the first sample that carries all of `labels`, or the family's first sample when none
    // are given. It is undefined when nothing matches, so a missing figure fails the comparison
    // instead of passing as zero.
    const value = (name: string, labels: Record<string, string> = {}) =>
      families
        .find((f) => f.name === name)
        ?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels[k] === v))?.value;
    // All three sends were answered 200: one delivered, one refused by boxEvents, one to a mailbox
    // that is not online. A full mailbox therefore shows among the refusals and not in the status.
    assert.equal(value("torvyn_requests_total", { route: "send", status: "200" }), 3);
    assert.equal(value("torvyn_requests_total", { route: "collect", status: "200" }), 2);
    assert.equal(value("torvyn_requests_total", { route: "pipe_read", status: "200" }), 1);
    assert.ok((value("torvyn_refusals_total", { limit: "boxEvents" }) ?? 0) >= 1);
    assert.ok((value("torvyn_refusals_total", { limit: "collectBody" }) ?? 0) >= 1);
    assert.equal(value("torvyn_mailboxes"), pb.counts().boxes);
    assert.equal(value("torvyn_invites"), 1);
    assert.ok(value("torvyn_event_loop_delay_max_seconds") !== undefined);
    for (const f of families) assert.ok(["counter", "gauge"].includes(f.type), `${f.name} is a ${f.type}`);
    // Nothing a client chose appears anywhere: not the mailboxes, the secrets, the pipe or the invite.
    for (const secret of [a.box, b.box, a.secret, a.key, pipe, invite.body.id, "127.0.0.1"])
      assert.ok(!text.includes(secret), `the figures leak ${secret}`);
    // The label names are compared as a closed set, so a new label fails here until it is added,
    // even if its values are none of the secrets above.
    const labels = new Set(families.flatMap((f) => f.metrics.flatMap((m) => Object.keys(m.labels))));
    assert.deepEqual([...labels].sort(), ["limit", "route", "status"]);
  } finally {
    await figures.close();
    await pb.close();
  }
});

test("wake-ups passed on and held back are counted, without the push address", async () => {
  const metrics = new Metrics();
  const sink = new RecordingPush();
  // One wake-up may go at once and the next after an hour. The clock never moves in this test, so
  // the second is held back.
  const pb = await startPostBox({
    clock: new ManualClock(),
    push: metrics.countWakes(sink),
    limits: { wakeBurst: 1, wakeEveryMs: 3_600_000 },
  });
  metrics.watch(() => pb.counts());
  try {
    const d = await device();
    await collect(pb, d);
    const address = "push-address-of-someone";
    // Both sends carry the same push address, so they draw on one burst.
    for (const n of [1, 2]) await send(pb, d.box, n, { wake: { t: address, g: "tag", k: "msg" } });
    // The wake-up may be passed on after the send is answered, so it is waited for.
    await until(() => sink.wakes.length === 1, "the first wake-up passed on");
    const text = await metrics.text();
    const families = parsePrometheusTextFormat(text);
    const total = (name: string) => families.find((f) => f.name === name)?.metrics[0]?.value;
    assert.equal(total("torvyn_wakeups_sent_total"), 1);
    assert.equal(total("torvyn_wakeups_dropped_total"), 1, "the second, over the address's burst");
    assert.ok(!text.includes(address));
  } finally {
    await pb.close();
  }
});

test("a line a minute while anything is refused, with counts per limit and nothing else", async () => {
  const clock = new ManualClock();
  const lines: string[] = [];
  // logRefusals takes only a clock and a place to write. The refusals are made below by calling
  // refused directly, so no post box has to run.
  const stop = logRefusals(clock, (l) => lines.push(l));
  try {
    await clock.advance(60_000);
    assert.deepEqual(lines, [], "nothing refused, nothing said");
    refused("sendBurst");
    refused("sendBurst");
    refused("pipes");
    await clock.advance(60_000);
    // pipes stands first although it was refused last: the line does not follow the order of the
    // refusals.
    assert.deepEqual(lines, ["post box: refused in the last minute, by limit: pipes 1, sendBurst 2."]);
    await clock.advance(60_000);
    // Each line starts counting afresh; otherwise the three refusals would be told again here.
    assert.equal(lines.length, 1, "a quiet minute says nothing");
  } finally {
    stop();
  }
});

test("SIGTERM answers a held collect at once, ends the process within 10 s, and on Redis nothing is lost", {
  timeout: 60_000,
}, async () => {
  const r = await redisServer();
  const [a, b] = [await postBoxProcess(r), await postBoxProcess(r)];
  const d = await device();
  const held = collect(a, d, { wait: 25 });
  // Once the hold is in Redis the collect is known to be waiting, not still on its way when the
  // signal comes.
  await until(async () => Boolean(await r.client.hget(`pb:b:${d.box}`, "hold")), "the collect held in Redis");
  const stoppedAt = Date.now();
  // Listened for before the signal: the process may be gone by the time the held collect has been
  // read, and once does not see past events.
  const exited = once(a.child, "exit");
  a.child.kill("SIGTERM");
  const answered = await held;
  assert.equal(answered.status, 200);
  assert.deepEqual(answered.body.events, []);
  // Sent meanwhile through the other process, within the device's grace: kept in Redis, not lost.
  const s = await call(b, "POST", "/api/send", envelope(d.box, "after the stop"));
  // The device counts as online although the process that held its collect is stopping, because
  // that state is in Redis and not in the process.
  assert.equal(s.body.online, true);
  const [code] = await exited;
  assert.equal(code, 0);
  assert.ok(Date.now() - stoppedAt < 10_000, "the process ended within 10 s");
  // The cursor and epoch given by the stopped process are used on the other one, as a device
  // moving over would do.
  const later = await collect(b, d, { since: answered.body.next, epoch: answered.body.epoch });
  assert.deepEqual(
    later.body.events.map((e: { content: { n: unknown } }) => e.content.n),
    ["after the stop"],
  );
});

test("a stop lets a request in flight finish, answers a held collect, and takes no new connection", async () => {
  const pb = await postBox();
  const d = await device();
  const held = collect(pb, d, { wait: 25 });
  await heldCollects(pb, 1);
  // A file piece half sent when the stop comes.
  const piece = request(`${pb.url}/api/pipe/${"Zq3_".repeat(8)}/0`, {
    method: "POST",
    headers: { "content-type": "application/octet-stream", "content-length": "2000" },
  });
  // The listeners are in place before anything is written, so neither an answer nor an error can
  // come unseen.
  const answer = new Promise<number>((resolve, reject) => {
    piece.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    piece.on("error", reject);
  });
  // 1,000 of the 2,000 bytes announced: the server has to wait for the rest, which keeps the
  // request in flight over the stop.
  piece.write(new Uint8Array(1000));
  // pipeBytes already counts a piece while it arrives, which shows that the server has begun on
  // it.
  await until(() => pb.counts().pipeBytes >= 1000, "half the piece arrived");
  // Not awaited here, because the piece is finished only further down and the stop waits for it,
  // up to the 5 s given.
  const stopped = pb.stop(5_000);
  // The held collect is answered at once, not after what is in flight.
  assert.equal((await held).status, 200);
  await assert.rejects(fetch(`${pb.url}/api/health`), "no new connection is taken");
  piece.end(new Uint8Array(1000));
  assert.equal(await answer, 200, "the piece in flight was taken");
  // With both requests answered nothing is left in flight, so the stop can complete.
  await stopped;
});
