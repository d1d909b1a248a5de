import assert from "node:assert/strict";
import { test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LIMITS, type Limits, type RunningPostBox } from "../../server/postbox.ts";
import { refusals } from "../../server/refusals.ts";
import type { ManualClock } from "../support/manual-clock.ts";
import { settle } from "../support/manual-clock.ts";
import { RecordingPush } from "../support/push-sink.ts";
import { until } from "../support/wait.ts";
import { nested, neverAcking, pipeName, type RawAnswer, Stranger, strangerEnvelope } from "./attacks.ts";
import { call, collect, type Device, device, postBox } from "./harness.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heapAfterGc = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
};

type Box = RunningPostBox & { clock: ManualClock };

/** What each case is given: the post box, the strangers, the push sink, and the legitimate check. */
interface Scene {
  pb: Box;
  stranger: Stranger;
  other: Stranger;
  push: RecordingPush;
  /** The legitimate device's send and collect, which must succeed whatever the strangers do. */
  legit: () => Promise<void>;
}

let legitN = 0;
/** Sends one envelope to the legitimate device's own mailbox and collects it back. */
async function legitWorks(pb: Box, d: Device): Promise<void> {
  const first = await collect(pb, d);
  assert.equal(first.status, 200, `the legitimate collect: ${JSON.stringify(first.body)}`);
  const n = `legit ${++legitN}`;
  const sent = await call(pb, "POST", "/api/send", {
    to: d.box,
    type: "qom.test",
    sender: "@00000000000000000000000000000000:sondrel",
    content: { n },
    live: true,
  });
  assert.equal(sent.status, 200, `the legitimate send: ${JSON.stringify(sent.body)}`);
  assert.equal(sent.body.online, true, "the legitimate device counts as online");
  const got = await collect(pb, d, { since: first.body.next, epoch: first.body.epoch });
  assert.equal(got.status, 200);
  assert.deepEqual(
    got.body.events.map((e: { content: { n: unknown } }) => e.content.n),
    [n],
  );
  // Acknowledged, so the post box holds nothing of the legitimate device's afterwards.
  assert.equal((await collect(pb, d, { since: got.body.next, epoch: got.body.epoch })).status, 200);
}

/** Moves virtual time on until `work` has finished: whatever it still holds runs out on the way. */
async function drain(pb: Box, work: Promise<unknown>, what: string): Promise<void> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  await until(async () => {
    await pb.clock.advance(5_000);
    return done;
  }, what);
  await work;
}

/**
 * A device on a network of its own (127.0.0.4) collecting without acknowledging, its collects held as
 * long as virtual time says, counting the bytes of events that reach it.
 */
async function collectingVictim(pb: Box) {
  const victim = await device();
  let collecting = true;
  const v = { device: victim, got: 0, stop: async () => {} };
  const net = new Stranger(pb.port, "127.0.0.4");
  const loop = (async () => {
    let cursor = { since: 0, epoch: null as string | null };
    while (collecting) {
      const a = await net.call("POST", "/api/collect", { ...neverAcking(victim, 25), ...cursor });
      v.got += JSON.stringify(a.body.events).length;
      cursor = { since: a.body.next, epoch: a.body.epoch };
    }
  })().finally(() => net.close());
  v.stop = async () => {
    collecting = false;
    await drain(pb, loop, "the victim to stop collecting");
  };
  await until(() => pb.counts().heldCollects === 1, "the victim collecting");
  return v;
}

/** Moves virtual time on in steps, letting the server's work run between them. */
async function pass(pb: Box, ms: number, step = 1_000): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await pb.clock.advance(Math.min(step, ms - t));
    await settle(10);
  }
}

const MiB = 1024 * 1024;

