// The post box under each attack of the abuse suite, in real time: a legitimate device's collect latency
// while the attack runs against the same with no attack, in slices of 100 ms that take turns (loud,
// quiet, loud…) for 20 s an attack, so both halves meet the machine as it is at every moment; and the
// server's descriptors and memory at the end against the start. Three processes, as three machines
// would be: the server alone in its child (so only its own descriptors, memory and CPU count), the
// attacker in another (bench/attacker.ts), and the legitimate device alone here, so its round trip
// waits on the server and nothing else.
import { type ChildProcess, fork } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Limits } from "../server/limits.ts";
import { startPostBox } from "../server/postbox.ts";
import type { Device } from "../test/server/harness.ts";
import { newDevice, type Sent } from "./attacker.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

// To find where the server's time goes under one attack: ABUSE_ONLY="pipe-opening flood" runs only that
// one, and ABUSE_CPU_PROFILE=<directory> writes the server's CPU profile there. To weigh other limits
// against the same attacks, ABUSE_LIMITS='{"sendPerS":100}' gives the server those in place of its own.
const ONLY = process.env.ABUSE_ONLY;
const LIMITS_GIVEN = process.env.ABUSE_LIMITS;
const PROFILE = process.env.ABUSE_CPU_PROFILE;
const SLICE_MS = 100;
/** Slices measured an attack, half of them loud: 20 s. */
const SLICES = 200;
// Each limit lets a burst through before it bites; the attack runs this long, in slices as measured,
// before it is measured, so the figure is what a legitimate device meets for as long as an attack lasts,
// not its first seconds.
const WARM_MS = 3_000;
const P99_TARGET = 2;
const MiB = 1024 * 1024;

interface Reading {
  fds: number;
  rss: number;
  /** CPU time the server has spent, user and system, in microseconds. */
  cpu: number;
}

/** The server side: a post box with the real limits and clock, reporting its descriptors and memory. */
async function child(): Promise<void> {
  const pb = await startPostBox(LIMITS_GIVEN ? { limits: JSON.parse(LIMITS_GIVEN) as Partial<Limits> } : {});
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (m: string) => {
    if (m === "reading") {
      for (let i = 0; i < 3; i++) gc?.();
      const fds = readdirSync("/proc/self/fd").length;
      const { user, system } = process.cpuUsage();
      process.send!({ reading: { fds, rss: process.memoryUsage().rss, cpu: user + system } });
    } else if (m === "stop") void pb.close().then(() => process.exit(0));
  });
  process.send!({ ready: pb.port });
}

/** Sends `order` to a child and waits for its answer, the first message carrying `key`. */
function ask<T>(child: ChildProcess, order: unknown, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if (m.error && !(key in m)) return done(() => reject(new Error(String(m.error))));
      if (key in m) done(() => resolve(m[key] as T));
    };
    const gone = (code: number | null) =>
      done(() => reject(new Error(`a benchmark process ended (${code})`)));
    const done = (then: () => void) => {
      child.off("message", on);
      child.off("exit", gone);
      then();
    };
    child.on("message", on);
    child.once("exit", gone);
    if (order !== undefined) child.send(order as string);
  });
}

const read = (server: ChildProcess) => ask<Reading>(server, "reading", "reading");
const count = (attacker: ChildProcess) => ask<Sent>(attacker, "count", "sent");

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));

/** The commonest answers as "429 ×1,234, 200 ×56", with failed and cut requests and raw sockets opened. */
function mix(sent: Sent): string {
  const all = Object.entries(sent.statuses).map(([status, n]) => [status, n] as const);
  if (sent.failed) all.push(["failed", sent.failed]);
  if (sent.cut) all.push(["cut as it fell quiet", sent.cut]);
  if (sent.sockets) all.push(["raw sockets opened", sent.sockets]);
  all.sort((a, b) => b[1] - a[1]);
  return all
    .slice(0, 3)
    .map(([status, n]) => `${status} ×${n.toLocaleString("en")}`)
    .join(", ");
}

