/*
 * Checks that the server's `mailboxOf` gives the ID that `proofOf` and `idFor` give a device. If
 * they differed, a device would collect from another mailbox than the one its senders address.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { randomToken } from "../../core/identity/encoding.ts";
import { idFor, proofOf } from "../../core/identity/ids.ts";
import { mailboxOf } from "../../server/mailbox-id.ts";

test("the post box reaches the mailbox ID the devices reach from the same secret and key", async () => {
  const key = "T8l0Zp0Y8U1Ea3N1kO7Wb0mYf4s2o6d9JcQvXr5hAzE";
  // 43 base64 characters carry 258 bits, two more than 32 bytes need; those are the spare bits.
  const cases: [string, string][] = [
    [randomToken(32), key],
    [randomToken(32), key],
    // The last character's spare bits set: both decoders drop them alike.
    [`${randomToken(32).slice(0, 42)}_`, key],
    [`${"A".repeat(42)}B`, key],
    ["-".repeat(43), "+/".repeat(21) + "a"],
    [randomToken(32), "é".repeat(43)],
  ];
  for (const [secret, k] of cases)
    assert.equal(mailboxOf(secret, k), await idFor(await proofOf(secret), k), secret);
});