/** [the attack, the limits it runs under (smaller where a test cannot make the real numbers), the attack itself] */
const cases: [string, Partial<Limits>, (s: Scene) => Promise<void>][] = [
  [
    "what a device has acknowledged leaves the post box's memory at once, on a server otherwise quiet",
    {},
    async ({ pb, stranger, legit }) => {
      const d = await device();
      let cursor = (await collect(pb, d)).body;
      const held = () => {
        for (let i = 0; i < 3; i++) gc();
        const m = process.memoryUsage();
        return m.heapUsed + m.arrayBuffers;
      };
      const before = held();
      for (let n = 0; n < 16; n++) {
        const a = await stranger.call(
          "POST",
          "/api/send",
          strangerEnvelope(d.box, { n, x: "x".repeat(400_000) }),
        );
        assert.equal(a.status, 200);
      }
      let got = 0;
      while (got < 16) {
        const a = await collect(pb, d, { since: cursor.next, epoch: cursor.epoch });
        got += a.body.events.length;
        cursor = a.body;
      }
      // The last page acknowledged too; nothing else happens on the server from here on.
      await collect(pb, d, { since: cursor.next, epoch: cursor.epoch });
      const grown = held() - before;
      assert.ok(grown < 2 * MiB, `${(grown / MiB).toFixed(1)} MiB still held of 6.4 MB handed over`);
      await legit();
    },
  ],
  [
    "a connection whose headers never finish is closed once their time is up",
    // Real time, as for every timeout of a connection; short so the test need not wait long.
    { headersMs: 300 },
    async ({ pb, stranger, legit }) => {
      for (const text of ["", "POST /api/send HTTP/1.1\r\nhost: x\r\ncontent-"])
        await Promise.all(Array.from({ length: 20 }, () => stranger.halfOpen(text)));
      await until(() => pb.counts().connections >= 40, "the half-open connections open");
      await until(() => pb.counts().connections <= 1, "the half-open connections closed");
      await legit();
    },
  ],
  [
    "strangers on eight networks holding half-open connections leave a device sending",
    { connections: 64, connectionsPerNetwork: 16 },
    async ({ pb, legit }) => {
      // The device comes and goes: each of its requests opens a connection of its own.
      const phone = new Stranger(pb.port, "127.0.0.1", false);
      const mine = await device();
      let n = 0;
      const round = async () => {
        const first = await phone.call("POST", "/api/collect", neverAcking(mine));
        if (first.status !== 200) throw new Error(`collect ${first.status}`);
        const sent = await phone.call("POST", "/api/send", strangerEnvelope(mine.box, { n: ++n }));
        if (sent.status !== 200 || !sent.body.online) throw new Error(`send ${sent.status}`);
        const got = await phone.call("POST", "/api/collect", {
          ...neverAcking(mine),
          since: first.body.next,
          epoch: first.body.epoch,
        });
        if (got.body.events?.[0]?.content.n !== n) throw new Error(`collect ${got.status}`);
      };
      const nets = Array.from({ length: 8 }, (_, i) => new Stranger(pb.port, `127.0.0.${10 + i}`));
      // Each reopens a socket the moment one is cut: 128 wanted against 64 places.
      const holds = nets.map((s) => s.hold(24, "POST /api/send HTTP/1.1\r\nhost: x\r\ncontent-"));
      try {
        await until(() => pb.counts().connections >= 63, "the server full of half-open sockets");
        let failed = 0;
        for (let r = 0; r < 40; r++) {
          await round().catch(() => failed++);
          assert.ok(pb.counts().connections <= 66, `${pb.counts().connections} connections open`);
        }
        assert.ok(failed <= 2, `${failed} of 40 rounds of the legitimate device failed`);
        await legit();
        assert.ok(
          holds.every((h) => h.opened() > 16),
          "every stranger was cut and opened again, none kept more than its share",
        );
      } finally {
        for (const h of holds) h.stop();
        for (const s of [...nets, phone]) s.close();
      }
    },
  ],
  [
    "half-open sockets beyond the connection limit are destroyed after a short grace",
    { connections: 64 },
    async ({ pb, stranger, legit }) => {
      for (let wave = 0; wave < 3; wave++) {
        // Three times the limit; each is refused with a 400, and the stranger never reads nor closes.
        await Promise.all(Array.from({ length: 192 }, () => stranger.halfOpen("NOT HTTP AT ALL\r\n\r\n")));
        await until(() => pb.counts().connections >= 63, "the server full of refused sockets");
        // Each socket's grace starts when its refusal is written; move time on until every one is over.
        await until(async () => {
          await pb.clock.advance(LIMITS.refusedGraceMs);
          // The legitimate device's idle kept-alive connection may still be there; nothing else may.
          return pb.counts().connections <= 1;
        }, "the refused sockets destroyed");
        await legit();
      }
    },
  ],
  [
    "a stranger's never-acknowledging mailboxes cannot fill the budget against a collecting device",
    { eventBytes: 8 * MiB },
    async ({ pb, stranger, legit }) => {
      const boxes = await Promise.all(Array.from({ length: 40 }, () => device()));
      const big = { ciphertext: "x".repeat(400_000) };
      for (const b of boxes) {
        assert.equal((await stranger.call("POST", "/api/collect", neverAcking(b))).status, 200);
        for (let i = 0; i < 2; i++) {
          const a = await stranger.call("POST", "/api/send", strangerEnvelope(b.box, big));
          assert.equal(a.status, 200);
        }
        assert.ok(pb.counts().eventBytes <= 8 * MiB);
      }
      // Then smaller and smaller, so not even a short envelope would fit in what is left.
      for (const [i, size] of [40_000, 4_000, 400, 40, 1].flatMap((n) => Array(12).fill(n)).entries()) {
        const to = boxes[i % boxes.length]!.box;
        assert.equal(
          (await stranger.call("POST", "/api/send", strangerEnvelope(to, { x: "x".repeat(size) }))).status,
          200,
        );
      }
      await legit();
      assert.ok(pb.counts().eventBytes <= 8 * MiB, "the budget held");
    },
  ],
  [
    "a stranger holding every collect slot and every mailbox place still leaves room for a device",
    { heldCollects: 50, boxes: 60 },
    async ({ pb, stranger, other, legit }) => {
      const many = await Promise.all(Array.from({ length: 80 }, () => device()));
      // Long polls for as many mailboxes as fit, from one network; then more, which are refused.
      let answered = 0;
      const held = many
        .slice(0, 50)
        .map((d) => stranger.call("POST", "/api/collect", neverAcking(d, 25)).finally(() => answered++));
      await until(() => pb.counts().heldCollects === 50, "every slot held by the stranger");
      const more = await Promise.all(
        many.slice(50).map((d) => stranger.call("POST", "/api/collect", neverAcking(d))),
      );
      assert.ok(more.every((a) => a.status === 200 || a.status === 503));
      // A device on another network gets its long poll held: one of the stranger's is answered instead.
      const mine = await device();
      const poll = other.call("POST", "/api/collect", neverAcking(mine, 25));
      await until(() => answered === 1 && pb.counts().heldCollects === 50, "one of the stranger's answered");
      await legit();
      await pass(pb, 26_000);
      assert.equal((await poll).status, 200);
      assert.ok((await Promise.all(held)).every((a) => a.status === 200));
    },
  ],
  [
    "a flood of pipe reads of made-up pipes leaves new pipes to others, and keeps none of them",
    {},
    async ({ pb, stranger, other, legit }) => {
      const read = (i: number): [string, string] => ["GET", `/api/pipe/${pipeName()}/${i % 4}?wait=0`];
      const [a, b] = await Promise.all([stranger.many(1_100, 16, read), other.many(1_100, 16, read)]);
      // A read that found nothing leaves nothing behind, so the flood never fills anything.
      for (const statuses of [a, b]) assert.ok(statuses.every((s) => s === 204));
      assert.equal(pb.counts().pipes, 0, "no pipe kept for reads that found nothing");
      const p = pipeName();
      const piece = crypto.getRandomValues(new Uint8Array(60_000));
      assert.equal((await call(pb, "POST", `/api/pipe/${p}/0`, piece)).status, 200);
      const got = await call(pb, "GET", `/api/pipe/${p}/0?wait=0`);
      assert.deepEqual([got.status, got.bytes], [200, piece]);
      assert.equal(pb.counts().pipes, 0, "the legitimate pipe, its piece taken, is gone at once too");
      await legit();
    },
  ],
  [
    "one busy device sending piece after piece to new pipes is never refused",
    {},
    async ({ pb, legit }) => {
      const through: number[] = [];
      for (let n = 0; n < 300; n++) {
        const p = pipeName();
        const piece = crypto.getRandomValues(new Uint8Array(1_000));
        const put = await call(pb, "POST", `/api/pipe/${p}/0`, piece);
        const got = await call(pb, "GET", `/api/pipe/${p}/0?wait=0`);
        if (put.status === 200 && got.status === 200) through.push(n);
        await pb.clock.advance(250);
      }
      assert.equal(through.length, 300, "every piece through");
      await legit();
    },
  ],
  [
    "twenty networks holding reads of made-up pipes leave a device moving its pieces",
    { pipes: 128, pipesPerAddress: 16, heldPipeRequests: 256 },
    async ({ pb, legit }) => {
      let running = true;
      const nets = Array.from({ length: 20 }, (_, i) => new Stranger(pb.port, `127.0.1.${i + 1}`));
      // Each network keeps 16 long reads of pipes nobody writes, asking again whenever one is answered.
      const floods = nets.map((s) =>
        Promise.all(
          Array.from({ length: 16 }, async () => {
            while (running)
              await s.call("GET", `/api/pipe/${pipeName()}/0?wait=20`).catch(() => ({ status: 0 }));
          }),
        ),
      );
      try {
        await until(() => pb.counts().pipes === 128, "the pipe table full of strangers' reads");
        let through = 0;
        for (let n = 0; n < 50; n++) {
          const p = pipeName();
          const piece = crypto.getRandomValues(new Uint8Array(20_000));
          const put = await call(pb, "POST", `/api/pipe/${p}/0`, piece);
          const got = await call(pb, "GET", `/api/pipe/${p}/0?wait=0`);
          if (put.status === 200 && got.status === 200 && got.bytes.length === piece.length) through++;
        }
        assert.ok(through >= 45, `${through} of 50 pieces through`);
        assert.ok(pb.counts().pipes <= 128);
        await legit();
      } finally {
        running = false;
      }
      await drain(pb, Promise.all(floods), "the strangers' reads to end");
      for (const s of nets) s.close();
    },
  ],
  [
    "uploads that declare a whole piece and send a byte hold only that byte",
    {},
    async ({ pb, stranger, other, legit }) => {
      const head = (p: string) =>
        `POST /api/pipe/${p}/0 HTTP/1.1\r\nhost: x\r\ncontent-type: application/octet-stream\r\n` +
        `content-length: ${LIMITS.pieceBody}\r\n\r\nx`;
      await Promise.all(
        [stranger, other].flatMap((s) => Array.from({ length: 64 }, () => s.halfOpen(head(pipeName())))),
      );
      await until(() => pb.counts().pipes === 128 && pb.counts().pipeBytes === 128, "128 slow uploads");
      const p = pipeName();
      const piece = new Uint8Array(LIMITS.pieceBody).map((_, i) => (i * 31) & 0xff);
      assert.equal((await call(pb, "POST", `/api/pipe/${p}/0`, piece)).status, 200);
      assert.equal((await call(pb, "GET", `/api/pipe/${p}/0?wait=0`)).bytes.length, piece.length);
      await legit();
      stranger.close();
      other.close();
      await until(() => pb.counts().pipeBytes === 0, "what the slow uploads held given back");
    },
  ],
  [
    "a reader that never reads its piece loses its connection once it has been idle",
    { socketIdleMs: 300, collectWaitMaxS: 0 },
    async ({ pb, stranger, legit }) => {
      const p = pipeName();
      const piece = new Uint8Array(LIMITS.pieceBody).map((_, i) => (i * 7) & 0xff);
      assert.equal((await stranger.call("POST", `/api/pipe/${p}/0`, piece)).status, 200);
      await stranger.halfOpen(`GET /api/pipe/${p}/0?wait=0 HTTP/1.1\r\nhost: x\r\n\r\n`);
      await until(() => pb.counts().pipeBytes === 0, "the piece handed to the reader");
      // The socket is idle from here on; the server lets it go after socketIdleMs of real time.
      await until(() => pb.counts().connections <= 1, "the idle reader's connection destroyed");
      await legit();
    },
  ],
  [
    "churning the wake table never resets a phone's wake limit",
    { wakeAddresses: 500 },
    async ({ pb, stranger, push, legit }) => {
      const [victim, own] = [await device(), await device()];
      for (const d of [victim, own])
        assert.equal((await stranger.call("POST", "/api/collect", neverAcking(d))).status, 200);
      const wake = (to: string, t: string) =>
        strangerEnvelope(to, {}, { wake: { t, g: "tag-of-victim", k: "call" } });
      await stranger.many(15, 1, () => ["POST", "/api/send", wake(victim.box, "victim-push-address")]);
      await stranger.many(2_000, 16, (i) => ["POST", "/api/send", wake(own.box, `made-up-address-${i}`)]);
      await stranger.many(15, 1, () => ["POST", "/api/send", wake(victim.box, "victim-push-address")]);
      await settle();
      assert.equal(push.to("victim-push-address").length, LIMITS.wakeBurst, "the burst, and no more");
      assert.ok(
        push.wakes.length <= LIMITS.wakeSenderBurst,
        `${push.wakes.length} wake-ups for one stranger`,
      );
      // A legitimate device still wakes its friend's phone.
      const friend = await device();
      await collect(pb, friend);
      const a = await call(pb, "POST", "/api/send", {
        ...strangerEnvelope(friend.box, {}),
        wake: { t: "friend-push-address", g: "tag", k: "msg" },
      });
      assert.equal(a.status, 200);
      await settle();
      assert.equal(push.to("friend-push-address").length, 1);
      await legit();
    },
  ],
  [
    "sixty networks spending the push quota on their own mailboxes leave a device waking its friend",
    {},
    async ({ pb, push, legit }) => {
      const nets = Array.from({ length: 60 }, (_, i) => new Stranger(pb.port, `127.0.3.${i + 1}`));
      const own = await Promise.all(nets.map(() => device()));
      const friend = await device();
      await collect(pb, friend);
      let n = 0;
      // Each network wakes phones of its own, each address a new one, as fast as its own share lets it.
      const spend = (count: number) =>
        Promise.all(
          nets.map((s, i) =>
            s.many(count, 4, () => [
              "POST",
              "/api/send",
              strangerEnvelope(own[i]!.box, {}, { wake: { t: `own-${n++}`, g: "tag", k: "msg" } }),
            ]),
          ),
        );
      try {
        for (const [i, s] of nets.entries())
          assert.equal((await s.call("POST", "/api/collect", neverAcking(own[i]!))).status, 200);
        await spend(LIMITS.wakeSenderBurst);
        const woken: number[] = [];
        for (let second = 0; second < 20; second++) {
          await pb.clock.advance(1_000);
          await spend(LIMITS.wakeSenderPerS + 1);
          await collect(pb, friend);
          await call(pb, "POST", "/api/send", {
            ...strangerEnvelope(friend.box, {}),
            wake: { t: "friend-push-address", g: "tag", k: "msg" },
          });
          await settle();
          woken.push(push.to("friend-push-address").length);
        }
        assert.ok(push.wakes.length > 500, `${push.wakes.length} wake-ups: the strangers spent the quota`);
        // Each of the 61 networks is owed an equal part of half the total in each window.
        const share = Math.floor((LIMITS.wakeTotalPerS * LIMITS.wakeShareWindowMs) / 1000 / 2 / 61);
        assert.ok(woken.at(-1)! >= 2 * share, `the friend woken ${woken.at(-1)} times in 20 s`);
        await legit();
      } finally {
        for (const s of nets) s.close();
      }
    },
  ],
  [
    "wake-ups for made-up mailboxes and addresses are not passed on",
    {},
    async ({ pb, stranger, push, legit }) => {
      const made = (i: number): [string, string, unknown] => [
        "POST",
        "/api/send",
        strangerEnvelope(crypto.randomUUID(), {}, { wake: { t: `made-up-${i}`, g: "tag", k: "msg" } }),
      ];
      // In its first week the post box can't know who collected before it started: mailboxes never seen
      // share a small budget, which a stranger can spend but not exceed.
      const young = await stranger.many(3_000, 16, made);
      assert.ok(young.every((s) => s === 200));
      await settle();
      assert.ok(push.wakes.length <= LIMITS.wakeUnseenBurst, `${push.wakes.length} wake-ups for nobody seen`);
      const spent = push.wakes.length;
      await pb.clock.advance(LIMITS.wakeSeenMs + 1);
      const statuses = await stranger.many(3_000, 16, (i) => made(3_000 + i));
      assert.ok(statuses.every((s) => s === 200));
      await settle();
      assert.equal(push.wakes.length, spent, "after a week, none for a mailbox that never collected");
      const friend = await device();
      await collect(pb, friend);
      await pb.clock.advance(LIMITS.graceMs + 1);
      await call(pb, "POST", "/api/send", {
        ...strangerEnvelope(friend.box, {}),
        wake: { t: "a-sleeping-friend", g: "tag", k: "msg" },
      });
      await settle();
      assert.equal(push.to("a-sleeping-friend").length, 1, "a phone seen lately, now asleep, is woken");
      await legit();
    },
  ],
  [
    "two collectors of one mailbox take it from each other only a few times a minute",
    {},
    async ({ pb, stranger, legit }) => {
      const d = await device();
      let collects = 0;
      let running = true;
      // Each loop collects again the moment it is answered, and waits out a 429 as it is told.
      const loop = async () => {
        let cursor = { since: 0, epoch: null as string | null };
        while (running) {
          collects++;
          const a = await stranger.call("POST", "/api/collect", { ...neverAcking(d, 25), ...cursor });
          if (a.status === 429) {
            await new Promise<void>((r) => pb.clock.after(a.body.retry * 1000, r));
          } else if (a.status === 200) cursor = { since: a.body.next, epoch: a.body.epoch };
          else throw new Error(`collect answered ${a.status}`);
        }
      };
      const loops = [loop(), loop()];
      await pass(pb, 60_000, 250);
      assert.ok(collects <= 40, `${collects} collects in a minute`);
      await legit();
      running = false;
      await drain(pb, Promise.all(loops), "the collectors to stop");
    },
  ],
  [
    "a flood from one sender into one mailbox is held to that mailbox's rate",
    {},
    async ({ pb, stranger, legit }) => {
      const v = await collectingVictim(pb);
      const victim = v.device;
      const big = { ciphertext: "x".repeat(400_000) };
      const answers: number[] = [];
      let retry = 0;
      for (let i = 0; i < 80; i++) {
        const a = await stranger.call("POST", "/api/send", strangerEnvelope(victim.box, big));
        answers.push(a.status);
        if (a.status === 429) retry = a.body.retry;
      }
      assert.ok(answers.includes(429), "the flood is told to slow down");
      assert.ok(retry >= 1, "with a wait in seconds");
      await until(
        () => pb.counts().eventBytes === 0 && pb.counts().heldCollects === 1,
        "the victim caught up",
      );
      assert.ok(v.got <= LIMITS.boxBytesBurst + 410_000, `${v.got} bytes reached the victim`);
      await legit();
      await v.stop();
    },
  ],
  [
    "a stranger flooding one mailbox for minutes pushes into it only what messaging needs",
    {},
    async ({ pb, stranger, legit }) => {
      const v = await collectingVictim(pb);
      const victim = v.device;
      const big = { ciphertext: "x".repeat(400_000) };
      const start = pb.clock.now();
      // The stranger sends as fast as he is let, waiting out each refusal exactly as long as told.
      while (pb.clock.now() - start < 180_000) {
        const a = await stranger.call("POST", "/api/send", strangerEnvelope(victim.box, big));
        if (a.status === 429) await pb.clock.advance(a.body.retry * 1000);
        else assert.equal(a.status, 200);
      }
      await until(() => pb.counts().eventBytes === 0, "the victim caught up");
      const s = (pb.clock.now() - start) / 1000;
      const perS = (v.got - LIMITS.boxBytesBurst) / s;
      // The flood this replaced pushed 2.6 MB/s; a tenth of that is the most a phone is made to take.
      assert.ok(perS <= 260_000, `${Math.round(perS)} bytes a second past the burst`);
      await legit();
      await v.stop();
    },
  ],
  [
    "a stranger asking again the moment he is refused is held, and bounded in what he has open",
    { refusalHoldMs: 5_000, requestsPerNetwork: 32, sendBurst: 10, sendPerS: 1 },
    async ({ pb, stranger, legit }) => {
      const victim = await device();
      await collect(pb, victim);
      const answers: RawAnswer[] = [];
      let sends = 0;
      const loop = async () => {
        while (sends < 200) {
          sends++;
          answers.push(
            await stranger
              .call("POST", "/api/send", strangerEnvelope(victim.box, { n: sends }))
              .catch(() => ({ status: 0, body: null })),
          );
        }
      };
      const loops = Promise.all(Array.from({ length: 64 }, loop));
      // At most the network's share of requests is held; every other one of the 200 is answered.
      await until(() => sends >= 200 && answers.length >= 200 - 32, "the stranger has asked 200 times");
      await settle();
      const by = (status: number) => answers.filter((a) => a.status === status);
      // No time has passed: nothing over the rate has been answered yet, and what did not fit in the
      // network's share of requests in flight was refused at once.
      assert.equal(by(429).length, 0, "refusals over the rate are held");
      assert.ok(by(200).length <= 10, `${by(200).length} sends through the burst`);
      assert.ok(by(503).length + by(0).length >= 200 - 32 - 10, "the rest refused at once");
      await legit();
      await pb.clock.advance(1_000);
      await until(() => by(429).length > 0, "the held refusals answered once their wait is over");
      assert.ok(
        by(429).every((a) => a.body.retry === 0 && /Try again now\.$/.test(a.body.error)),
        JSON.stringify(by(429)[0]?.body),
      );
      await drain(pb, loops, "the stranger's loops to end");
    },
  ],
  [
    "a refusal over a rate is held to the whole second it names, not just until the next send is due",
    { refusalHoldMs: 5_000, sendBurst: 1, sendPerS: 4 },
    async ({ pb, stranger, legit }) => {
      const victim = await device();
      await collect(pb, victim);
      assert.equal((await stranger.call("POST", "/api/send", strangerEnvelope(victim.box, {}))).status, 200);
      let answered: RawAnswer | undefined;
      const before = refusals().get("sendBurst") ?? 0;
      const second = stranger.call("POST", "/api/send", strangerEnvelope(victim.box, {})).then((a) => {
        answered = a;
        return a;
      });
      // A store in Redis refuses in real time, before the held wait starts on the post box's clock.
      await until(() => (refusals().get("sendBurst") ?? 0) > before, "the second send refused");
      await settle();
      // The next send is due in 250 ms; answered then, a client asking again at once would be refused
      // four times a second, every one of them work for the post box.
      await pb.clock.advance(250);
      await settle();
      assert.equal(answered, undefined, "still held once the next send was due");
      await legit();
      await pb.clock.advance(750);
      const got = await second;
      assert.equal(got.status, 429);
      assert.equal(got.body.retry, 0, JSON.stringify(got.body));
      assert.equal(
        (await stranger.call("POST", "/api/send", strangerEnvelope(victim.box, {}))).status,
        200,
        "a send after the hold goes through",
      );
    },
  ],
  [
    "a refusal for want of room is held a moment before it is answered",
    { refusalHoldMs: 5_000, pipes: 1 },
    async ({ pb, stranger, legit }) => {
      const first = stranger.call("GET", `/api/pipe/${pipeName()}/0?wait=20`);
      await until(() => pb.counts().heldPipeRequests === 1, "the one pipe place taken");
      let answered: RawAnswer | undefined;
      const second = stranger.call("GET", `/api/pipe/${pipeName()}/0?wait=20`).then((a) => {
        answered = a;
      });
      await settle();
      await legit();
      assert.equal(answered, undefined, "not answered at once");
      await pb.clock.advance(1_000);
      await second;
      assert.equal(answered!.status, 503);
      assert.match(answered!.body.error, /as many pipes open as it can; try again shortly\.$/);
      await drain(pb, first, "the first read to end");
    },
  ],
  [
    "content nested 6,000 levels is refused with a sentence before it is serialised",
    {},
    async ({ stranger, legit }) => {
      const said: unknown[] = [];
      const error = console.error;
      console.error = (...a: unknown[]) => said.push(a);
      try {
        const body = `{"to":"${crypto.randomUUID()}","type":"t","sender":"s","live":true,"content":${nested(6_000)}}`;
        const a = await stranger.call("POST", "/api/send", body);
        assert.equal(a.status, 400);
        assert.equal(a.body.error, `The content is nested more than ${LIMITS.contentDepth} levels deep.`);
      } finally {
        console.error = error;
      }
      assert.deepEqual(said, [], "nothing logged");
      await legit();
    },
  ],
];

