/*
 * Checks how decode turns contents from other devices into typed values, and what cleanText does
 * to the strings in them. The longer tests are tables that pair a raw content with the exact value
 * expected. Two outcomes are kept apart: a missing or wrong required field makes the whole result
 * undefined, while a wrong optional field only disappears. The strict deepEqual treats a key
 * holding undefined as different from an absent key, so the tables also pin that pick leaves such
 * keys out. The tests share constants but no changing state, so they can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanText } from "../identity/clean.ts";
import { userIdFor } from "../identity/ids.ts";
import { decode } from "./decode.ts";

/**
 * Has to pass idOk, because group members and a message's wait list are filtered by it; "x" and
 * "nobody" serve as the IDs that fail.
 */
const ID = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
/**
 * SHAPED uses this both as p and as the input to userIdFor, so the two stay in step if the value
 * changes.
 */
const PROOF = "AAAAAAAAAAAAAAAAAAAAAA";
/** A key set of the right shape (signed by nobody: whether it checks out is the receiver's question). */
const SHAPED = {
  p: PROOF,
  k: {
    user_id: userIdFor(PROOF),
    device_id: "DEV",
    keys: { "ed25519:DEV": "e", "curve25519:DEV": "c" },
    signatures: {},
  },
  f: {},
};

test("cleanText takes NUL out and replaces lone surrogates, keeping real pairs", () => {
  const cases: [string, string][] = [
    ["hi\u0000there", "hithere"],
    ["\u0000\u0000", ""],
    ["a\uD800b", "a\uFFFDb"],
    ["a\uDC00b", "a\uFFFDb"],
    ["end\uD83D", "end\uFFFD"],
    ["\uDE00\uD83D", "\uFFFD\uFFFD"],
    ["smile \uD83D\uDE00", "smile \uD83D\uDE00"],
    ["plain", "plain"],
  ];
  // JSON.stringify escapes NULs and lone surrogates, so a failing case can still be read in the
  // report.
  for (const [input, want] of cases) assert.equal(cleanText(input), want, JSON.stringify(input));
});

test("every received name and message is cleaned as it is decoded", () => {
  const bad = "A\u0000n\uD800n";
  const good = "An\uFFFDn";
  // Enough for qom.request and qom.accept, which only need p to be a string and k and f to be
  // records. A card inside a message must also pass isKeySet, hence SHAPED there.
  const keys = { p: "p", k: {}, f: {} };
  const msg = decode("qom.msg", {
    mid: "m1",
    text: bad,
    re: { mid: "m0", t: bad },
    card: { id: ID, ...SHAPED, n: bad },
  });
  assert.equal(msg?.text, good);
  assert.deepEqual(msg?.re, { mid: "m0", t: good });
  assert.deepEqual(msg?.card, { id: ID, ...SHAPED, n: good });
  assert.equal(decode("qom.request", { ...keys, name: bad })?.name, good);
  assert.equal(decode("qom.accept", { ...keys, name: bad })?.name, good);
  assert.equal(decode("qom.profile", { name: bad })?.name, good);
});

// The raw name differs from "__proto__" by its NUL, so clean() lets it through, and cleaned()
// copies field names untouched. If names were cleaned like values, the assignment in cleaned()
// would hit the prototype setter.
test("a field name that cleans to __proto__ cannot replace a prototype", () => {
  // A file's record is kept as it came, unknown fields and all, so it is where such a name would land.
  const msg = decode("qom.msg", { mid: "m1", file: { "__proto\u0000__": { polluted: true } } });
  // Shows the content was decoded rather than dropped, and narrows the type for the checks below.
  assert.ok(msg?.file);
  assert.equal(Object.getPrototypeOf(msg.file), Object.prototype);
  // Reading a property also searches the prototype chain, so a replaced prototype would show up
  // here as true.
  assert.equal((msg.file as { polluted?: boolean }).polluted, undefined);
});

