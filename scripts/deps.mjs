// Installs the project's packages when they are missing, so each README command works on a fresh clone.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function ensureDeps() {
  if (existsSync(join(root, "node_modules", ".package-lock.json"))) return;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const args = existsSync(join(root, "package-lock.json")) ? ["ci"] : ["install"];
  console.log(`Installing packages (npm ${args[0]})…`);
  const r = spawnSync(npm, [...args, "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Runs a local tool from node_modules/.bin and exits with its status when it fails.
 * @param {string} tool
 * @param {string[]} args
 * @param {import("node:child_process").SpawnSyncOptions} [opts]
 */
export function run(tool, args, opts = {}) {
  const r = spawnSync(join(root, "node_modules", ".bin", tool), args, {
    cwd: root,
    stdio: "inherit",
    ...opts,
  });
  if (r.status !== 0) {
    console.error(`${tool} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}