function between(a: Sent, b: Sent): Sent {
  const statuses: Record<number, number> = {};
  for (const [k, n] of Object.entries(b.statuses)) {
    const d = n - (a.statuses[Number(k)] ?? 0);
    if (d) statuses[Number(k)] = d;
  }
  return {
    requests: b.requests - a.requests,
    sockets: b.sockets - a.sockets,
    failed: b.failed - a.failed,
    cut: b.cut - a.cut,
    statuses,
    open: b.open,
  };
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

const ms = (x: number) => x.toFixed(2);

/**
 * Slices of one attack, loud and quiet in turns, each `SLICE_MS` of the legitimate device's collects;
 * a quiet slice starts only once the attacker has nothing in flight and holds no socket open.
 */
async function slices(url: string, legit: Device, attacker: ChildProcess, n: number) {
  const loud: number[] = [];
  const quiet: number[] = [];
  let loudMs = 0;
  for (let i = 0; i < n; i++) {
    const isLoud = i % 2 === 0;
    await ask(attacker, isLoud ? "loud" : "quiet", isLoud ? "loud" : "quiet");
    const t0 = performance.now();
    const times = await collectTimes(url, legit, SLICE_MS);
    if (isLoud) loudMs += performance.now() - t0;
    (isLoud ? loud : quiet).push(...times);
  }
  return { loud, quiet, loudMs };
}

/** Every attack in turn against one server process; prints one line each. */
export async function benchAbuse(): Promise<void> {
  const server = fork(fileURLToPath(import.meta.url), ["--child"], {
    execArgv: [
      "--expose-gc",
      "--import",
      "tsx",
      ...(PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`] : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let attacker: ChildProcess | undefined;
  try {
    const port = await ask<number>(server, undefined, "ready");
    attacker = fork(fileURLToPath(new URL("./attacker.ts", import.meta.url)), [String(port)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const names = await ask<string[]>(attacker, undefined, "ready");
    const url = `http://127.0.0.1:${port}`;
    const legit = await newDevice();
    await collectTimes(url, legit, 300);
    console.log(
      `Post box under attack: the legitimate device's collect round trip in ${SLICE_MS} ms slices of the attack ` +
        `taking turns with as many with the attacker quiet (${(SLICES * SLICE_MS) / 1000} s an attack, after ` +
        `${WARM_MS / 1000} s of the same not counted); the attacker's requests a second while loud, and the ` +
        "server's descriptors, memory and CPU",
    );
    for (const name of names.filter((n) => !ONLY || n === ONLY)) {
      const start = await read(server);
      const c0 = performance.now();
      await ask(attacker, { start: name }, "started");
      await slices(url, legit, attacker, Math.ceil(WARM_MS / SLICE_MS));
      const from = await count(attacker);
      const { loud, quiet, loudMs } = await slices(url, legit, attacker, SLICES);
      const window = between(from, await count(attacker));
      const stopped = await ask<Sent>(attacker, "stop", "stopped");
      const end = await read(server);
      const busy = (end.cpu - start.cpu) / 1e6 / ((performance.now() - c0) / 1000);
      const [l99, q99] = [pct(loud, 99), pct(quiet, 99)];
      const ratio = l99 / q99;
      console.log(
        `  ${name.padEnd(32)} p50 ${ms(pct(loud, 50))} ms (quiet ${ms(pct(quiet, 50))}), ` +
          `p99 ${ms(l99)} ms (quiet ${ms(q99)}): ${ratio.toFixed(2)}×, ${ms(l99 - q99)} ms more for the attack ` +
          `(target ≤ ${P99_TARGET}×) ${ratio <= P99_TARGET ? "met" : "MISSED"} · ` +
          `${loud.length.toLocaleString("en")} and ${quiet.length.toLocaleString("en")} collects · ` +
          `attack ${Math.round(window.requests / (loudMs / 1000)).toLocaleString("en")}/s (${mix(window)}) · ` +
          `server CPU ${(busy * 100).toFixed(0)}% over loud and quiet · ` +
          `fds ${start.fds} → ${end.fds} · RSS ${(start.rss / MiB).toFixed(0)} → ${(end.rss / MiB).toFixed(0)} MB`,
      );
      figure({
        what: `collect p99 under ${name}, against quiet slices`,
        value: ratio,
        unit: "×",
        beside: `${ms(l99)} ms vs ${ms(q99)} ms, ${ms(l99 - q99)} ms more for the attack`,
        most: P99_TARGET,
      });
      if (stopped.error) console.log(`    the attack ended early: ${stopped.error}`);
      if (!window.requests)
        console.log("    the attack sent nothing while it was measured: the figure is of a quiet server");
      else if (!Object.keys(window.statuses).length && !window.sockets)
        console.log("    no request of the attack was answered while it was measured");
    }
  } finally {
    server.send("stop");
    attacker?.disconnect();
    await Promise.all([ended(server), attacker && ended(attacker)]);
  }
}

if (process.argv.includes("--child")) await child();
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchAbuse();
