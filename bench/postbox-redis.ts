// The post box as several processes on one Redis, beside one process in memory: relay latency across two
// processes, sends per second with four processes against one, and memory per idle long-poll.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, createServer, type Socket } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { b64, randomToken } from "../core/identity/encoding.ts";
import { idFor, proofOf } from "../core/identity/ids.ts";
import { type Limits, startPostBox } from "../server/postbox.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

const ROUNDS = 2_000;
const WARM_UP = 200;
const POLLS = 10_000;
const TARGET_KB = 19;
const RATE_MS = 2_000;
const RATE_DEVICES = 2_000;
/** Turns each of one and four processes on Redis is measured for, alternately. */
const RATE_TURNS = 5;
/** Devices holding collects and acknowledging, in the sends with devices held. */
const HELD_DEVICES = 400;
/** The loopback addresses those devices, and the sends to them, come from. */
const SOURCES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
/** Requests each load process keeps in flight. */
const IN_FLIGHT = 48;
/**
 * Load processes: enough that four post box processes, not the load, are what limits the rate (one load
 * process sends some 15,000 requests a second), while leaving cores for the post boxes and Redis.
 */
const LOADERS = Math.max(4, Math.min(8, availableParallelism() - 6));

/** Bounds that would otherwise meter one machine sending as fast as it can from one address. */
const OPEN: Partial<Limits> = {
  collectWaitMaxS: 300,
  graceMs: 600_000,
  sendBurst: 1e9,
  sendPerS: 1e9,
  sendBytesBurst: 1e12,
  sendBytesPerS: 1e12,
  boxBurst: 1e9,
  boxPerS: 1e9,
  boxBytesBurst: 1e12,
  boxBytesPerS: 1e12,
  senderBytes: 4 * 1024 ** 3,
  eventBytes: 4 * 1024 ** 3,
  connectionsPerNetwork: 1e9,
  requestsPerNetwork: 1e9,
};

type Ask = "memory" | "counts" | "stop";
interface Said {
  ready?: number;
  rss?: number;
  held?: number;
}

/** A post box process of the benchmark's own: in memory, or on the Redis given. */
async function child(redis: string): Promise<void> {
  const pb = await startPostBox({ limits: OPEN, ...(redis === "memory" ? {} : { redis }) });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (m: Ask) => {
    if (m === "stop") void pb.close().then(() => process.exit(0));
    else {
      if (m === "memory") for (let i = 0; i < 3; i++) gc?.();
      process.send!({ rss: process.memoryUsage().rss, held: pb.counts().heldCollects } satisfies Said);
    }
  });
  process.send!({ ready: pb.port } satisfies Said);
}

interface LoadOrder {
  ports: number[];
  boxes: string[];
  ms: number;
  /** For each box, the index in `ports` of the post box its device collects at: sends go there. */
  owner?: number[];
  /** The loopback address sends come from. */
  from?: string;
}

/**
 * Sends as fast as it can for `ms` to the devices given: over the ports given in turn, or each to the post
 * box its device collects at when those are separate. Counts the sends that found their device online.
 */
async function loader(): Promise<void> {
  const [{ ports, boxes, ms, owner, from }] = (await once(process, "message")) as [LoadOrder];
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const end = Date.now() + ms;
  let sent = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      while (Date.now() < end) {
        const k = n++ % boxes.length;
        const port = ports[owner ? owner[k]! : lane % ports.length]!;
        const body = JSON.stringify({
          to: boxes[k],
          type: "qom.bench",
          sender: "@bench:sondrel",
          content: { n },
          live: true,
        });
        const ok = await post(agent, port, "/api/send", body, from);
        if (ok) sent++;
      }
    }),
  );
  agent.destroy();
  process.send!({ sent });
}

function post(agent: Agent, port: number, path: string, body: string, from?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": "application/json" },
        ...(from ? { localAddress: from } : {}),
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve(res.statusCode === 200 && text.includes('"online":true')));
      },
    );
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

interface HeldDevice {
  secret: string;
  key: string;
  port: number;
}

/**
 * Devices as phones keep them: each holds a long collect at its post box from one loopback address, and
 * the moment it is answered collects again with the cursor it was given, acknowledging what it got.
 * Says `{ holding }` once every device has its cursor, `{ got, answers }` (events received, and collects
 * answered with any) on `"count"`.
 */
