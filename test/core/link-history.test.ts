/*
 * Checks how a newly linked computer gets the chats its owner's phone already holds. The phone
 * exports a copy that travels in pieces through the post box; the computer keeps a reference to it
 * in me.hist until all is taken in, and reports progress with "history" events. Small pictures and
 * voice messages come inside the copy, while other files are only offered and fetched from the
 * phone later. Further tests cut the network partway, repeat a copy and remove a file, since a
 * copy must be able to start over without doubling or losing anything.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { newFileRef } from "../../core/file-format/file-ref.ts";
import { cleanCopy, HISTORY_FILE } from "../../core/own/history.ts";
import type { Http } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { befriend, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

const idOf = (d: TestDevice) => d.t.me!.id!;
const texts = async (d: TestDevice, chat: string) => (await d.t.messages(chat)).map((m) => m.text);
/**
 * Looks through all events since the device was made, so it stays true after the first copy. A
 * test that runs a second one has to count the events.
 */
const historyDone = (d: TestDevice) => d.events.some((e) => e.kind === "history" && e.state === "done");

test("a new computer gets the chats, fetches small pictures by itself, and a second copy adds nothing", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  await befriend(ann, ben);
  const bId = idOf(ben);
  await ben.t.send(idOf(ann), "one");
  await until(async () => (await texts(ann, bId)).includes("one"), "Ann to get it");
  await ann.t.send(bId, "two");
  // A picture of exactly HISTORY_FILE bytes is the largest that still travels inside the copy.
  const picture = new Uint8Array(HISTORY_FILE).fill(7);
  await ann.t.sendFile(bId, { contents: picture, name: "p.png", type: "image/png", kind: "image" }, "look");
  const voice = new Uint8Array(5000).fill(3);
  await ben.t.sendFile(
    idOf(ann),
    { contents: voice, name: "v.ogg", type: "audio/ogg", kind: "voice" },
    "hear",
  );
  await until(() => ann.t.held().length === 0 && ben.t.held().length === 0, "everything delivered");
  // The phone can only pass on bytes it has, so Ben's voice message must have been fully
  // downloaded before the computer is linked.
  await until(
    async () => (await ann.t.messages(bId)).find((m) => m.text === "hear")?.file?.state === "ready",
    "Ann to have Ben's voice message",
  );

  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await ann.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  await until(() => historyDone(comp), "the chats to be copied");
  assert.deepEqual(await texts(comp, bId), await texts(ann, bId));
  assert.equal(comp.t.contacts[bId]?.state, "ok");
  // hist is cleared once the copy is in; left set, it would mean a copy still to come.
  assert.equal(comp.t.me!.hist, undefined);
  assert.ok(comp.t.me!.history);

  // Both the picture sent and the one received came inside the copy: they are there the moment it is
  // done, before any fetch of their own could have run.
  for (const [text, bytes, mine] of [
    ["look", picture, true],
    ["hear", voice, false],
  ] as const) {
    const m = (await comp.t.messages(bId)).find((x) => x.text === text)!;
    // The computer belongs to Ann, so what she sent from the phone must count as her own here too,
    // and what Ben sent must not.
    assert.equal(m.mine, mine);
    assert.equal(m.file?.state, "ready", text);
    const data = await comp.t.fileData(bId, m.mid);
    assert.deepEqual(new Uint8Array(await data!.arrayBuffer()), bytes);
  }

  // The same copy once more: nothing is added.
  const before = (await comp.t.messages(bId)).length;
  const parts = partsOf(comp.t);
  const hist = await partsOf(ann.t).history.exportFor();
  // Puts a fresh export where linking leaves one, so that resumeHistory runs the whole copy again
  // over chats that are already there.
  parts.ctx.state.me!.hist = hist;
  await parts.history.resumeHistory();
  // Two "done" events prove that the second copy really ran; without this, an unchanged message
  // count could mean that nothing had happened.
  assert.equal(comp.events.filter((e) => e.kind === "history" && e.state === "done").length, 2);
  assert.equal((await comp.t.messages(bId)).length, before);
});

