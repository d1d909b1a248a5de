// Post box processes sharing one Redis, as they are deployed: a process lost mid-poll, Redis lost for a
// while, a device whose requests land on different processes, a file piped from one to the other.
import assert from "node:assert/strict";
import { once } from "node:events";
import { test } from "node:test";
import { startPostBox } from "../../server/postbox.ts";
import { NOTE_KEEP_MS } from "../../server/redis-scripts.ts";
import { until } from "../support/wait.ts";
import { type Answer, call, collect, type Device, device, envelope, ns } from "./harness.ts";
import { type PostBoxProcess, postBoxProcess, redisPostBox, redisServer } from "./redis-harness.ts";

/**
 * Put inside envelopes, then searched for in a dump of Redis and in the processes' logs, so it has
 * to be text that would not turn up there for another reason.
 */
const MARK = "only-in-the-envelope-7f3a";

/** Collects on `on` from the cursor of `last`, adding what comes to `seen` (a device's seen set). */
async function collectInto(
  on: { url: string },
  d: Device,
  last: Answer | undefined,
  seen: unknown[],
  wait = 0,
) {
  // With no earlier answer this is a fresh start: cursor 0 and no epoch. Otherwise the cursor does
  // two jobs: it asks for what follows and acknowledges what came before.
  const a = await collect(on, d, { since: last?.body.next ?? 0, epoch: last?.body.epoch ?? null, wait });
  assert.equal(a.status, 200, JSON.stringify(a.body));
  // A repeat is dropped here without failing, so a test that must rule out repeats compares the
  // answer's own events instead.
  for (const n of ns(a)) if (!seen.includes(n)) seen.push(n);
  return a;
}

/**
 * Issuing a collect does not mean it has reached Redis. A test that sends before this field is set
 * might find no held collect to answer.
 */
const held = (r: { client: { hget(k: string, f: string): Promise<string | null> } }, d: Device) =>
  until(async () => Boolean(await r.client.hget(`pb:b:${d.box}`, "hold")), "the collect held in Redis");

test("a device alternating its collects between two processes gets every envelope once and in order", async () => {
  const r = await redisServer();
  const procs = [await postBoxProcess(r), await postBoxProcess(r)] as const;
  const d = await device();
  // The opening collect makes the mailbox known; a send to one that was never collected is not
  // kept.
  let last = await collectInto(procs[0], d, undefined, []);
  const got: unknown[] = [];
  const N = 40;
  const receiving = (async () => {
    // Turn 1 goes to the second process, as the opening collect went to the first. Repeats count
    // towards N too, so one would end the loop early and show in the comparison below.
    for (let turn = 1; got.length < N; turn++) {
      const a = await collect(procs[turn % 2]!, d, {
        since: last.body.next,
        epoch: last.body.epoch,
        wait: 25,
      });
      assert.equal(a.status, 200);
      // Each answer follows on from the last: nothing twice, nothing skipped.
      got.push(...ns(a));
      last = a;
    }
  })();
  // Each send is awaited before the next, so 1 to 40 is also the order of acceptance, although odd
  // numbers enter by one process and even ones by the other.
  for (let n = 1; n <= N; n++) {
    const s = await call(procs[n % 2]!, "POST", "/api/send", envelope(d.box, n));
    assert.equal(s.body.online, true, `send ${n} finds the device online`);
  }
  await receiving;
  assert.deepEqual(
    got,
    Array.from({ length: N }, (_, i) => i + 1),
  );
});

test("a process killed mid-poll loses nothing: the device finishes on the other", async () => {
  const r = await redisServer();
  const [a, b] = [await postBoxProcess(r), await postBoxProcess(r)];
  const d = await device();
  const seen: unknown[] = [];
  let last = await collectInto(a, d, undefined, seen);
  // The kill may break this request. Turning the failure into undefined keeps it from being an
  // unhandled rejection while the sends go on.
  const onA = collect(a, d, { since: last.body.next, epoch: last.body.epoch, wait: 25 }).catch(
    () => undefined,
  );
  await held(r, d);
  for (let n = 1; n <= 20; n++) {
    // Five sends are done before the signal goes out, and its effect is not awaited, so the later
    // ones run while A is going down.
    if (n === 6) a.child.kill("SIGKILL");
    const s = await call(b, "POST", "/api/send", envelope(d.box, n));
    assert.equal(s.body.online, true, `send ${n} kept, its device's collect having been held`);
  }
  const fromA = await onA;
  // Both outcomes are allowed. If A's answer with envelope 1 got out, B continues from its cursor
  // with 2 to 20; if not, the opening cursor still stands and B owes all twenty.
  if (fromA?.status === 200) {
    for (const n of ns(fromA)) seen.push(n);
    last = fromA;
  }
  while (seen.length < 20) {
    const before = seen.length;
    const got = await collectInto(b, d, last, seen);
    assert.ok(seen.length > before, "every collect on the other process brings what is still owed");
    last = got;
  }
  assert.deepEqual(
    seen,
    Array.from({ length: 20 }, (_, i) => i + 1),
  );
  // The loop stops once all twenty are seen, before the last cursor has been sent back; this
  // collect sends it.
  const done = await collectInto(b, d, last, seen);
  assert.deepEqual(done.body.events, [], "acknowledged on B what A had handed over: nothing comes again");
});

