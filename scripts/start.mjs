// `npm start`: installs what is missing, builds the web app, then runs the post box serving it
// (honouring PORT and HOST).
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureDeps, root } from "./deps.mjs";

ensureDeps();
const build = spawnSync(
  process.execPath,
  [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
});
for (const sig of /** @type {const} */ (["SIGINT", "SIGTERM"])) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
