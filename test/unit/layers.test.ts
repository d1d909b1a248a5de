/*
 * Pins down the sentences checkLayers gives for trees of source text, first for small trees
 * written out in a table, then for folders that readTree loads from disk. A tree is a plain object
 * from path to text, so both sources feed the same check and a test can alter a tree without
 * touching a file. The last tests run the check over the repository itself and hold core/README.md
 * to the order in CORE_ORDER. Sentences are compared exactly, so a reworded one, an extra one or a
 * changed order fails.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { CORE_ORDER, checkLayers, checkReadmeOrder, readTree } from "../../scripts/layers.mjs";

/**
 * The double quotes are part of the value, so a fixture can drop it in where a module name stands:
 * `import ${OUTBOX};` becomes a complete import statement. The path climbs two folders, so it fits
 * only fixtures two levels deep: from screens/app/a.ts it resolves to core/transport/outbox.ts,
 * the path the expected sentences name.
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
  // The core's folder order.
  [
    "core: a folder importing a value from a higher folder",
    { "core/devices/a.ts": 'import { Files } from "../files/files.ts";\nexport const f = new Files();' },
    ["core/devices/a.ts: devices/ imports core/files/files.ts, above it in the core's folder order"],
  ],
  [
    "core: a type from a higher folder is a dependency too",
    {
      "core/file-format/a.ts":
        'import type { FileKind } from "../messages/message.ts";\nimport { type Message } from "../messages/message.ts";\nexport type K = FileKind | Message;',
    },
    [
      "core/file-format/a.ts: file-format/ imports core/messages/message.ts (types), above it in the core's folder order",
    ],
  ],
  [
    "core: a folder the order does not name, and an import of it",
    {
      "core/extras/a.ts": 'import "../util/b.ts";',
      "core/own/a.ts": 'import { x } from "../extras/a.ts";\nexport const y = x;',
    },
    [
      "core/extras/a.ts: extras/ is not in the core's folder order (CORE_ORDER)",
      "core/own/a.ts: own/ imports core/extras/a.ts, a folder out of the core's folder order",
    ],
  ],
  [
    "core: a folder or the kernel reaching for a door",
    {
      "core/messages/a.ts": 'import type { Tolvo } from "../tolvo-core.ts";\nexport type T = Tolvo;',
      "core/events.ts": 'import { PARTS } from "./assemble.ts";\nexport const p = PARTS;',
    },
    [
      "core/events.ts: imports core/assemble.ts, which brings the modules together; take what it gives from its own module",
      "core/messages/a.ts: imports core/tolvo-core.ts, which brings the modules together; take what it gives from its own module",
    ],
  ],
  [
    "core: the kernel takes types from any folder, values only from util",
    {
      "core/context.ts": [
        'import { Messages } from "./messages/messages.ts";',
        'import type { Message } from "./messages/message.ts";',
        'import { type Group, isGroupId } from "./identity/group.ts";',
        'import { Timer } from "./util/timer.ts";',
        "export const made = (m: Message, g: Group) => [new Messages(m), new Timer(), g];",
      ].join("\n"),
    },
    [
      "core/context.ts: the shared kernel takes only types from the folders, not the values of core/messages/messages.ts",
    ],
  ],
  [
    "core: clean: down the order, within a folder, the kernel, and the doors over everything",
    {
      "core/own/a.ts": [
        'import { Devices } from "../devices/devices.ts";',
        'import { b } from "./b.ts";',
        'import type { Ctx } from "../context.ts";',
        'import { fail } from "../errors.ts";',
        "export const a = (ctx: Ctx) => [new Devices(ctx), b, fail];",
      ].join("\n"),
      "core/assemble.ts":
        'import { a } from "./own/a.ts";\nimport { Timer } from "./util/timer.ts";\nexport const x = [a, Timer];',
      "core/testing.ts": 'import { PARTS } from "./assemble.ts";\nexport const p = PARTS;',
      "core/own/a.test.ts": 'import "../business/x.ts";',
    },
    [],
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

// Each row becomes a test of its own, so one failure names its row and the others still run. The
// order of the sentences counts too: in the row about reaching for a door, core/events.ts is
// expected before core/messages/a.ts although the tree lists them the other way round. These trees
// stay in memory, and an import's target need not be in the tree to be reported.
for (const [name, tree, want] of cases)
  test(`layers: ${name}`, () => assert.deepEqual(checkLayers(tree), want));

/**
 * Made once, as the module loads, with a random ending, so runs at the same time don't share a
 * folder. It has to start empty, because the test below expects the exact list of files found in
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), "layers-"));
// Registered outside any test, so it runs once when the tests of this file are done, whether they
// passed or not. The folder holds subfolders by then, which rmSync removes only with recursive;
// force keeps a folder already gone from being an error.
after(() => rmSync(dir, { recursive: true, force: true }));

// The files are chosen so that a name alone doesn't settle the matter. The one in node_modules has
// a source file's ending, so its folder must keep it out. The one under .cache ends in .d.ts and
// even sits in a folder called core, yet screens/c.d.ts shows that this ending is accepted, so the
// dot-folder must be the reason. The notes lie beside real sources and drop out by their ending.
test("layers: the tree is every source file, without packages, build output or dot-folders", () => {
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
    // writeFileSync doesn't create missing folders, so the parents come first. With recursive, a
    // folder that exists already is no error, which matters for screens/, needed by three of the
    // files.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The result has the same shape as the trees in the table above, so it can go straight into
  // checkLayers.
  const tree = readTree(dir);
  // Sorted, so the test doesn't depend on the order in which the folders are walked. The keys are
  // relative to the folder read and use forward slashes; the rules need that, since they go by the
  // first folder of a path.
  assert.deepEqual(Object.keys(tree).sort(), ["core/a.ts", "screens/b.tsx", "screens/c.d.ts"]);
  // The declaration file is in the tree but breaks no rule, so it adds no sentence. The .tsx file
  // is checked like a .ts file, and its import is reported although no core/transport/outbox.ts
  // was written to the folder.
  assert.deepEqual(checkLayers(tree), [
    "core/a.ts: core imports node:fs",
    "screens/b.tsx: reaches the core other than through core/tolvo-core.ts (core/transport/outbox.ts)",
  ]);
});

/**
 * Two folders up from test/unit, found from this module's own place, so the tests work from any
 * working directory.
 */