test("a process killed holding a collect: the send it was told of waits on the other, and its notes expire", async () => {
  const r = await redisServer();
  const [a, b] = [await postBoxProcess(r), await postBoxProcess(r)];
  const d = await device();
  const first = await collect(a, d);
  void collect(a, d, { since: first.body.next, epoch: first.body.epoch, wait: 25 }).catch(() => undefined);
  await held(r, d);
  a.child.kill("SIGKILL");
  // kill only sends the signal. Waiting for the exit makes sure the send comes after A's end, so
  // "online" can rest only on the hold left in Redis.
  await once(a.child, "exit");
  assert.equal((await call(b, "POST", "/api/send", envelope(d.box, "after A died"))).body.online, true);
  // The send answered A's collect, still held in Redis, by a note nobody will read: it expires.
  const notes = await r.client.keys("pb:n:*");
  assert.equal(notes.length, 1, "one note, for A");
  // PTTL gives -1 for a key without expiry and -2 for a missing one, so the lower bound rules out
  // both.
  const ttl = await r.client.pttl(notes[0]!);
  assert.ok(ttl > 0 && ttl <= NOTE_KEEP_MS, `A's notes expire (in ${ttl} ms)`);
  // The same cursor the lost collect carried: nothing was acknowledged since, so the envelope is
  // still owed.
  const got = await collect(b, d, { since: first.body.next, epoch: first.body.epoch });
  assert.deepEqual(ns(got), ["after A died"]);
});

test("acknowledged events are deleted from Redis at once, and the rest only live while owed", async () => {
  const r = await redisServer();
  const a = await redisPostBox(r);
  const d = await device();
  await collect(a, d);
  for (const n of [1, 2]) await call(a, "POST", "/api/send", envelope(d.box, `${MARK}-${n}`));
  // Reads each key with the command for its type, as Redis refuses the wrong one. A type without a
  // branch reads as empty, so a store that starts using sets or streams needs one added here.
  const dump = async () => {
    const keys = await r.client.keys("*");
    const texts = await Promise.all(
      keys.map(async (k) => {
        const t = await r.client.type(k);
        if (t === "list") return (await r.client.lrange(k, 0, -1)).join();
        if (t === "string") return (await r.client.get(k)) ?? "";
        if (t === "hash") return JSON.stringify(await r.client.hgetall(k));
        if (t === "zset") return (await r.client.zrange(k, 0, -1)).join();
        return "";
      }),
    );
    return texts.join("\n");
  };
  // Shows that the dump can find the mark at all, which gives the later check for its absence a
  // meaning.
  assert.match(await dump(), new RegExp(MARK), "owed events are held");
  const got = await collect(a, d);
  assert.equal(got.body.events.length, 2);
  // Made only for its cursor, which acknowledges both events.
  await collect(a, d, { since: got.body.next, epoch: got.body.epoch });
  assert.doesNotMatch(await dump(), new RegExp(MARK), "once acknowledged, nothing of them is left");
  assert.equal(await r.client.llen(`pb:e:${d.box}`), 0);
  // A missing field comes back as null, which Number turns into 0, so the count may be either
  // reset or removed.
  assert.equal(Number(await r.client.hget("pb:g", "bytes")), 0);
});

test("Redis lost for a while: 503s with a sentence meanwhile, no process ends, full service after", async () => {
  const r = await redisServer();
  const [a, b] = [await postBoxProcess(r), await postBoxProcess(r)];
  const d = await device();
  const first = await collect(a, d);
  await r.stop();
  // A send, a collect and an invite read, spread over both processes. The entry without a body is
  // the one sent as GET.
  for (const [p, path, body] of [
    [a, "/api/send", envelope(d.box, MARK)],
    [b, "/api/collect", { secret: d.secret, key: d.key, since: 0, epoch: null, wait: 0 }],
    [a, "/api/invite/AAAAAAAA", undefined],
  ] as const) {
    const answer = await call(p, body ? "POST" : "GET", path, body);
    assert.equal(answer.status, 503, path);
    assert.match(answer.body.error, /cannot reach its store/);
  }
  await r.start();
  // Each process reconnects in its own time after the restart, so collects are repeated until one
  // succeeds.
  await until(async () => (await collect(a, d)).status === 200, "service back on A", 15_000);
  await until(async () => (await collect(b, d)).status === 200, "service back on B", 15_000);
  for (const p of [a, b] as PostBoxProcess[]) assert.equal(p.child.exitCode, null, "still running");
  // Redis came back empty: a new epoch, and what it carries from here on passes as before.
  const again = await collect(b, d);
  assert.notEqual(again.body.epoch, first.body.epoch);
  // Held on A and answered by a send through B, so this also shows that word passes between the
  // processes again.
  const waiting = collect(a, d, { since: again.body.next, epoch: again.body.epoch, wait: 25 });
  await held(r, d);
  assert.equal((await call(b, "POST", "/api/send", envelope(d.box, "after"))).body.online, true);
  assert.deepEqual(ns(await waiting), ["after"]);
  // The refused send above carried the mark while errors were being logged, which is when it could
  // have slipped into stderr.
  for (const p of [a, b]) assert.doesNotMatch(p.said(), new RegExp(MARK), "no envelope in any log");
  assert.match(a.said(), /Redis is out of reach/);
});

