import assert from "node:assert/strict";
import { test } from "node:test";
import { directionOf } from "../../screens/chat/direction.ts";

const cases: [string, "ltr" | "rtl"][] = [
  ["", "ltr"],
  ["hello", "ltr"],
  ["مرحبا", "rtl"],
  ["שלום", "rtl"],
  ["ދިވެހި", "rtl"],
  // The first letter decides, whatever comes before it or after it.
  ["123, مرحبا", "rtl"],
  ["«שלום» and then English", "rtl"],
  ["Hello\nمع السلامة", "ltr"],
  ["مرحبا\nsee you", "rtl"],
  ["😀 مرحبا", "rtl"],
  ["日本語 مرحبا", "ltr"],
  // A direction override is no letter: the words after it decide.
  ["\u202Eevil", "ltr"],
  ["\u202Dمرحبا", "rtl"],
  ["42 !?", "ltr"],
];

for (const [text, want] of cases)
  test(`directionOf(${JSON.stringify(text)})`, () => assert.equal(directionOf(text), want));
