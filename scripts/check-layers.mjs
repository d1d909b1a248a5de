// Who may import whom, and which globals each layer may touch (the rules are in layers.mjs). Run by
// `npm run check`.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "./deps.mjs";
import { checkLayers, checkReadmeOrder, readTree } from "./layers.mjs";

const readme = join(root, "core", "README.md");
const problems = [
  ...checkLayers(readTree(root)),
  ...checkReadmeOrder(existsSync(readme) ? readFileSync(readme, "utf8") : undefined),
];
if (problems.length) {
  console.error(`Layer check: ${problems.length} problem(s)\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer check: ok");