test("a held collect hears of a send made while its process's listening connection was away", async () => {
  const r = await redisServer();
  const a = await redisPostBox(r);
  const b = await redisPostBox(r);
  const d = await device();
  const first = await collect(b, d);
  const waiting = collect(b, d, { since: first.body.next, epoch: first.body.epoch, wait: 25 });
  await held(r, d);
  // The first line of the hold names the process holding the collect; the same name appears in its
  // connection name and in its note key.
  const proc = (await r.client.hget(`pb:b:${d.box}`, "hold"))!.split("\n")[0]!;
  // B's listening connection is cut and kept from coming back while the send is made, and the note the
  // send leaves for B is gone before B is back, as when B stays away longer than its notes are kept.
  const clients = String(await r.client.call("CLIENT", "LIST"));
  // CLIENT LIST has one line per connection, hence the m flag. The space after the name keeps a
  // longer name from matching.
  const ear = new RegExp(`^id=(\\d+) .* name=pb-notes-${proc} `, "m").exec(clients)?.[1];
  assert.ok(ear, "B's listening connection is named in CLIENT LIST");
  const max = ((await r.client.config("GET", "maxclients")) as string[])[1]!;
  const open = String(await r.client.call("CLIENT", "LIST"))
    .trim()
    .split("\n").length;
  // One below the present count: with five open the limit is four, the kill leaves four, and a
  // reconnect is turned away while the others stay connected.
  await r.client.config("SET", "maxclients", String(open - 1));
  try {
    await r.client.call("CLIENT", "KILL", "ID", ear);
    assert.equal((await call(a, "POST", "/api/send", envelope(d.box, "in the gap"))).body.online, true);
    // DEL counts the keys it removed, so 1 proves that the note existed. Left in place, it could
    // tell B of the send on its return.
    assert.equal(await r.client.del(`pb:n:${proc}`), 1, "the note for B was waiting for it");
  } finally {
    // Until the limit is back up B cannot reconnect, and the collect awaited below depends on
    // that.
    await r.client.config("SET", "maxclients", max);
  }
  assert.deepEqual(ns(await waiting), ["in the gap"]);
});

test("an invite put through one process is read through another until Redis expires it", async () => {
  const r = await redisServer();
  const [a, b] = [await postBoxProcess(r), await postBoxProcess(r)];
  const bytes = new TextEncoder().encode("sealed invite");
  const put = await call(a, "POST", "/api/invite?ttl=86400", bytes);
  assert.equal(put.status, 200);
  assert.deepEqual((await call(b, "GET", `/api/invite/${put.body.id}`)).bytes, bytes);
  const ttl = await r.client.pttl(`pb:i:${put.body.id}`);
  // A day is 86,400,000 ms; the lower bound allows ten seconds between the put and this reading.
  assert.ok(ttl > 86_390_000 && ttl <= 86_400_000, `kept by a Redis expiry of a day (${ttl} ms)`);
  await r.client.pexpire(`pb:i:${put.body.id}`, 1);
  await until(async () => (await r.client.exists(`pb:i:${put.body.id}`)) === 0, "Redis to expire it");
  const gone = await call(b, "GET", `/api/invite/${put.body.id}`);
  assert.equal(gone.status, 404);
});

