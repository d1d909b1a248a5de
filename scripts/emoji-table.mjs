// Makes the emoji keyboard's table (screens/composer/emoji-data.ts) from emojibase-data's English data:
// `node scripts/emoji-table.mjs` writes it; `emojiTable()` gives its text, which a unit test compares with
// the file, so the table is always what the package says and never edited by hand.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const OUT = join(root, "screens", "composer", "emoji-data.ts");

/**
 * @typedef {{ label: string, hexcode: string, emoji: string, tags?: string[], group?: number,
 *   subgroup?: number, order?: number, version: number, gender?: number }} Emoji
 */

/**
 * The keyboard's eight sections: emojibase's groups they take from and how many entries each holds. The
 * people's group shares the first with the faces, as on a phone's own keyboard.
 */
const SECTIONS = [
  { id: "smileys", name: "Smileys & People", tab: "😀", groups: [0, 1], size: 199 },
  { id: "nature", name: "Animals & Nature", tab: "🐻", groups: [3], size: 94 },
  { id: "food", name: "Food & Drink", tab: "🍔", groups: [4], size: 86 },
  { id: "activity", name: "Activities", tab: "⚽", groups: [6], size: 61 },
  { id: "travel", name: "Travel & Places", tab: "🚗", groups: [5], size: 63 },
  { id: "objects", name: "Objects", tab: "💡", groups: [7], size: 94 },
  { id: "symbols", name: "Symbols", tab: "🔣", groups: [8], size: 98 },
  { id: "flags", name: "Flags", tab: "🏳️", groups: [9], size: 61 },
];

/**
 * Emoji every keyboard is expected to have, whatever the share of their subgroup: the tabs, the sheet's
 * quick reactions and a few of the most used.
 */
const WANTED = new Set(
  [
    ...SECTIONS.map((s) => s.tab),
    ..."👍 ❤️ 😂 😮 😢 🙏".split(" "),
    ..."🙂 😊 🥰 😍 🤣 😭 🥺 😘 🙄 😴 😬 🤩 🥳 😇 🤯 🥲 🤗 🫶 💕 💔 🔥 ✨ 🎉 💯 👀 🤷 🤦 👏 🙌 💪 👋 🤝 👌".split(
      " ",
    ),
    ..."👩‍💻 🧑‍🍳 🧑‍🚀 👨‍👩‍👧".split(" "),
  ].map(plain),
);

/** Countries and unions whose flags the Flags section holds beside the eight flags that are no country's. */
const COUNTRIES = (
  "US GB CA AU NZ IE FR DE IT ES PT NL BE CH AT SE NO DK FI IS PL CZ UA GR TR IL EG ZA NG KE GH MA IN PK BD " +
  "CN JP KR TW SG ID PH TH VN MY BR MX AR CL CO PE EU UN"
).split(" ");

/** Newer emoji than these are left out: many phones still in use can't draw them. */
const NEWEST = 13;
/** A reaction holds at most this many UTF-16 units, so every entry can be one. */
const MOST_UNITS = 16;
/** Search words per entry at most, its name's words always among them. */
const MOST_WORDS = 6;

/**
 * The emoji as a keyboard should send it: emojibase adds U+FE0F after some emoji that are drawn as
 * emoji anyway (👍), which would make two different reactions of one; it is kept where it is needed (❤️).
 * @param {string} e
 */
function plain(e) {
  return e.replace(/(\p{Emoji_Presentation})\uFE0F/gu, "$1");
}

/**
 * An entry's search words: its name's words (a country's name before "flag"), then its tags, lower-case
 * letters and digits only, each once.
 * @param {Emoji} e
 */
function wordsOf(e) {
  const split = (/** @type {string} */ s) =>
    s
      .toLowerCase()
      .replace(/['’]/g, "")
      .normalize("NFD")
      .replace(/\p{M}/gu, "")
      .split(/[^a-z0-9]+/)
      .filter(Boolean);
  const flag = /^flag: (.*)$/.exec(e.label);
  const name = flag ? [...split(flag[1] ?? ""), "flag"] : split(e.label);
  const words = [...new Set(name)];
  for (const w of (e.tags ?? []).flatMap(split)) {
    if (words.length >= MOST_WORDS) break;
    if (!words.includes(w)) words.push(w);
  }
  return words;
}

/**
 * A section's entries: every subgroup gets a share that grows less than its size (so the many professions
 * or countries don't crowd out the hands), the oldest emoji of each first; the wanted ones always.
 * @param {Emoji[]} pool
 * @param {number} size
 */
function choose(pool, size) {
  /** @type {Map<number, Emoji[]>} */
  const by = new Map();
  for (const e of pool) {
    const list = by.get(e.subgroup ?? 0) ?? [];
    list.push(e);
    by.set(e.subgroup ?? 0, list);
  }
  const keep = (/** @type {Emoji} */ e) => (WANTED.has(plain(e.emoji)) ? 0 : 1);
  const subs = [...by.values()].map((l) =>
    l.sort((a, b) => keep(a) - keep(b) || a.version - b.version || (a.order ?? 0) - (b.order ?? 0)),
  );
  const weight = subs.map((l) => l.length ** 0.7);
  const quota = subs.map((l) => l.filter((e) => keep(e) === 0).length);
  let left = size - quota.reduce((a, b) => a + b, 0);
  while (left > 0) {
    let best = -1;
    let most = -1;
    subs.forEach((l, i) => {
      const q = quota[i] ?? 0;
      const v = (weight[i] ?? 0) / (q + 1);
      if (q < l.length && v > most) {
        most = v;
        best = i;
      }
    });
    if (best < 0) throw new Error("emoji-table: a section has fewer emoji than it should hold");
    quota[best] = (quota[best] ?? 0) + 1;
    left--;
  }
  return subs.flatMap((l, i) => l.slice(0, quota[i])).sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The table's source text. */
export function emojiTable() {
  /** @type {Emoji[]} */
  const data = JSON.parse(
    readFileSync(join(root, "node_modules", "emojibase-data", "en", "data.json"), "utf8"),
  );
  const version = JSON.parse(
    readFileSync(join(root, "node_modules", "emojibase-data", "package.json"), "utf8"),
  ).version;
  const usable = data.filter(
    (e) =>
      e.group !== undefined &&
      e.gender === undefined &&
      e.version <= NEWEST &&
      plain(e.emoji).length <= MOST_UNITS,
  );
  const lines = SECTIONS.map((s) => {
    let pool = usable.filter((e) => s.groups.includes(e.group ?? -1));
    if (s.id === "flags")
      pool = pool.filter((e) => e.subgroup === pool[0]?.subgroup || COUNTRIES.includes(e.tags?.[0] ?? ""));
    const entries = choose(pool, s.size).map((e) => `${plain(e.emoji)} ${wordsOf(e).join(" ")}`);
    if (entries.length !== s.size) throw new Error(`emoji-table: ${s.id} has ${entries.length}`);
    return [
      "  {",
      `    id: "${s.id}",`,
      `    name: "${s.name}",`,
      `    tab: "${s.tab}",`,
      `    list: ${JSON.stringify(entries.join("|"))},`,
      "  },",
    ].join("\n");
  });
  return [
    `// Made by scripts/emoji-table.mjs from emojibase-data ${version}; make it again with`,
    "// `node scripts/emoji-table.mjs` rather than editing it.",
    "",
    '/** The keyboard\'s sections as text: entries separated by "|", each the emoji, a blank, then its words. */',
    "export const SECTION_TEXTS = [",
    ...lines,
    "] as const;",
    "",
  ].join("\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeFileSync(OUT, emojiTable());