async function holder(): Promise<void> {
  const [{ devices, from }] = (await once(process, "message")) as [{ devices: HeldDevice[]; from: string }];
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  let got = 0;
  let answers = 0;
  const collect = (d: HeldDevice, body: object) =>
    new Promise<{ next: number; epoch: string; events: unknown[] } | undefined>((resolve) => {
      const req = request(
        {
          agent,
          host: "127.0.0.1",
          port: d.port,
          path: "/api/collect",
          method: "POST",
          localAddress: from,
          headers: { "content-type": "application/json" },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (text += c));
          res.on("end", () => {
            try {
              resolve(res.statusCode === 200 ? JSON.parse(text) : undefined);
            } catch {
              resolve(undefined);
            }
          });
        },
      );
      req.on("error", () => resolve(undefined));
      req.end(JSON.stringify({ secret: d.secret, key: d.key, ...body }));
    });
  const cursors = await Promise.all(
    devices.map(async (d) => {
      const c = await collect(d, { since: 0, epoch: null, wait: 0 });
      if (!c) throw new Error("benchmark: a holding device's first collect failed");
      return { since: c.next, epoch: c.epoch };
    }),
  );
  process.on("message", (m: string) => {
    if (m === "count") process.send!({ got, answers });
  });
  process.on("disconnect", () => process.exit(0));
  process.send!({ holding: true });
  devices.forEach(async (d, i) => {
    let cursor = cursors[i]!;
    for (;;) {
      const c = await collect(d, { ...cursor, wait: 25 });
      if (!c) continue;
      got += c.events.length;
      if (c.events.length) answers++;
      cursor = { since: c.next, epoch: c.epoch };
    }
  });
}

const SELF = fileURLToPath(import.meta.url);

interface Proc {
  port: number;
  /** On a Redis shared with the others, not a post box of its own in memory. */
  shared: boolean;
  url: string;
  ask(what: Ask): Promise<Said>;
  stop(): Promise<void>;
}

