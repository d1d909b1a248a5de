/*
 * Exercises file transfer from the sender's pieces on a pipe to the receiver's stored pieces and
 * the file read back from them. Most tests build a befriended Ann and Bob with pair(), whose tap
 * sees each piece Ann posts and may alter or hold it. Held pieces freeze a transfer at a known
 * point, where a test can restart a device, let the post box's clock run, clear the chat or report
 * the file gone. The tests then compare the state in the chat, the keys left in the store and the
 * bytes. Some tests instead route a message straight into a device or write its store by hand, to
 * set up states a plain transfer doesn't give.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { IDBFactory } from "fake-indexeddb";
import type { ReceivedFile } from "../../core/file-format/file-record.ts";
import { CHUNK, chunksIn, type FileRef, newFileRef } from "../../core/file-format/file-ref.ts";
import { partKey, pieceCipher, pieceKey, sealChunk } from "../../core/file-format/pieces.ts";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { isGroupId } from "../../core/identity/group.ts";
import type { Message } from "../../core/messages/message.ts";
import { type Http, type KeyValueStore, platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo, TolvoOptions } from "../../core/tolvo-core.ts";
import { SEALED } from "../../core/transport/wire.ts";
import { deferred } from "../../core/util/deferred.ts";
import { IdbStore } from "../../screens/app/kv-store.ts";
import { closeDevices, makeDevice } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** One post of a piece as the sender makes it, which a tap may change or hold back. */
interface Post {
  pipe: string;
  i: number;
  body: Uint8Array;
}
/** What a tap does with a post: sends the body it gives, or holds the post until it is cancelled. */
type Tap = (p: Post) => Promise<Uint8Array | "hold"> | Uint8Array | "hold";

/** The platform's fetch, with every piece posted to a pipe first shown to `tap`. */
function tapped(tap: { fn: Tap; posts: Post[] }): Http {
  return async (url, init) => {
    // The path gives the pipe and the piece number: /api/pipe/abc/12 yields "abc" and 12. Only
    // posts with a byte body are tapped, so other requests on the same path go through unchanged.
    const at = /\/api\/pipe\/([^/]+)\/(\d+)$/.exec(new URL(url).pathname);
    if (init.method === "POST" && at && init.body instanceof Uint8Array) {
      const post = { pipe: at[1]!, i: Number(at[2]), body: init.body };
      tap.posts.push(post);
      const body = await tap.fn(post);
      // A held post settles only when its signal is aborted, and then rejects with the name
      // AbortError, as fetch itself does. Code that cancels a post therefore sees the usual kind
      // of failure.
      if (body === "hold")
        return new Promise((_, reject) => {
          init.signal?.addEventListener("abort", () =>
            reject(Object.assign(new Error("stopped"), { name: "AbortError" })),
          );
        });
      return platformHttp(url, { ...init, body });
    }
    return platformHttp(url, init);
  };
}

/**
 * Sets up Ann and Bob as contacts and waits for both outboxes to empty, so that traffic from
 * befriending doesn't mix with what a test counts. a2b is the chat with Bob as Ann names it, b2a
 * the chat with Ann as Bob names it. The tap sits on Ann's requests alone.
 */
