// The post box's own suites once more, with every post box keeping what it holds in a Redis: what it does
// through HTTP must not depend on where it keeps things.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { redisServer } from "./redis-harness.ts";

const SUITES = ["mailboxes", "invites", "pipes", "rates", "wakes", "abuse", "refusals", "depth"].map((s) =>
  fileURLToPath(new URL(`./${s}.test.ts`, import.meta.url)),
);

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

/** This environment, for a test run of its own rather than one reporting to this one. */
function suiteEnv(url: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TORVYN_TEST_REDIS: url };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

const literally = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

test("the post box's suites pass with its state in Redis", async () => {
  const r = await redisServer();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test",
      "--test-reporter=tap",
      // A test runs when it or a parent matches, and the root's name is "<root>".
      `--test-name-pattern=^(?!<root>$)(?!.*(${OTHERWISE.map(literally).join("|")}))`,
      ...SUITES,
    ],
    { env: suiteEnv(r.url), stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  const [code] = await once(child, "exit");
  const failed = out.split("\n").filter((l) => l.startsWith("not ok"));
  assert.deepEqual(failed, [], out.slice(-4000));
  assert.equal(code, 0);
  const passed = Number(/^# pass (\d+)/m.exec(out)?.[1]);
  const skipped = Number(/^# skipped (\d+)/m.exec(out)?.[1]);
  assert.equal(skipped, OTHERWISE.length + 1, "only the tests named above are left out");
  assert.ok(passed >= 90, `${passed} tests passed`);
});
