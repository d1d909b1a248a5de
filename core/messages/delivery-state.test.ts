/*
 * Runs `readState` over a table of delivery records, covering receipts, pending copies, failures
 * and a missing `got`, and checks the verdict for each.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type ReadState, readState } from "./delivery-state.ts";

test("whether everyone who has a message, or may still get it, has read it", () => {
  // The number is `people`, which counts only where `got` is absent: with `got: 1` and one reader,
  // 1 >= 1 gives "all" even for 2 people.
  const cases: [string, Parameters<typeof readState>[0], number, ReadState][] = [
    ["nobody read it", { got: 1, wait: [] }, 1, "none"],
    ["the one person of a chat of two", { got: 1, wait: [], read: ["b"] }, 1, "all"],
    ["one of two who have it", { got: 2, wait: [], read: ["b"] }, 2, "some"],
    ["both who have it", { got: 2, wait: [], read: ["b", "c"] }, 2, "all"],
    ["one still to get it hasn't read it", { got: 1, wait: ["c"], read: ["b"] }, 2, "some"],
    ["a read that overtook its receipt", { got: 0, wait: ["b"], read: ["b"] }, 1, "all"],
    ["the one it failed for never counts", { got: 1, wait: [], missed: ["c"], read: ["b"] }, 2, "all"],
    ["sent from another device: the chat's people stand in", { wait: [], read: ["b"] }, 2, "some"],
    ["sent from another device, read by all of them", { wait: [], read: ["b", "c"] }, 2, "all"],
  ];
  // The first mismatch throws, so later rows go unchecked; `what` names the failing row.
  for (const [what, m, people, want] of cases) assert.equal(readState(m, people), want, what);
});