async function pair(
  o: {
    autoFetch?: number;
    tap?: Tap;
    bob?: { store?: KeyValueStore; http?: Http };
    ann?: Partial<Pick<TolvoOptions, "store" | "cryptoStoreName" | "forgetEngineStore">>;
  } = {},
) {
  const w = await world();
  const tap = { fn: o.tap ?? ((p: Post) => p.body), posts: [] as Post[] };
  const ann = await w.person("Ann", { http: tapped(tap), ...(o.ann ?? {}) });
  // The random name keeps each pair's engine store apart in the one global indexedDB. It is
  // returned to the test because a restarted Bob has to open the same engine store along with his
  // own store.
  const engine = {
    cryptoStoreName: `files-bob-${Math.random()}`,
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const bob = await w.person("Bob", {
    ...(o.autoFetch !== undefined ? { autoFetch: o.autoFetch } : {}),
    ...(o.bob ?? {}),
    ...engine,
  });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  return { ...w, ann, bob, a2b: ab.id, b2a: ba.id, tap, engine };
}

/** Bytes that differ all along, so a piece in another's place can't pass for it. */
function bytesOf(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // Each step keeps the low 32 bits and gives out the top byte. From seed 1, x becomes
    // 1103527590, whose top byte is 65. Large products get rounded as doubles, but in the same way
    // on every run, so the same size and seed give the same bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The first message of a chat, and its file as a received file. */
async function first(t: Tolvo, chat: string): Promise<{ m: Message; f: ReceivedFile }> {
  const [m] = await t.messages(chat);
  assert.ok(m?.file, "the message has a file");
  return { m, f: m.file as unknown as ReceivedFile };
}

/** The state of the first message's file; none before the message is here. */
const stateOf = async (t: Tolvo, chat: string) =>
  ((await t.messages(chat))[0]?.file as unknown as ReceivedFile | undefined)?.state;

/** Every piece in the store: of a fetch kept the way before (`part:`), or one a received file is kept in. */
const partsLeft = (store: KeyValueStore) =>
  [...(store as MemoryStore).map.keys()]
    .filter((k) => k.startsWith("part:") || /^file:.*#\d+$/.test(k))
    .sort();

/** The n pieces a received file of a contact's is kept in once it is ready: all a ready file leaves. */
const keptIn = (chat: string, mid: string, n: number) =>
  Array.from({ length: n }, (_, i) => pieceKey(chat, { mid, mine: false }, i)).sort();

/** The reference of one of Ann's own files, as she keeps it to serve it. */
async function refOf(t: Tolvo, chat: string, mid: string): Promise<FileRef> {
  const m = (await t.messages(chat)).find((x) => x.mid === mid)!;
  const f = m.file as unknown as FileRef;
  // Copies just the four reference fields, so the result can be spread into another message's file
  // without bringing a name, size or state along.
  return { t: f.t, k: f.k, iv: f.iv, cs: f.cs };
}

test("a file of 2 MiB and one byte goes as two pieces, the second one byte long padded to 1 KiB, and arrives whole", async () => {
  const { ann, bob, a2b, b2a, tap } = await pair();
  const bytes = bytesOf(CHUNK + 1);
  const sent = await ann.t.sendFile(
    a2b,
    { contents: new Blob([bytes]), name: "data.bin", kind: "file" },
    "here",
  );
  assert.equal(sent?.file?.state, "ready");
  assert.equal(sent?.file?.size, CHUNK + 1);
  await until(async () => (await stateOf(bob.t, b2a)) === "ready", "Bob has it");
  const { m, f } = await first(bob.t, b2a);
  assert.equal(m.text, "here");
  assert.equal(f.name, "data.bin");
  // A ready file has no more use for its reference or its count of pieces, and both must be gone
  // from the record. Progress is still 1 without them.
  assert.equal(f.ref, undefined);
  assert.equal(f.got, undefined);
  assert.equal(bob.t.fileProgress(m), 1);
  const blob = await bob.t.fileData(b2a, m.mid);
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
  // The two pieces stay in the store as the file's contents; any further key would be a leftover
  // of the fetch.
  assert.deepEqual(partsLeft(bob.store), keptIn(b2a, m.mid, 2));
  assert.deepEqual(
    tap.posts.map((p) => [p.i, p.body.byteLength]),
    [
      [0, CHUNK + 16],
      // The one byte and its tag, padded to the smallest size class: the pipe doesn't tell the size.
      [1, 1024],
    ],
  );
  assert.equal(ann.t.sendProgress(a2b, sent!.mid), 1);
  assert.ok(
    bob.events.some((e) => e.kind === "message" && e.file === m.mid),
    "progress was told",
  );
});

test("a photo with no words is kept, shown as Photo and quoted as one; a file of exactly 2 MiB is one piece", async () => {
  const { ann, bob, a2b, b2a, tap } = await pair();
  const photo = new Blob([bytesOf(CHUNK)], { type: "image/jpeg" });
  await ann.t.sendFile(a2b, { contents: photo, name: "cat.jpg", type: "image/jpeg", kind: "image" });
  await until(async () => (await bob.t.messages(b2a)).length === 1, "Bob has the message");
  const { m } = await first(bob.t, b2a);
  assert.equal(m.text, "");
  // The message keeps its empty text. The word "Photo" comes in only where a chat's last line or a
  // quote needs something to show.
  assert.deepEqual(bob.t.contacts[b2a]?.last, { text: "Photo", at: m.at, mine: false, kind: "image" });
  assert.deepEqual(bob.t.quoteOf(b2a, m), { mid: m.mid, who: b2a, t: "Photo", k: "image" });
  await until(async () => (await stateOf(bob.t, b2a)) === "ready", "Bob has it");
  // A size that divides evenly must not produce an empty piece at the end: CHUNK bytes are piece 0
  // and nothing more.
  assert.deepEqual(
    tap.posts.map((p) => p.i),
    [0],
  );
  assert.equal((await bob.t.fileData(b2a, m.mid))?.type, "image/jpeg");
});

/** Each way a piece can be wrong, made by the tap from the piece Ann sealed. */
const BAD: [string, (ref: FileRef, n: number, plain: Uint8Array) => Promise<Uint8Array>][] = [
  ["sealed for another index", async (ref, n, plain) => sealChunk(await pieceCipher(ref), 1, n, plain)],
  ["of another file", async (_ref, n, plain) => sealChunk(await pieceCipher(newFileRef()), 2, n, plain)],
  ["for another piece count", async (ref, n, plain) => sealChunk(await pieceCipher(ref), 2, n + 1, plain)],
  [
    "one byte too long",
    async (ref, n, plain) => sealChunk(await pieceCipher(ref), 2, n, new Uint8Array([...plain, 7])),
  ],
  ["one byte too short", async (ref, n, plain) => sealChunk(await pieceCipher(ref), 2, n, plain.slice(1))],
  [
    "tampered with",
    async (ref, n, plain) => {
      const sealed = await sealChunk(await pieceCipher(ref), 2, n, plain);
      // One flipped bit leaves the length as it should be, so a check of sizes alone would let
      // this piece through.
      sealed[5]! ^= 1;
      return sealed;
    },
  ],
];

// Each row becomes a test of its own. The file has three pieces, and the tap replaces only piece
// 2, which holds the last 10 bytes. Pieces 0 and 1 arrive intact, so losing the file also means
// removing pieces that were good.
for (const [what, bad] of BAD)
  test(`a last piece ${what} makes the file lost, with no piece left behind`, async () => {
    const size = 2 * CHUNK + 10;
    const bytes = bytesOf(size);
    // The tap needs Ann's key to seal a wrong piece, but the key can be read only once sendFile
    // has returned the message ID. Piece 2 may be posted before that, so the tap waits on this
    // promise.
    const ref = deferred<FileRef>();
    const { ann, bob, a2b, b2a } = await pair({
      tap: async (p) => (p.i === 2 ? bad(await ref.promise, 3, bytes.slice(2 * CHUNK)) : p.body),
    });
    const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "x.bin" });
    ref.resolve(await refOf(ann.t, a2b, sent!.mid));
    await until(async () => (await stateOf(bob.t, b2a)) === "lost", "the file is lost");
    // No piece under either kind of key may remain, the good ones included.
    assert.deepEqual(partsLeft(bob.store), []);
    assert.equal(await bob.t.fileData(b2a, sent!.mid), undefined);
    const { f } = await first(bob.t, b2a);
    assert.equal(f.ref, undefined);
  });

// Piece 0 is among the missing ones, so a removal that walked up from 0 and stopped at the first
// absent key would leave pieces 1, 3 and 4 behind.
test("a file ended with a gap among its pieces leaves none of them behind", async () => {
  const { bob, b2a } = await pair({ autoFetch: 0 });
  const ref = newFileRef();
  // The offer is handed to Bob as if Ann had sent it, with a reference that belongs to no real
  // transfer. With autoFetch at 0 nothing starts fetching it, and the store holds just what the
  // test puts there.
  await routeAs(bob.t, bob.t.contacts[b2a]!, "qom.msg", {
    mid: "gap-file-1",
    text: "",
    at: 1,
    file: { kind: "file", name: "g.bin", size: 5 * CHUNK, ...ref },
  });
  // Pieces 1, 3 and 4 are stored, 0 and 2 are not.
  for (const i of [1, 3, 4])
    await bob.store.set(partKey(b2a, "gap-file-1", i), new Blob([new Uint8Array(3)]));
  await routeAs(bob.t, bob.t.contacts[b2a]!, "qom.pull", { t: ref.t, gone: true, mid: "gap-file-1" });
  await until(async () => (await stateOf(bob.t, b2a)) === "lost", "lost");
  assert.deepEqual(partsLeft(bob.store), []);
});

test("a restart after 6 of 10 pieces, with progress written at 4, fetches from piece 4 on a new pipe", async () => {
  // Nine full pieces and one of 5 bytes make ten, numbered 0 to 9.
  const size = 9 * CHUNK + 5;
  const bytes = bytesOf(size, 3);
  let firstPipe: string | undefined;
  const store = new MemoryStore();
  const { ann, bob, a2b, b2a, tap, engine, pb, clock } = await pair({
    bob: { store },
    tap: (p) => {
      // The first pipe used is remembered, and pieces from 6 on are held on that pipe only. A
      // later fetch opens another pipe, which the tap lets through, so the same tap both stalls
      // the transfer and allows it to finish.
      firstPipe ??= p.pipe;
      return p.pipe === firstPipe && p.i >= 6 ? "hold" : p.body;
    },
  });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "ten.bin" });
  await until(() => partsLeft(store).length === 6, "six pieces stored");
  // Progress is written every four pieces, so six stored pieces still read as 4. The next write
  // would have come at 8.
  assert.equal((await first(bob.t, b2a)).f.got, 4);
  bob.t.close();

  // Same store, same engine store and same clock: to the post box and to Ann this is Bob again,
  // with only what he held in memory lost.
  const again = makeDevice({ store, base: pb.url, clock, ...engine });
  assert.equal(await again.t.load(), true);
  await online(again);
  await until(async () => (await stateOf(again.t, b2a)) === "ready", "the file arrives");
  // Pieces 4 and 5 were stored before the restart but lie past the written progress, so they are
  // fetched a second time.
  const later = tap.posts.filter((p) => p.pipe !== firstPipe);
  assert.equal(later[0]?.i, 4, "the new pipe starts at piece 4");
  assert.deepEqual(
    later.map((p) => p.i).sort((a, b) => a - b),
    [4, 5, 6, 7, 8, 9],
  );
  const blob = await again.t.fileData(b2a, sent!.mid);
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
  // The pieces fetched twice overwrite their earlier copies under the same keys, which leaves ten
  // keys and not twelve.
  assert.deepEqual(partsLeft(store), keptIn(b2a, sent!.mid, 10));
});

