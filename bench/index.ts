// `npm run bench`: every benchmark in a process of its own, one after another, so one that fails or hangs
// is reported and the rest still run; then a summary of which ran, which failed, and every figure beside
// its target. Names given after `--` run only those (`npm run bench -- send-rate relay`).
// `node --import tsx bench/index.ts --one <name>` runs one benchmark in this process.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Figure, shown, target, verdict } from "./report.ts";

type Bench = () => Promise<void>;

/**
 * One row of the table. `load` holds the dynamic import, so a benchmark's module and what it pulls
 * in are evaluated only in the process that runs it, not in the parent that reads the table.
 */
interface Entry {
  load: () => Promise<Bench>;
  /** Drives the built app in Chromium: the app is built afresh before the run. */
  browser?: true;
  /** Ended, and reported as failed, after this long. */
  minutes: number;
}

/**
 * The keys are the names taken on the command line, and their order here is the order of running,
 * whatever order the names were typed in.
 */
const benches: Record<string, Entry> = {
  relay: { load: async () => (await import("./relay.ts")).benchRelay, minutes: 10 },
  "engine-lookup": { load: async () => (await import("./engine-lookup.ts")).benchEngineLookup, minutes: 10 },
  "fanout-seal": { load: async () => (await import("./fanout-seal.ts")).benchFanOutSeal, minutes: 10 },
  "group-send": { load: async () => (await import("./group-send.ts")).benchGroupSend, minutes: 15 },
  "send-rate": { load: async () => (await import("./send-rate.ts")).benchSendRate, minutes: 15 },
  "send-costs": { load: async () => (await import("./send-costs.ts")).benchSendCosts, minutes: 15 },
  "outer-seal": { load: async () => (await import("./outer-seal.ts")).benchOuterSeal, minutes: 10 },
  "store-seal": {
    load: async () => (await import("./store-seal.ts")).benchStoreSeal,
    browser: true,
    minutes: 10,
  },
  "link-vs-relay": { load: async () => (await import("./link-vs-relay.ts")).benchLinkVsRelay, minutes: 10 },
  "chat-repaint": {
    load: async () => (await import("./chat-repaint.ts")).benchChatRepaint,
    browser: true,
    minutes: 15,
  },
  find: { load: async () => (await import("./find.ts")).benchFind, browser: true, minutes: 15 },
  search: { load: async () => (await import("./search.ts")).benchSearch, minutes: 10 },
  "search-app": {
    load: async () => (await import("./search-app.ts")).benchSearchApp,
    browser: true,
    minutes: 15,
  },
  notices: { load: async () => (await import("./notices.ts")).benchNotices, minutes: 15 },
  "read-open": {
    load: async () => (await import("./read-open.ts")).benchReadOpen,
    browser: true,
    minutes: 15,
  },
  "postbox-polls": { load: async () => (await import("./postbox-polls.ts")).benchPolls, minutes: 15 },
  abuse: { load: async () => (await import("./abuse.ts")).benchAbuse, minutes: 30 },
  "file-transfer": { load: async () => (await import("./file-transfer.ts")).benchFileTransfer, minutes: 20 },
  "file-memory": { load: async () => (await import("./file-transfer.ts")).benchFileMemory, minutes: 20 },
  "file-browser-memory": {
    load: async () => (await import("./file-browser-memory.ts")).benchFileBrowserMemory,
    browser: true,
    minutes: 40,
  },
  calls: { load: async () => (await import("./calls.ts")).benchCalls, browser: true, minutes: 15 },
  "postbox-redis": {
    load: async () => (await import("./postbox-redis.ts")).benchPostBoxRedis,
    minutes: 30,
  },
  "link-copy": { load: async () => (await import("./link-copy.ts")).benchLinkCopy, minutes: 40 },
  backup: { load: async () => (await import("./backup.ts")).benchBackup, browser: true, minutes: 40 },
  "group-call": {
    load: async () => (await import("./group-call.ts")).benchGroupCall,
    browser: true,
    minutes: 20,
  },
};

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * This same script, which `inProcess` starts again with `--one` to get a child for each benchmark.
 */