test("copied messages are cleaned like anything from outside", () => {
  const now = 1_000;
  const ref = newFileRef();
  const src = crypto.randomUUID();
  // more is spread last, so a row can override one field, such as the type or src, in an otherwise
  // good file.
  const file = (kind: string, size: number, more: object = {}) => ({
    kind,
    size,
    name: "f",
    type: "image/png",
    ref,
    src,
    ...more,
  });
  // Each row is a label, the raw input, the part of the result to look at and its wanted value.
  // For files, "loading" means the bytes come with the copy, "offer" that they can be asked for,
  // and "lost" that nothing usable points to them. Size decides at the byte: 1,048,576 is loading
  // and 1,048,577 is an offer.
  const cases: [string, unknown, (m: ReturnType<typeof cleanCopy>) => unknown, unknown][] = [
    ["not an object", "x", (m) => m, undefined],
    ["no mid", { mid: "!!" }, (m) => m, undefined],
    [
      "a picture of exactly 1 MiB",
      { mid: "a", file: file("image", HISTORY_FILE) },
      (m) => m?.file?.state,
      "loading",
    ],
    [
      "a picture a byte over",
      { mid: "a", file: file("image", HISTORY_FILE + 1) },
      (m) => m?.file?.state,
      "offer",
    ],
    [
      "a small video",
      { mid: "a", file: file("video", 10, { type: "video/mp4" }) },
      (m) => m?.file?.state,
      "offer",
    ],
    [
      "a file without a reference",
      { mid: "a", file: { kind: "image", size: 1 } },
      (m) => m?.file?.state,
      "lost",
    ],
    [
      "a source that isn't an ID",
      { mid: "a", file: file("image", 1, { src: "phone" }) },
      (m) => m?.file?.state,
      "lost",
    ],
    [
      "waiting with nobody left",
      { mid: "a", mine: true, state: "waiting", wait: [] },
      (m) => m?.state,
      "sent",
    ],
    ["an unknown state", { mid: "a", mine: true, state: "read" }, (m) => m?.state, "sent"],
    ["no time", { mid: "a" }, (m) => m?.at, now],
    ["long words", { mid: "a", text: "x".repeat(5000) }, (m) => m?.text.length, 4000],
  ];
  for (const [what, v, get, want] of cases) assert.deepEqual(get(cleanCopy(v, now)), want, what);
});

/**
 * A computer linked to `phone` whose network drops the first pipe read that `drops` names; given once
 * the copy, cut off by it, waits for the phone to be heard from again.
 */
async function linkDropping(
  w: Awaited<ReturnType<typeof world>>,
  phone: TestDevice,
  drops: (url: string, comp: TestDevice) => boolean,
): Promise<TestDevice> {
  // Only the first matching read fails, so the later attempt can get through on the same network.
  let dropped = 0;
  const http: Http = async (url, init) => {
    // A request without a method is a GET, and writes pass untouched. comp is declared further
    // down, so no GET may go out while makeDevice is still running: reading comp before it is set
    // would throw.
    if ((init.method ?? "GET") === "GET" && dropped === 0 && drops(url, comp)) {
      dropped++;
      // fetch rejects with a TypeError when the network fails, so the device sees the same kind of
      // error here.
      throw new TypeError("Failed to fetch");
    }
    return fetch(url, init as RequestInit);
  };
  const comp: TestDevice = makeDevice({ base: w.pb.url, clock: w.clock, http });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await phone.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  await until(
    () => comp.events.some((e) => e.kind === "history" && e.state === "waiting"),
    "the copy to wait",
  );
  // Confirms that the copy stopped because of the dropped read and not for some other reason.
  assert.equal(dropped, 1);
  return comp;
}