test("the sender going quiet halfway leaves the file waiting after three empty waits; it carries on when heard from", async () => {
  const size = 9 * CHUNK + 5;
  const bytes = bytesOf(size, 5);
  let firstPipe: string | undefined;
  const { ann, bob, a2b, b2a, tap, serverClock, pb, clock } = await pair({
    tap: (p) => {
      firstPipe ??= p.pipe;
      return p.pipe === firstPipe && p.i >= 6 ? "hold" : p.body;
    },
  });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "ten.bin" });
  await until(() => partsLeft(bob.store).length === 6, "six pieces stored");
  // Each empty answer is counted as 20 s of quiet: the third one makes 60 s, past the 45 s allowed.
  const held = () => pb.counts().heldPipeRequests === 1;
  for (const n of [1, 2]) {
    // The clock may move only while the read is held at the post box. Time that passed between two
    // reads wouldn't count as an empty wait, and the tally of three would be off.
    await until(held, `Bob's read ${n} held at the post box`);
    await serverClock.advance(20_000);
    await until(held, `Bob asking again after empty wait ${n}`);
    assert.equal(await stateOf(bob.t, b2a), "loading");
  }
  await serverClock.advance(20_000);
  await until(async () => (await stateOf(bob.t, b2a)) === "waiting", "waiting");
  assert.equal(pb.counts().heldPipeRequests, 0, "and Bob asks no more");
  const { m, f } = await first(bob.t, b2a);
  assert.equal(f.got, 4);
  // Only the four written pieces count, not the six stored: 4 of a little over 9 pieces' worth of
  // bytes is about 44%. Both sides are cut to whole percents, so a tiny difference in how the
  // fraction is worked out doesn't matter.
  assert.equal(Math.floor(bob.t.fileProgress(m) * 100), Math.floor(((4 * CHUNK) / size) * 100));
  assert.ok(f.ref, "it keeps its reference while it waits");

  // The minute that passed at the post box ended both long polls early, which each device takes for
  // another copy of itself collecting and waits out on its own clock before collecting again.
  await clock.advance(5_000);
  await until(() => pb.counts().heldCollects === 2, "both collecting again");
  // Any word from Ann will do to wake the waiting file, and Bob doesn't have to tap. A greeting is
  // used because it adds no message to the chat, so the file is still the first one there.
  await ann.t.hello({ force: true });
  await until(async () => (await stateOf(bob.t, b2a)) === "ready", "the file arrives");
  const later = tap.posts.filter((p) => p.pipe !== firstPipe);
  // A file that had come to rest as waiting resumes from its written progress, so pieces 4 and 5
  // come again.
  assert.equal(later[0]?.i, 4);
  const blob = await bob.t.fileData(b2a, sent!.mid);
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
});

