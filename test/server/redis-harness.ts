import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach } from "node:test";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { type Limits, type PushSender, type RunningPostBox, startPostBox } from "../../server/postbox.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { closeAll } from "./harness.ts";

/** A redis-server of a test's own on a loopback port, keeping nothing on disk unless asked to. */
export interface RedisServer {
  readonly url: string;
  readonly port: number;
  /** A client of the test's own, closed with the server. */
  readonly client: Redis;
  /** Stops it (SIGKILL when `hard`); what it held is gone. */
  stop(hard?: boolean): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
}

const servers = new Set<RedisServer>();
const boxes = new Set<RunningPostBox>();
const children = new Set<ChildProcess>();

/** Closes post boxes, then their Redis: requests still in flight are aborted first. */
export async function closeRedisAll(): Promise<void> {
  await closeAll();
  await Promise.all([...boxes].map((pb) => pb.close()));
  boxes.clear();
  await Promise.all([...children].map((c) => stopChild(c)));
  children.clear();
  await Promise.all([...servers].map((s) => s.stop()));
  servers.clear();
}

afterEach(closeRedisAll);
after(closeRedisAll);

async function freePort(): Promise<number> {
  const s = createServer();
  s.listen(0, "127.0.0.1");
  await once(s, "listening");
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** Starts `redis-server` on a free loopback port, with no persistence unless `persist` is given. */
export async function redisServer(o: { persist?: boolean } = {}): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), "pb-redis-"));
  let port = await freePort();
  let proc: ChildProcess | undefined;
  const args = () => [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--save",
    o.persist ? "3600 1" : "",
    "--appendonly",
    o.persist ? "yes" : "no",
    "--dir",
    dir,
    "--daemonize",
    "no",
    "--loglevel",
    "warning",
  ];
  const start = async () => {
    for (let attempt = 0; ; attempt++) {
      const p = spawn("redis-server", args(), { stdio: ["ignore", "pipe", "pipe"] });
      let said = "";
      const ready = new Promise<boolean>((resolve) => {
        const look = (chunk: Buffer) => {
          said += chunk.toString();
          if (said.includes("Ready to accept connections")) resolve(true);
        };
        p.stdout!.on("data", look);
        p.stderr!.on("data", (c: Buffer) => (said += c.toString()));
        p.once("exit", () => resolve(false));
        p.once("error", () => resolve(false));
      });
      // The log level above hides the "Ready" line; a ping tells instead.
      const pinged = pingUntil(port, p);
      if (await Promise.race([ready, pinged])) {
        proc = p;
        return;
      }
      if (p.pid === undefined)
        throw new Error("The Redis tests need redis-server: install it with apt-get install redis-server.");
      // Another process took the port between choosing and binding: choose again.
      if (attempt >= 3) throw new Error(`redis-server would not start: ${said}`);
      port = await freePort();
    }
  };
  await start();
  const client = new Redis({ port, host: "127.0.0.1", lazyConnect: true, maxRetriesPerRequest: null });
  client.on("error", () => {});
  await client.connect();
  const stop = async (hard = false) => {
    const p = proc;
    proc = undefined;
    if (!p || p.exitCode !== null) return;
    p.kill(hard ? "SIGKILL" : "SIGTERM");
    await once(p, "exit");
  };
  const server: RedisServer = {
    get url() {
      return `redis://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    client,
    stop,
    start,
  };
  const close = async () => {
    client.disconnect();
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };
  servers.add({ ...server, stop: close });
  return server;
}

/** Pings until Redis answers, over a plain socket each time (a client would go on reconnecting). */
async function pingUntil(port: number, p: ChildProcess): Promise<boolean> {
  for (;;) {
    if (p.exitCode !== null || p.pid === undefined) return false;
    const pong = await new Promise<boolean>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => s.write("PING\r\n"));
      s.once("data", (d: Buffer) => {
        s.destroy();
        resolve(d.toString().startsWith("+PONG"));
      });
      s.once("error", () => resolve(false));
    });
    if (pong) return true;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A post box in this process on a shared Redis, in the virtual time of `clock`. */
export async function redisPostBox(
  redis: { url: string },
  o: { clock?: ManualClock; limits?: Partial<Limits>; push?: PushSender; prefix?: string } = {},
): Promise<RunningPostBox & { clock: ManualClock }> {
  const clock = o.clock ?? new ManualClock();
  const pb = await startPostBox({
    clock,
    redis: redis.url,
    ...(o.prefix ? { redisPrefix: o.prefix } : {}),
    // Refusals answered at once unless a test holds them: virtual time would otherwise hold them for good.
    limits: { refusalHoldMs: 0, tellOnline: true, ...o.limits },
    ...(o.push ? { push: o.push } : {}),
  });
  boxes.add(pb);
  return Object.assign(pb, { clock });
}

const MAIN = fileURLToPath(new URL("../../server/main.ts", import.meta.url));

/** The post box as a program of its own (`npm start`'s server) on a shared Redis, in real time. */
export interface PostBoxProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What it has written to stderr so far. */
  readonly said: () => string;
}

export async function postBoxProcess(
  redis: { url: string },
  env: Record<string, string> = {},
): Promise<PostBoxProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      STUN_PORT: "off",
      APP_DIR: join(tmpdir(), "no-app-here"),
      REDIS_URL: redis.url,
      TELL_ONLINE: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let out = "";
  let err = "";
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`post box process ended (${code}): ${err}`)));
  });
  return { url, child, said: () => err };
}

async function stopChild(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  c.kill("SIGKILL");
  await once(c, "exit");
}