test("a qom.pull keeps its known fields of the right kind; one without a transfer ID is dropped", () => {
  // Only t is required. A missing or wrong mid becomes "" instead of being left out, and NaN fails
  // the finite check on from.
  const cases: [Record<string, unknown>, unknown][] = [
    [
      { t: "T", p: "P", from: 4, mid: "m", g: "g-x", c: "c", gone: true, extra: 1 },
      { t: "T", p: "P", from: 4, mid: "m", g: "g-x", c: "c", gone: true },
    ],
    [
      { t: "T", p: 5, from: "4", mid: 7, gone: "yes" },
      { t: "T", mid: "" },
    ],
    [
      { t: "T", from: Number.NaN },
      { t: "T", mid: "" },
    ],
    [{ p: "P", mid: "m" }, undefined],
    [{ t: 1, mid: "m" }, undefined],
  ];
  for (const [content, want] of cases)
    assert.deepEqual(decode("qom.pull", content), want, JSON.stringify(content));
});

test("a qom.group keeps its known fields of the right kind; one without a group or a known op is dropped", () => {
  const g = "g-AAAAAAAAAAAAAAAA";
  // For made and icon, null is a value of its own and is kept, whereas a wrong kind such as "x" or
  // 7 removes the field. An unknown op, or a g that is no string, drops the content.
  const cases: [Record<string, unknown>, unknown][] = [
    [
      {
        g,
        op: "info",
        v: 3,
        name: "N",
        d: "D",
        made: { by: "x", at: 1, y: 2 },
        owner: "o",
        members: [{}, { id: ID, n: "Ann", z: 1 }, { id: ID, ...SHAPED, n: 4 }, { id: "x" }],
        z: 1,
      },
      {
        g,
        op: "info",
        v: 3,
        name: "N",
        d: "D",
        made: { by: "x", at: 1 },
        owner: "o",
        // What names nobody stays a gap, so the list keeps the length it was sent with.
        members: [undefined, { id: ID, n: "Ann" }, { id: ID, ...SHAPED }, undefined],
      },
    ],
    [
      { g, op: "info", v: "3", name: 5, made: "x", members: {}, owner: 1 },
      { g, op: "info" },
    ],
    [
      { g, op: "info", made: null, v: Number.POSITIVE_INFINITY },
      { g, op: "info", made: null },
    ],
    [
      { g, op: "icon", iv: 2, icon: null },
      { g, op: "icon", iv: 2, icon: null },
    ],
    [
      { g, op: "icon", iv: 2, icon: 7 },
      { g, op: "icon", iv: 2 },
    ],
    [
      { g, op: "leave" },
      { g, op: "leave" },
    ],
    [{ g, op: "own" }, undefined],
    [{ op: "leave" }, undefined],
    [{ g: 1, op: "leave" }, undefined],
  ];
  for (const [content, want] of cases)
    assert.deepEqual(decode("qom.group", content), want, JSON.stringify(content));
});

test("a qom.mine keeps each operation's own fields of the right kind; an operation not known here is named", () => {
  const id = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
  // The same word can be valid in one operation and not in another: state "sent" is kept for a
  // tick but left out of a msg, where only "waiting" counts. An invite secret of 41 characters is
  // one over the limit, so inv goes while the operation stays. An op that isn't a string drops
  // everything.
  const cases: [Record<string, unknown>, unknown][] = [
    [
      { op: "tick", chat: "c", mid: "m", state: "failed", error: "No.", x: 1 },
      { op: "tick", chat: "c", mid: "m", state: "failed", error: "No." },
    ],
    [
      { op: "tick", chat: 1, mid: "m", state: "lost", error: 5 },
      { op: "tick", mid: "m" },
    ],
    [
      { op: "react", chat: "c", mid: "m", e: 7 },
      { op: "react", chat: "c", mid: "m" },
    ],
    [
      { op: "msg", chat: "c", m: { mid: "m", text: "hi", at: 5, wait: [id, "nobody", 3], state: "waiting" } },
      { op: "msg", chat: "c", m: { mid: "m", text: "hi", at: 5, wait: [id], state: "waiting" } },
    ],
    [
      { op: "msg", chat: "c", m: { mid: "m", state: "sent" } },
      { op: "msg", chat: "c", m: { mid: "m" } },
    ],
    [
      { op: "msg", chat: "c", m: "words" },
      { op: "msg", chat: "c" },
    ],
    [
      { op: "invite", inv: { s: "S", exp: 9, once: "yes", more: 1 } },
      { op: "invite", inv: { s: "S", exp: 9, once: false } },
    ],
    [{ op: "invite", inv: { s: "S".repeat(41), exp: 9 } }, { op: "invite" }],
    [{ op: "invite", inv: { s: "S", exp: "9" } }, { op: "invite" }],
    [
      { op: "profile", name: "Ann", picture: null },
      { op: "profile", name: "Ann", picture: null },
    ],
    [
      { op: "devs", dv: 1.5, list: [{}] },
      { op: "devs", list: [{}] },
    ],
    [
      { op: "fwd", from: id, type: "qom.msg", content: [] },
      { op: "fwd", from: id, type: "qom.msg" },
    ],
    [{ op: "unlink", cid: "x" }, { op: "unlink" }],
    [
      { op: "later", chat: "c" },
      { op: "unknown", name: "later" },
    ],
    [{ op: 5 }, undefined],
  ];
  for (const [content, want] of cases)
    assert.deepEqual(decode("qom.mine", content), want, JSON.stringify(content));
});

