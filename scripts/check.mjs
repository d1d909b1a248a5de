// Typecheck, lint and the layer check: the first step of `npm test`.
import { spawnSync } from "node:child_process";
import { ensureDeps, root, run } from "./deps.mjs";

ensureDeps();
run("tsc", ["--noEmit", "-p", "."]);
run("biome", ["check", "."]);
const r = spawnSync(process.execPath, ["scripts/check-layers.mjs"], { cwd: root, stdio: "inherit" });
if (r.status !== 0) process.exit(r.status ?? 1);
