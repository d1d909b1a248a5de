// `npm start`: installs what is missing, then runs the post box server (honouring PORT and HOST).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDeps, root } from "./deps.mjs";

ensureDeps();
const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
