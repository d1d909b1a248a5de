/*
 * Checks the emoji keyboard's table and the functions that search it, keep the recent list and
 * delete before the cursor. The table's counts and names are written out here, so a regenerated
 * table with other counts fails until they are changed too. The search tests look up real entries
 * and sections, so they depend on that table as well.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { cleanEmoji } from "../../core/identity/clean.ts";
import {
  deleteBefore,
  findEmoji,
  MOST_RECENT,
  readRecent,
  SECTIONS,
  useRecent,
} from "../../screens/composer/emoji-find.ts";
import { emojiTable } from "../../scripts/emoji-table.mjs";

const section = (id: string) => SECTIONS.find((s) => s.id === id)!;

test("the table is the one made from emojibase-data, never edited by hand", () => {
  const file = readFileSync(new URL("../../screens/composer/emoji-data.ts", import.meta.url), "utf8");
  // Compared character for character, so a hand edit fails, and so does a change to the script's
  // output without writing the file again.
  assert.equal(file, emojiTable(), "run `node scripts/emoji-table.mjs` to make it again");
});

test("eight sections in order, 756 entries, each an emoji a reaction keeps and a few lower-case words", () => {
  assert.deepEqual(
    SECTIONS.map((s) => [s.id, s.name, s.tab, s.entries.length]),
    [
      ["smileys", "Smileys & People", "😀", 199],
      ["nature", "Animals & Nature", "🐻", 94],
      ["food", "Food & Drink", "🍔", 86],
      ["activity", "Activities", "⚽", 61],
      ["travel", "Travel & Places", "🚗", 63],
      ["objects", "Objects", "💡", 94],
      ["symbols", "Symbols", "🔣", 98],
      ["flags", "Flags", "🏳\uFE0F", 61],
    ],
  );
  const all = SECTIONS.flatMap((s) => s.entries);
  assert.equal(all.length, 756);
  // The counts above add up to 756 as well; the set shows that no emoji sits in two sections or
  // twice in one.
  assert.equal(new Set(all.map((e) => e.emoji)).size, 756, "no emoji twice");
  for (const e of all) {
    assert.equal(cleanEmoji(e.emoji), e.emoji, `${e.emoji} can be a reaction`);
    assert.ok(e.words.length >= 1 && e.words.length <= 6, `${e.emoji}: ${e.words.join(" ")}`);
    for (const w of e.words) assert.match(w, /^[a-z0-9]+$/, e.emoji);
  }
  // Every form of emoji is among them: one code point, with the variation selector, joined, a flag.
  const has = (re: RegExp) => all.some((e) => re.test(e.emoji));
  assert.ok(has(/^\p{Emoji_Presentation}$/u));
  assert.ok(has(/\uFE0F/u));
  assert.ok(has(/\u200D/u));
  assert.ok(has(/^\p{Regional_Indicator}{2}$/u));
  // The sheet's quick reactions are on the keyboard too, written the same way.
  for (const q of ["👍", "❤️", "😂", "😮", "😢", "🙏"])
    assert.ok(
      all.some((e) => e.emoji === q),
      q,
    );
});

test("search: every word must begin one of an entry's words, in any order, or be part of its section's name", () => {
  const emoji = (text: string) => findEmoji(text).map((e) => e.emoji);
  assert.equal(emoji("thumbs up")[0], "👍");
  assert.deepEqual(emoji("up THUMBS"), emoji("thumbs up"));
  assert.ok(emoji("  red   heart ").includes("❤️"));
  // Each word must begin a word of the entry: "thumbs" alone finds 👍, "thumbs heart" finds nothing.
  assert.ok(emoji("thumbs").includes("👍"));
  assert.deepEqual(emoji("thumbs heart"), []);
  assert.deepEqual(emoji("humbs"), [], "inside a word is not the start of one");
  // Parts of a section's name find the whole section, in order.
  const people = section("smileys").entries.map((e) => e.emoji);
  // `ey` is inside "Smileys": section names match anywhere, entry words only from their start. The
  // slice leaves room for entries of other sections whose own words match, which must come after.
  for (const part of ["peo", "ey"]) assert.deepEqual(emoji(part).slice(0, people.length), people, part);
  const withAmpersand = SECTIONS.filter((s) => s.name.includes("&"));
  assert.equal(withAmpersand.length, 4);
  // Entry words hold only letters and digits, so `&` can match nothing but section names.
  assert.deepEqual(
    emoji("&"),
    withAmpersand.flatMap((s) => s.entries.map((e) => e.emoji)),
  );
  // A section's name and an entry's word together: flags of Sweden only.
  assert.deepEqual(emoji("flags swe"), ["🇸🇪"]);
  assert.deepEqual(emoji("qqzx"), []);
  // Blank text has no words, and a check that every word matches would hold for the whole table;
  // the answer must still be empty.
  assert.deepEqual(emoji("   "), []);
});

test("recent emoji: read as strings only, at most 27; used ones go first, once", () => {
  const many = Array.from({ length: 30 }, (_, i) => `e${i}`);
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ["not json", []],
    ['{"a":1}', []],
    ["null", []],
    ['["😀", 7, null, "🐻"]', ["😀", "🐻"]],
    [JSON.stringify(many), many.slice(0, 27)],
  ];
  // Unreadable or wrongly shaped text gives an empty list instead of an error. Strings are not
  // checked to be emoji: `e0` to `e26` stay.
  for (const [stored, want] of cases) assert.deepEqual(readRecent(stored), want, String(stored));

  assert.deepEqual(useRecent(["😀", "🐻", "🍔"], "🐻"), ["🐻", "😀", "🍔"]);
  assert.deepEqual(useRecent(useRecent([], "⚽"), "⚽"), ["⚽"]);
  const full = many.slice(0, MOST_RECENT);
  // With 27 held, the new one goes in front and `e26`, the last, falls off.
  const after = useRecent(full, "🆕");
  assert.equal(after.length, 27);
  assert.equal(after[0], "🆕");
  assert.equal(after.includes(full[26]!), false, "the oldest went");
});

test("Delete takes the selection, or the last character as a person sees it", () => {
  const family = "👨‍👩‍👧‍👦";
  // The cursor at the end of the text, or where the selection says.
  const end = (text: string): [string, number, number] => [text, text.length, text.length];
  // Positions count UTF-16 units: the flag takes four and the family eleven, yet each goes whole.
  // In "I ❤️ it" the cursor at 4 stands after the heart and its variation selector, so both go and
  // it lands at 2. At position 0 with nothing selected, the text stays as it is.
  const cases: [[string, number, number], string, number][] = [
    [end("go 🇸🇪"), "go ", 3],
    [end("hi👍🏽"), "hi", 2],
    [end(`we ${family}`), "we ", 3],
    [["I ❤️ it", 4, 4], "I  it", 2],
    [["abc", 1, 1], "bc", 0],
    [["abc", 0, 0], "abc", 0],
    [["hello", 1, 4], "ho", 1],
    [end(""), "", 0],
  ];
  for (const [[text, start, stop], want, at] of cases)
    assert.deepEqual(deleteBefore(text, start, stop), { text: want, at }, `${text} ${start}-${stop}`);
});
