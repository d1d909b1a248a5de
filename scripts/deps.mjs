// What the README's commands need before they run: the project's packages, the Debian packages the suites
// use, and a build of the app no older than its sources. `node scripts/deps.mjs --debian` (run by .ci/run)
// installs the Debian ones alone.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Whether every package package.json names is in node_modules (one added since the last install is not). */
function installed() {
  if (!existsSync(join(root, "node_modules", ".package-lock.json"))) return false;
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).every((name) =>
    existsSync(join(root, "node_modules", name, "package.json")),
  );
}

export function ensureDeps() {
  if (installed()) return;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const args = existsSync(join(root, "package-lock.json")) ? ["ci"] : ["install"];
  console.log(`Installing packages (npm ${args[0]})…`);
  const r = spawnSync(npm, [...args, "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** @param {string} script */
const sh = (script) => spawnSync("sh", ["-c", script], { stdio: "ignore" }).status === 0;

/**
 * The Debian packages the suites use, each with how to tell it is there and why it is needed. The one
 * list for `npm test` and for CI.
 * @type {{ pkg: string, present: () => boolean, why: string }[]}
 */
export const DEBIAN = [
  {
    pkg: "chromium",
    present: () =>
      !!process.env.CHROMIUM ||
      sh("command -v chromium >/dev/null || command -v chromium-browser >/dev/null"),
    why: "the browser tests drive Debian's Chromium (or set CHROMIUM to another's path)",
  },
  {
    pkg: "iproute2",
    present: () => sh("command -v ip >/dev/null"),
    why: "`ip` brings up loopback in the network namespace the suites run in",
  },
  {
    pkg: "fonts-noto-color-emoji",
    present: () =>
      sh("dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || fc-list 2>/dev/null | grep -qi 'color emoji'"),
    why: "a colour emoji font, so the browser tests' screenshots show emoji as people see them",
  },
  {
    pkg: "redis-server",
    present: () => sh("command -v redis-server >/dev/null"),
    why: "the post box shared by several processes is tested against a real Redis",
  },
  {
    pkg: "haproxy",
    present: () => sh("command -v haproxy >/dev/null"),
    why: "the README's balancer configuration is tested by running it in front of two post boxes",
  },
  {
    pkg: "nginx-light",
    present: () => sh("test -x /usr/sbin/nginx"),
    why: "the README's reverse-proxy site is tested by running it in front of the post box",
  },
];

/**
 * Installs the missing Debian packages when we may (root, with apt-get); otherwise names each with why
 * it is needed and how to install it, and stops.
 */
export function ensureDebian() {
  if (process.platform !== "linux") return;
  const missing = DEBIAN.filter((d) => !d.present());
  if (!missing.length) return;
  const names = missing.map((d) => d.pkg);
  if (process.getuid?.() === 0 && sh("command -v apt-get >/dev/null")) {
    console.log(`Installing Debian's ${names.join(", ")} for the suites…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [
      ["update", "-qq"],
      ["install", "-y", "-qq", ...names],
    ]) {
      const r = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (r.status !== 0) {
        console.error(
          `apt-get ${args.join(" ")} failed; install them by hand: apt-get install ${names.join(" ")}`,
        );
        process.exit(1);
      }
    }
    return;
  }
  for (const d of missing)
    console.error(
      `Missing Debian package ${d.pkg}: ${d.why}; install it with: sudo apt-get install ${d.pkg}.`,
    );
  process.exit(1);
}

/** What the app's build is made from (vite.config.ts reads these). */
const BUILD_SOURCES = [
  "screens",
  "core",
  "config",
  "vite.config.ts",
  "scripts/web-build.mjs",
  "package-lock.json",
];

/** @param {string} p the newest modification time under p, tests beside the code aside */
function newest(p) {
  const s = statSync(p, { throwIfNoEntry: false });
  if (!s) return 0;
  if (!s.isDirectory()) return p.endsWith(".test.ts") ? 0 : s.mtimeMs;
  let t = 0;
  for (const n of readdirSync(p)) t = Math.max(t, newest(join(p, n)));
  return t;
}

/** Whether dist/ is missing or older than any of the app's sources. */
export function buildIsStale() {
  const built = statSync(join(root, "dist", "index.html"), { throwIfNoEntry: false });
  if (!built) return true;
  return BUILD_SOURCES.some((p) => newest(join(root, p)) > built.mtimeMs);
}

/** Builds the app into dist/ as `npm start` serves it; `ifStale`: only when the sources are newer. */
export function buildApp({ ifStale = false } = {}) {
  if (ifStale && !buildIsStale()) return;
  console.log(ifStale ? "The app's sources are newer than dist/: building…" : "Building the app…");
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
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

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes("--debian")) ensureDebian();
