// The post box's own suites once more, with every post box keeping what it holds in a Redis: what it does
// through HTTP must not depend on where it keeps things.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { redisServer } from "./redis-harness.ts";

const path = (s: string) => fileURLToPath(new URL(`./${s}.test.ts`, import.meta.url));

/**
 * What these suites check that the shared form does otherwise, on purpose: its shared counts are read
 * once a second rather than at each request, and invites expire by Redis's own time, not the post box's.
 */
const OTHERWISE = [
  "with every mailbox place taken, one that holds nothing makes room",
  "is there until then and gone after",
  "invites are bounded in number and bytes",
  "a piece posted before its reader asks is kept",
  "a full pipe makes a post wait for room",
  "an idle pipe is dropped with what it holds",
  "a flood of pipe reads of made-up pipes",
  "uploads that declare a whole piece",
  "a reader that never reads its piece",
];

/**
 * Beyond those, with two processes: held requests and wake-ups on their way are bounded per process, and
 * a refusal that closes the connection is the balancer's to pass on.
 */
const PER_PROCESS = [
  "mailboxes and held collects are bounded",
  "wake-ups still on their way are bounded",
  "a piece of exactly 2 MiB and 16 bytes is taken",
];

/** This environment, for a test run of its own rather than one reporting to this one. */
function suiteEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

const literally = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Runs the suites with `env`, leaving out the tests named; gives the count that passed. */
async function suites(files: string[], leaveOut: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test",
      "--test-reporter=tap",
      // A test runs when it or a parent matches, and the root's name is "<root>".
      `--test-name-pattern=^(?!<root>$)(?!.*(${leaveOut.map(literally).join("|")}))`,
      ...files.map(path),
    ],
    { env: suiteEnv(env), stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  const [code] = await once(child, "exit");
  const lines = out.split("\n");
  const failed = lines.filter((l) => l.startsWith("not ok"));
  // The first failure's own report says why; the end of the run says only that it failed.
  const first = lines.indexOf(failed[0] ?? "");
  assert.deepEqual(failed, [], first >= 0 ? lines.slice(first, first + 60).join("\n") : out.slice(-4000));
  assert.equal(code, 0);
  const skipped = Number(/^# skipped (\d+)/m.exec(out)?.[1]);
  assert.ok(skipped <= leaveOut.length + 1, `only the tests named are left out (${skipped})`);
  return Number(/^# pass (\d+)/m.exec(out)?.[1]);
}

test("the post box's suites pass with its state in Redis", async () => {
  const r = await redisServer();
  const files = [
    "mailboxes",
    "invites",
    "pipes",
    "rates",
    "wakes",
    "abuse",
    "refusals",
    "depth",
    "send-bytes",
  ];
  const passed = await suites(files, OTHERWISE, { TORVYN_TEST_REDIS: r.url });
  assert.ok(passed >= 100, `${passed} tests passed`);
});

test("the post box's suites pass as two processes behind a load balancer, each request to the next", async () => {
  const r = await redisServer();
  // Not the abuse and refusal suites: they tell strangers apart by address, and read refusals off the
  // connection, which a balancer in between changes.
  const files = ["mailboxes", "invites", "pipes", "rates", "wakes", "depth"];
  const passed = await suites(files, [...OTHERWISE, ...PER_PROCESS], {
    TORVYN_TEST_REDIS: r.url,
    TORVYN_TEST_PAIR: "1",
  });
  assert.ok(passed >= 45, `${passed} tests passed`);
});
