/*
 * Puts each pair in goneWords.choices through goneWords.line and compares the whole list at once,
 * so the choices, their order, their labels and their sentences are pinned together.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { goneWords } from "../../screens/app/words.ts";

test("each choice of Disappearing Messages has its line in the chat", () => {
  const lines = goneWords.choices.map(([ttl, label]) => [label, goneWords.line(ttl)]);
  assert.deepEqual(lines, [
    ["Off", "Disappearing messages are off."],
    ["1 Hour", "Messages now disappear 1 hour after they're sent."],
    ["1 Day", "Messages now disappear 1 day after they're sent."],
    ["1 Week", "Messages now disappear 1 week after they're sent."],
  ]);
});
