// `npm test`: installs what is missing, runs the checks, builds the app, then every suite inside a
// network namespace that has only loopback, so no test traffic can leave the machine: the Node suites
// (node:test) first, then the browser suites (Playwright's runner, playwright.config.ts). Ends with one
// summary of both.
//
// `npm test -- <path or pattern>…` runs just that: a test file or folder (Node or browser), or else the
// tests whose names match the pattern (a regular expression), building first if the app's sources are
// newer than dist/. The checks are left to the full run.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { buildApp, ensureDebian, ensureDeps, root } from "./deps.mjs";

const inner = process.argv.includes("--inner");
const args = process.argv.slice(2).filter((a) => a !== "--inner");
const node = process.execPath;
const out = join(root, ".cache", "test");

/** @param {string} dir @returns {string[]} the test files under dir, relative to the root */
const testsUnder = (dir) => {
  /** @type {string[]} */
  let found = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (n === "node_modules" || n === "dist" || n.startsWith(".")) continue;
    if (statSync(p).isDirectory()) found = found.concat(testsUnder(p));
    else if (n.endsWith(".test.ts")) found.push(relative(root, p));
  }
  return found;
};
const BROWSER = `test${sep}browser${sep}`;
const isBrowser = (/** @type {string} */ f) => f.startsWith(BROWSER);

/**
 * What to run: with no arguments, everything; paths name files or folders; anything else is a pattern
 * for the tests' names.
 */
function select() {
  const all = ["core", "server", "test"].flatMap((d) => {
    try {
      return testsUnder(join(root, d));
    } catch {
      return [];
    }
  });
  /** @type {string[]} */
  const paths = [];
  /** @type {string[]} */
  const patterns = [];
  for (const a of args) {
    const p = resolve(a);
    const s = statSync(p, { throwIfNoEntry: false });
    if (!s) patterns.push(a);
    else if (s.isDirectory()) paths.push(...testsUnder(p));
    else paths.push(relative(root, p));
  }
  const files = paths.length ? paths : all;
  return {
    node: files.filter((f) => !isBrowser(f)),
    browser: files.filter(isBrowser),
    pattern: patterns.length ? patterns.join("|") : undefined,
    whole: args.length === 0,
  };
}

if (!inner) {
  const started = Date.now();
  ensureDeps();
  ensureDebian();
  const what = select();
  if (what.whole) {
    const check = spawnSync(node, ["scripts/check.mjs"], { cwd: root, stdio: "inherit" });
    if (check.status !== 0) process.exit(check.status ?? 1);
  }
  // The browser suites drive the app as `npm start` serves it.
  if (what.browser.length) buildApp({ ifStale: !what.whole });
  process.env.TORVYN_TEST_STARTED = String(started);
  if (process.platform === "linux" && !process.env.TORVYN_NO_NETNS) {
    const probe = spawnSync("unshare", ["-rn", "true"], { stdio: "ignore" });
    if (probe.status === 0) {
      const r = spawnSync(
        "unshare",
        [
          "-rn",
          "sh",
          "-c",
          'ip link set lo up && ip addr add 10.9.0.1/32 dev lo && exec "$0" scripts/test.mjs --inner "$@"',
          node,
          ...args,
        ],
        { cwd: root, stdio: "inherit" },
      );
      process.exit(r.status ?? 1);
    }
    console.log(
      "No loopback-only network namespace here (unshare -rn refused); running the suites as they are.",
    );
  }
}

const started = Number(process.env.TORVYN_TEST_STARTED) || Date.now();
const what = select();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const named = what.pattern ? `, the tests whose names match /${what.pattern}/` : "";

/** @typedef {{ status: "passed" | "failed" | "skipped" | "flaky", name: string, file: string }} Outcome */
/** @type {Outcome[]} */
const outcomes = [];
let runnerFailed = false;

