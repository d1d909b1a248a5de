/*
 * Checks the signature code against keys the real engine wrote, since a test of tampering needs a
 * valid signature to start from. The canonical JSON cases cover the text that gets signed. The
 * other two tests take a signed-up device's key set, confirm that it passes, then change the keys
 * or the claimed signer and expect false, not an exception, even for malformed input.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { closeDevices, signedUp } from "../../test/support/devices.ts";
import { b64, fromB64url } from "./encoding.ts";
import type { DeviceKeys, FallbackKey, KeySet } from "./keys.ts";
import { canonicalJson, keySetSigned, signingText, verifySigned } from "./verify.ts";

afterEach(closeDevices);

test("canonicalJson sorts keys by code point and leaves no white space", () => {
  // The second case separates code point order from JavaScript's default sort, which compares
  // UTF-16 units: 😀 begins with unit D83D and would land before ﬁ at FB01, though its code point
  // 1F600 is higher.
  const cases: [unknown, string][] = [
    [{ b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    [{ "\u{1F600}": 1, "\uFB01": 2, é: 3, Z: 4 }, '{"Z":4,"é":3,"ﬁ":2,"😀":1}'],
    [{ n: { y: "日本", x: "a\nb\u0001" } }, '{"n":{"x":"a\\nb\\u0001","y":"日本"}}'],
    [[], "[]"],
    [{}, "{}"],
    [-9007199254740991, "-9007199254740991"],
  ];
  for (const [value, want] of cases) assert.equal(canonicalJson(value), want);
  // JSON.stringify would drop the undefined member and write NaN as null, so the text would no
  // longer stand for the value; here both must throw. 2 ** 53 is the first integer past the safe
  // range.
  for (const bad of [1.5, 2 ** 53, Number.NaN, undefined, () => 1, 1n, { a: undefined }])
    assert.throws(() => canonicalJson(bad), TypeError, String(bad));
  assert.equal(
    signingText({ signatures: { u: {} }, unsigned: { age: 1 }, b: 2, a: 1 }),
    '{"a":1,"b":2}',
    "the signatures and the unsigned part are not signed",
  );
});

/** What the tampered copies start from: the keys the real engine wrote for a signed-up device. */
async function realKeys(): Promise<KeySet> {
  const { t } = await signedUp("Ann");
  // A copy, so a test that edits the result cannot change the keys the device itself holds.
  return structuredClone(t.myKeys());
}

const didOf = (k: DeviceKeys) => k.device_id;
const entryOf = (f: FallbackKey) => Object.values(f)[0]!;
/** The same base64 text with its first character swapped for another, still valid base64. */
const flip = (s: string) => (s[0] === "A" ? "B" : "A") + s.slice(1);
/** Sets one field, as an expression the case table can hold. */
function set<T extends object>(o: T, key: keyof T, value: T[keyof T]): undefined {
  o[key] = value;
}
/** Another valid signature text: one bit of the signature's first byte changed. */
function otherSig(sig: string): string {
  // The changed signature still decodes to the same number of bytes, so its refusal has to come
  // from the signature check and not from its length. The padding is stripped because Matrix
  // writes base64 without it.
  const bytes = fromB64url(sig);
  bytes[0]! ^= 1;
  return b64(bytes).replace(/=+$/, "");
}