const SELF = fileURLToPath(import.meta.url);

/** One benchmark, here; exits when it is done, whatever it left open. */
async function one(name: string): Promise<never> {
  const entry = benches[name];
  if (!entry) {
    console.error(`No benchmark named ${name}.`);
    process.exit(2);
  }
  try {
    // The inner await imports the module and the outer one runs the benchmark. Both stand inside
    // the `try`, so a module that fails to load is reported like a run that throws.
    await (await entry.load())();
  } catch (e) {
    // `inProcess` searches stderr for the words `<name> failed:` to find the reason, so the two
    // must change together.
    console.error(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  }
  // Without this, a socket or timer left open would keep the process alive until its time limit,
  // and a finished run would count as failed.
  process.exit(0);
}

interface Outcome {
  name: string;
  ok: boolean;
  /** Why it failed, in a line. */
  why?: string;
  seconds: number;
  /**
   * Read whatever the exit code was, so a failed run still shows the figures it told before
   * failing.
   */
  figures: Figure[];
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(", ");

/** Runs one benchmark in a child process of its own, passing its output through. */
function inProcess(name: string, entry: Entry): Promise<Outcome> {
  // A new directory for each run, so figures from one benchmark can't be counted under another.
  const dir = mkdtempSync(join(tmpdir(), "bench-figures-"));
  const file = join(dir, "figures.jsonl");
  const t0 = performance.now();
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", SELF, "--one", name], {
    cwd: root,
    // A group of its own, so a hung benchmark is ended with every process it started (post boxes,
    // Redis, Chromium), and none of them outlives it to load the next one's machine.
    detached: true,
    stdio: ["ignore", "inherit", "pipe"],
    env: { ...process.env, BENCH_FIGURES: file },
  });
  const tail: string[] = [];
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    process.stderr.write(text);
    for (const l of text.split("\n")) if (l.trim()) tail.push(l.trim());
    // Keeps the last 30 non-blank lines: with 34 held, the first 4 go; with 12, the count is held
    // at 0 and nothing goes.
    tail.splice(0, Math.max(0, tail.length - 30));
  });
  // A negative pid signals a whole process group. That works because `detached` makes the child
  // the leader of a group numbered by its own pid. The call throws once no process is left in it.
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  let timedOut = false;
  // SIGTERM gives the group 10 seconds to close things itself before SIGKILL. The second timer is
  // unreferenced so that it can't hold this process open.
  const limit = setTimeout(() => {
    timedOut = true;
    group("SIGTERM");
    setTimeout(() => group("SIGKILL"), 10_000).unref();
  }, entry.minutes * 60_000);
  // Handed to the signal handlers in `all`, which have no other hold on the running child.
  current = group;
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      clearTimeout(limit);
      // The leader has exited, but processes it started may still be running in its group.
      group("SIGKILL");
      current = undefined;
      let figures: Figure[] = [];
      try {
        // The file ends with a newline or may not exist: `filter(Boolean)` drops the blank last
        // piece, and a failed read leaves the list empty.
        figures = readFileSync(file, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Figure);
      } catch {
        // It told none.
      }
      rmSync(dir, { recursive: true, force: true });
      // `timedOut` is checked as well as the code, since a child that handles SIGTERM may still
      // exit with 0.
      const ok = code === 0 && !timedOut;
      // The reason, best first: the time limit, the message `one` printed, the last stderr line,
      // then the bare exit code or signal. The 9 is the length of " failed: ", so "relay failed:
      // Error: x" is cut at 5 + 9 = 14, leaving "Error: x".
      const why = timedOut
        ? `ended after ${entry.minutes} min without finishing`
        : ok
          ? undefined
          : (tail.find((l) => l.startsWith(`${name} failed:`))?.slice(name.length + 9) ??
            tail.at(-1) ??
            `exited ${code ?? signal}`);
      // A failed run resolves too, with `ok` false, which lets the loop in `all` go on to the
      // next.
      resolve({ name, ok, why, seconds: (performance.now() - t0) / 1000, figures });
    });
  });
}

