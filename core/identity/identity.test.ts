/*
 * Pins the exact results of the ID scheme, the byte encodings and the cleaners for names,
 * pictures, descriptions and emoji. Most tests walk a table of inputs and expected results, with
 * the input or a short reason as the failure message so a broken row can be found. The ID tests
 * share one fixed secret and two fixed key texts, which lets digests and IDs be written out as
 * constants. A change that alters one of those constants also alters the IDs derived from existing
 * keys.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanDesc, cleanEmoji, cleanName, cleanPicture } from "./clean.ts";
import { b64url, fromB64url, hex, randomToken } from "./encoding.ts";
import { idFor, idOfCard, idOk, keysOk, proofOf, userIdFor } from "./ids.ts";

// The input is unknown, so undefined, null and numbers must give false instead of throwing.
// Capitals and a leading space are refused too, which leaves one spelling per ID.
test("idOk", () => {
  const cases: [unknown, boolean][] = [
    ["1b4e28ba-2fa1-41d2-883f-0016d3cca427", true],
    ["1B4E28BA-2FA1-41D2-883F-0016D3CCA427", false],
    ["1b4e28ba-2fa1-31d2-883f-0016d3cca427", false], // version 3
    ["1b4e28ba-2fa1-41d2-c83f-0016d3cca427", false], // variant c
    ["1b4e28ba-2fa1-41d2-783f-0016d3cca427", false], // variant 7
    ["1b4e28ba-2fa1-41d2-b83f-0016d3cca427", true],
    [" 1b4e28ba-2fa1-41d2-883f-0016d3cca427", false],
    ["1b4e28ba-2fa1-41d2-883f-0016d3cca4271", false],
    [undefined, false],
    [null, false],
    [42, false],
  ];
  for (const [v, want] of cases) assert.equal(idOk(v), want, String(v));
});

test("base64url round trip, padding and refusal", () => {
  for (const n of [0, 1, 2, 3, 16, 32, 100]) {
    // The first byte is 250, whose top six bits are 62, so every non-empty length starts with "+"
    // in standard base64 and must come out as "-". One byte gives "+g==" there and "-g" here.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 250) & 255);
    const t = b64url(bytes);
    assert.doesNotMatch(t, /[+/=]/);
    assert.deepEqual(fromB64url(t), bytes);
  }
  // Both spellings decode to the bytes 251 and 255: either alphabet is accepted, padded or not.
  assert.deepEqual(fromB64url("-_8="), fromB64url("+/8"));
  // In order: an impossible length, a foreign character, a space, and padding in the middle. The
  // space needs the pattern check, because atob skips whitespace.
  for (const bad of ["a", "ab$c", "a b", "abc=d"]) assert.throws(() => fromB64url(bad), TypeError, bad);
  assert.equal(hex(Uint8Array.of(0, 15, 255)), "000fff");
});

test("randomToken sizes match the patterns used elsewhere", () => {
  // Unpadded base64 needs the byte count times 8/6 characters, rounded up: 8 bytes are 64 bits, so
  // 11 characters. Passing undefined selects the default of 16 bytes.
  const sizes: [number | undefined, number][] = [
    [6, 8],
    [8, 11],
    [9, 12],
    [12, 16],
    [undefined, 22],
    [24, 32],
    [32, 43],
  ];
  for (const [bytes, chars] of sizes)
    assert.match(randomToken(bytes), new RegExp(`^[A-Za-z0-9_-]{${chars}}$`));
  assert.notEqual(randomToken(), randomToken());
});

const SECRET = b64url(Uint8Array.from({ length: 32 }, (_, i) => i));
const KEY_A = "yvYpAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAwhQ";
const KEY_B = "zzzzAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAwhQ";

test("the ID scheme: same inputs same ID, another key another ID under the same user ID", async () => {
  const proof = await proofOf(SECRET);
  assert.match(proof, /^[A-Za-z0-9_-]{22}$/);
  // SHA-256 of bytes 0..31 starts 630dcd2966c4336691125448bbb25b4f: the proof is its first 16 bytes.
  assert.equal(hex(fromB64url(proof)), "630dcd2966c4336691125448bbb25b4f");
  assert.equal(userIdFor(proof), "@630dcd2966c4336691125448bbb25b4f:sondrel");
  const a = await idFor(proof, KEY_A);
  // Worked out independently, byte by byte, from the label, the proof bytes and the key text.
  assert.equal(a, "3277a6fc-fada-46ed-9c5b-1fd681be1fcd");
  assert.equal(await idFor(proof, KEY_A), a);
  // Only the key differs here. The user ID is built from the proof alone, so both keys share it
  // while their IDs differ.
  const b = await idFor(proof, KEY_B);
  assert.ok(idOk(b));
  assert.notEqual(a, b);
});

test("keysOk and idOfCard refuse every malformed part", async () => {
  const p = await proofOf(SECRET);
  const uid = userIdFor(p);
  const k = {
    user_id: uid,
    device_id: "DABCDEFGH",
    algorithms: ["m.olm.v1.curve25519-aes-sha2"],
    keys: { "ed25519:DABCDEFGH": KEY_A, "curve25519:DABCDEFGH": KEY_B },
    signatures: {},
  };
  const f = { "signed_curve25519:AAAAAAAAAAA": { key: KEY_B, fallback: true, signatures: {} } };
  // The untouched card has to pass first; otherwise the rows below could be refused for some
  // reason other than their own.
  assert.equal(await idOfCard({ p, k, f }), await idFor(p, KEY_A));
  assert.ok(keysOk(k, uid));
  const { "curve25519:DABCDEFGH": _, ...noCurve } = k.keys;
  // Each row breaks one thing. The "+" row keeps the length at 22, so only the alphabet can refuse
  // it. An empty signatures record passes above, but a missing one doesn't.
  const bad: [string, unknown][] = [
    ["proof of 21", { p: p.slice(1), k, f }],
    ["proof of 23", { p: `${p}A`, k, f }],
    ["proof not base64url", { p: `${p.slice(1)}+`, k, f }],
    ["keys of another user", { p, k: { ...k, user_id: "@00000000000000000000000000000000:sondrel" }, f }],
    ["no curve25519", { p, k: { ...k, keys: noCurve }, f }],
    ["no signatures", { p, k: { ...k, signatures: undefined }, f }],
    ["device_id not text", { p, k: { ...k, device_id: 7 }, f }],
    ["no fallback", { p, k }],
    ["fallback not a record", { p, k, f: "x" }],
    ["nothing", undefined],
  ];
  // A bad card resolves to undefined and doesn't reject, even when there is no card at all.
  for (const [why, card] of bad) assert.equal(await idOfCard(card), undefined, why);
});

test("cleanName", () => {
  // The limit counts UTF-16 units: 59 letters and a two-unit emoji make 61, and a cut at 60 would
  // split the emoji, so it is dropped whole.
  const cases: [unknown, string][] = [
    ["  Ann ", "Ann"],
    [" \tAnn  \t Lee\t ", "Ann Lee"],
    ["A\u00a0\u00a0B\ufeff\n", "A B"],
    ["x".repeat(61), "x".repeat(60)],
    ["   \t ", ""],
    [undefined, ""],
    [12, "12"],
    // What would disguise a name: an override showing "nnA" as "Ann", embeddings, isolates, marks.
    ["\u202Ennaa", "nnaa"],
    ["A\u202Bnn\u202C", "Ann"],
    ["\u2067Ann\u2069", "Ann"],
    ["\u200FAnn\u200E", "Ann"],
    // Zero-width characters that make a second "Ann" that looks like the first.
    ["A\u200Bn\u200Cn\u2060\uFEFF", "Ann"],
    ["Ann\u200D", "Ann"],
    ["\u200DAnn", "Ann"],
    // An emoji sequence keeps its joiners: a woman technologist, a family.
    ["Ann \u{1F469}\u200D\u{1F4BB}", "Ann \u{1F469}\u200D\u{1F4BB}"],
    ["\u{1F468}\u{1F3FD}\u200D\u{1F469}\u200D\u{1F467}", "\u{1F468}\u{1F3FD}\u200D\u{1F469}\u200D\u{1F467}"],
    // A cut at 60 never leaves half a character.
    [`${"x".repeat(59)}\u{1F600}`, "x".repeat(59)],
  ];
  for (const [v, want] of cases) assert.equal(cleanName(v), want, JSON.stringify(v));
});

test("cleanPicture", () => {
  const head = "data:image/jpeg;base64,";
  // The limit covers the whole data URL, prefix included: 59,999 characters pass and 60,000 don't.
  const cases: [unknown, boolean][] = [
    [`${head}${"A".repeat(59999 - head.length)}`, true],
    [`${head}${"A".repeat(60000 - head.length)}`, false],
    ["data:image/gif;base64,R0lGOD", false],
    ["data:image/png;base64,iVBO\nRw0", false],
    ["data:image/webp;base64,UklGR+/=", true],
    ["data:image/png;base64,", false],
    ["data:image/png,iVBO", false],
    ["javascript:alert(1)", false],
    [42, false],
  ];
  for (const [v, keep] of cases) assert.equal(cleanPicture(v), keep ? v : undefined, String(v).slice(0, 40));
});

test("cleanDesc", () => {
  // Tabs are removed without leaving a space, unlike in names, and three or more line breaks
  // shrink to two.
  const cases: [unknown, string][] = [
    ["a\r\nb\tc", "a\nbc"],
    ["a\n\n\n\nb", "a\n\nb"],
    ["a\n\nb", "a\n\nb"],
    ["  x\u007f\u0000 ", "x"],
    ["😀 ok", "😀 ok"],
    ["y".repeat(501), "y".repeat(500)],
    [null, ""],
  ];
  for (const [v, want] of cases) assert.equal(cleanDesc(v), want, JSON.stringify(v));
});

test("cleanEmoji", () => {
  const family = "👨‍👩‍👧‍👦"; // 11 units
  // Text that is too long gives an empty result and is never cut: four toned thumbs are 16 units
  // and stay, one more plain thumb makes 18. A number is refused here, though cleanName turns 12
  // into "12".
  const cases: [unknown, string][] = [
    ["abc", ""],
    [7, ""],
    ["7", ""],
    ["👍", "👍"],
    // A flag and a keycap are whole emoji, though neither holds a pictograph; their parts alone are not.
    ["🇸🇪", "🇸🇪"],
    ["\u{1F1F8}", ""],
    ["#️⃣", "#️⃣"],
    ["1\u20E3", "1\u20E3"],
    ["#", ""],
    ["❤️", "❤️"],
    [family, family],
    ["👍🏽👍🏽👍🏽👍🏽", "👍🏽👍🏽👍🏽👍🏽"], // 16 units
    ["👍🏽👍🏽👍🏽👍🏽👍", ""], // 18 units
    ["😀😀😀😀😀😀😀😀a", ""], // 17 units
  ];
  for (const [v, want] of cases) assert.equal(cleanEmoji(v), want, String(v));
});
