/*
 * Runs checkLayers over small source trees held in memory and compares the whole list of sentences
 * it returns, then does the same for a tree that readTree loads from a real folder. A tree is a
 * record from a path, relative to the root, to that file's source text, and the path's top folder
 * names the layer whose rules apply. The table touches no disk, and its imports may name modules
 * that the tree does not hold. Only the last test writes files, into a temporary folder shared
 * with the clean-up hook.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { checkLayers, readTree } from "../../scripts/layers.mjs";

/**
 * The double quotes are part of the value, because it is pasted into fixture source as a finished
 * string literal: `import ${OUTBOX};` becomes a valid import. The two steps up fit a file exactly
 * two folders deep. From screens/app/a.ts they reach the root, which gives the
 * core/transport/outbox.ts named in the expected sentences; a fixture at screens/a.ts would need
 * another path.
 */
const OUTBOX = '"../../core/transport/outbox.ts"';

// Each case is a tree of a file or two and every sentence the check must say about it; [] means clean.
const cases: [string, Record<string, string>, string[]][] = [
  // Imports, in every form, in every rule.
  ["core: a bare node: import", { "core/a.ts": 'import "node:fs";' }, ["core/a.ts: core imports node:fs"]],
  [
    "core: a Node module without the node: prefix",
    { "core/a.ts": 'import { readFileSync } from "fs";\nexport const r = readFileSync;' },
    ["core/a.ts: core imports fs"],
  ],
  [
    "core: export * from",
    { "core/a.ts": 'export * from "node:path";' },
    ["core/a.ts: core imports node:path"],
  ],
  [
    "core: a dynamic import",
    { "core/a.ts": 'export const fs = await import("node:fs");' },
    ["core/a.ts: core imports node:fs"],
  ],
  [
    "core: a dynamic import of a name the check cannot see",
    { "core/a.ts": 'const name = "node:fs";\nexport const fs = await import(name);' },
    ["core/a.ts: core imports a module it does not name (a computed import())"],
  ],
  [
    "core: a type import from the screens",
    { "core/a.ts": 'import type { Ui } from "../screens/app/ui.ts";\nexport type U = Ui;' },
    ["core/a.ts: core imports screens/app/ui.ts"],
  ],
  [
    "core: require",
    { "core/a.ts": 'import fs = require("node:fs");\nexport const r = fs.readFileSync;' },
    ["core/a.ts: core imports node:fs"],
  ],
  [
    "screens: a side-effect import of a core module",
    { "screens/app/a.ts": `import ${OUTBOX};` },
    ["screens/app/a.ts: reaches the core other than through core/tolvo-core.ts (core/transport/outbox.ts)"],
  ],
  [
    "screens: a comment with a semicolon inside the braces",
    { "screens/app/a.ts": `import {\n  Outbox, // the queue; see there\n} from ${OUTBOX};` },
    ["screens/app/a.ts: reaches the core other than through core/tolvo-core.ts (core/transport/outbox.ts)"],
  ],
  [
    "screens: no spaces, after another statement on the line",
    { "screens/app/a.ts": `export const a = 1; import{Outbox}from${OUTBOX};` },
    ["screens/app/a.ts: reaches the core other than through core/tolvo-core.ts (core/transport/outbox.ts)"],
  ],
  [
    "screens: a re-export and a template-literal dynamic import",
    {
      "screens/app/a.ts":
        'export * from "../../core/context.ts";\nawait import(`../../core/transport/links.ts`);',
    },
    [
      "screens/app/a.ts: reaches the core other than through core/tolvo-core.ts (core/context.ts)",
      "screens/app/a.ts: reaches the core other than through core/tolvo-core.ts (core/transport/links.ts)",
    ],
  ],
  [
    "screens: a triple-slash reference",
    { "screens/app/a.ts": '/// <reference path="../../core/transport/outbox.ts" />' },
    ["screens/app/a.ts: reaches the core other than through core/tolvo-core.ts (core/transport/outbox.ts)"],
  ],
  [
    "screens: an absolute path",
    { "screens/app/a.ts": 'import "/work/app/core/transport/outbox.ts";' },
    [
      "screens/app/a.ts: names a module by an absolute path or URL (/work/app/core/transport/outbox.ts); name it relative to the file",
    ],
  ],
  [
    "screens: a Node module",
    { "screens/a.ts": 'import "node:fs";' },
    ["screens/a.ts: screens imports node:fs"],
  ],
  [
    "business: the same door as the screens",
    { "business/a.ts": 'import type { Ctx } from "../core/context.ts";' },
    ["business/a.ts: reaches the core other than through core/tolvo-core.ts (core/context.ts)"],
  ],
  [
    "server: a core module that is not pure, and the screens",
    { "server/a.ts": 'import "../core/platform.ts";\nexport { paint } from "../screens/app/ui.ts";' },
    [
      "server/a.ts: the server may share only pure modules with the core, not core/platform.ts",
      "server/a.ts: server imports screens/app/ui.ts",
    ],
  ],
  [
    "config: anything outside config",
    { "config/a.ts": 'import "../core/identity/ids.ts";\nimport "node:process";' },
    ["config/a.ts: config imports core/identity/ids.ts", "config/a.ts: config imports node:process"],
  ],
  // Globals in the core.
  [
    "core: the platform's globals outside the seam",
    {
      "core/a.ts": [
        "export const d = await crypto.subtle.digest('SHA-256', new Uint8Array());",
        "export const b = Buffer.from('x');",
        "export const h = location.href;",
        "export const t = performance.now();",
        "export const pc = new RTCPeerConnection();",
        "export const g = globalThis['fetch'];",
        "export const n = Date.now();",
      ].join("\n"),
    },
    [
      "core/a.ts: core reaches for crypto; take it from the platform seam",
      "core/a.ts: core reaches for Buffer; take it from the platform seam",
      "core/a.ts: core reaches for location; take it from the platform seam",
      "core/a.ts: core reaches for performance; take it from the platform seam",
      "core/a.ts: core reaches for RTCPeerConnection; take it from the platform seam",
      "core/a.ts: core reaches for globalThis; take it from the platform seam",
      "core/a.ts: core reaches for Date.now; take it from the platform seam",
    ],
  ],
  [
    "core: a browser global inside a template substitution",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture is source text holding a template.
    { "core/a.ts": "export const title = `${document.title}!`;" },
    ["core/a.ts: core touches a browser global (document)"],
  ],
  [
    "core: the seam may take the platform's parts, but not the page's",
    {
      "core/platform.ts": [
        "const host = globalThis as typeof globalThis & { crypto: Crypto };",
        "export const platformCrypto = host.crypto;",
        "export const later = (run: () => void) => setTimeout(run, 1);",
        "export const here = () => window.location.href;",
      ].join("\n"),
    },
    ["core/platform.ts: core touches a browser global (window)"],
  ],
  [
    "core: types, members, keys, comments and strings are no use of a global",
    {
      "core/a.ts": [
        'import type { Http } from "./platform.ts";',
        "// crypto.subtle, document.title and Buffer are only named here.",
        "export interface Link { pc: RTCPeerConnection; crypto: Crypto }",
        "export const made = (p: { crypto: Crypto }, pc: RTCPeerConnection) => ({ crypto: p.crypto, pc });",
        'export const said = "new RTCPeerConnection() in performance.now()";',
        "export const re = /document|window/;",
        "export type H = Http;",
      ].join("\n"),
      "core/platform.ts": "export type Http = () => void;",
    },
    [],
  ],
  [
    "core: unit tests beside the code run in Node",
    {
      "core/a.test.ts":
        'import { readFileSync } from "node:fs";\nexport const r = readFileSync(process.argv[1]);',
    },
    [],
  ],
  // Markup.
  [
    "screens: markup from strings, as a member or by its name",
    { "screens/a.ts": 'el.innerHTML = x;\nel["outerHTML"] = y;\ndocument.write(z);' },
    [
      "screens/a.ts: builds markup from a string (innerHTML)",
      "screens/a.ts: builds markup from a string (outerHTML)",
      "screens/a.ts: builds markup from a string (document.write)",
    ],
  ],
  // What is allowed.
  [
    "clean: the door, the pure modules, and the layers' own files",
    {
      "screens/app/a.ts": 'import { Tolvo } from "../../core/tolvo-core.ts";\nimport "./b.ts";\nnew Tolvo();',
      "server/a.ts": [
        'import "node:fs";',
        'import "../core/identity/encoding.ts";',
        'import "../core/identity/ids.ts";',
        'import "../core/identity/keys.ts";',
        'import type { Wire } from "../core/transport/wire.ts";',
      ].join("\n"),
      "core/a.ts":
        'import { b } from "./util/b.ts";\nimport type * as M from "@matrix-org/matrix-sdk-crypto-wasm";',
      "test/a.test.ts": 'import "node:fs";\nimport "../core/transport/outbox.ts";\ndocument.title;',
    },
    [],
  ],
];

