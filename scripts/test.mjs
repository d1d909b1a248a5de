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
  if (process.platform === "linux" && !process.env.TORVYN_NO_NETNS) {
    const probe = spawnSync("unshare", ["-rn", "true"], { stdio: "ignore" });
    if (probe.status === 0) {
      const r = spawnSync(
        "unshare",
        [
          "-rn",
          "sh",
          "-c",
          'ip link set lo up && exec "$0" scripts/test.mjs --inner "$@"',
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

const tests = (dir) => {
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
const r = spawnSync(node, ["--import", "tsx", "--test", "--test-timeout=120000", ...files], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
