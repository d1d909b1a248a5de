// The browser suites (test/browser): Debian's Chromium driven by Playwright's runner. `npm test` runs
// them inside a loopback-only network namespace after the Node suites; `npm test -- <file>` runs one.
import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./test/browser/chromium.ts";

/**
 * Each worker runs one file at a time with its own post box and a browser holding two to four people,
 * several of them in calls: about three cores' worth at its peak. A third of the machine's cores keeps a
 * busy machine from starving every worker at once; TORVYN_WORKERS overrides it.
 */
export const workers =
  Number(process.env.TORVYN_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 3));

export default defineConfig({
  testDir: "test/browser",
  testMatch: "**/*.test.ts",
  // The shared options alone: the runner follows a project's references, and the screens' project would
  // lend the tests its browser-only path for qrcode.
  tsconfig: "./tsconfig.base.json",
  outputDir: "test-results",
  globalSetup: "./test/browser/setup.ts",
  workers,
  // Many files walk one story across their tests (people signed up in the first are used in the
  // next), so a file's tests run in order in one worker; files run side by side.
  fullyParallel: false,
  forbidOnly: true,
  // A test holds several people with the whole app each; on a loaded machine that takes a while.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: process.env.TORVYN_PW_REPORTER ? JSON.parse(process.env.TORVYN_PW_REPORTER) : [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    actionTimeout: 60_000,
    navigationTimeout: 60_000,
    // What the pages showed when a test failed, kept under test-results/ (the failure names the files).
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
});