test("a copy cut off starts again from its first piece when the phone is next heard from", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  await befriend(ann, ben);
  await ann.t.send(idOf(ben), "before the link");
  await until(() => ann.t.held().length === 0, "delivered");
  // The computer's network drops its first read of the copy's pipe.
  const comp = await linkDropping(
    w,
    ann,
    (url, c) => url.includes("/api/pipe/") && c.t.me?.cert !== undefined,
  );
  // The reference has to survive the failure, since it is what the next attempt starts from.
  assert.ok(comp.t.me!.hist, "the copy is still to come");
  // Anything sealed by the phone is word from it: the copy is asked for again, from the start.
  await ann.t.send(ann.t.me!.id!, "a note to myself");
  await until(() => historyDone(comp), "the copy to come in the end");
  // The message must appear once. The note went to Ann's own chat, so it does not show up in
  // Ben's.
  assert.deepEqual(await texts(comp, idOf(ben)), ["before the link"]);
});

test("a copy cut off halfway through its pieces starts again from the first, and every message and picture comes once, whole", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben", { autoFetch: 0 });
  await befriend(ann, ben);
  const bId = idOf(ben);
  // Enough pictures that the copy runs to several pieces, the records in the first and the rest after.
  const pictures = Array.from({ length: 5 }, (_, i) => new Uint8Array(HISTORY_FILE).fill(i + 1));
  for (const [i, p] of pictures.entries())
    await ann.t.sendFile(bId, { contents: p, name: `p${i}.png`, type: "image/png", kind: "image" }, `p${i}`);
  for (let i = 0; i < 30; i++) await ann.t.send(bId, `line ${i}`);
  await until(() => ann.t.held().length === 0, "everything delivered");
  // The computer's network drops the read of the copy's third piece, after two have been taken in.
  const comp = await linkDropping(w, ann, (url) => /\/api\/pipe\/[^/]+\/2\?/.test(url));
  // Five pictures of 1,048,576 bytes come to 5,242,880, well above the 4,194,304 tested here, so
  // part of the copy was still outstanding when the read failed.
  assert.ok((comp.t.me!.hist as { size: number }).size > 2 * 2 * 1_048_576, "still to come, in more pieces");
  await ann.t.send(ann.t.me!.id!, "a note to myself");
  await until(() => historyDone(comp), "the copy to come in the end");
  const got = await comp.t.messages(bId);
  // Comparing the texts in order with the phone's shows that starting over neither loses messages
  // nor shuffles them.
  assert.deepEqual(
    got.map((m) => m.text),
    (await ann.t.messages(bId)).map((m) => m.text),
  );
  // Two pieces had been taken in before the cut and arrive again, so repeated message ids would
  // show up here.
  assert.equal(new Set(got.map((m) => m.mid)).size, got.length, "no message twice");
  for (const [i, p] of pictures.entries()) {
    const m = got.find((x) => x.text === `p${i}`)!;
    assert.equal(m.file?.state, "ready", `p${i}`);
    assert.deepEqual(new Uint8Array(await (await comp.t.fileData(bId, m.mid))!.arrayBuffer()), p);
  }
});

test("a file the phone no longer has is lost on the computer, not loading for good", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  await befriend(ann, ben);
  const bId = idOf(ben);
  const sent = await ann.t.sendFile(bId, { contents: new Uint8Array(3000).fill(5), name: "notes.txt" });
  await until(() => ann.t.held().length === 0, "delivered");
  // The phone's copy of the file goes (its storage was cleaned, say) before the computer asks for it.
  await ann.store.delete(`file:${bId}:${sent!.mid}`);
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await ann.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  await until(() => historyDone(comp), "the chats to be copied");
  const state = async () => (await comp.t.messages(bId)).find((m) => m.mid === sent!.mid)?.file?.state;
  // The copy carries the message but not this file's bytes, so the computer offers the file
  // without knowing that it is gone.
  assert.equal(await state(), "offer");
  // A tap on Download: the phone answers that it has no such file any more.
  await comp.t.fetchFile(bId, sent!.mid);
  // The phone's answer arrives after fetchFile has returned, so the state is polled until it
  // changes.
  await until(async () => (await state()) === "lost", "the file to be lost once the phone says gone");
});