test("a 10 MiB file piped from a writer on one process to a reader on another arrives byte for byte", async () => {
  const r = await redisServer();
  const [a, b] = [await postBoxProcess(r), await postBoxProcess(r)];
  const pipe = "f".repeat(32);
  const MiB = 1024 * 1024;
  const file = new Uint8Array(10 * MiB);
  // getRandomValues refuses more than 65,536 bytes a call, so the file is filled in slices of
  // 4096. A subarray is a view, so the bytes land in the file itself.
  for (let i = 0; i < file.length; i += 4096) crypto.getRandomValues(file.subarray(i, i + 4096));
  const pieces = Array.from({ length: 5 }, (_, i) => file.subarray(i * 2 * MiB, (i + 1) * 2 * MiB));
  // Four pieces fill the pipe; the fifth post waits for the reader to make room.
  for (const i of [0, 1, 2, 3])
    assert.equal((await call(a, "POST", `/api/pipe/${pipe}/${i}`, pieces[i])).status, 200);
  // Not awaited: it finishes only after the reader below takes a piece, so waiting here would
  // block the test.
  const fifth = call(a, "POST", `/api/pipe/${pipe}/4`, pieces[4]);
  const got: Uint8Array[] = [];
  for (let i = 0; i < 5; i++) {
    const piece = await call(b, "GET", `/api/pipe/${pipe}/${i}?wait=20`);
    assert.equal(piece.status, 200, `piece ${i}`);
    got.push(piece.bytes);
  }
  assert.equal((await fifth).status, 200);
  assert.ok(Buffer.concat(got).equals(Buffer.from(file)), "the same bytes");
  assert.equal(await r.client.hlen(`pb:pc:${pipe}`), 0, "no piece left in Redis");
});

test("the post box refuses a Redis that writes to disk unless told it may", async () => {
  const r = await redisServer({ persist: true });
  await assert.rejects(startPostBox({ redis: r.url }), (e: Error) => {
    assert.match(e.message, /writes what it holds to disk .*--save "" --appendonly no.*REDIS_MAY_PERSIST=1/);
    return true;
  });
  // Started without the harness helper, which would have registered it for closing, so the test
  // closes it itself.
  const pb = await startPostBox({ redis: r.url, redisMayPersist: true });
  try {
    const d = await device();
    assert.equal((await collect(pb, d)).status, 200);
  } finally {
    await pb.close();
  }
});

test("a Redis with a password: refused in a sentence without it or with a wrong one, served with it", async (t) => {
  const r = await redisServer();
  // The spaces make percent-encoding in the URL necessary. The wrong password below ends in the
  // same four characters, so one search of the output covers both.
  const secret = "a pass-word 7f3a";
  await r.client.config("SET", "requirepass", secret);
  const printed: string[] = [];
  t.mock.method(console, "error", (...a: unknown[]) => printed.push(a.join(" ")));
  await assert.rejects(startPostBox({ redis: r.url }), /asks for a password: give it in REDIS_URL/);
  const at = (pw: string) => `redis://:${encodeURIComponent(pw)}@127.0.0.1:${r.port}`;
  await assert.rejects(startPostBox({ redis: at("not it 7f3a") }), (e: Error) => {
    assert.match(e.message, /refused the user or password in REDIS_URL/);
    assert.doesNotMatch(e.message, /not it/);
    return true;
  });
  const pb = await startPostBox({ redis: at(secret) });
  try {
    const d = await device();
    assert.equal((await collect(pb, d)).status, 200);
  } finally {
    await pb.close();
  }
  assert.doesNotMatch(printed.join("\n"), /7f3a/, "no password in what the post box printed");
});

test("a post box closes at once while its Redis is out of reach", async () => {
  const r = await redisServer();
  const pb = await redisPostBox(r);
  const d = await device();
  // The post box runs on a manual clock that nobody advances, so the 25 seconds never run out and
  // only the closing can answer this collect.
  const waiting = collect(pb, d, { wait: 25 });
  await until(() => pb.counts().heldCollects === 1, "the collect held");
  await r.stop();
  await pb.close();
  assert.equal((await waiting).status, 200, "the held collect is answered as the post box closes");
});

test("each process holds two Redis connections, however many collects it holds", async () => {
  const r = await redisServer();
  const clients = async () =>
    (
      String(await r.client.call("CLIENT", "LIST"))
        .trim()
        .split("\n") as string[]
    ).length;
  const alone = await clients();
  const a = await redisPostBox(r);
  const b = await redisPostBox(r);
  // Two connections for each of the two post boxes, on top of those open before.
  assert.equal(await clients(), alone + 4);
  const devices = await Promise.all(Array.from({ length: 60 }, device));
  const polls = devices.map((d, i) => collect(i % 2 ? a : b, d, { wait: 25 }));
  await until(() => a.counts().heldCollects + b.counts().heldCollects === 60, "60 collects held");
  assert.equal(await clients(), alone + 4, "no connection per waiting device");
  // Each send enters by the post box that does not hold that device's collect, so all sixty
  // answers have to cross through Redis.
  await Promise.all(devices.map((d, i) => call(i % 2 ? b : a, "POST", "/api/send", envelope(d.box, i))));
  const answers = await Promise.all(polls);
  assert.deepEqual(
    answers.map((x) => ns(x)[0]),
    devices.map((_, i) => i),
  );
});