test("a pull for a transfer ID that isn't the file's is answered gone; a gone for another ID is ignored", async () => {
  const { ann, bob, a2b, b2a } = await pair({ autoFetch: 0 });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(100)]), name: "real.bin" });
  await until(async () => (await bob.t.messages(b2a)).length === 1, "Bob has the offer");
  assert.equal(await stateOf(bob.t, b2a), "offer");
  const { f } = await first(bob.t, b2a);
  // A gone for another transfer changes nothing. The router hands a pull on without waiting for it, so
  // the handler is awaited itself: the state is read once it has done all it would.
  const c = bob.t.contacts[b2a]!;
  const gone = { t: newFileRef().t, gone: true as const, mid: sent!.mid };
  await partsOf(bob.t).fileSending.onPull({
    type: "qom.pull",
    content: gone,
    sender: c.user_id,
    info: undefined,
    frame: {},
    c,
    src: c,
  });
  assert.equal(await stateOf(bob.t, b2a), "offer");
  // Bob's record of the file is made to name another transfer: Ann has no such file and says so.
  await partsOf(bob.t).messages.patchMessage(
    b2a,
    sent!.mid,
    (s) => s[0],
    (m) => {
      // Only the transfer ID changes. The message ID still matches the file Ann has, so her answer
      // shows that she goes by the transfer ID and not by the message alone.
      (m.file as unknown as ReceivedFile).ref = { ...f.ref!, t: newFileRef().t };
    },
  );
  await bob.t.fetchFile(b2a, sent!.mid);
  await until(async () => (await stateOf(bob.t, b2a)) === "lost", "lost once Ann said gone");
});

test("a pull naming a group is served only to a member of it", async () => {
  const w = await world();
  const spy = httpSpy();
  const ann = await w.person("Ann", { http: spy.http });
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  await befriend(ann, bob);
  await befriend(ann, cat);
  const [annId, bobId, catId] = [ann.t.me!.id!, bob.t.me!.id!, cat.t.me!.id!];
  const g = "g-AAAAAAAAAAAAAAAA";
  assert.ok(isGroupId(g));
  // The group is put straight into Ann's state, with Cat left out, so no group messages travel and
  // only answers to the pulls are counted.
  partsOf(ann.t).ctx.state.groups[g] = { id: g, members: [annId, bobId], state: "ok" };
  const files = partsOf(ann.t).fileSending;
  // Hands Ann a pull from the given contact and returns how many sealed sends it caused. The
  // handler is awaited, so its answer has gone out before the second count. The transfer ID is new
  // each time, which makes "gone" the only answer a member can get.
  const pullFrom = async (id: string) => {
    const c = ann.t.contacts[id]!;
    const pulls = () => spy.seen.filter((r) => r.path === "/api/send" && r.body.type === SEALED).length;
    const before = pulls();
    const content = { t: newFileRef().t, p: "p".repeat(32), from: 0, mid: "no-such-file", g };
    await files.onPull({
      type: "qom.pull",
      content,
      sender: c.user_id,
      info: undefined,
      frame: {},
      c,
      src: c,
    });
    return pulls() - before;
  };
  // A stranger to the group gets silence, not "gone", because even that would be an answer about
  // the group's files.
  assert.equal(await pullFrom(catId), 0, "Cat, not a member, is not answered");
  assert.equal(await pullFrom(bobId), 1, "Bob, a member, is answered (gone: there is no such file)");
});

test("two taps on Download start one fetch", async () => {
  const spy = httpSpy();
  const { ann, bob, a2b, b2a } = await pair({ autoFetch: 0, bob: { http: spy.http } });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(CHUNK + 3)]), name: "two.bin" });
  await until(async () => (await bob.t.messages(b2a)).length === 1, "Bob has the offer");
  // Sealed sends only: knocks and receipts travel beside them.
  const sends = () => spy.seen.filter((r) => r.path === "/api/send" && r.body.type === SEALED).length;
  const before = sends();
  // The second call begins before the first has finished, so it has to find the fetch already
  // under way. Two fetches would show up as two pulls and two requests for piece 0.
  await Promise.all([bob.t.fetchFile(b2a, sent!.mid), bob.t.fetchFile(b2a, sent!.mid)]);
  await until(async () => (await stateOf(bob.t, b2a)) === "ready", "ready");
  assert.equal(sends() - before, 1, "one pull was sent");
  // The pattern needs a slash right before the 0, so piece 0 matches and a piece such as 10 would
  // not.
  const firstPieces = spy.seen.filter((r) => /\/api\/pipe\/[^/]+\/0$/.test(r.path));
  assert.equal(firstPieces.length, 1, "piece 0 was asked for once");
});

test("clearing a chat removes its files, here and on the sender, whose later pulls are answered gone", async () => {
  const { ann, bob, a2b, b2a } = await pair({ autoFetch: 0 });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(1000)]), name: "c.bin" });
  await until(async () => (await bob.t.messages(b2a)).length === 1, "Bob has the offer");
  // Only Ann's side is cleared here. Bob's message keeps its offer and reference, so he can still
  // ask, and it is Ann's answer that turns his file to lost.
  await ann.t.clearChat(a2b);
  assert.equal(await ann.t.fileData(a2b, sent!.mid), undefined);
  await bob.t.fetchFile(b2a, sent!.mid);
  await until(async () => (await stateOf(bob.t, b2a)) === "lost", "lost");
  await bob.t.clearChat(b2a);
  assert.deepEqual(await bob.t.messages(b2a), []);
  assert.equal(bob.t.contacts[b2a]?.last, undefined);
});

