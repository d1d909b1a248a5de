// `npm test`: installs what is missing, runs the checks, then every suite inside a network namespace
// that has only loopback, so no test traffic can leave the machine.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { ensureDeps, root } from "./deps.mjs";

const inner = process.argv.includes("--inner");
const node = process.execPath;

if (!inner) {
  ensureDeps();
  const check = spawnSync(node, ["scripts/check.mjs"], { cwd: root, stdio: "inherit" });
  if (check.status !== 0) process.exit(check.status ?? 1);
  ensureChromium();
  // The browser suites drive the app as `npm start` serves it.
  const build = spawnSync(node, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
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
          ...process.argv.slice(2),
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

/** Debian's chromium for the browser suites: installed when missing and we may (root), else a clear stop. */
function ensureChromium() {
  if (process.env.CHROMIUM) return;
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    stdio: "ignore",
  });
  if (found.status === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      "The browser tests need Chromium. Install it with: sudo apt-get install chromium (or set CHROMIUM to its path).",
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium"],
  ]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(" ")} failed; install chromium by hand (apt-get install chromium).`);
      process.exit(1);
    }
  }
}

/** @type {(dir: string) => string[]} */
const tests = (dir) => {
  /** @type {string[]} */
  let out = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (n === "node_modules" || n === "dist" || n.startsWith(".")) continue;
    if (statSync(p).isDirectory()) out = out.concat(tests(p));
    else if (n.endsWith(".test.ts")) out.push(relative(root, p));
  }
  return out;
};
const files = ["core", "server", "test"].flatMap((d) => {
  try {
    return tests(join(root, d));
  } catch {
    return [];
  }
});
// The limit holds for each test file as a whole too: the longest (a transfer that waits out the
// receiver's real-time empty waits while its sender is away) takes well over a minute on a busy machine.
const r = spawnSync(node, ["--import", "tsx", "--test", "--test-timeout=300000", ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
