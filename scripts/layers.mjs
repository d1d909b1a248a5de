/**
 * Who may import whom, and which globals each layer may touch, as a function over a tree of files so that
 * every rule can be shown on a tree of two files as well as run on this one (`scripts/check-layers.mjs`).
 *
 * Sources are read as tokens, not matched line by line: every way of naming a module counts (`import … from`,
 * `export … from`, side-effect and dynamic imports, `require`, `/// <reference path>`), and comments and
 * strings never do. Globals are looked for in the code that runs: esbuild strips the types first, so
 * `pc: RTCPeerConnection` is fine where `new RTCPeerConnection()` is not.
 */
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, posix } from "node:path";
import { transformSync } from "esbuild";

/** @typedef {Record<string, string>} Tree Source text by path, relative to the root, "/" between folders. */

/** Pure modules the server may share with the core. */
const SHARED = new Set([
  "core/identity/encoding.ts",
  "core/identity/ids.ts",
  "core/identity/keys.ts",
  "core/transport/wire.ts",
]);
/** The way into the core for the screens and the business side. */
const CORE_DOOR = "core/tolvo-core.ts";
/**
 * The core's folders, lowest first. A folder's files import only from their own folder and the ones before
 * it, types included: a type from a higher folder is a dependency all the same, since a change up there
 * breaks the build down here. `core/README.md` says the same order in the same words.
 */
export const CORE_ORDER = [
  "util",
  "identity",
  "devices",
  "transport",
  "contacts",
  "groups",
  "file-format",
  "messages",
  "files",
  "calls",
  "own",
  "business",
];
/**
 * The files that bring the core's modules together, above every folder. The other files at the top of the
 * core are the shared kernel (the context, the bus, the errors, the change events, the platform seam, the
 * writes): every folder uses it, so it takes only types from the folders, and values only from `util/`.
 */
const CORE_DOORS = new Set([
  "core/assemble.ts",
  "core/tolvo-core.ts",
  "core/business-phone.ts",
  "core/testing.ts",
]);
/** The seam, where the platform's own parts are picked as defaults. */
const SEAM = "core/platform.ts";
const BROWSER_GLOBALS = ["document", "window", "indexedDB", "localStorage", "sessionStorage", "navigator"];
const PLATFORM_GLOBALS = [
  "fetch",
  "setTimeout",
  "setInterval",
  "Date.now",
  "process",
  "crypto",
  "Buffer",
  "location",
  "performance",
  "RTCPeerConnection",
  // The global object itself, or `globalThis["crypto"]` would do what `crypto` may not.
  "globalThis",
];
const MARKUP = ["innerHTML", "outerHTML", "insertAdjacentHTML", "DOMParser", "document.write"];
const SOURCE = /\.(?:[cm]?[jt]s|[jt]sx)$/;
const TEST = /\.test\.[cm]?[jt]sx?$/;

/**
 * The files of the tree at `root` that the check reads, by path relative to it. Packages, build output and
 * dot-folders (the caches, git) are not part of it.
 * @param {string} root
 * @returns {Tree}
 */
export function readTree(root) {
  /** @type {Tree} */
  const tree = {};
  /** @param {string} rel */
  const walk = (rel) => {
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules" && entry.name !== "dist" && !entry.name.startsWith(".")) walk(path);
      } else if (SOURCE.test(entry.name)) tree[path] = readFileSync(join(root, path), "utf8");
    }
  };
  walk("");
  return tree;
}

/**
 * Every layer rule the tree breaks, one sentence each, in file order.
 * @param {Tree} tree
 * @returns {string[]}
 */
export function checkLayers(tree) {
  /** @type {string[]} */
  const problems = [];
  for (const file of Object.keys(tree).sort()) {
    const layer = file.split("/")[0] ?? "";
    if (layer === "core" && TEST.test(file)) continue; // unit tests beside the code run in Node
    if (!["core", "server", "screens", "business", "config"].includes(layer)) continue;
    /** @type {Set<string>} */
    const found = new Set();
    /** @param {string} sentence */
    const say = (sentence) => found.add(`${file}: ${sentence}`);
    const src = tree[file] ?? "";
    const { tokens, references } = lex(src);
    for (const named of [...importsOf(tokens), ...references]) judgeImport(layer, file, named, say);
    if (layer === "core") {
      const running = lex(runningCode(file, src, say)).tokens;
      judgeFolderOrder(file, [...importsOf(tokens), ...references], new Set(importsOf(running)), say);
      for (const name of valueUses(running, BROWSER_GLOBALS)) say(`core touches a browser global (${name})`);
      if (file !== SEAM)
        for (const name of valueUses(running, PLATFORM_GLOBALS))
          say(`core reaches for ${name}; take it from the platform seam`);
    }
    if (layer === "screens" || layer === "business")
      for (const name of markupUses(tokens)) say(`builds markup from a string (${name})`);
    problems.push(...found);
  }
  return problems;
}

