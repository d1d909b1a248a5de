import assert from "node:assert/strict";
import { test } from "node:test";
import { kindWord, sizeWords } from "../../screens/composer/file-words.ts";

// Sizes as people count them: a thousand bytes a KB, a million an MB, the one way everywhere.
const SIZES: [number, string][] = [
  [0, "0 B"],
  [999, "999 B"],
  [1000, "1 KB"],
  [1023, "1 KB"],
  [1500, "1.5 KB"],
  [9_949, "9.9 KB"],
  [9_950, "10 KB"],
  [999_499, "999 KB"],
  // Rounds up to a thousand KB: that is one MB.
  [999_500, "1 MB"],
  [1_048_576, "1 MB"],
  [4_800_000, "4.8 MB"],
  [20_000_000, "20 MB"],
  [25 * 1_048_576, "26 MB"],
  [1_500_000_000, "1.5 GB"],
  [3e15, "3000 TB"],
  [Number.NaN, "0 B"],
  [Number.POSITIVE_INFINITY, "0 B"],
  [-5, "0 B"],
];
for (const [n, want] of SIZES) test(`sizeWords(${n}) is ${want}`, () => assert.equal(sizeWords(n), want));

test("kind words: the four kinds, and anything else a file", () => {
  assert.deepEqual(["image", "voice", "video", "file", undefined, "exe"].map(kindWord), [
    "photo",
    "voice message",
    "video",
    "file",
    "file",
    "file",
  ]);
});
