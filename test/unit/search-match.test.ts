import assert from "node:assert/strict";
import { test } from "node:test";
import type { Message } from "../../core/messages/message.ts";
import { SearchIndex } from "../../core/messages/search.ts";
import { findMatches, searchOf } from "../../screens/chat/find-match.ts";

/** Words whose case and accents fold in every awkward way there is, each a message of one chat. */
const TEXTS = [
  "Docs are in",
  "the DOCS",
  "paradocs",
  "Cafe\u0301 at noon",
  "café au lait",
  "CAFÉ",
  "İstanbul trip",
  "istanbul",
  "ΟΔΟΣ ΣΑΣ",
  "οδος σας",
  "ſtraße",
  "STRASSE",
  "\u212Aelvin",
  "kelvin",
  "a.b and a+b (c) \\d",
  "😂 lol 😂",
  "",
];
const SEARCHES = [
  "docs",
  "DOCS",
  "doc",
  "cafe",
  "café",
  "CAFÉ",
  "cafe\u0301",
  "é",
  "i̇stanbul",
  "istanbul",
  "İ",
  "οδος",
  "σας",
  "ΣΑΣ",
  "ς",
  "straße",
  "strasse",
  "ſ",
  "s",
  "kelvin",
  "\u212A",
  "a.b",
  "a+b",
  "(c)",
  "\\d",
  "😂",
  "lol 😂",
  " ",
  "zzz",
];

test("searching every chat finds exactly what find in a chat finds, for every case and accent", () => {
  const ms: Message[] = TEXTS.map((text, i) => ({ mid: `m${i}`, mine: false, text, at: 1000 + i }));
  const index = new SearchIndex();
  index.added("chat", ms);
  for (const typed of SEARCHES) {
    const q = searchOf(typed);
    const want = findMatches(ms, q, new Map()).sort();
    const hits = index.search(q, { limit: 100 });
    assert.deepEqual(hits.map((h) => h.mid).sort(), want, `searching ${JSON.stringify(typed)}`);
    // What is marked is the match as written: folded, it is what was searched for (a sigma alone lowers
    // to its form inside a word, whatever its place in the words).
    const sigma = (x: string) => x.replaceAll("ς", "σ");
    for (const h of hits)
      assert.equal(sigma(searchOf(h.text.slice(h.start, h.end))), sigma(q), `${typed} in ${h.text}`);
  }
});