/**
 * @param {string} layer
 * @param {string} file
 * @param {string | undefined} named the module named, or undefined when the import computes it
 * @param {(sentence: string) => void} say
 */
function judgeImport(layer, file, named, say) {
  if (named === undefined) {
    say(`${layer} imports a module it does not name (a computed import())`);
    return;
  }
  if (/^(?:\/|[a-z][a-z0-9+.-]+:\/\/|file:)/i.test(named)) {
    say(`names a module by an absolute path or URL (${named}); name it relative to the file`);
    return;
  }
  const builtin = named.startsWith("node:") || builtinModules.includes(named.split("/")[0] ?? "");
  const target = named.startsWith(".") ? posix.normalize(posix.join(posix.dirname(file), named)) : undefined;
  const to = target?.split("/")[0];
  if (layer === "core") {
    if (builtin) say(`core imports ${named}`);
    if (to && to !== "core") say(`core imports ${target}`);
  }
  if (layer === "screens" || layer === "business") {
    if (builtin) say(`${layer} imports ${named}`);
    if (to === "core" && target !== CORE_DOOR)
      say(`reaches the core other than through ${CORE_DOOR} (${target})`);
  }
  if (layer === "server") {
    if (to === "core" && !SHARED.has(target ?? ""))
      say(`the server may share only pure modules with the core, not ${target}`);
    if (to === "screens" || to === "business") say(`server imports ${target}`);
  }
  if (layer === "config") {
    if (builtin) say(`config imports ${named}`);
    if (to && to !== "config") say(`config imports ${target}`);
  }
}

/**
 * Where a core file stands in the core's folder order and whether what it imports from the core is at or
 * below it. What is left of an import once the types are stripped is a value import; the rest are types.
 * @param {string} file
 * @param {(string | undefined)[]} named every module the source names
 * @param {Set<string | undefined>} values the modules the running code still names
 * @param {(sentence: string) => void} say
 */
function judgeFolderOrder(file, named, values, say) {
  const parts = file.split("/");
  const folder = parts.length > 2 ? parts[1] : undefined;
  const rank = folder === undefined ? -1 : CORE_ORDER.indexOf(folder);
  if (folder !== undefined && rank < 0) {
    say(`${folder}/ is not in the core's folder order (CORE_ORDER)`);
    return;
  }
  if (CORE_DOORS.has(file)) return;
  for (const name of named) {
    if (name === undefined || !name.startsWith(".")) continue;
    const target = posix.normalize(posix.join(posix.dirname(file), name));
    const to = target.split("/");
    if (to[0] !== "core") continue;
    if (CORE_DOORS.has(target)) {
      say(`imports ${target}, which brings the modules together; take what it gives from its own module`);
      continue;
    }
    if (to.length <= 2) continue; // the kernel, which every folder may use
    const toFolder = to[1] ?? "";
    const toRank = CORE_ORDER.indexOf(toFolder);
    if (folder === undefined) {
      if (values.has(name) && toFolder !== "util")
        say(`the shared kernel takes only types from the folders, not the values of ${target}`);
    } else if (toFolder !== folder && (toRank < 0 || toRank > rank))
      say(
        `${folder}/ imports ${target}${values.has(name) ? "" : " (types)"}, ${toRank < 0 ? "a folder out of" : "above it in"} the core's folder order`,
      );
  }
}

/**
 * The problems with the folder order as `core/README.md` writes it: the chain of folders (`a/` → `b/` …) in
 * the paragraph that begins "Lower folders never import higher ones" must be `CORE_ORDER`, in its order.
 * @param {string | undefined} readme
 * @returns {string[]}
 */
