/*
 * Tests the search inside a chat as a chain: searchOf turns the typed field into a search,
 * findMatches gives the ids of the matching messages in chat order, currentAfter picks an index
 * into that list, and stepFrom and countWords move that index and print it. Indexes start at 0,
 * and -1 stands for no match.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { countWords, currentAfter, findMatches, searchOf, stepFrom } from "../../screens/chat/find-match.ts";

/**
 * b has no text and f an empty one; neither may turn up in a result, even for a blank search.
 */
const chat = [
  { mid: "a", text: "Lunch at the Café du Nord?" },
  { mid: "b" },
  { mid: "c", text: "CAFÉ it is" },
  { mid: "d", text: "see you at the cafe" },
  // The same word with its accent as a combining mark, as some keyboards send it.
  { mid: "e", text: "cafe\u0301 again" },
  { mid: "f", text: "" },
];

test("a message matches when its words, lower-cased, hold the trimmed search", () => {
  const cases: [string, string[]][] = [
    ["café", ["a", "c", "e"]],
    ["  CAFÉ ", ["a", "c", "e"]],
    // An accent is part of the letter: the plain word finds only the plain word.
    ["cafe", ["d"]],
    ["É", ["a", "c", "e"]],
    ["at the", ["a", "d"]],
    ["nord?", ["a"]],
    ["tea", []],
    ["   ", []],
    ["", []],
  ];
  for (const [field, want] of cases)
    assert.deepEqual(findMatches(chat, searchOf(field), new Map()), want, JSON.stringify(field));
});

test("the folded words are kept per message, and made again when its words are not the same", () => {
  const cache = new Map<string, { text: string; folded: string }>();
  assert.deepEqual(findMatches(chat, "nord", cache), ["a"]);
  assert.equal(cache.get("a")?.folded, "lunch at the café du nord?");
  // Same id, other words: an entry found by id alone would still match "nord".
  const edited = [{ mid: "a", text: "Lunch at the station" }];
  assert.deepEqual(findMatches(edited, "nord", cache), []);
  assert.deepEqual(findMatches(edited, "station", cache), ["a"]);
});

test("the current match: kept while asked for and still a match, else the newest; none without matches", () => {
  // Oldest first, so the newest is index 2. "d" is not in the list, so it falls to 2 even with
  // keep.
  const m = ["a", "c", "e"];
  const cases: [string | undefined, boolean, number][] = [
    ["c", true, 1],
    ["c", false, 2],
    ["d", true, 2],
    [undefined, true, 2],
  ];
  for (const [before, keep, want] of cases)
    assert.equal(currentAfter(m, before, keep), want, `${before} keep=${keep}`);
  assert.equal(currentAfter([], "c", true), -1);
});

test("stepping goes round at both ends, and the count reads as the bar shows it", () => {
  // Three matches open on the newest (3 of 3); older gives 2 of 3; newer from 3 of 3 wraps to 1 of 3.
  assert.equal(countWords("x", 2, 3), "3 of 3");
  assert.equal(countWords("x", stepFrom(2, -1, 3), 3), "2 of 3");
  assert.equal(countWords("x", stepFrom(2, 1, 3), 3), "1 of 3");
  // 0 - 1 falls before the first match, so it wraps to the last, 3 - 1 = 2.
  assert.equal(stepFrom(0, -1, 3), 2);
  assert.equal(stepFrom(0, 1, 1), 0);
  assert.equal(countWords("x", -1, 0), "No results");
  // With nothing typed the count stays blank, not "No results".
  assert.equal(countWords("", -1, 0), "");
});
