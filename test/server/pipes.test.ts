/*
 * Checks the pipes, which carry numbered pieces of bytes from a writer to a reader through the
 * post box. A piece is posted with `put` and read with `get`; whichever side comes first may have
 * to wait, a read for its piece and a post for room. heldPipe counts waiting requests of both
 * kinds, and the tests wait for it before they act on the other side or move the clock, so the
 * request in question is known to be held. Each test takes a post box and pipe names of its own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { randomToken } from "../../core/identity/encoding.ts";
import { LIMITS } from "../../server/postbox.ts";
import { call, heldPipe, postBox, settled } from "./harness.ts";

const pipeName = () => randomToken(24);
/**
 * Giving pieces different fill values lets a test tell which one it was handed, not just that
 * something of the right length came.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const noise = (n: number) => {
  const b = new Uint8Array(n);
  // getRandomValues fills at most 64 KiB at a time.
  for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(b.subarray(at, at + 65_536));
  return b;
};
const put = (pb: { url: string }, pipe: string, i: number, body: Uint8Array) =>
  call(pb, "POST", `/api/pipe/${pipe}/${i}`, body);
/**
 * Without `wait` the parameter is left out altogether, so the server's default applies. A wait of
 * 0 is still sent, and is answered at once with the piece or with 204.
 */
const get = (pb: { url: string }, pipe: string, i: number, wait?: number, signal?: AbortSignal) =>
  call(pb, "GET", `/api/pipe/${pipe}/${i}${wait === undefined ? "" : `?wait=${wait}`}`, undefined, signal);

test("a piece posted before its reader asks is kept, handed over once, then gone", async () => {
  const pb = await postBox();
  const p = pipeName();
  const piece = noise(100_000);
  // Piece 3 is the first one posted: a pipe does not insist on starting at 0.
  const posted = await put(pb, p, 3, piece);
  assert.equal(posted.status, 200);
  assert.equal(pb.counts().pipeBytes, piece.length);
  const got = await get(pb, p, 3, 0);
  assert.equal(got.status, 200);
  assert.equal(got.type, "application/octet-stream");
  assert.deepEqual(got.bytes, piece);
  assert.equal((await get(pb, p, 3, 0)).status, 204, "a piece is handed over once");
  assert.equal(pb.counts().pipeBytes, 0);
});

test("a reader that is waiting gets the piece the moment it is posted", async () => {
  const pb = await postBox();
  const p = pipeName();
  const reading = get(pb, p, 0);
  // Posting before the read is held would test the kept piece again, as above, and not the direct
  // handover.
  await heldPipe(pb, 1);
  assert.equal(await settled(reading), false);
  const posted = await put(pb, p, 0, bytes(10, 1));
  assert.equal(posted.status, 200);
  const got = await reading;
  assert.equal(got.status, 200);
  assert.deepEqual(got.bytes, bytes(10, 1));
  assert.equal(pb.counts().pipeBytes, 0, "handed straight over, nothing kept");
});

/**
 * Each pair is the wait asked for in seconds and the milliseconds it lasts. No wait means 20 s,
 * fractions count, and 600 is cut to 20 s.
 */
const waits = [
  [undefined, 20_000],
  [5, 5_000],
  [0.5, 500],
  [600, 20_000],
] as const;
for (const [wait, ms] of waits) {
  test(`a read with wait=${wait} answers 204 after ${ms} ms without a piece`, async () => {
    const pb = await postBox();
    const reading = get(pb, pipeName(), 1, wait);
    await heldPipe(pb, 1);
    await pb.clock.advance(ms - 1);
    assert.equal(pb.counts().heldPipeRequests, 1, "still waiting a moment before");
    await pb.clock.advance(1);
    const a = await reading;
    assert.equal(a.status, 204);
    assert.equal(a.bytes.length, 0);
  });
}

test("a full pipe makes a post wait for room, and refuses it with 409 when none comes", async () => {
  const pb = await postBox({ limits: { piecesPerPipe: 2 } });
  const p = pipeName();
  for (const i of [0, 1]) assert.equal((await put(pb, p, i, bytes(8, i))).status, 200);
  const third = put(pb, p, 2, bytes(8, 2));
  await heldPipe(pb, 1);
  // The pair of steps pins the limit: the post is still held at pipePostWaitMs - 1 and refused one
  // millisecond later.
  await pb.clock.advance(LIMITS.pipePostWaitMs - 1);
  assert.equal(await settled(third), false);
  await pb.clock.advance(1);
  const refused = await third;
  assert.equal(refused.status, 409);
  assert.equal(typeof refused.body.error, "string");
  assert.equal((await get(pb, p, 2, 0)).status, 204, "the refused piece was not kept");
  // The two pieces of 8 bytes are still counted, 16 in all, so the refused post left no bytes
  // behind.
  assert.equal(pb.counts().pipeBytes, 16);
});

test("a post waiting for room is taken once a reader makes some", async () => {
  const pb = await postBox({ limits: { piecesPerPipe: 2 } });
  const p = pipeName();
  for (const i of [0, 1]) await put(pb, p, i, bytes(8, i));
  const third = put(pb, p, 2, bytes(8, 2));
  await heldPipe(pb, 1);
  // Reading piece 0 frees one of the two places, which lets the held post of piece 2 finish
  // without the clock moving.
  assert.deepEqual((await get(pb, p, 0)).bytes, bytes(8, 0));
  assert.equal((await third).status, 200);
  // With a wait of 0 this would be 204 if the post had been answered 200 without its piece being
  // kept.
  assert.deepEqual((await get(pb, p, 2, 0)).bytes, bytes(8, 2));
  assert.deepEqual((await get(pb, p, 1, 0)).bytes, bytes(8, 1));
});

