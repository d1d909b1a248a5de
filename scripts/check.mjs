// Typecheck, lint and the layer check: the first step of `npm test`.
import { spawnSync } from "node:child_process";
import { ensureDeps, root, run } from "./deps.mjs";

ensureDeps();
// One project a layer (tsconfig.json lists them), each with only the platform it runs on; the build keeps
// the core's declarations and what it knows between runs in .cache/tsc.
run("tsc", ["-b"]);
run("biome", ["check", "--error-on-warnings", "."]);
const r = spawnSync(process.execPath, ["scripts/check-layers.mjs"], { cwd: root, stdio: "inherit" });
if (r.status !== 0) process.exit(r.status ?? 1);
