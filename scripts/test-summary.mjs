// A reporter for `node --test` that writes what each test came to as JSON lines, for the summary
// `npm test` prints once every suite has run (scripts/test.mjs). Suites (describe) and files are counted
// only when they fail on their own, e.g. a file that does not load.
import { relative } from "node:path";
import { root } from "./deps.mjs";

/**
 * @param {AsyncIterable<{ type: string, data: any }>} source
 * @returns {AsyncGenerator<string>}
 */
export default async function* summary(source) {
  for await (const { type, data } of source) {
    if (type !== "test:pass" && type !== "test:fail") continue;
    const file = data.file ? relative(root, data.file) : "";
    const suite = data.details?.type === "suite";
    const failed = type === "test:fail";
    // A suite passes through its tests; one that fails with tests of its own failing adds nothing.
    if (suite && (!failed || data.details?.error?.failureType === "subtestsFailed")) continue;
    // Left out by `--test-name-pattern`: not run, and not one of the suite's skips either.
    if (data.skip === "test name does not match pattern") continue;
    const status =
      data.skip !== undefined || data.todo !== undefined ? "skipped" : failed ? "failed" : "passed";
    // A test file is itself a test at the top; it fails alone only when it could not run its tests.
    if (
      data.nesting === 0 &&
      data.name === data.file &&
      (status !== "failed" || data.details?.error?.failureType === "subtestsFailed")
    )
      continue;
    yield `${JSON.stringify({ status, name: data.name, file, ms: data.details?.duration_ms ?? 0 })}\n`;
  }
}