test("a reader asking for the piece of a waiting post gets it without waiting for room", async () => {
  const pb = await postBox({ limits: { piecesPerPipe: 1 } });
  const p = pipeName();
  await put(pb, p, 0, bytes(4, 0));
  const waiting = put(pb, p, 5, bytes(4, 5));
  await heldPipe(pb, 1);
  // The only place is still taken by piece 0, so piece 5 can reach the reader only from the held
  // post itself.
  const got = await get(pb, p, 5);
  assert.deepEqual(got.bytes, bytes(4, 5));
  assert.equal((await waiting).status, 200);
  assert.deepEqual((await get(pb, p, 0, 0)).bytes, bytes(4, 0), "the kept piece is still there");
});

test("a second read of the same piece takes over from the first", async () => {
  const pb = await postBox();
  const p = pipeName();
  const first = get(pb, p, 0);
  await heldPipe(pb, 1);
  const second = get(pb, p, 0);
  // The 204 comes without the clock moving, so it was the second read that ended the first. It
  // also shows that the second has reached the server.
  assert.equal((await first).status, 204);
  await heldPipe(pb, 1);
  await put(pb, p, 0, bytes(3));
  assert.deepEqual((await second).bytes, bytes(3));
});

test("a reader that leaves is let go, and a piece posted then is kept for the next one", async () => {
  const pb = await postBox();
  const p = pipeName();
  const leave = new AbortController();
  const reading = get(pb, p, 0, 20, leave.signal);
  await heldPipe(pb, 1);
  leave.abort();
  await assert.rejects(reading);
  // The server must have noticed that the reader left before the piece is posted. Otherwise the
  // piece could be handed to a connection that is gone, and lost to the next reader.
  await heldPipe(pb, 0);
  await put(pb, p, 0, bytes(5));
  assert.deepEqual((await get(pb, p, 0, 0)).bytes, bytes(5));
});

test("an idle pipe is dropped with what it holds", async () => {
  const pb = await postBox();
  const p = pipeName();
  await put(pb, p, 0, bytes(1_000));
  await pb.clock.advance(LIMITS.pipeIdleMs - 1);
  assert.equal(pb.counts().pipes, 1);
  await pb.clock.advance(1);
  assert.deepEqual([pb.counts().pipes, pb.counts().pipeBytes], [0, 0]);
  assert.equal((await get(pb, p, 0, 0)).status, 204);
});

test("a piece of exactly 2 MiB and 16 bytes is taken, one byte more is refused with 413", async () => {
  const pb = await postBox();
  const p = pipeName();
  // That is 2,097,168 bytes. Random content makes a lost or misplaced part show in the comparison
  // below.
  const most = noise(2 * 1024 * 1024 + 16);
  assert.equal((await put(pb, p, 0, most)).status, 200);
  const over = await put(pb, p, 1, new Uint8Array(most.length + 1));
  assert.equal(over.status, 413);
  assert.equal(typeof over.body.error, "string");
  assert.deepEqual((await get(pb, p, 0, 0)).bytes, most);
  assert.equal(pb.counts().pipeBytes, 0, "nothing of the refused piece stays counted");
});

test("pipes, their bytes and their waiting requests are bounded", async () => {
  // The limits are small enough to be reached one at a time, and the order of the requests below
  // decides which of them each one meets.
  const pb = await postBox({
    limits: { pipes: 2, pipeBytes: 100, pipeReaders: 2, pipeWriters: 1, piecesPerPipe: 1 },
  });
  const [a, b, c] = [pipeName(), pipeName(), pipeName()];
  await put(pb, a, 0, bytes(60));
  // 60 bytes are kept already and 60 more would make 120, over the 100 allowed. The refused post
  // still leaves b counted as a pipe, so c below is one too many.
  const noBytes = await put(pb, b, 0, bytes(60));
  assert.equal(noBytes.status, 503, "over the bytes of pieces all pipes may keep");
  const noPipe = await get(pb, c, 0, 0);
  assert.equal(noPipe.status, 503, "over the number of pipes");
  assert.match(noPipe.body.error, /pipes/);

  const readers = [get(pb, b, 1), get(pb, b, 2)];
  await heldPipe(pb, 2);
  const third = await get(pb, b, 3);
  // Limits of a single pipe answer 409, while those shared by all pipes answered 503 above.
  assert.equal(third.status, 409, "over the readers one pipe may have waiting");
  // Piece 0 fills a's only place, so this post waits. With the two readers of b that makes the
  // three held requests awaited next.
  const writer = put(pb, a, 1, bytes(1));
  await heldPipe(pb, 3);
  assert.equal((await put(pb, a, 2, bytes(1))).status, 409, "over the posts one pipe may have waiting");
  // This one step has to end the readers too. They wait the default 20 s, so the expected 204s
  // hold only while pipePostWaitMs is no shorter than that.
  await pb.clock.advance(LIMITS.pipePostWaitMs);
  assert.deepEqual(
    [(await writer).status, ...(await Promise.all(readers)).map((r) => r.status)],
    [409, 204, 204],
  );
});