/**
 * Set only while a child runs. Like the other constants here, it must be initialised before the
 * awaits at the bottom of the module start the work.
 */
let current: ((signal: NodeJS.Signals) => void) | undefined;

/**
 * Minutes and padded seconds: 125.4 becomes "2m05s".
 */
const time = (s: number) => `${Math.floor(s / 60)}m${String(Math.round(s % 60)).padStart(2, "0")}s`;

function summary(outcomes: Outcome[], seconds: number, loadBefore: string): void {
  const failed = outcomes.filter((o) => !o.ok);
  // Counts failed runs' figures too. Figures with any other verdict, or none, are left out.
  const missed = outcomes.flatMap((o) => o.figures.filter((f) => verdict(f) === "MISSED"));
  console.log("");
  console.log(
    `Benchmarks: ${outcomes.length - failed.length} ran, ${failed.length} failed, in ${time(seconds)}; ` +
      `${missed.length} figure${missed.length === 1 ? "" : "s"} missed ${missed.length === 1 ? "its" : "their"} target. ` +
      `Load average before ${loadBefore}, after ${load()} (${availableParallelism()} cores).`,
  );
  for (const o of outcomes) {
    console.log(
      `  ${o.name.padEnd(20)} ${o.ok ? "ran   " : "FAILED"} ${time(o.seconds)}${o.why ? `  ${o.why}` : ""}`,
    );
    if (o.ok && !o.figures.length) console.log("      (its figures are in its own lines above)");
    for (const f of o.figures) {
      const t = target(f);
      const v = verdict(f);
      console.log(
        `      ${f.what}: ${shown(f)}${f.beside ? ` (${f.beside})` : ""}${t ? `, ${t}` : ""}${v ? ` ${v}` : ""}`,
      );
    }
  }
}

async function all(names: string[]): Promise<void> {
  // Checked before the build and the first run, so a mistyped name costs no waiting.
  const unknown = names.filter((n) => !(n in benches));
  if (unknown.length) {
    console.error(`No benchmark named ${unknown.join(", ")}; there are ${Object.keys(benches).join(", ")}.`);
    process.exit(2);
  }
  // No names means all of them. Filtering the table, not the names, also makes a name given twice
  // run once.
  const chosen = Object.entries(benches).filter(([n]) => !names.length || names.includes(n));
  if (chosen.some(([, e]) => e.browser)) {
    // The browser benchmarks measure the app as the sources stand, never a build left from before.
    console.log("Building the app for the browser benchmarks…");
    // One build serves every browser benchmark chosen. A failing build throws here, before
    // anything is run.
    execFileSync(
      process.execPath,
      [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
      {
        cwd: root,
        stdio: "inherit",
      },
    );
  }
  // The children are in groups of their own, so Ctrl-C in the terminal doesn't reach them and must
  // be passed on. SIGKILL is used because this process exits at once and couldn't follow up a
  // gentler signal.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      current?.("SIGKILL");
      process.exit(130);
    });
  // Taken after the build, so the load the build caused is part of it.
  const loadBefore = load();
  const t0 = performance.now();
  const outcomes: Outcome[] = [];
  for (const [name, entry] of chosen) {
    console.log(`\n— ${name} (load average ${load()})`);
    // Awaited one at a time, so that benchmarks don't compete for the machine and distort each
    // other's timings.
    const o = await inProcess(name, entry);
    if (!o.ok) console.log(`— ${name} FAILED: ${o.why}`);
    outcomes.push(o);
  }
  summary(outcomes, (performance.now() - t0) / 1000, loadBefore);
  // The exit code tells only whether the benchmarks ran: a missed target appears in the summary
  // but still exits with 0.
  process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
}

const at = process.argv.indexOf("--one");
if (at >= 0) await one(process.argv[at + 1] ?? "");
else await all(process.argv.slice(2));