test("a received file of exactly the auto-fetch limit starts loading; one byte more waits as an offer", async () => {
  const { bob, b2a } = await pair({ autoFetch: 1000 });
  const c = bob.t.contacts[b2a]!;
  // The limit includes its own value: with autoFetch at 1000, a file of 1000 bytes is fetched and
  // one of 1001 is not.
  for (const [mid, size] of [
    ["at-limit", 1000],
    ["over-limit", 1001],
  ] as const)
    await routeAs(bob.t, c, "qom.msg", { mid, text: "", at: 1, file: { name: "f", size, ...newFileRef() } });
  const list = await bob.t.messages(b2a);
  const states = Object.fromEntries(list.map((m) => [m.mid, (m.file as unknown as ReceivedFile).state]));
  assert.equal(states["over-limit"], "offer");
  // Ann has no file behind this reference, so the fetch may already have moved past loading. The
  // test asks only that it was begun.
  assert.notEqual(states["at-limit"], "offer");
  assert.ok(chunksIn(1000, CHUNK) === 1);
});

test("in the app's IndexedDB store, pieces are kept as Blobs and joined into the file; clearing mid-fetch leaves none", async () => {
  const size = 3 * CHUNK + 7;
  const bytes = bytesOf(size, 9);
  let firstPipe: string | undefined;
  // A factory of its own keeps these records apart from the global indexedDB, where the engine
  // stores are.
  const store = new IdbStore(new IDBFactory(), "files-idb");
  const { ann, bob, a2b, b2a } = await pair({
    bob: { store },
    tap: (p) => {
      firstPipe ??= p.pipe;
      return p.pipe === firstPipe && p.i >= 2 ? "hold" : p.body;
    },
  });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "idb.bin" });
  // 3 * CHUNK + 7 bytes need four keys. getMany gives undefined for a key with no value, so
  // filtering those out leaves the pieces stored so far.
  const keys = Array.from({ length: chunksIn(size, CHUNK) }, (_, i) =>
    pieceKey(b2a, { mid: sent!.mid, mine: false }, i),
  );
  const stored = async () => (await store.getMany(keys)).filter((v) => v !== undefined);
  await until(async () => (await stored()).length === 2, "two pieces stored");
  assert.ok((await stored()).every((v) => v instanceof Blob));
  // The fetch is still open here, with pieces 2 and 3 held. Clearing has to stop it as well as
  // delete the stored pieces, or a later write could bring a piece back without its message.
  await bob.t.clearChat(b2a);
  assert.deepEqual(await stored(), [], "the pieces went with the chat");
  assert.deepEqual(await bob.t.messages(b2a), []);

  // Sent again, on a pipe the tap lets through, the file arrives whole through the same store.
  const again = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "idb.bin" });
  await until(async () => (await stateOf(bob.t, b2a)) === "ready", "the file arrives");
  const blob = await bob.t.fileData(b2a, again!.mid);
  assert.ok(blob instanceof Blob);
  // This range takes the last three bytes of piece 0 and the first three of piece 1, where a wrong
  // join would show.
  assert.deepEqual(
    new Uint8Array(await blob.slice(CHUNK - 3, CHUNK + 3).arrayBuffer()),
    bytes.slice(CHUNK - 3, CHUNK + 3),
  );
  assert.deepEqual(new Uint8Array(await blob.arrayBuffer()), bytes);
});

test("a gone that comes while the file is being fetched ends the fetch as lost and takes its pieces", async () => {
  // Every pipe is held from piece 2 on, so the fetch can't finish by itself and the "gone" is sure
  // to arrive in the middle of it.
  const { ann, bob, a2b, b2a } = await pair({ tap: (p) => (p.i >= 2 ? "hold" : p.body) });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(3 * CHUNK)]), name: "g.bin" });
  await until(() => partsLeft(bob.store).length === 2, "two pieces stored");
  // The reference has to be read while the file is loading, since a file that ends as lost no
  // longer has one.
  const { f } = await first(bob.t, b2a);
  assert.equal(f.state, "loading");
  await routeAs(bob.t, bob.t.contacts[b2a]!, "qom.pull", { t: f.ref!.t, gone: true, mid: sent!.mid });
  await until(async () => (await stateOf(bob.t, b2a)) === "lost", "lost");
  assert.deepEqual(partsLeft(bob.store), []);
});

test("a file sent from one of the sender's computers is to be fetched from that computer", async () => {
  const { bob, b2a } = await pair({ autoFetch: 0 });
  const c = bob.t.contacts[b2a]!;
  // The computer is a contact record made from Ann's, with its own box ID and with her as owner.
  // It is passed as the source of the first message, while the sender stays Ann.
  const computer = { ...c, id: "c0mputer-box-0001", dev: true as const, owner: c.id, name: "Laptop" };
  const file = { name: "from-laptop.txt", size: 10, ...newFileRef() };
  await routeAs(bob.t, c, "qom.msg", { mid: "from-laptop", text: "", at: 1, file }, computer);
  await routeAs(bob.t, c, "qom.msg", {
    mid: "from-phone",
    text: "",
    at: 2,
    file: { ...file, ...newFileRef() },
  });
  // The computer's ID is kept as the place to fetch from. A file that came from the contact's main
  // device has no src.
  const srcs = (await bob.t.messages(b2a)).map((m) => (m.file as unknown as ReceivedFile).src);
  assert.deepEqual(srcs, ["c0mputer-box-0001", undefined]);
});