if (what.node.length) {
  console.log(`\nNode suites: ${what.node.length} files${named}`);
  const summary = join(out, "node.jsonl");
  // Half the cores: each file is a process of its own, many with a post box, engines and WebRTC peers.
  const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
  const r = spawnSync(
    node,
    [
      "--import",
      "tsx",
      "--test",
      // The limit holds for each test file as a whole too: the longest (a transfer that waits out the
      // receiver's real-time empty waits while its sender is away) takes well over a minute on a busy machine.
      "--test-timeout=300000",
      `--test-concurrency=${concurrency}`,
      "--test-reporter=dot",
      "--test-reporter-destination=stdout",
      "--test-reporter=./scripts/test-summary.mjs",
      `--test-reporter-destination=${summary}`,
      ...(what.pattern ? [`--test-name-pattern=${what.pattern}`] : []),
      ...what.node,
    ],
    { cwd: root, stdio: "inherit" },
  );
  const lines = readLines(summary);
  for (const l of lines) outcomes.push(JSON.parse(l));
  if (r.status !== 0 && !outcomes.some((o) => o.status === "failed")) runnerFailed = true;
}

if (what.browser.length) {
  console.log(`\nBrowser suites: ${what.browser.length} files${named}`);
  const report = join(out, "browser.json");
  const r = spawnSync(
    node,
    [
      "node_modules/@playwright/test/cli.js",
      "test",
      ...(what.whole ? [] : what.browser),
      ...(what.pattern ? ["--grep", what.pattern] : []),
    ],
    {
      cwd: root,
      stdio: "inherit",
      env: {
        ...process.env,
        TORVYN_PW_REPORTER: JSON.stringify([["dot"], ["json", { outputFile: report }]]),
      },
    },
  );
  const before = outcomes.length;
  try {
    browserOutcomes(JSON.parse(readFileSync(report, "utf8")));
  } catch {}
  if (r.status !== 0 && !outcomes.slice(before).some((o) => o.status === "failed")) runnerFailed = true;
}

/** @param {string} p */
function readLines(p) {
  try {
    return readFileSync(p, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * The outcomes in Playwright's JSON report: a test is passed, failed (also once retries ran out),
 * skipped, or flaky (failed, then passed on a retry).
 * @param {any} report
 */
function browserOutcomes(report) {
  /** @param {any} suite @param {string[]} titles */
  const walk = (suite, titles) => {
    const here =
      suite.file && !titles.length ? [] : suite.title && !suite.file ? [...titles, suite.title] : titles;
    for (const one of suite.specs ?? [])
      for (const t of one.tests ?? []) {
        /** @type {Outcome["status"]} */
        const status =
          t.status === "expected"
            ? "passed"
            : t.status === "skipped"
              ? "skipped"
              : t.status === "flaky"
                ? "flaky"
                : "failed";
        outcomes.push({
          status,
          name: [...here, one.title].join(" › "),
          file: join("test", "browser", one.file),
        });
      }
    for (const s of suite.suites ?? []) walk(s, here);
  };
  for (const s of report.suites ?? []) walk(s, []);
  for (const e of report.errors ?? [])
    outcomes.push({
      status: "failed",
      name: String(e.message ?? e).split("\n")[0] ?? "",
      file: "playwright.config.ts",
    });
}

const count = (/** @type {Outcome["status"]} */ s) => outcomes.filter((o) => o.status === s).length;
const failed = outcomes.filter((o) => o.status === "failed");
const secs = Math.round((Date.now() - started) / 1000);
console.log(`\n── Summary ${"─".repeat(60)}`);
console.log(
  `${count("passed")} passed, ${failed.length} failed, ${count("skipped")} skipped` +
    (count("flaky") ? `, ${count("flaky")} flaky` : "") +
    ` in ${Math.floor(secs / 60)}m ${secs % 60}s`,
);
if (failed.length) {
  console.log("Failed:");
  for (const f of failed) console.log(`  ✖ ${f.file}: ${f.name}`);
  if (failed.some((f) => isBrowser(f.file)))
    console.log(
      "A failed browser test's screenshots and trace are under test-results/ (named in its failure above).",
    );
}
if (runnerFailed) console.log("A runner stopped with an error of its own; its output is above.");
if (!outcomes.length && !runnerFailed) console.log("No test matched.");
process.exit(failed.length || runnerFailed || !outcomes.length ? 1 : 0);
