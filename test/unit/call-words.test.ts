import assert from "node:assert/strict";
import { test } from "node:test";
import { LOST } from "../../core/calls/calls.ts";
import { type StatusCall, statusLine } from "../../screens/call/call-words.ts";

const ended = (o: Partial<StatusCall>): StatusCall => ({ state: "ended", video: false, ...o });

/** What the call screen says of a call that ended, by how it ended. */
const cases: [Partial<StatusCall>, string][] = [
  [
    { why: "failed", message: LOST, started: 1_000, endedAt: 66_000 },
    "Call failed · 1:05: The connection was lost.",
  ],
  [
    { why: "failed", message: "Torvyn Chat needs your microphone for calls. Allow it, then call again." },
    "Call failed: Torvyn Chat needs your microphone for calls. Allow it, then call again.",
  ],
  [{ why: "failed" }, "Call failed"],
  // A message is said only for a failed call.
  [{ why: "ended", message: LOST, started: 1_000, endedAt: 8_000 }, "Call ended · 0:07"],
  [{ why: "taken" as StatusCall["why"] }, "Someone else answered"],
  [{ why: "crossed" }, "Call ended"],
];
for (const [o, want] of cases)
  test(`an ended call ${JSON.stringify(o)} reads "${want}"`, () =>
    assert.equal(statusLine(ended(o), 0), want));