test("the sender heard from while its pipe stays empty (it restarted mid-file): asked again at once, from where it got to", async () => {
  const size = 9 * CHUNK + 5;
  const bytes = bytesOf(size, 7);
  let firstPipe: string | undefined;
  const { ann, bob, a2b, b2a, tap, pb, serverClock } = await pair({
    tap: (p) => {
      firstPipe ??= p.pipe;
      return p.pipe === firstPipe && p.i >= 6 ? "hold" : p.body;
    },
  });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "ten.bin" });
  await until(() => partsLeft(bob.store).length === 6, "six pieces stored");
  await until(() => pb.counts().heldPipeRequests === 1, "Bob's read held at the post box");
  // A word from Ann while Bob waits on a pipe she no longer fills; her receipt back means Bob opened it.
  const word = await ann.t.send(a2b, "still here");
  const told = async () => (await ann.t.messages(a2b)).find((x) => x.mid === word?.mid)?.state === "sent";
  await until(told, "Bob has Ann's word");
  // Both collect again before the post box's time jumps: a device between two collects at the jump
  // would count as offline, and Bob's new ask would find Ann away.
  await until(() => pb.counts().heldCollects === 2, "both collecting again");
  // One empty wait, not three, and no waiting for another sign of her.
  await serverClock.advance(20_000);
  // Found by its ID: Ann's word came at the same moment, and may stand first in the chat.
  const file = async () => (await bob.t.messages(b2a)).find((x) => x.mid === sent!.mid)?.file?.state;
  await until(async () => (await file()) === "ready", "the file arrives");
  const later = tap.posts.filter((p) => p.pipe !== firstPipe);
  // Here the fetch went on within one session, so Bob still knows in memory that six pieces are
  // stored. After a restart or a long wait the same point would resume from 4, the last figure
  // written.
  assert.equal(later[0]?.i, 6, "the new pipe starts at the first piece not yet here");
  assert.deepEqual(
    later.map((p) => p.i).sort((a, b) => a - b),
    [6, 7, 8, 9],
  );
  const m = (await bob.t.messages(b2a)).find((x) => x.mid === sent!.mid)!;
  const blob = await bob.t.fileData(b2a, m.mid);
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
  assert.deepEqual(partsLeft(bob.store), keptIn(b2a, m.mid, 10));
});

test("how much of your file the other side took outlives a restart of your app, as last written", async () => {
  const size = 9 * CHUNK + 5;
  let firstPipe: string | undefined;
  const store = new MemoryStore();
  // Ann is the one restarted in this test, so she needs a named engine store that her second
  // device can open again.
  const annEngine = {
    cryptoStoreName: `files-ann-${Math.random()}`,
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const { ann, bob, a2b, pb, clock } = await pair({
    ann: { store, ...annEngine },
    tap: (p) => {
      firstPipe ??= p.pipe;
      return p.pipe === firstPipe && p.i >= 6 ? "hold" : p.body;
    },
  });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(size, 9)]), name: "ten.bin" });
  await until(() => partsLeft(bob.store).length === 6, "six pieces with Bob");
  // The live figure counts each piece Bob took: 6 of 10 is 0.6. The stored one moves only every
  // four pieces and so stands at 4.
  await until(() => ann.t.sendProgress(a2b, sent!.mid) === 0.6, "Ann's live figure");
  await until(async () => {
    const m = (await ann.t.messages(a2b)).find((x) => x.mid === sent!.mid);
    return (m?.file as { taken?: number } | undefined)?.taken === 4;
  }, "the figure written every four pieces");
  ann.t.close();

  const again = makeDevice({ store, base: pb.url, clock, ...annEngine });
  assert.equal(await again.t.load(), true);
  const m = (await again.t.messages(a2b)).find((x) => x.mid === sent!.mid)!;
  // The written count of 4 out of 10 pieces gives 0.4. The two pieces taken after that write were
  // known only to the closed session.
  assert.equal(again.t.sendProgress(a2b, m.mid, m), 0.4);
  // Without the message there is only the live figure, and this session has streamed nothing yet.
  assert.equal(again.t.sendProgress(a2b, m.mid), undefined);
  // Another message's record never lends its figure.
  assert.equal(again.t.sendProgress(a2b, "another-mid", m), undefined);
});

test("a member's file reusing the ID of yours is kept as theirs: yours stays yours, to show and to serve", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  await befriend(ann, bob);
  const [annId, bobId] = [ann.t.me!.id!, bob.t.me!.id!];
  const g = "g-BBBBBBBBBBBBBBBB";
  // Both devices are given the same group directly in their state, because each checks the other's
  // messages and pulls against its own list of members.
  for (const d of [ann, bob])
    partsOf(d.t).ctx.state.groups[g] = { id: g, members: [annId, bobId], state: "ok" };
  const mine = bytesOf(3000, 1);
  const sent = await ann.t.sendFile(g, { contents: new Blob([mine]), name: "ann.bin" });
  const mid = sent!.mid;
  // Bob's device holds a file of his own under the same message ID, and says so in the group.
  const theirs = bytesOf(2000, 2);
  const ref = newFileRef();
  const meta = {
    kind: "file" as const,
    name: "bob.bin",
    type: "application/octet-stream",
    size: theirs.length,
  };
  // A person's own file is stored under a key that ends with the message ID. A received one has
  // its writer's ID added, which is what lets two files with one message ID lie side by side.
  await bob.store.set(`file:${g}:${mid}`, new Blob([theirs]));
  await partsOf(bob.t).messages.addMessage(g, {
    mid,
    mine: true,
    text: "",
    at: 2,
    state: "sent",
    file: { ...meta, state: "ready", ...ref },
  } as Message);
  // Ann now gets Bob's message with the ID of hers. It must be added beside her own message, not
  // replace it or be dropped as a repeat.
  await routeAs(ann.t, ann.t.contacts[bobId]!, "qom.msg", {
    mid,
    g,
    text: "",
    at: 2,
    file: { ...meta, ...ref },
  });
  const bobs = async () => (await ann.t.messages(g)).find((m) => !m.mine && m.mid === mid);
  await until(async () => (await bobs())?.file?.state === "ready", "Bob's file fetched");
  const bytes = async (b: Blob | undefined) => new Uint8Array(await b!.arrayBuffer());
  const own = (await ann.t.messages(g)).find((m) => m.mine)!;
  assert.deepEqual(await bytes(await ann.t.fileData(g, mid, own)), mine, "Ann's file is still hers");
  // The message ID alone fits both files here, and your own is the one chosen. Bob's can be
  // reached only by passing his message.
  assert.deepEqual(await bytes(await ann.t.fileData(g, mid)), mine, "without a message: her own");
  assert.deepEqual(await bytes(await ann.t.fileData(g, mid, (await bobs())!)), theirs, "Bob's is his");
  // What Ann's device serves for her message is her file: Bob's device fetches it and gets her bytes.
  await routeAs(bob.t, bob.t.contacts[annId]!, "qom.msg", {
    mid,
    g,
    text: "",
    at: 1,
    file: { kind: "file", name: "ann.bin", size: mine.length, ...(await refOf(ann.t, g, mid)) },
  });
  const anns = async () => (await bob.t.messages(g)).find((m) => !m.mine && m.mid === mid);
  await until(async () => (await anns())?.file?.state === "ready", "Ann's file fetched by Bob");
  // The reverse case on Bob's device: Ann's bytes arrive although a file of his own has the same
  // message ID there.
  assert.deepEqual(await bytes(await bob.t.fileData(g, mid, (await anns())!)), mine);
});

