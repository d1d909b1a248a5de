/*
 * Checks sizeWords against a table of byte counts, and kindWord over known and unknown kinds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { kindWord, sizeWords } from "../../screens/composer/file-words.ts";

/**
 * 1536 / 1024 = 1.5 gives "2 KB" and 1535 gives "1 KB": kilobytes round to whole numbers,
 * megabytes keep one decimal.
 */
const SIZES: [number, string][] = [
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1 KB"],
  [1536, "2 KB"],
  [1535, "1 KB"],
  [1_048_575, "1024 KB"],
  [1_048_576, "1.0 MB"],
  [5_000_000, "4.8 MB"],
  [50 * 1_048_576, "50.0 MB"],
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