async function postBox(redis: string): Promise<Proc> {
  const c: ChildProcess = fork(SELF, ["--child", redis], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const [said] = (await once(c, "message")) as [Said];
  if (said.ready === undefined) throw new Error("benchmark: a post box did not start");
  const port = said.ready;
  return {
    port,
    shared: redis !== "memory",
    url: `http://127.0.0.1:${port}`,
    ask(what) {
      c.send(what);
      return new Promise((resolve) => c.once("message", (m: Said) => resolve(m)));
    },
    async stop() {
      if (c.exitCode !== null) return;
      c.send("stop");
      await Promise.race([once(c, "exit"), new Promise((r) => setTimeout(r, 5_000).unref())]);
      if (c.exitCode === null) c.kill();
    },
  };
}

/** A redis-server of the benchmark's own, on a free loopback port, keeping nothing on disk. */
async function redisServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const s = createServer().listen(0, "127.0.0.1");
  await once(s, "listening");
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  const dir = mkdtempSync(join(tmpdir(), "pb-bench-redis-"));
  const p = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
    { stdio: "ignore" },
  );
  for (;;) {
    if (p.exitCode !== null)
      throw new Error("benchmark: redis-server would not start (apt-get install redis-server)");
    const pong = await new Promise<boolean>((resolve) => {
      const c = connect(port, "127.0.0.1");
      c.once("connect", () => c.write("PING\r\n"));
      c.once("data", (d) => {
        c.destroy();
        resolve(d.toString().startsWith("+PONG"));
      });
      c.once("error", () => resolve(false));
    });
    if (pong) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      p.kill();
      await once(p, "exit");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function newDevice() {
  const secret = randomToken(32);
  const key = b64(crypto.getRandomValues(new Uint8Array(32))).replace(/=+$/, "");
  return { secret, key, box: await idFor(await proofOf(secret), key) };
}

const postJson = async (url: string, body: object) =>
  (await (await fetch(url, { method: "POST", body: JSON.stringify(body) })).json()) as {
    next: number;
    epoch: string;
    events: unknown[];
    online: boolean;
  };

interface DeviceAsk {
  collect?: { url: string; body: object };
  send?: { url: string; body: string };
  /** To echo what comes on a port of its own. */
  echo?: true;
}
interface DeviceSaid {
  /** When it had the answer, or when it began to send: `process.hrtime`, which every process shares. */
  at: string;
  cursor?: { next: number; epoch: string };
  port?: number;
}

/** A device of the relay's: the sending and the receiving device are apart, each in a process of its own. */
async function device(): Promise<void> {
  process.on("message", (m: DeviceAsk) => {
    if (m.collect)
      void postJson(m.collect.url, m.collect.body).then((c) => {
        const at = String(process.hrtime.bigint());
        process.send!({ at, cursor: { next: c.next, epoch: c.epoch } } satisfies DeviceSaid);
      });
    if (m.send) {
      const at = String(process.hrtime.bigint());
      void fetch(m.send.url, { method: "POST", body: m.send.body })
        .then((r) => r.arrayBuffer())
        .then(() => process.send!({ at } satisfies DeviceSaid));
    }
    if (m.echo) {
      const echo = createServer((c) => {
        c.setNoDelay(true);
        c.on("data", (d) => c.write(d));
      });
      echo.listen(0, "127.0.0.1", () =>
        process.send!({ at: "0", port: (echo.address() as { port: number }).port } satisfies DeviceSaid),
      );
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send!({ at: "0" } satisfies DeviceSaid);
}

interface Device {
  ask(what: DeviceAsk): Promise<DeviceSaid>;
  stop(): void;
}

async function startDevice(): Promise<Device> {
  const c: ChildProcess = fork(SELF, ["--device"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await once(c, "message");
  return {
    ask(what) {
      c.send(what);
      return new Promise((resolve) => c.once("message", (m: DeviceSaid) => resolve(m)));
    },
    stop: () => c.disconnect(),
  };
}

/**
 * Relay latency: from the sending device beginning a send on `sender` until the receiving device, whose
 * collect is held on `receiver`, has the envelope. Each round starts once that collect is held and waits
 * for the sender's answer too.
 */
async function relay(sender: Proc, receiver: Proc, ends: { from: Device; to: Device }) {
  const d = await newDevice();
  let cursor = await postJson(`${receiver.url}/api/collect`, { ...d, since: 0, epoch: null, wait: 0 });
  const body = JSON.stringify({
    to: d.box,
    type: "m.room.encrypted",
    sender: "@0:sondrel",
    content: { ciphertext: "x".repeat(600) },
    live: true,
  });
  /** One round's time in ms. */
  return async (): Promise<number> => {
    const collect = { since: cursor.next, epoch: cursor.epoch, wait: 25 };
    const arrived = ends.to.ask({
      collect: { url: `${receiver.url}/api/collect`, body: { ...d, ...collect } },
    });
    while (((await receiver.ask("counts")).held ?? 0) < 1);
    const began = await ends.from.ask({ send: { url: `${sender.url}/api/send`, body } });
    const got = await arrived;
    cursor = { ...cursor, ...got.cursor! };
    return Number(BigInt(got.at) - BigInt(began.at)) / 1e6;
  };
}

/**
 * A message of an envelope's size to a device's process, idle meanwhile, and back over loopback: two of
 * the hops a relay makes between processes, as this machine makes them.
 */
async function roundTrips(to: Device) {
  const { port } = await to.ask({ echo: true });
  const socket = connect(port!, "127.0.0.1");
  socket.setNoDelay(true);
  await once(socket, "connect");
  const message = Buffer.alloc(700, "x");
  return {
    async round(): Promise<number> {
      const t0 = process.hrtime.bigint();
      socket.write(message);
      for (let got = 0; got < message.length; ) got += ((await once(socket, "data")) as [Buffer])[0].length;
      return Number(process.hrtime.bigint() - t0) / 1e6;
    },
    close: () => socket.destroy(),
  };
}

/** What one measurement of sends per second gives. */
interface Rate {
  perS: number;
  /** Envelopes the holding devices received, a second (the lone sends are never collected: 0). */
  gotPerS: number;
  /** Envelopes a collect answer held, on average (0 for the lone sends). */
  perAnswer: number;
  /** Sends that found their device online but never reached it. */
  lost: number;
  /** Redis's time running the send scripts, per send (0 in memory). */
  redisUs: number;
  /** Sends that went in one script, on average. */
  perScript: number;
}

/**
 * Sends per second through `procs` for a few seconds, from several load processes: to devices that
 * collected once and are away since (`lone`), or to devices holding collects and acknowledging what
 * they are handed (`held`). On Redis, with the time Redis spent running the send scripts per send,
 * which says how many sends one Redis can take at most, and how many sends went in one script.
 */
async function rateAndCost(procs: Proc[], redis: string | undefined, load: "lone" | "held"): Promise<Rate> {
  const client = redis ? new Redis(redis) : undefined;
  const scripts = async () => {
    if (!client) return [0, 0] as const;
    const stats = await client.info("commandstats");
    const m = /cmdstat_evalsha:calls=(\d+),usec=(\d+)/.exec(stats);
    return [Number(m?.[1] ?? 0), Number(m?.[2] ?? 0)] as const;
  };
  try {
    let before: readonly [number, number] = [0, 0];
    const ready = async () => {
      before = await scripts();
    };
    const { sent, got, answers } =
      load === "lone"
        ? { sent: await sendFor(procs, ready), got: 0, answers: 0 }
        : await heldFor(procs, ready);
    const [calls, us] = await scripts();
    return {
      perS: sent / (RATE_MS / 1000),
      gotPerS: got / (RATE_MS / 1000),
      perAnswer: answers ? got / answers : 0,
      lost: load === "held" ? Math.max(0, sent - got) : 0,
      redisUs: sent ? (us - before[1]) / sent : 0,
      perScript: calls > before[0] ? sent / (calls - before[0]) : 0,
    };
  } finally {
    client?.disconnect();
  }
}

const loaders = (n: number) =>
  Array.from({ length: n }, () =>
    fork(SELF, ["--loader"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );

/** Starts the loaders on their orders and gives what they sent, in all. */
async function load(procs: Proc[], orders: LoadOrder[]): Promise<number> {
  const ls = loaders(orders.length);
  const results = ls.map(async (l) => {
    const [m] = (await once(l, "message")) as [{ sent: number }];
    l.disconnect();
    return m.sent;
  });
  for (const [i, o] of orders.entries()) ls[i]!.send({ ...o, ports: procs.map((p) => p.port) });
  return (await Promise.all(results)).reduce((a, b) => a + b, 0);
}

/** `ready` runs once every device is online, before the first send. */
async function sendFor(procs: Proc[], ready = async () => {}): Promise<number> {
  const devices = await Promise.all(Array.from({ length: RATE_DEVICES }, newDevice));
  // Every device collects once, so it is online for every send that follows: on any process when they
  // share a Redis, on each of them when they are separate post boxes in memory.
  const where = (k: number) => (procs.length > 1 && !procs[0]!.shared ? procs : [procs[k % procs.length]!]);
  for (let i = 0; i < devices.length; i += 100)
    await Promise.all(
      devices
        .slice(i, i + 100)
        .flatMap((d, k) =>
          where(k).map((p) => postJson(`${p.url}/api/collect`, { ...d, since: 0, epoch: null, wait: 0 })),
        ),
    );
  const boxes = devices.map((d) => d.box);
  await ready();
  return load(
    procs,
    Array.from({ length: LOADERS }, () => ({ ports: [], boxes, ms: RATE_MS })),
  );
}

/**
 * Devices holding collects, from `SOURCES` loopback addresses, each at one of `procs` in turn, with the
 * loaders sending to them from the same addresses: on a shared Redis over every process (most sends
 * cross to another process), to separate post boxes each to its device's own. Gives the sends that found
 * their device online and the envelopes the devices received, once what was sent has come in (or
 * stopped coming).
 */
async function heldFor(
  procs: Proc[],
  ready: () => Promise<void>,
): Promise<{ sent: number; got: number; answers: number }> {
  const devices = await Promise.all(Array.from({ length: HELD_DEVICES }, newDevice));
  const owner = devices.map((_, k) => k % procs.length);
  const holders = SOURCES.map(() =>
    fork(SELF, ["--holder"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  try {
    const holding = holders.map((h) => once(h, "message"));
    for (const [i, h] of holders.entries())
      h.send({
        from: SOURCES[i],
        devices: devices
          .map((d, k) => ({ secret: d.secret, key: d.key, port: procs[owner[k]!]!.port, k }))
          .filter(({ k }) => k % SOURCES.length === i),
      });
    await Promise.all(holding);
    const end = Date.now() + 60_000;
    const held = async () =>
      (await Promise.all(procs.map((p) => p.ask("counts")))).reduce((a, c) => a + (c.held ?? 0), 0);
    while ((await held()) < HELD_DEVICES) {
      if (Date.now() > end)
        throw new Error("benchmark: gave up waiting for every device's collect to be held");
      await new Promise((r) => setTimeout(r, 20));
    }
    const boxes = devices.map((d) => d.box);
    const separate = procs.length > 1 && !procs[0]!.shared;
    await ready();
    const sent = await load(
      procs,
      Array.from({ length: LOADERS }, (_, i) => ({
        ports: [],
        boxes,
        ms: RATE_MS,
        from: SOURCES[i % SOURCES.length],
        ...(separate ? { owner } : {}),
      })),
    );
    const counts = async () => {
      const each = await Promise.all(
        holders.map(async (h) => {
          const m = once(h, "message");
          h.send("count");
          return (await m)[0] as { got: number; answers: number };
        }),
      );
      return {
        got: each.reduce((a, c) => a + c.got, 0),
        answers: each.reduce((a, c) => a + c.answers, 0),
      };
    };
    // What was sent comes in within a few round trips; stop waiting once nothing more comes for a second.
    let last = -1;
    let now = await counts();
    for (const until = Date.now() + 20_000; now.got < sent && now.got !== last && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 1_000));
      [last, now] = [now.got, await counts()];
    }
    return { sent, ...now };
  } finally {
    for (const h of holders) if (h.connected) h.disconnect();
  }
}

interface Poll {
  socket: Socket;
}

/** Holds `n` idle long-polls spread over `procs` and gives the RSS each took per poll, in KB. */
async function idlePolls(procs: Proc[], n: number): Promise<number[]> {
  const devices = await Promise.all(Array.from({ length: n }, newDevice));
  // The paths warmed up first, so compiled code is not counted against the polls.
  for (const p of procs)
    for (const d of await Promise.all(Array.from({ length: 200 }, newDevice))) {
      await postJson(`${p.url}/api/collect`, { ...d, since: 0, epoch: null, wait: 0 });
      await postJson(`${p.url}/api/send`, {
        to: d.box,
        type: "warm",
        sender: "@b:sondrel",
        content: {},
        live: true,
      });
    }
  const before = await Promise.all(procs.map((p) => p.ask("memory")));
  const held: Poll[] = [];
  for (let at = 0; at < n; at += 250) {
    const batch = devices.slice(at, at + 250).map((d, k) => {
      const p = procs[(at + k) % procs.length]!;
      const body = JSON.stringify({ secret: d.secret, key: d.key, since: 0, epoch: null, wait: 300 });
      const socket = connect(p.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.write(
        `POST /api/collect HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return { socket };
    });
    held.push(...batch);
    await Promise.all(batch.map((p) => once(p.socket, "connect")));
  }
  const each = n / procs.length;
  for (const p of procs) {
    const end = Date.now() + 120_000;
    while (((await p.ask("counts")).held ?? 0) < each) {
      if (Date.now() > end) throw new Error("benchmark: gave up waiting for every poll to be held");
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const during = await Promise.all(procs.map((p) => p.ask("memory")));
  for (const p of held) p.socket.destroy();
  return procs.map((_, i) => (during[i]!.rss! - before[i]!.rss!) / each / 1000);
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function benchPostBoxRedis(): Promise<void> {
  const redis = await redisServer();
  const started: Proc[] = [];
  const start = async (r: string) => {
    const p = await postBox(r);
    started.push(p);
    return p;
  };
  try {
    const memory = await start("memory");
    const [a, b] = [await start(redis.url), await start(redis.url)];
    const ends = { from: await startDevice(), to: await startDevice() };
    const inMemory = await relay(memory, memory, ends);
    const onRedis = await relay(a, b, ends);
    // A balancer that hashes on the request line's mailbox sends the send to the process holding the
    // recipient's collect: still on Redis, but one process.
    const onRedisAware = await relay(b, b, ends);
    const hop = await roundTrips(ends.to);
    // Round by round in turn, so every path sees the machine as it is at that moment.
    const one: number[] = [];
    const two: number[] = [];
    const aware: number[] = [];
    const hops: number[] = [];
    for (let i = -WARM_UP; i < ROUNDS; i++) {
      const [m, r, w, h] = [await inMemory(), await onRedis(), await onRedisAware(), await hop.round()];
      if (i < 0) continue;
      one.push(m);
      two.push(r);
      aware.push(w);
      hops.push(h);
    }
    hop.close();
    ends.from.stop();
    ends.to.stop();
    const [p50m, p99m, p50r, p99r] = [pct(one, 50), pct(one, 99), pct(two, 50), pct(two, 99)];
    console.log(
      `post box on Redis: relay across two processes p50 ${p50r.toFixed(2)} ms, p99 ${p99r.toFixed(2)} ms; ` +
        `one process in memory p50 ${p50m.toFixed(2)} ms, p99 ${p99m.toFixed(2)} ms ` +
        `(${ratio(p50r, p50m)} and ${ratio(p99r, p99m)}; targets ≤ 1.5× and ≤ 2×)`,
    );
    figure({
      what: "relay p50 across two processes on Redis, against one process in memory",
      value: p50r / p50m,
      unit: "×",
      beside: `${p50r.toFixed(2)} ms vs ${p50m.toFixed(2)} ms`,
      most: 1.5,
    });
    figure({
      what: "relay p99 across two processes on Redis, against one process in memory",
      value: p99r / p99m,
      unit: "×",
      beside: `${p99r.toFixed(2)} ms vs ${p99m.toFixed(2)} ms`,
      most: 2,
    });
    const p50w = pct(aware, 50);
    figure({
      what: "relay p50 on Redis through a balancer that keeps a mailbox on one process (url_param mb), against one process in memory",
      value: p50w / p50m,
      unit: "×",
      beside: `${p50w.toFixed(2)} ms vs ${p50m.toFixed(2)} ms`,
      most: 1.3,
    });
    if (process.env.BENCH_RELAY_ONLY) return;
    // Across processes the envelope goes sender's process → Redis → receiver's process: two hops more than
    // in one process, which this machine's own cost of two hops shows.
    console.log(
      `post box on Redis: beside it, a message's round trip to an idle process and back here p50 ${pct(hops, 50).toFixed(2)} ms, ` +
        `which the relay across processes makes once more than one process (two more hops)`,
    );
    for (const p of started.splice(0)) await p.stop();

    // Sends a second, every way against every other: one and four processes on the one Redis, beside one
    // process in memory and four separate ones (which share nothing, so what they reach together is about
    // the most this machine and the load processes allow, whatever the store). All run at once and are
    // measured in turns, in an order that moves round each turn, so none gets the machine at a better
    // moment; each with the lone sends and with devices holding collects.
    const ways = [
      { name: "1 on Redis", procs: [await start(redis.url)], redis: redis.url },
      {
        name: "4 on Redis",
        procs: await Promise.all([1, 2, 3, 4].map(() => start(redis.url))),
        redis: redis.url,
      },
      { name: "1 in memory", procs: [await start("memory")], redis: undefined },
      {
        name: "4 in memory",
        procs: await Promise.all([1, 2, 3, 4].map(() => start("memory"))),
        redis: undefined,
      },
    ];
    const loads = ["lone", "held"] as const;
    const turns = new Map<string, Rate[]>();
    for (let turn = 0; turn < RATE_TURNS; turn++)
      for (const l of loads)
        for (let i = 0; i < ways.length; i++) {
          const w = ways[(i + turn) % ways.length]!;
          const key = `${l} ${w.name}`;
          turns.set(key, [...(turns.get(key) ?? []), await rateAndCost(w.procs, w.redis, l)]);
        }
    for (const p of started.splice(0)) await p.stop();
    // The median turn of each: the machine is shared, and one turn that met another's burst of work
    // would move a mean.
    const of = (l: string, w: string): Rate & { range: string } => {
      const ts = turns.get(`${l} ${w}`)!;
      const rates = ts.map((t) => t.perS);
      return {
        perS: pct(rates, 50),
        range: `${Math.round(Math.min(...rates))} to ${Math.round(Math.max(...rates))}`,
        gotPerS: pct(
          ts.map((t) => t.gotPerS),
          50,
        ),
        perAnswer: mean(ts.map((t) => t.perAnswer)),
        lost: ts.reduce((a, t) => a + t.lost, 0),
        redisUs: mean(ts.map((t) => t.redisUs)),
        perScript: mean(ts.map((t) => t.perScript)),
      };
    };
    for (const l of loads) {
      const [single, all, mem, memFour] = ["1 on Redis", "4 on Redis", "1 in memory", "4 in memory"].map(
        (w) => of(l, w),
      ) as [ReturnType<typeof of>, ReturnType<typeof of>, ReturnType<typeof of>, ReturnType<typeof of>];
      const what =
        l === "lone"
          ? `${RATE_DEVICES} devices that collected once, sends from one address`
          : `${HELD_DEVICES} devices holding collects and acknowledging, from ${SOURCES.length} addresses as the sends are`;
      const got =
        l === "held"
          ? `; received ${Math.round(all.gotPerS)}/s with 4 on Redis, ${Math.round(single.gotPerS)} with 1, ` +
            `${Math.round(mem.gotPerS)} and ${Math.round(memFour.gotPerS)} in memory; lost ` +
            `${all.lost + single.lost + mem.lost + memFour.lost}`
          : "";
      const apart =
        `4 on Redis reach ${ratio(all.perS, memFour.perS)} of them` +
        (l === "held"
          ? `; a collect answer held ${all.perAnswer.toFixed(1)} envelopes with 4 on Redis, ` +
            `${memFour.perAnswer.toFixed(1)} with 4 in memory`
          : "");
      console.log(
        `post box on Redis, ${what}: ${Math.round(all.perS)} sends/s with 4 processes, ${Math.round(single.perS)} with 1 ` +
          `(${ratio(all.perS, single.perS)}; target ≥ 2.5×); one process in memory ${Math.round(mem.perS)} sends/s, ` +
          `four separate ones, which share nothing, ${Math.round(memFour.perS)} (${ratio(memFour.perS, mem.perS)}; ${apart}); ` +
          `Redis busy ${all.redisUs.toFixed(1)} µs a send with 4, ` +
          `${single.redisUs.toFixed(1)} with 1 (one Redis takes at most ${Math.round(1e6 / all.redisUs)} sends/s), ` +
          `${all.perScript.toFixed(1)} and ${single.perScript.toFixed(1)} sends a script${got}; ` +
          `median of ${RATE_TURNS} turns of ${RATE_MS / 1000} s each, all four ways in turns (4 on Redis ${all.range}, ` +
          `1 on Redis ${single.range}, 1 in memory ${mem.range}, 4 in memory ${memFour.range}); ${LOADERS} load processes`,
      );
      figure({
        what: `sends/s, 4 processes on Redis against 1 (${l === "lone" ? "lone sends" : "devices holding collects"})`,
        value: all.perS / single.perS,
        unit: "×",
        beside: `${Math.round(all.perS)}/s vs ${Math.round(single.perS)}/s`,
        ...(l === "lone" ? { least: 2.5 } : {}),
      });
      figure({
        what: `sends/s, 4 processes on Redis against 4 separate in memory (${l === "lone" ? "lone sends" : "devices holding collects"})`,
        value: all.perS / memFour.perS,
        unit: "×",
        beside: `${Math.round(all.perS)}/s vs ${Math.round(memFour.perS)}/s`,
      });
      if (l === "held")
        figure({
          what: "envelopes sent to devices holding collects and never received",
          value: all.lost + single.lost + mem.lost + memFour.lost,
          unit: "",
          most: 0,
        });
    }

    const pair = [await start(redis.url), await start(redis.url)];
    const kb = await idlePolls(pair, POLLS);
    console.log(
      `post box on Redis: ${POLLS} idle long-polls across 2 processes, ${kb.map((k) => k.toFixed(1)).join(" and ")} KB each (target ≤ ${TARGET_KB} KB)`,
    );
    figure({
      what: `RSS per idle long-poll on Redis, the larger of 2 processes`,
      value: Math.max(...kb),
      unit: "KB",
      most: TARGET_KB,
    });
  } finally {
    for (const p of started) await p.stop();
    await redis.stop();
  }
}

const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv[at + 1]!);
else if (process.argv.includes("--loader")) await loader();
else if (process.argv.includes("--holder")) await holder();
else if (process.argv.includes("--device")) await device();
else if (process.argv[1] && SELF === process.argv[1]) await benchPostBoxRedis();
