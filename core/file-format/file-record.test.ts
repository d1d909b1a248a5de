/*
 * Checks the share of a person's own file that `storedSendProgress` reads from a stored message,
 * as pieces taken over pieces in all. It gives undefined, not 0, when there is no share to report.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type MessageFile, storedSendProgress } from "./file-record.ts";
import { CHUNK, newFileRef } from "./file-ref.ts";

const ref = newFileRef();
// Records as a store may hold them, a bad one among them.
const mine = (file: Record<string, unknown> | undefined, isMine = true) => ({
  mine: isMine,
  file: file as MessageFile | undefined,
});

/**
 * A size of `10 * CHUNK - 1` still makes ten pieces, so 10 taken is 1. Seven taken of a single
 * piece is held to 1 instead of giving 7.
 */
const cases: [string, ReturnType<typeof mine>, number | undefined][] = [
  ["never streamed", mine({ size: 10 * CHUNK, state: "ready", ...ref }), undefined],
  ["4 of 10 pieces", mine({ size: 10 * CHUNK, state: "ready", ...ref, taken: 4 }), 0.4],
  ["every piece", mine({ size: 10 * CHUNK - 1, state: "ready", ...ref, taken: 10 }), 1],
  ["more than it has, from a bad record", mine({ size: CHUNK, state: "ready", ...ref, taken: 7 }), 1],
  ["a file of 0 bytes is one piece", mine({ size: 0, state: "ready", ...ref, taken: 1 }), 1],
  ["someone else's file", mine({ size: CHUNK, state: "ready", ...ref, taken: 1 }, false), undefined],
  ["a record without its piece size", mine({ size: CHUNK, state: "ready", taken: 1 }), undefined],
  ["no file", mine(undefined), undefined],
];
// Each row is its own test, so one failure doesn't hide the rest.
for (const [what, m, want] of cases)
  test(`the stored share of your own file sent: ${what}`, () => assert.equal(storedSendProgress(m), want));