const root = join(import.meta.dirname, "..", "..");

// A clean result alone could also come from a check that finds nothing in real files. The second
// half rules that out by planting one forbidden import and expecting exactly one sentence about
// it.
test("layers: this tree is clean, and an upward import planted in the core is found", () => {
  const tree = readTree(root);
  // Must run before the planting below: with no sentences at the start, the one found later can
  // come only from the planted import.
  assert.deepEqual(checkLayers(tree), []);
  const devices = "core/devices/devices.ts";
  // If the file had moved, the lines below would add a new entry under the old path, with the word
  // "undefined" as its last line, and the check would be tried on a file that doesn't exist. This
  // stops the test first, with a message that says why.
  assert.ok(tree[devices], "the device directory is where the order puts it");
  // Changes only the tree in memory, not the file. The planted export uses PhoneLink as a value,
  // because an import of types alone is reported with "(types)" after the path, as the table
  // shows. The real source follows, so its own imports are still checked.
  tree[devices] =
    `import { PhoneLink } from "../own/link-phone.ts";\nexport const planted = PhoneLink;\n${tree[devices]}`;
  // own/ stands above devices/: the clean row in the table has own/ importing from devices/ with
  // no complaint, and this is the same pair turned round.
  assert.deepEqual(checkLayers(tree), [
    "core/devices/devices.ts: devices/ imports core/own/link-phone.ts, above it in the core's folder order",
  ]);
});

// Checks the real README first, then made-up texts. checkReadmeOrder takes the text rather than a
// path, so a missing file can be tried by passing undefined.
test("layers: core/README.md declares the order the check enforces", () => {
  const readme = readFileSync(join(root, "core", "README.md"), "utf8");
  assert.deepEqual(checkReadmeOrder(readme), []);
  // Written the way the README writes it, each folder in backticks with a slash after it.
  const chain = CORE_ORDER.map((f) => `\`${f}/\``).join(" → ");
  // Swaps one pair of neighbours and leaves the rest, the smallest change of order that has to be
  // noticed.
  const swapped = chain.replace("`files/` → `calls/`", "`calls/` → `files/`");
  // replace returns its input unchanged when it finds no match. If files and calls were no longer
  // neighbours in CORE_ORDER, the swapped text would really be the correct one, so this fails here
  // with the cause in plain sight.
  assert.notEqual(swapped, chain);
  // The problem sentence names the folders bare, without backticks or slashes, so it needs its own
  // form of the order.
  const want = CORE_ORDER.join(" → ");
  // The correct chain passes even when it is followed by a folder named in the same sentence, or
  // by another chain in a later paragraph that runs the other way. The remaining rows give one
  // problem each: a swapped pair, a README without the sentence, and no README at all.
  const cases: [string | undefined, string[]][] = [
    [
      `# Rooms\n\nLower folders never import higher ones: ${chain}, and only\n\`util/\` values go to the kernel.\n`,
      [],
    ],
    [
      `Lower folders never import higher ones: ${swapped}.`,
      [
        `core/README.md declares the folder order ${want.replace("files → calls", "calls → files")}, the check enforces ${want}`,
      ],
    ],
    [`Lower folders never import higher ones: ${chain}.\n\nLater: \`own/\` → \`util/\`.`, []],
    [
      "# Rooms\n",
      ['core/README.md does not declare the folder order ("Lower folders never import higher ones")'],
    ],
    [undefined, ["core/README.md is missing; it declares the core's folder order"]],
  ];
  // One test covers all the rows, so the first that fails hides those after it.
  for (const [text, problems] of cases) assert.deepEqual(checkReadmeOrder(text), problems);
});