test("keySetSigned takes the engine's own keys and refuses every tampered copy", async () => {
  const real = await realKeys();
  const uid = real.k.user_id;
  const did = didOf(real.k);
  assert.equal(await keySetSigned(real.k, real.f), true);
  assert.equal(
    await verifySigned(real.k, uid, did, real.k.keys[`ed25519:${did}`]!),
    true,
    "the device keys alone",
  );

  const ed = `ed25519:${did}`;
  const curve = `curve25519:${did}`;
  // Each case spoils a fresh copy in place, or gives the pair to check instead.
  type Tamper = (k: DeviceKeys, f: FallbackKey) => undefined | [unknown, unknown];
  // Some cases leave the signatures valid: a second fallback entry or another entry name must be
  // refused by the shape of the set, because the entry's name lies outside the signed object.
  // "AAAA" decodes to 3 bytes where an Ed25519 key has 32, and 0.5 makes canonicalJson throw,
  // which has to surface as false.
  const cases: [string, Tamper][] = [
    ["changed Curve25519 key", (k) => set(k.keys, curve, flip(k.keys[curve]!))],
    ["changed Ed25519 key", (k) => set(k.keys, ed, flip(k.keys[ed]!))],
    ["changed algorithm list", (k) => set(k, "algorithms", ["m.olm.v1.curve25519-aes-sha2"])],
    ["changed fallback key", (_k, f) => set(entryOf(f), "key", flip(entryOf(f).key))],
    ["fallback key no longer marked fallback", (_k, f) => set(entryOf(f), "fallback", false)],
    ["changed device signature", (k) => set(k.signatures[uid]!, ed, otherSig(k.signatures[uid]![ed]!))],
    [
      "changed fallback signature",
      (_k, f) => set(entryOf(f).signatures[uid]!, ed, otherSig(entryOf(f).signatures[uid]![ed]!)),
    ],
    ["device signature missing", (k) => set(k, "signatures", {})],
    ["fallback signature missing", (_k, f) => set(entryOf(f), "signatures", { [uid]: {} })],
    ["signature under another user", (k) => set(k, "signatures", { "@other:sondrel": k.signatures[uid]! })],
    ["signature not base64", (k) => set(k.signatures[uid]!, ed, "not base64 at all!")],
    ["signature cut short", (k) => set(k.signatures[uid]!, ed, k.signatures[uid]![ed]!.slice(0, 40))],
    ["Ed25519 key not a key", (k) => set(k.keys, ed, "AAAA")],
    ["a value canonical JSON cannot hold", (k) => set(k, "extra", 0.5)],
    ["a second fallback entry", (k, f) => [k, { ...f, "signed_curve25519:AAAAAAAAAAB": entryOf(f) }]],
    ["no fallback entry", (k) => [k, {}]],
    ["fallback entry under another name", (k, f) => [k, { "curve25519:AAAAAAAAAAA": entryOf(f) }]],
    ["garbage device keys", (_k, f) => ["garbage", f]],
    ["no device keys", (_k, f) => [null, f]],
    ["device keys as a list", (_k, f) => [[], f]],
    ["garbage fallback key", (k) => [k, 42]],
  ];
  for (const [name, tamper] of cases) {
    const k = structuredClone(real.k);
    const f = structuredClone(real.f);
    // set returns undefined, so an in-place edit falls through to the edited copies, while a case
    // that returns a pair has that pair checked.
    const [tk, tf] = tamper(k, f) ?? [k, f];
    assert.equal(await keySetSigned(tk, tf), false, name);
  }
  // Nothing above touched the original.
  assert.equal(await keySetSigned(real.k, real.f), true);
});

test("verifySigned checks the signer it is told, and malformed arguments give false", async () => {
  const real = await realKeys();
  const uid = real.k.user_id;
  const did = didOf(real.k);
  const ed = real.k.keys[`ed25519:${did}`]!;
  const other = await realKeys();
  // In the first three cases the record is genuine and only the claimed signer is wrong: a valid
  // signature must not count for another key, device or user.
  const cases: [string, unknown[]][] = [
    ["another device's key", [real.k, uid, did, other.k.keys[`ed25519:${didOf(other.k)}`]]],
    ["another device ID", [real.k, uid, "DOTHERDEV", ed]],
    ["another user ID", [real.k, other.k.user_id, did, ed]],
    ["no object", [undefined, uid, did, ed]],
    ["a key that is not text", [real.k, uid, did, 7]],
    ["signatures not a record", [{ ...real.k, signatures: "x" }, uid, did, ed]],
  ];
  // The cast lets the table pass arguments that the declared parameter types would reject.
  for (const [name, args] of cases)
    assert.equal(await (verifySigned as (...a: unknown[]) => Promise<boolean>)(...args), false, name);
  assert.equal(await verifySigned(real.k, uid, did, ed), true);
  assert.equal(
    await verifySigned({ ...real.k, unsigned: { device_display_name: "Ann's phone" } }, uid, did, ed),
    true,
    "an unsigned part may be added in transit",
  );
});