test("a received file kept before contents were kept by writer still opens, and goes when its chat is cleared", async () => {
  const { bob, b2a } = await pair({ autoFetch: 0 });
  const c = bob.t.contacts[b2a]!;
  await routeAs(bob.t, c, "qom.msg", {
    mid: "old-file",
    text: "",
    at: 1,
    file: { name: "o", size: 3, ...newFileRef() },
  });
  // The state is set by hand, with no fetch, and the contents go in under the key without a
  // writer. Reading has to fall back to that key when there is nothing under the writer's.
  await partsOf(bob.t).files.fileState(b2a, "old-file", "ready");
  await bob.store.set(`file:${b2a}:old-file`, new Blob([new Uint8Array([1, 2, 3])]));
  const [m] = await bob.t.messages(b2a);
  const got = await bob.t.fileData(b2a, "old-file", m);
  assert.deepEqual(new Uint8Array(await got!.arrayBuffer()), new Uint8Array([1, 2, 3]));
  await bob.t.clearChat(b2a);
  // Clearing must delete the key without a writer too, or the contents would outlive their
  // message.
  assert.equal(await bob.store.get(`file:${b2a}:old-file`), undefined);
});

/**
 * A store with no room left for pieces from the `from`th on, until room is made; with `all`, a full
 * disk: once a piece is refused, so is every write.
 */
class FullStore extends MemoryStore {
  /**
   * Once a test sets this, writes go through again whatever was refused before.
   */
  room = false;
  /**
   * Stays set after the first refusal. With `all`, that is what makes later writes of other keys
   * fail as well.
   */
  #full = false;
  constructor(
    private readonly from: number,
    private readonly all = false,
  ) {
    super();
  }
  /**
   * Refuses a write by throwing QuotaExceededError, the name a browser's storage uses when it is
   * full. Reads and deletes aren't touched, so what was stored earlier can still be opened or
   * removed.
   */
  override async set(key: string, value: unknown): Promise<void> {
    // Both forms of piece key end in the piece number, after "#" or after the last colon. With
    // `from` at 5, a key ending in #4 is stored and one ending in #5 is refused. Message records
    // and whole contents don't match, so they fail only under `all`.
    const at = /^(?:part:.*:|file:.*#)(\d+)$/.exec(key);
    if (!this.room && at && Number(at[1]) >= this.from) this.#full = true;
    if (!this.room && this.#full && (this.all || at))
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return super.set(key, value);
  }
}

test("a device with no room left keeps what it stored, says so, and carries on when tapped after room is made", async () => {
  // The file has seven pieces. Pieces 0 to 4 fit and piece 5 is refused, which leaves five stored
  // and the progress written at four.
  const store = new FullStore(5);
  const { ann, bob, a2b, b2a } = await pair({ bob: { store } });
  const bytes = bytesOf(7 * CHUNK, 3);
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "big.mov" });
  const fileOf = async () =>
    (await bob.t.messages(b2a)).find((m) => m.mid === sent!.mid)?.file as unknown as ReceivedFile | undefined;
  await until(async () => (await fileOf())?.full === true, "no room");
  const f = (await fileOf())!;
  assert.equal(f.state, "waiting");
  assert.equal(f.got, 4, "the progress written before the refusal is kept");
  assert.deepEqual(partsLeft(bob.store).length, 5, "and the pieces stored");
  // Chat goes on, and word from Ann doesn't start the file again: it waits for a tap.
  await ann.t.send(a2b, "did it come?");
  await until(async () => (await bob.t.messages(b2a)).some((m) => m.text === "did it come?"), "the words");
  assert.equal((await fileOf())?.full, true);
  store.room = true;
  // fetchFile resolves once the fetch has ended, so the state can be checked straight away. The
  // mark for no room must be gone along with the waiting.
  await bob.t.fetchFile(b2a, sent!.mid);
  assert.equal((await fileOf())?.state, "ready");
  assert.equal((await fileOf())?.full, undefined);
  const got = await bob.t.fileData(b2a, sent!.mid);
  assert.deepEqual(new Uint8Array(await got!.arrayBuffer()), bytes);
});

test("on a full disk, where even the file's record can't be written, the file still shows there's no room", async () => {
  // Pieces 0 and 1 are stored. The refusal of piece 2 then blocks the write that would record it,
  // so the stored record can't say there is no room and the state shown has to come from memory.
  const store = new FullStore(2, true);
  const { ann, bob, a2b, b2a } = await pair({ bob: { store } });
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(3 * CHUNK, 4)]), name: "f.bin" });
  // One change as it starts loading, and one as it stops: the screens repaint on the second.
  const changes = () => bob.events.filter((e) => e.kind === "message" && e.file === sent!.mid).length;
  await until(() => changes() >= 2, "a change as the file stops");
  await until(async () => {
    const f = (await bob.t.messages(b2a)).find((m) => m.mid === sent!.mid)?.file as ReceivedFile | undefined;
    return f?.full === true && f.state === "waiting";
  }, "no room, on screen");
});