for (const [what, limits, attack] of cases) {
  test(`abuse: ${what}`, async () => {
    const push = new RecordingPush();
    const pb = await postBox({ limits, push });
    const stranger = new Stranger(pb.port, "127.0.0.2");
    const other = new Stranger(pb.port, "127.0.0.3");
    const d = await device();
    const legit = () => legitWorks(pb, d);
    await legit();
    const baseline = heapAfterGc();
    try {
      await attack({ pb, stranger, other, push, legit });
    } finally {
      stranger.close();
      other.close();
    }
    // Everything the attack made the post box hold runs out or is given back.
    await pass(pb, Math.max(LIMITS.boxIdleMs, LIMITS.pipeIdleMs) + LIMITS.graceMs + 1_000, 5_000);
    await until(() => pb.counts().connections <= 2, "the strangers' connections gone");
    // With its state in Redis, a post box reads what all processes hold at its next sweep, a second at
    // most after the time passed; in one process the counts are right at once.
    const clear = (c: ReturnType<typeof pb.counts>) =>
      c.heldCollects + c.eventBytes + c.heldPipeRequests + c.pipeBytes + c.pipes === 0 && c.boxes <= 1;
    await until(() => clear(pb.counts()), "the counts read again").catch(() => {});
    const c = pb.counts();
    assert.deepEqual(
      [c.heldCollects, c.eventBytes, c.heldPipeRequests, c.pipeBytes],
      [0, 0, 0, 0],
      JSON.stringify(c),
    );
    assert.ok(c.boxes <= 1 && c.pipes === 0, JSON.stringify(c));
    const grown = heapAfterGc() - baseline;
    assert.ok(grown < 48 * MiB, `the heap grew by ${(grown / MiB).toFixed(1)} MiB`);
  });
}
