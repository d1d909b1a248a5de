/*
 * Exercises the invite endpoints over HTTP: storing a body for one of two lifetimes, reading it
 * back by the name it was given, and the refusals. Each test starts its own post box through the
 * harness, so the counts and limits of one don't touch another. Expiry is reached by advancing the
 * manual clock, and `counts()` shows that refused or expired invites hold no room.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { call, postBox } from "./harness.ts";

/**
 * Byte i is (i * 31 + 7) mod 256, giving 7, 38, 69 and so on. As 31 is odd, 256 bytes pass before
 * the pattern repeats, so shifted or missing bytes show up in a comparison.
 */
const sealed = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * `ttl` goes into the query string unescaped, which lets a test send text that is no number or
 * even a second parameter.
 */
const put = (pb: { url: string }, body: Uint8Array, ttl: unknown = 86_400) =>
  call(pb, "POST", `/api/invite?ttl=${ttl}`, body);

test("an invite comes back byte for byte under an 8-character name", async () => {
  const pb = await postBox();
  const bodies = [sealed(1), sealed(500), sealed(64 * 1024)];
  const ids = [];
  for (const body of bodies) {
    const a = await put(pb, body);
    assert.equal(a.status, 200);
    assert.match(a.body.id, /^[A-Za-z0-9_-]{8}$/);
    ids.push(a.body.id);
  }
  assert.equal(new Set(ids).size, ids.length);
  for (const [n, id] of ids.entries()) {
    const got = await call(pb, "GET", `/api/invite/${id}`);
    assert.equal(got.status, 200);
    assert.equal(got.type, "application/octet-stream");
    // The raw bytes are compared because `body` has been decoded as text, which loses bytes that
    // aren't valid UTF-8.
    assert.deepEqual(got.bytes, bodies[n]);
  }
  assert.equal((await call(pb, "GET", `/api/invite/${ids[0]}`)).status, 200, "it can be read more than once");
});

for (const ttl of [86_400, 604_800]) {
  test(`an invite kept for ${ttl} s is there until then and gone after`, async () => {
    const pb = await postBox();
    const { id } = (await put(pb, sealed(40), ttl)).body;
    // For 86,400 s this stops at 86,399,999 ms, where the invite must still be readable; the
    // single millisecond added next must end it.
    await pb.clock.advance(ttl * 1000 - 1);
    assert.equal((await call(pb, "GET", `/api/invite/${id}`)).status, 200);
    await pb.clock.advance(1);
    const gone = await call(pb, "GET", `/api/invite/${id}`);
    assert.equal(gone.status, 404);
    assert.equal(typeof gone.body.error, "string");
    assert.deepEqual([pb.counts().invites, pb.counts().inviteBytes], [0, 0], "its bytes are let go");
  });
}

// "86400.0" equals an allowed value as a number and is still refused, so the text itself has to
// match. The last case sends `ttl` twice.
for (const ttl of ["", "0", "3600", "86401", "86400.0", "1e5", "abc", "604800&ttl=1"]) {
  test(`an invite with ttl=${JSON.stringify(ttl)} is refused with 400`, async () => {
    const pb = await postBox();
    const a = await put(pb, sealed(10), ttl);
    assert.equal(a.status, 400);
    assert.match(a.body.error, /86400 or 604800/);
    assert.equal(pb.counts().invites, 0);
  });
}

// The first name has the right form but was never given out; the others have the wrong length or,
// once decoded, a space.
for (const id of ["AAAAAAAA", "short", "toolong12", "bad%20chr"]) {
  test(`GET /api/invite/${id} of no invite answers 404 with a sentence`, async () => {
    const pb = await postBox();
    const a = await call(pb, "GET", `/api/invite/${id}`);
    assert.equal(a.status, 404);
    assert.equal(typeof a.body.error, "string");
  });
}

test("invites are bounded in number and bytes: a full post box answers 507 until some expire", async () => {
  const pb = await postBox({ limits: { invites: 2, inviteBytes: 150 } });
  assert.equal((await put(pb, sealed(100))).status, 200);
  // 100 + 51 is one byte over the 150 allowed, while the 50 sent next fills it exactly.
  const noBytes = await put(pb, sealed(51), 604_800);
  assert.equal(noBytes.status, 507);
  assert.equal(typeof noBytes.body.error, "string");
  assert.equal((await put(pb, sealed(50), 604_800)).status, 200);
  assert.equal((await put(pb, sealed(1), 604_800)).status, 507, "over the number of invites");
  // One day ends only the first invite. The second was stored for seven, so one place and 100
  // bytes come free.
  await pb.clock.advance(86_400_000);
  assert.equal((await put(pb, sealed(1))).status, 200, "room again once the first one expired");
});

test("an invite over 64 KiB or without a body is refused", async () => {
  const pb = await postBox();
  const big = await put(pb, sealed(64 * 1024 + 1));
  assert.equal(big.status, 413);
  const empty = await put(pb, new Uint8Array(0));
  assert.equal(empty.status, 400);
  assert.equal(pb.counts().invites, 0);
});
