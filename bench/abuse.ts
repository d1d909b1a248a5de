// The post box under each attack of the abuse suite, in real time: a legitimate device's collect latency
// while the attack runs against the same with no attack, and the server's descriptors and memory at the
// end against the start. The server runs in a child process, so only its own descriptors and memory count.
import { type ChildProcess, fork } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { b64, randomToken } from "../core/identity/encoding.ts";
import { idFor, proofOf } from "../core/identity/ids.ts";
import { startPostBox } from "../server/postbox.ts";
import { nested, neverAcking, pipeName, Stranger, strangerEnvelope } from "../test/server/attacks.ts";
import type { Device } from "../test/server/harness.ts";
import { pct } from "./stats.ts";

const ATTACK_MS = 2_000;
// Each limit lets a burst through before it bites; the attack runs this long before it is measured, so
// the figure is what a legitimate device meets for as long as an attack lasts, not its first seconds.
const WARM_MS = 3_000;
const P99_TARGET = 2;
const MiB = 1024 * 1024;

interface Reading {
  fds: number;
  rss: number;
}

/** The server side: a post box with the real limits and clock, reporting its descriptors and memory. */
async function child(): Promise<void> {
  const pb = await startPostBox();
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (m: string) => {
    if (m === "reading") {
      for (let i = 0; i < 3; i++) gc?.();
      const fds = readdirSync("/proc/self/fd").length;
      process.send!({ reading: { fds, rss: process.memoryUsage().rss } });
    } else if (m === "stop") void pb.close().then(() => process.exit(0));
  });
  process.send!({ ready: pb.port });
}

function read(server: ChildProcess): Promise<Reading> {
  server.send("reading");
  return new Promise((resolve) => {
    const on = (m: { reading?: Reading }) => {
      if (!m.reading) return;
      server.off("message", on);
      resolve(m.reading);
    };
    server.on("message", on);
  });
}

async function newDevice(): Promise<Device> {
  const secret = randomToken(32);
  const key = b64(crypto.getRandomValues(new Uint8Array(32))).replace(/=+$/, "");
  return { secret, key, box: await idFor(await proofOf(secret), key) };
}

