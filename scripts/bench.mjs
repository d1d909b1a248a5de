// `npm run bench`: installs what is missing, then runs the benchmarks (bench/index.ts, each in a process of
// its own) inside a network namespace that has only loopback, as `npm test` runs the suites: no bench
// traffic leaves the machine, and WebRTC gathers loopback alone, in Node and in Chromium.
import { spawnSync } from "node:child_process";
import { ensureDeps, root } from "./deps.mjs";

ensureDeps();
const node = process.execPath;
const args = ["--import", "tsx", "bench/index.ts", ...process.argv.slice(2)];
if (process.platform === "linux" && !process.env.TORVYN_NO_NETNS) {
  const probe = spawnSync("unshare", ["-rn", "true"], { stdio: "ignore" });
  if (probe.status === 0) {
    const r = spawnSync(
      "unshare",
      ["-rn", "sh", "-c", 'ip link set lo up && exec "$0" "$@"', node, ...args],
      {
        cwd: root,
        stdio: "inherit",
      },
    );
    process.exit(r.status ?? 1);
  }
  console.log(
    "No loopback-only network namespace here (unshare -rn refused); running the benchmarks as they are.",
  );
}
const r = spawnSync(node, args, { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 1);