test("a quote and a card keep only fields of their kinds; a card without a key set's shape is none", () => {
  // The quote loses who, t and z but stays, since its mid is a string. The card's empty k would be
  // enough for a qom.request, but here it fails isKeySet and the card is left out.
  const msg = decode("qom.msg", {
    mid: "m1",
    re: { mid: "m0", who: [ID], t: 5, k: "image", z: 1 },
    card: { id: ID, p: PROOF, k: {}, f: {}, n: "Ann" },
  });
  assert.deepEqual(msg?.re, { mid: "m0", k: "image" });
  assert.equal(msg?.card, undefined);
  assert.equal(decode("qom.msg", { mid: "m1", re: { who: ID } })?.re, undefined, "a quote names its message");
});

test("an edit needs the message and a time; a time to live is a whole number of milliseconds up to four weeks", () => {
  const at = 1_700_000_000_000;
  // A ttl of 0 is accepted by qom.ttl through a separate check, as ttlOf itself refuses zero. 29
  // days is 2,505,600,000 ms, above MAX_TTL at 2,419,200,000. An edit whose del is "yes" still
  // decodes, with neither text nor del.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ["qom.edit", { mid: "m1", at, text: "new" }, { mid: "m1", at, text: "new" }],
    ["qom.edit", { mid: "m1", at, del: true, text: 5 }, { mid: "m1", at, del: true }],
    ["qom.edit", { mid: "m1", at, del: "yes" }, { mid: "m1", at }],
    ["qom.edit", { at, text: "no target" }, undefined],
    ["qom.edit", { mid: "m1", text: "no time" }, undefined],
    ["qom.edit", { mid: "m1", at: -1, text: "before 1970" }, undefined],
    ["qom.ttl", { ttl: 3_600_000, at }, { ttl: 3_600_000, at }],
    ["qom.ttl", { ttl: 0, at, g: "g-x" }, { ttl: 0, at, g: "g-x" }],
    ["qom.ttl", { ttl: 1.5, at }, undefined],
    ["qom.ttl", { ttl: 29 * 86_400_000, at }, undefined],
    ["qom.ttl", { ttl: -3_600_000, at }, undefined],
    ["qom.ttl", { ttl: 3_600_000 }, undefined],
  ];
  for (const [type, content, want] of cases)
    assert.deepEqual(decode(type as "qom.edit" | "qom.ttl", content), want, JSON.stringify(content));
  // A message's own time to live is kept only when it is one; otherwise the message stays, without it.
  assert.equal(decode("qom.msg", { mid: "m1", text: "x", ttl: 86_400_000 })?.ttl, 86_400_000);
  assert.equal(decode("qom.msg", { mid: "m1", text: "x", ttl: "1d" })?.ttl, undefined);
  // 1e300 is finite but no safe integer, so ttlOf rejects it and the text still arrives.
  assert.equal(decode("qom.msg", { mid: "m1", text: "x", ttl: 1e300 })?.text, "x");
});
