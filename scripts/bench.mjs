// `npm run bench`: installs what is missing, then prints every benchmark figure.
import { spawnSync } from "node:child_process";
import { ensureDeps, root } from "./deps.mjs";

ensureDeps();
const r = spawnSync(process.execPath, ["--import", "tsx", "bench/index.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