test("a received file is kept as the pieces it came in: it opens whole and in part, and goes with its chat", async () => {
  const size = 2 * CHUNK + 9;
  const bytes = bytesOf(size, 11);
  const { ann, bob, a2b, b2a } = await pair();
  const sent = await ann.t.sendFile(a2b, {
    contents: new Blob([bytes]),
    name: "kept.bin",
    type: "text/plain",
  });
  await until(async () => (await stateOf(bob.t, b2a)) === "ready", "Bob has it");
  const { m, f } = await first(bob.t, b2a);
  // The record holds the piece size, from which a reader can work out which piece a given byte is
  // in.
  assert.equal(f.pieces, CHUNK, "the file says what it is kept in");
  // This is the key a whole received file would have, with the writer's ID at the end. A Blob here
  // would mean that the contents are stored twice.
  const content = await bob.store.get<unknown>(`file:${b2a}:${sent!.mid}:${b2a}`);
  assert.ok(!(content instanceof Blob), "no whole copy of the file is stored");
  assert.deepEqual(partsLeft(bob.store), keptIn(b2a, m.mid, 3));
  const blob = await bob.t.fileData(b2a, m.mid, m);
  assert.equal(blob?.type, "text/plain");
  // The range starts two bytes before the end of piece 0, covers all of piece 1 and ends two bytes
  // into piece 2, so it crosses both joins.
  assert.deepEqual(
    new Uint8Array(await blob!.slice(CHUNK - 2, 2 * CHUNK + 2).arrayBuffer()),
    bytes.slice(CHUNK - 2, 2 * CHUNK + 2),
  );
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
  // Read a range at a time, as it is served onward: across pieces, and cut at the end.
  const at = await partsOf(bob.t).files.fileContent(b2a, m.mid, m);
  assert.equal(at?.size, size);
  assert.deepEqual(await at!.read(CHUNK - 2, 2 * CHUNK + 2), bytes.slice(CHUNK - 2, 2 * CHUNK + 2));
  // The end asked for lies past the end of the file. The read stops at the file's size and gives
  // the 9 bytes of the last piece, with no padding and no error.
  assert.deepEqual(await at!.read(2 * CHUNK, 3 * CHUNK), bytes.slice(2 * CHUNK));
  await bob.t.clearChat(b2a);
  assert.deepEqual(partsLeft(bob.store), [], "the pieces went with the chat");
});

test("a file kept in pieces with one of them missing or cut short doesn't open as other bytes", async () => {
  for (const spoil of ["gone", "short"] as const) {
    const { ann, bob, a2b, b2a } = await pair();
    const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytesOf(2 * CHUNK + 1)]), name: "s.bin" });
    await until(async () => (await stateOf(bob.t, b2a)) === "ready", "Bob has it");
    // The middle one of three pieces is spoiled. Joining what remains would move the last byte
    // forward and give a shorter file with wrong contents, so the file must come back as
    // undefined.
    const key = pieceKey(b2a, { mid: sent!.mid, mine: false }, 1);
    if (spoil === "gone") await bob.store.delete(key);
    else await bob.store.set(key, new Blob([new Uint8Array(CHUNK - 1)]));
    assert.equal(await bob.t.fileData(b2a, sent!.mid), undefined, spoil);
    // Each round builds its own pair, and afterEach runs only once the whole test is over, so the
    // first round's devices and post box are closed here.
    closeDevices();
    await closePostBoxes();
  }
});

test("files kept by the version before still open: one fetched whole, and one whose fetch it began", async () => {
  const size = 5 * CHUNK + 3;
  const bytes = bytesOf(size, 13);
  const { ann, bob, a2b, b2a, tap } = await pair({ autoFetch: 0 });
  // A file that came whole under its content key, as the version before kept every file it fetched.
  const c = bob.t.contacts[b2a]!;
  await routeAs(bob.t, c, "qom.msg", {
    mid: "whole-file",
    text: "",
    at: 1,
    file: { name: "w", size: 3, ...newFileRef() },
  });
  // Marks the file ready without a fetch, so that only the contents written next decide whether it
  // opens.
  await partsOf(bob.t).files.fileState(b2a, "whole-file", "ready");
  await bob.store.set(`file:${b2a}:whole-file:${b2a}`, new Blob([new Uint8Array([7, 8, 9])]));
  const whole = await bob.t.fileData(b2a, "whole-file");
  assert.deepEqual(new Uint8Array(await whole!.arrayBuffer()), new Uint8Array([7, 8, 9]));

  // A fetch that version began: four pieces stored the way it stored them, its progress at four.
  const sent = await ann.t.sendFile(a2b, { contents: new Blob([bytes]), name: "begun.bin" });
  await until(async () => (await bob.t.messages(b2a)).some((m) => m.mid === sent!.mid), "the offer");
  // These are the real first four pieces of Ann's file, stored under the `part:` keys. The
  // finished file matches her bytes only if they are joined with the two pieces still to come.
  for (let i = 0; i < 4; i++)
    await bob.store.set(partKey(b2a, sent!.mid, i), new Blob([bytes.slice(i * CHUNK, (i + 1) * CHUNK)]));
  // The count of 4 makes the fetch start at piece 4. Six pieces are needed for 5 * CHUNK + 3
  // bytes, so pieces 4 and 5 are left, the last with 3 bytes.
  await partsOf(bob.t).files.fileState(b2a, sent!.mid, "waiting", 4);
  await bob.t.fetchFile(b2a, sent!.mid);
  const m = (await bob.t.messages(b2a)).find((x) => x.mid === sent!.mid)!;
  assert.equal(m.file?.state, "ready");
  assert.deepEqual(
    tap.posts.map((p) => p.i).sort((a, b) => a - b),
    [4, 5],
    "only the pieces not yet here were fetched",
  );
  const blob = await bob.t.fileData(b2a, m.mid, m);
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
  // A fetch that began with `part:` keys also ends that way, as one whole file. Neither those keys
  // nor the numbered `file:` ones may remain.
  assert.deepEqual(partsLeft(bob.store), [], "joined the way it was begun, no piece left behind");
});