export function checkReadmeOrder(readme) {
  if (readme === undefined) return ["core/README.md is missing; it declares the core's folder order"];
  const start = readme.indexOf("Lower folders never import higher ones");
  if (start < 0)
    return ['core/README.md does not declare the folder order ("Lower folders never import higher ones")'];
  const end = readme.indexOf("\n\n", start);
  const paragraph = readme.slice(start, end < 0 ? undefined : end);
  const chain = /`[a-z][a-z-]*\/`(?:\s*→\s*`[a-z][a-z-]*\/`)+/.exec(paragraph)?.[0] ?? "";
  const named = [...chain.matchAll(/`([a-z][a-z-]*)\/`/g)].map((m) => m[1]);
  const want = CORE_ORDER.join(" → ");
  const got = named.join(" → ");
  return got === want ? [] : [`core/README.md declares the folder order ${got}, the check enforces ${want}`];
}

/**
 * The file as it runs, types stripped, so that only value uses of a global are left to find.
 * @param {string} file
 * @param {string} src
 * @param {(sentence: string) => void} say
 */
function runningCode(file, src, say) {
  const loader = /\.[jt]sx$/.test(file) ? "tsx" : /\.[cm]?js$/.test(file) ? "js" : "ts";
  try {
    return transformSync(src, { loader, target: "esnext" }).code;
  } catch (error) {
    const first = /** @type {{ errors?: { text: string }[] }} */ (error).errors?.[0]?.text;
    say(`cannot be read (${first ?? String(error)})`);
    return "";
  }
}

/** @typedef {{ t: "id" | "str" | "tpl" | "num" | "re" | "p", v: string }} Token */

/**
 * Each name in `names` ("a" or "a.b") that the tokens use as a value: not as a member of something else
 * (`ctx.crypto`) and not as a property key (`{ crypto: c }`).
 * @param {Token[]} tokens
 * @param {string[]} names
 */
function valueUses(tokens, names) {
  const out = new Set();
  tokens.forEach((tok, k) => {
    if (tok.t !== "id") return;
    const prev = tokens[k - 1]?.v;
    const next = tokens[k + 1]?.v;
    if (prev === "." || prev === "?.") return;
    if ((prev === "{" || prev === ",") && next === ":") return;
    for (const name of names) if (startsAt(tokens, k, name)) out.add(name);
  });
  return out;
}

/**
 * The ways of parsing a string as markup that the tokens name, members included (`el.innerHTML`, also
 * `el["innerHTML"]`).
 * @param {Token[]} tokens
 */
function markupUses(tokens) {
  const out = new Set();
  tokens.forEach((tok, k) => {
    for (const name of MARKUP)
      if ((tok.t === "id" && startsAt(tokens, k, name)) || (tok.t === "str" && tok.v === name)) out.add(name);
  });
  return out;
}

/**
 * True when the dotted `name` is spelt by the tokens from `k` on.
 * @param {Token[]} tokens
 * @param {number} k
 * @param {string} name
 */
function startsAt(tokens, k, name) {
  const [head, ...rest] = name.split(".");
  if (tokens[k]?.v !== head) return false;
  return rest.every((part, i) => tokens[k + 1 + 2 * i]?.v === "." && tokens[k + 2 + 2 * i]?.v === part);
}

/**
 * Every module the tokens name: `import … from "m"`, `export … from "m"`, `import "m"`, `import("m")`,
 * `require("m")`, including type-only forms. A dynamic import of anything but a plain string gives
 * undefined, since the check cannot know what it loads.
 * @param {Token[]} tokens
 * @returns {(string | undefined)[]}
 */
function importsOf(tokens) {
  const out = [];
  for (let k = 0; k < tokens.length; k++) {
    const tok = /** @type {Token} */ (tokens[k]);
    const prev = tokens[k - 1]?.v;
    const next = tokens[k + 1];
    if (tok.t !== "id" || prev === "." || prev === "?.") continue;
    // Only an import or export declaration puts a string straight after `from`.
    if ((tok.v === "from" || tok.v === "import") && next?.t === "str") out.push(next.v);
    else if ((tok.v === "import" || tok.v === "require") && next?.v === "(") {
      const arg = tokens[k + 2];
      const after = tokens[k + 3]?.v;
      out.push(arg?.t === "str" && (after === ")" || after === ",") ? arg.v : undefined);
    }
  }
  return out;
}

