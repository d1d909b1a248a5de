// Who may import whom, and which globals each layer may touch. Run by `npm run check`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { root } from "./deps.mjs";

const files = (dir) => {
  let out = [];
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    if (n === "node_modules" || n === "dist") continue;
    if (statSync(p).isDirectory()) out = out.concat(files(p));
    else if (/\.(ts|mts|js|mjs)$/.test(n)) out.push(p);
  }
  return out;
};

const problems = [];
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
// Comments and strings are left out of the identifier scan, so a sentence about the window is fine.
const code = (src) =>
  src
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:])\/\/.*$/gm, "$1")
    .replace(/(["'`])(?:\\.|(?!\1)[^\\\n])*\1/g, '""');

function imports(src) {
  const out = [];
  for (const m of src.matchAll(IMPORT)) out.push(m[1] ?? m[2]);
  return out;
}

const isTest = (p) => /\.test\.ts$/.test(p);

// Pure modules the server may share with the core.
const SHARED = new Set(["core/identity/encoding.ts", "core/identity/ids.ts", "core/identity/keys.ts"]);
const BROWSER_GLOBALS = /\b(?:document|window|indexedDB|localStorage|sessionStorage|navigator)\b/;
// The seam itself is where the platform's own parts are picked as defaults.
const PLATFORM_GLOBALS = /\b(?:fetch|setTimeout|setInterval|Date\.now|process)\b/;
const MARKUP = /\b(?:innerHTML|outerHTML|insertAdjacentHTML|document\.write|DOMParser)\b/;

for (const layer of ["core", "server", "screens", "business", "config"]) {
  for (const file of files(join(root, layer))) {
    const rel = relative(root, file);
    const src = readFileSync(file, "utf8");
    for (const spec of imports(src)) {
      const target = spec.startsWith(".") ? relative(root, resolve(dirname(file), spec)) : undefined;
      const to = target?.split("/")[0];
      if (layer === "core" && !isTest(file)) {
        if (spec.startsWith("node:")) problems.push(`${rel}: core imports ${spec}`);
        if (to && to !== "core") problems.push(`${rel}: core imports ${target}`);
      }
      if ((layer === "screens" || layer === "business") && to === "core" && target !== "core/tolvo-core.ts")
        problems.push(`${rel}: reaches the core other than through core/tolvo-core.ts (${target})`);
      if (layer === "server" && to === "core" && !SHARED.has(target))
        problems.push(`${rel}: the server may share only pure modules with the core, not ${target}`);
      if (layer === "server" && (to === "screens" || to === "business"))
        problems.push(`${rel}: server imports ${target}`);
      if (layer === "config" && to && to !== "config") problems.push(`${rel}: config imports ${target}`);
    }
    if (layer === "core" && !isTest(file)) {
      const body = code(src);
      if (BROWSER_GLOBALS.test(body))
        problems.push(`${rel}: core touches a browser global (${body.match(BROWSER_GLOBALS)[0]})`);
      if (rel !== "core/platform.ts" && PLATFORM_GLOBALS.test(body))
        problems.push(
          `${rel}: core reaches for ${body.match(PLATFORM_GLOBALS)[0]}; take it from the platform seam`,
        );
    }
    if ((layer === "screens" || layer === "business") && MARKUP.test(code(src)))
      problems.push(`${rel}: builds markup from a string (${code(src).match(MARKUP)[0]})`);
  }
}

if (problems.length) {
  console.error(`Layer check: ${problems.length} problem(s)\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer check: ok");
