// Who may import whom, and which globals each layer may touch (the rules are in layers.mjs). Run by
// `npm run check`.

import { root } from "./deps.mjs";
import { checkLayers, readTree } from "./layers.mjs";

const problems = checkLayers(readTree(root));
if (problems.length) {
  console.error(`Layer check: ${problems.length} problem(s)\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer check: ok");