// Each row becomes a test of its own, so one failure does not hide the rows after it. The strict
// comparison covers the count, wording and order of the sentences: the row with seven globals
// expects seven sentences in source order. A row with [] is just as strict, since a single false
// alarm fails it. Changing a message in the checker therefore means changing it here too.
for (const [name, tree, want] of cases)
  test(`layers: ${name}`, () => assert.deepEqual(checkLayers(tree), want));

/**
 * Made while the module loads, before the tests run. mkdtempSync adds random characters to the
 * prefix, so two runs at the same time get separate folders.
 */
const dir = mkdtempSync(join(tmpdir(), "layers-"));
// Registered at the top level, so it runs once the tests are over, also when one has failed.
// recursive is needed because the folder has subfolders, and force keeps an already missing folder
// from being an error.
after(() => rmSync(dir, { recursive: true, force: true }));

test("layers: the tree is every source file, without packages, build output or dot-folders", () => {
  // The first three paths must be kept and the other four left out. The .md file sits beside real
  // sources, so its folder alone can't decide. The last path has a core folder under .cache, which
  // shows that a dot-folder is skipped with everything below it, even where an inner name looks
  // like a layer.
  const files: Record<string, string> = {
    "core/a.ts": 'import "node:fs";',
    "screens/b.tsx": 'import "../core/transport/outbox.ts";',
    "screens/c.d.ts": "export {};",
    "screens/notes.md": 'import "node:fs";',
    "node_modules/x/index.ts": 'import "node:fs";',
    "dist/app.js": 'import "node:fs";',
    ".cache/core/a.d.ts": 'import "node:fs";',
  };
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync does not create parent folders, so they come first. With recursive the whole
    // chain is made at once, as for node_modules/x, and a folder that exists already is no error:
    // screens is made for b.tsx and met again for c.d.ts and notes.md.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The result has the same shape as the trees written by hand in the table, with paths relative
  // to dir, so it can go straight into checkLayers.
  const tree = readTree(dir);
  // Sorted because only the set of paths matters here, not the order in which the folders were
  // read.
  assert.deepEqual(Object.keys(tree).sort(), ["core/a.ts", "screens/b.tsx", "screens/c.d.ts"]);
  // Proves that the file contents were read and not only the names, since both sentences come from
  // import lines. c.d.ts holds only an empty export and adds none. This list is compared unsorted,
  // so core has to come before screens.
  assert.deepEqual(checkLayers(tree), [
    "core/a.ts: core imports node:fs",
    "screens/b.tsx: reaches the core other than through core/tolvo-core.ts (core/transport/outbox.ts)",
  ]);
});