/** Collect round trips of the legitimate device for `ms`, one after another, in milliseconds. */
async function collectTimes(url: string, d: Device, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  const body = JSON.stringify({ secret: d.secret, key: d.key, since: 0, epoch: null, wait: 0 });
  while (performance.now() < end) {
    const t = performance.now();
    const r = await fetch(`${url}/api/collect`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`the legitimate collect answered ${r.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

type Attack = (s: Stranger, other: Stranger, running: () => boolean) => Promise<void>;

const big = { ciphertext: "x".repeat(400_000) };
const attacks: [string, Attack][] = [
  [
    "refused sockets never read",
    async (s, _, running) => {
      while (running()) await Promise.all(Array.from({ length: 50 }, () => s.halfOpen("NOT HTTP\r\n\r\n")));
    },
  ],
  [
    "never-acknowledging mailboxes",
    async (s, _, running) => {
      const boxes = await Promise.all(Array.from({ length: 40 }, () => newDevice()));
      while (running())
        for (const b of boxes) {
          await s.call("POST", "/api/collect", neverAcking(b));
          await s.call("POST", "/api/send", strangerEnvelope(b.box, big));
        }
    },
  ],
  [
    "pipe-opening flood",
    async (s, o, running) => {
      const flood = (x: Stranger) => async () => {
        while (running()) await x.call("GET", `/api/pipe/${pipeName()}/0?wait=0`);
      };
      await Promise.all([...Array(8)].flatMap(() => [flood(s)(), flood(o)()]));
    },
  ],
  [
    "slow declared uploads",
    async (s, o, running) => {
      const head = () =>
        `POST /api/pipe/${pipeName()}/0 HTTP/1.1\r\nhost: x\r\ncontent-length: ${2 * MiB + 16}\r\n\r\nx`;
      await Promise.all([s, o].flatMap((x) => Array.from({ length: 64 }, () => x.halfOpen(head()))));
      while (running()) await new Promise((r) => setTimeout(r, 50));
    },
  ],
  [
    "wake-address churn",
    async (s, _, running) => {
      const own = await newDevice();
      await s.call("POST", "/api/collect", neverAcking(own));
      let i = 0;
      const one = async () => {
        while (running())
          await s.call(
            "POST",
            "/api/send",
            strangerEnvelope(own.box, {}, { wake: { t: `a-${i++}`, g: "tag", k: "msg" } }),
          );
      };
      await Promise.all([...Array(8)].map(one));
    },
  ],
  [
    "made-up wake addresses",
    async (s, _, running) => {
      const one = async () => {
        while (running())
          await s.call(
            "POST",
            "/api/send",
            strangerEnvelope(crypto.randomUUID(), {}, { wake: { t: randomToken(16), g: "tag", k: "msg" } }),
          );
      };
      await Promise.all([...Array(8)].map(one));
    },
  ],
  [
    "two collectors on one mailbox",
    async (s, _, running) => {
      const d = await newDevice();
      const loop = async () => {
        while (running()) {
          const a = await s.call("POST", "/api/collect", { ...neverAcking(d, 1) });
          if (a.status === 429) await new Promise((r) => setTimeout(r, Math.min(a.body.retry * 1000, 200)));
        }
      };
      await Promise.all([loop(), loop()]);
    },
  ],
  [
    "one sender flooding one mailbox",
    async (s, o, running) => {
      const victim = await newDevice();
      const collecting = (async () => {
        let cursor = { since: 0, epoch: null as string | null };
        while (running()) {
          const a = await o.call("POST", "/api/collect", { ...neverAcking(victim, 1), ...cursor });
          if (a.status === 200) cursor = { since: a.body.next, epoch: a.body.epoch };
        }
      })();
      const one = async () => {
        while (running()) await s.call("POST", "/api/send", strangerEnvelope(victim.box, big));
      };
      await Promise.all([collecting, ...[...Array(4)].map(one)]);
    },
  ],
  [
    "6,000-level nesting",
    async (s, _, running) => {
      const body = `{"to":"${crypto.randomUUID()}","type":"t","sender":"s","live":true,"content":${nested(6_000)}}`;
      const one = async () => {
        while (running()) await s.call("POST", "/api/send", body);
      };
      await Promise.all([...Array(4)].map(one));
    },
  ],
];

const ms = (x: number) => x.toFixed(2);

/** Every attack in turn against one server process; prints one line each. */
export async function benchAbuse(): Promise<void> {
  const server = fork(fileURLToPath(import.meta.url), ["--child"], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const port = await new Promise<number>((resolve) =>
      server.once("message", (m: { ready: number }) => resolve(m.ready)),
    );
    const url = `http://127.0.0.1:${port}`;
    const legit = await newDevice();
    await collectTimes(url, legit, 300);
    console.log(
      `Post box under attack, ${WARM_MS / 1000} s in: the legitimate device's collect round trip against no attack, and the server's descriptors and memory`,
    );
    for (const [name, attack] of attacks) {
      const quiet = await collectTimes(url, legit, ATTACK_MS / 2);
      const start = await read(server);
      const stranger = new Stranger(port, "127.0.0.2");
      const other = new Stranger(port, "127.0.0.3");
      let on = true;
      const attacking = attack(stranger, other, () => on).catch(() => {});
      await collectTimes(url, legit, WARM_MS);
      const loud = await collectTimes(url, legit, ATTACK_MS);
      on = false;
      stranger.close();
      other.close();
      await attacking;
      const end = await read(server);
      const ratio = pct(loud, 99) / pct(quiet, 99);
      console.log(
        `  ${name.padEnd(32)} p50 ${ms(pct(loud, 50))} ms (quiet ${ms(pct(quiet, 50))}), ` +
          `p99 ${ms(pct(loud, 99))} ms (quiet ${ms(pct(quiet, 99))}): ${ratio.toFixed(2)}× ` +
          `(target ≤ ${P99_TARGET}×) ${ratio <= P99_TARGET ? "met" : "MISSED"} · ` +
          `fds ${start.fds} → ${end.fds} · RSS ${(start.rss / MiB).toFixed(0)} → ${(end.rss / MiB).toFixed(0)} MB`,
      );
    }
  } finally {
    server.send("stop");
    await new Promise((r) => server.once("exit", r));
  }
}

if (process.argv.includes("--child")) await child();
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchAbuse();
