/*
 * Checks token buckets and the table that keeps them by key, with times passed in by hand as
 * milliseconds. A take answers 0 when it succeeds and otherwise the wait, and a lookup in the
 * table also marks its key as recently used, which decides who is forgotten first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BucketTable, perSecond, take } from "../../server/rates.ts";

/**
 * A burst of 2 refilled at 1 a second: an empty bucket is 1,000 ms from its next token.
 */
const rate = perSecond(2, 1);

test("a full table that may not evict refuses a new key until its oldest has recovered", () => {
  const table = new BucketTable([rate], 2, false);
  for (const k of ["a", "b"]) assert.equal(take(table.get(k, 0)![0]!, rate, 2, 0), 0);
  assert.equal(table.get("c", 0), undefined, "a and b are still limited: c gets no place");
  assert.equal(take(table.get("a", 0)![0]!, rate, 1, 0), 1_000, "a kept its empty bucket");
  // b, the least recently used, recovers its whole burst after 2 s and is the one forgotten.
  assert.ok(table.get("c", 2_000));
  assert.equal(table.count, 2);
  assert.equal(take(table.get("a", 2_000)![0]!, rate, 2, 2_000), 0);
});

test("a table that may evict forgets its least recently used key to make room", () => {
  const table = new BucketTable([rate], 2, true);
  for (const k of ["a", "b"]) take(table.get(k, 0)![0]!, rate, 2, 0);
  const c = table.get("c", 0);
  assert.ok(c);
  assert.equal(table.count, 2);
  assert.equal(take(table.get("b", 0)![0]!, rate, 1, 0), 1_000, "b is still known and still limited");
});

/** [what, tokens in the bucket, the cost asked, the wait answered (0: taken)] */
const cases: [string, number, number, number][] = [
  ["within what is there", 2, 2, 0],
  ["more than is there: the wait until it is", 0.5, 1, 500],
  ["a cost above the whole burst passes on a full bucket", 2, 10, 0],
  ["and waits for a full bucket otherwise", 1, 10, 1_000],
];
for (const [what, tokens, cost, wait] of cases)
  test(`take: ${what}`, () => {
    const b = { tokens, at: 0 };
    assert.equal(take(b, rate, cost, 0), wait);
    // A cost above the burst leaves a debt: 2 tokens less 10 gives -8.
    assert.equal(b.tokens, wait === 0 ? tokens - cost : tokens, "nothing is taken when it must wait");
  });