const ID_START = /[\p{ID_Start}$_]/u;
const ID_PART = /[\p{ID_Continue}$\u200c\u200d]/u;
// After these words an expression begins, so a "/" there opens a regular expression.
const BEFORE_EXPRESSION = new Set([
  "return",
  "typeof",
  "instanceof",
  "in",
  "of",
  "new",
  "delete",
  "void",
  "throw",
  "case",
  "do",
  "else",
  "yield",
  "await",
]);
const REFERENCE = /^\/\/\/\s*<reference\s+(path|types)\s*=\s*["']([^"']+)["']/;

/**
 * JavaScript or TypeScript as tokens, comments dropped. A template literal without substitutions is one
 * string token; one with substitutions gives its text parts as `tpl` tokens and its expressions as tokens
 * of their own, so code inside `${…}` is seen. Also gives the modules named by `/// <reference>`.
 * @param {string} src
 * @returns {{ tokens: Token[], references: string[] }}
 */
function lex(src) {
  /** @type {Token[]} */
  const tokens = [];
  /** @type {string[]} */
  const references = [];
  // One entry per open brace: true when it opened a template substitution, whose "}" resumes the text.
  /** @type {boolean[]} */
  const braces = [];
  const n = src.length;
  let i = 0;
  const regexMayStart = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return true;
    if (last.t === "p") return !")]}".includes(last.v);
    return last.t === "id" && BEFORE_EXPRESSION.has(last.v);
  };
  /**
   * Template text from `from` to the closing backtick or the next "${"; returns where lexing goes on.
   * @param {number} from
   * @param {boolean} first the text right after the opening backtick
   */
  const template = (from, first) => {
    let j = from;
    let v = "";
    while (j < n && src[j] !== "`" && !(src[j] === "$" && src[j + 1] === "{")) {
      if (src[j] === "\\") v += src[++j] ?? "";
      else v += src[j];
      j++;
    }
    const open = src[j] === "$";
    if (open) braces.push(true);
    tokens.push({ t: first && !open ? "str" : "tpl", v });
    return j + (open ? 2 : 1);
  };
  while (i < n) {
    const c = /** @type {string} */ (src[i]);
    if (/\s/.test(c)) i++;
    else if (c === "/" && src[i + 1] === "/") {
      const end = src.indexOf("\n", i);
      const line = src.slice(i, end < 0 ? n : end);
      const ref = REFERENCE.exec(line);
      if (ref?.[2]) references.push(ref[1] === "path" && !ref[2].startsWith(".") ? `./${ref[2]}` : ref[2]);
      i = end < 0 ? n : end;
    } else if (c === "/" && src[i + 1] === "*") {
      const end = src.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      let v = "";
      while (j < n && src[j] !== c && src[j] !== "\n") {
        if (src[j] === "\\") v += src[++j] ?? "";
        else v += src[j];
        j++;
      }
      tokens.push({ t: "str", v });
      i = j + 1;
    } else if (c === "`") i = template(i + 1, true);
    else if (c === "}" && braces.length > 0 && braces[braces.length - 1]) {
      braces.pop();
      i = template(i + 1, false);
    } else if (c === "/" && regexMayStart()) {
      let j = i + 1;
      let inClass = false;
      while (j < n && src[j] !== "\n" && (inClass || src[j] !== "/")) {
        if (src[j] === "\\") j++;
        else if (src[j] === "[") inClass = true;
        else if (src[j] === "]") inClass = false;
        j++;
      }
      j++;
      while (j < n && ID_PART.test(src[j] ?? "")) j++;
      tokens.push({ t: "re", v: src.slice(i, j) });
      i = j;
    } else if (ID_START.test(c)) {
      let j = i + 1;
      while (j < n && ID_PART.test(src[j] ?? "")) j++;
      tokens.push({ t: "id", v: src.slice(i, j) });
      i = j;
    } else if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(src[i + 1] ?? ""))) {
      let j = i + 1;
      while (j < n && /[\w.]/.test(src[j] ?? "")) j++;
      tokens.push({ t: "num", v: src.slice(i, j) });
      i = j;
    } else {
      const three = src.slice(i, i + 3);
      const two = src.slice(i, i + 2);
      // "?." before a digit is a conditional and a number: `a?.5:1`.
      const v =
        three === "..."
          ? three
          : two === "?." && !/[0-9]/.test(src[i + 2] ?? "")
            ? two
            : two === "??"
              ? two
              : c;
      if (v === "{") braces.push(false);
      else if (v === "}") braces.pop();
      tokens.push({ t: "p", v });
      i += v.length;
    }
  }
  return { tokens, references };
}
