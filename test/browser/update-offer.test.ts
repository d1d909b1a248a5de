/** Which update descriptions offer an update: the page's own check, run here under Node's Web Crypto. */
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { offerOf, signedText } from "../../screens/web/release.ts";
import { test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

/**
 * Calls `offerOf` directly, without opening a page, with 41 as the installed version throughout.
 * The first test passes no release key, so only the description's own fields decide; the second
 * passes one, so the signature counts too. Both key pairs are generated afresh on each run, and
 * `sigBy` signs the text that `signedText` builds from a description.
 */
const HASH = "0123456789abcdef".repeat(4);
const release = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
/**
 * In JWK form, an Ed25519 public key's `x` is the raw key in unpadded base64url.
 */
const keyOf = (k: typeof release) => k.publicKey.export({ format: "jwk" }).x!;
const KEY = keyOf(release);
/**
 * Ed25519 does its own hashing, so Node takes null in place of a digest name.
 */
const sigBy = (k: typeof release, d: { versionCode: number; sha256: string }) =>
  sign(null, Buffer.from(signedText(d)), k.privateKey).toString("base64");

test("a description offers an update only with a greater version and a well-formed hash", async () => {
  // HASH is 16 characters repeated 4 times, 64 in all, so dropping one gives 63 and adding one
  // gives 65.
  const cases: [string, unknown, boolean][] = [
    ["newer", { versionCode: 42, versionName: "1.4", sha256: HASH }, true],
    ["the same version", { versionCode: 41, versionName: "1.3", sha256: HASH }, false],
    ["an older version", { versionCode: 40, versionName: "1.2", sha256: HASH }, false],
    ["the hash in upper case", { versionCode: 42, versionName: "1.4", sha256: HASH.toUpperCase() }, false],
    ["63 characters", { versionCode: 42, versionName: "1.4", sha256: HASH.slice(1) }, false],
    ["65 characters", { versionCode: 42, versionName: "1.4", sha256: `${HASH}0` }, false],
    ["no hash", { versionCode: 42, versionName: "1.4" }, false],
    ["a version as text", { versionCode: "42", versionName: "1.4", sha256: HASH }, false],
    ["not an object", "42", false],
    ["null", null, false],
  ];
  for (const [what, desc, offers] of cases) {
    const got = await offerOf(desc, 41);
    assert.equal(got !== undefined, offers, what);
  }
  // Without a key the bogus signature doesn't block the offer, and it is left out of the result:
  // strict deepEqual would fail on an extra `sig`.
  assert.deepEqual(await offerOf({ versionCode: 42, versionName: "1.4", sha256: HASH, sig: "x" }, 41), {
    versionCode: 42,
    versionName: "1.4",
    sha256: HASH,
  });
});

test("with a release key, only a description signed by it over its version and hash offers the update", async () => {
  const d = { versionCode: 42, versionName: "1.4", sha256: HASH };
  const good = sigBy(release, d);
  // Apart from the first, each case spoils one thing. In the last, the signature does match
  // version 40, but 40 is below 41, so a valid signature can't bring an older version in.
  const cases: [string, unknown, boolean][] = [
    ["signed", { ...d, sig: good }, true],
    ["unsigned", d, false],
    ["signed by another key", { ...d, sig: sigBy(other, d) }, false],
    ["a signature of another version", { ...d, sig: sigBy(release, { ...d, versionCode: 43 }) }, false],
    ["the signature moved to another package", { ...d, sha256: "f".repeat(64), sig: good }, false],
    ["a signature cut short", { ...d, sig: good.slice(0, 40) }, false],
    ["not base64", { ...d, sig: "!!!" }, false],
    ["signed but older", { ...d, versionCode: 40, sig: sigBy(release, { ...d, versionCode: 40 }) }, false],
  ];
  for (const [what, desc, offers] of cases) {
    assert.equal((await offerOf(desc, 41, KEY)) !== undefined, offers, what);
  }
  // A key that isn't one offers nothing at all, rather than everything.
  assert.equal(await offerOf({ ...d, sig: good }, 41, "c2hvcnQ"), undefined);
  // The same key rewritten in the standard base64 alphabet, with + and / for - and _, must work as
  // well.
  assert.ok(await offerOf({ ...d, sig: good }, 41, keyOf(release).replace(/-/g, "+").replace(/_/g, "/")));
});
