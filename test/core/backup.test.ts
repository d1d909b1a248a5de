/*
 * Takes devices through the whole life of a backup: messages and files are exchanged, backUp
 * streams one file, the device's data is wiped, and restore followed by load brings the ID up on a
 * new device. Two stores are involved, the app's MemoryStore and the engine's databases in the
 * global indexedDB that the first import installs. A wipe therefore means closing the device,
 * deleting the engine databases and giving the next device a new MemoryStore. Reusing the same
 * engine settings makes the new device open databases of the same name. The later tests cover
 * refusals, where a failed restore has to leave both stores as they were.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { ReceivedFile } from "../../core/file-format/file-record.ts";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { partsOf } from "../../core/testing.ts";
import type { TolvoError } from "../../core/tolvo-core.ts";
import { idbEngineCopy } from "../../screens/app/engine-copy.ts";
import { closeDevices, makeDevice, signedUp } from "../support/devices.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

// Runs after a failed test too. Devices are closed before the post boxes they talk to, and closing
// the boxes is awaited so that the next test starts without them.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/**
 * At 21 characters this clears the minimum of 10 that the last test checks. The wrong passphrase
 * tried further down differs from it in the final letter only.
 */
const PASS = "correct horse battery";

/** A device's engine kept in (fake) IndexedDB under a name of its own, as the app keeps it. */
function engineAt(label: string) {
  // The same object is spread into the first device and into the one restored in its place, so
  // both use one database name. The random part keeps tests apart, as they all share the one
  // global indexedDB.
  return {
    cryptoStoreName: `backup-${label}-${Math.random()}`,
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
    engineStoreCopy: idbEngineCopy(indexedDB),
  };
}

/**
 * Drains the stream into one array. An error thrown while the stream is read rejects this promise,
 * which is how the refusal checks in the last test see it.
 */
async function whole(gen: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Each piece is copied, so a producer that reuses its buffer for the next piece can't alter
  // those already collected.
  for await (const p of gen) parts.push(p.slice());
  // The total is needed before anything is copied. Pieces of 3, 5 and 2 bytes allocate 10 and are
  // then written at 0, 3 and 8; a stream with no pieces gives an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Bytes handed over in pieces of a size unrelated to the chunks inside, as a file is read. */
async function* inPieces(bytes: Uint8Array, size = 65_537): AsyncGenerator<Uint8Array> {
  // The end given to subarray is clamped, so the last piece is simply shorter: 150,000 bytes at
  // the default size come as 65,537, 65,537 and 18,926. Empty input yields nothing.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Content that depends only on size and seed, so a test can compare what arrives with what was
 * sent, and different seeds keep the files of one test distinguishable.
 */
function bytesOf(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The shift by zero brings x back into 32 unsigned bits. A large product loses low bits to
    // rounding, but identically on each run, so the bytes stay repeatable.
    x = (x * 1103515245 + 12345) >>> 0;
    // Keeps the top 8 of the 32 bits. With seed 1 the first x is 1,103,527,590, which gives the
    // byte 65.
    out[i] = x >>> 24;
  }
  return out;
}

/** The engine's databases of a store name that exist. */
async function engineDbs(name: string): Promise<string[]> {
  // The "::" in the prefix matters: without it a name ending in 0.5 would also match the databases
  // of one ending in 0.51. A database listed without a name counts as an empty string and drops
  // out.
  return (await indexedDB.databases()).map((d) => d.name ?? "").filter((n) => n.startsWith(`${name}::`));
}

const texts = async (t: { messages(c: string): Promise<{ text: string }[]> }, chat: string) =>
  (await t.messages(chat)).map((m) => m.text);

// Ann is wiped and restored between two rounds of traffic. The first round shows what the backup
// carries, the second that her contacts and group still work in both directions.
test("an ID backed up, wiped and restored is the same ID, with its contacts, group and chats, and what is sent to it next opens", async () => {
  const { clock, pb, person } = await world();
  const engine = engineAt("ann");
  const store = new MemoryStore();
  const ann = await person("Ann", { store, ...engine, autoFetch: 10 });
  const bob = await person("Bob");
  const carol = await person("Carol");
  // Each side has its own id for the friendship: ab is Bob as Ann's device knows him, ba is Ann as
  // Bob's does. Sending from a device takes that device's id.
  const { ab, ba } = await befriend(ann, bob);
  const { ab: ac } = await befriend(ann, carol);
  const g = await ann.t.createGroup("Trip", [ab.id, ac.id]);
  await ann.t.send(ab.id, "hello Bob");
  await bob.t.send(ba.id, "hi Ann");
  // A file too large to fetch by itself: still on offer when the backup is made.
  const big = bytesOf(5_000, 7);
  const offered = await bob.t.sendFile(ba.id, { contents: new Blob([big]), name: "plan.bin", kind: "file" });
  // Three entries are expected: Ann's own message, Bob's reply and his file offer. Backing up
  // earlier could miss one of them.
  await until(async () => (await ann.t.messages(ab.id)).length === 3, "Ann has Bob's words and file");
  await until(() => bob.t.groups[g.id] !== undefined && carol.t.groups[g.id] !== undefined, "the group");
  // With nothing left waiting to go out on the three devices, messages that turn up after the
  // restore must come from the sends made then.
  await until(() => [ann, bob, carol].every((d) => d.t.held().length === 0), "empty outboxes");
  const annId = ann.t.me!.id!;

  // The settings are handed in by the caller and come back from restore unchanged, as checked
  // below.
  const file = await whole(ann.t.backUp({ passphrase: PASS, files: false, settings: { look: "dark" } }));
  assert.ok((await ann.t.lastBackup()) !== undefined, "the backup's time is kept");
  ann.t.close();
  // The browser's data is gone: the store and the engine's databases.
  await deleteEngineStores(indexedDB, engine.cryptoStoreName);
  // Proves that the wipe took effect. The restored device uses the same database name, so
  // leftovers here could make the restore look successful without the file doing its work.
  assert.deepEqual(await engineDbs(engine.cryptoStoreName), []);

  // The store is new and empty, while the engine name, the post box and the clock are the earlier
  // ones.
  const again = makeDevice({ store: new MemoryStore(), base: pb.url, clock, ...engine, autoFetch: 10 });
  const restored = await again.t.restore(inPieces(file), PASS);
  assert.equal(restored.id, annId);
  assert.deepEqual(restored.settings, { look: "dark" });
  // Called after restore, load answers true when the store holds an ID; the refused restores
  // further down make it answer false.
  assert.equal(await again.t.load(), true);
  assert.equal(again.t.me!.id, annId);
  assert.equal(again.t.contacts[ab.id]?.state, "ok");
  assert.equal(again.t.contacts[ac.id]?.state, "ok");
  assert.equal(again.t.groups[g.id]?.name, "Trip");
  const before = await texts(again.t, ab.id);
  assert.ok(before.includes("hello Bob") && before.includes("hi Ann"), "the chat is back");
  // The first MemoryStore object was kept, not cleared, so the old and new "me" records can be
  // compared side by side.
  assert.notEqual(
    (await again.store.get<{ storeKey: string }>("me"))!.storeKey,
    (await store.get<{ storeKey: string }>("me"))!.storeKey,
    "the engine store's passphrase is wrapped by this device's own key",
  );

  // Going online is held back until here, so the contacts, group and chat checked above can only
  // have come from the file.
  await online(again);
  await bob.t.send(ba.id, "after the restore");
  await carol.t.send(g.id, "to the group");
  await until(async () => (await texts(again.t, ab.id)).includes("after the restore"), "Bob's next message");
  await until(async () => (await texts(again.t, g.id)).includes("to the group"), "Carol's group message");
  await again.t.send(ab.id, "back again");
  await until(async () => (await texts(bob.t, ba.id)).includes("back again"), "Bob reads the restored Ann");

  // The file on offer comes again from its sender.
  const m = (await again.t.messages(ab.id)).find((x) => x.mid === offered!.mid)!;
  // The 5,000 byte file is above the limit of 10 given to both of Ann's devices, so it stays an
  // offer after the restore until fetchFile asks for it.
  assert.equal((m.file as unknown as ReceivedFile).state, "offer");
  await again.t.fetchFile(ab.id, m.mid);
  const got = await again.t.fileData(ab.id, m.mid, m);
  assert.deepEqual(new Uint8Array(await got!.arrayBuffer()), big);
});

test("with files, a backup brings back every file's content, and a contact fetches one from the restored device", async () => {
  const { clock, pb, person } = await world();
  const engine = engineAt("ann-files");
  const ann = await person("Ann", { store: new MemoryStore(), ...engine });
  // Bob takes nothing by himself: he fetches Ann's file only after her restore.
  const bob = await person("Bob", { autoFetch: 0 });
  const { ab, ba } = await befriend(ann, bob);
  // This makes 3,145,733 bytes; the extra five keep the content from ending on a round size.
  const mine = bytesOf(3 * 1024 * 1024 + 5, 3);
  const theirs = bytesOf(70_000, 9);
  const sent = await ann.t.sendFile(ab.id, { contents: new Blob([mine]), name: "album.bin", kind: "file" });
  const back = await bob.t.sendFile(ba.id, { contents: new Blob([theirs]), name: "note.bin", kind: "file" });
  // Bob's file has to be whole on Ann's device first, since the backup can only include content
  // she already has.
  await until(async () => {
    const m = (await ann.t.messages(ab.id)).find((x) => x.mid === back!.mid);
    return (m?.file as unknown as ReceivedFile | undefined)?.state === "ready";
  }, "Ann has Bob's file");
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");

  const file = await whole(ann.t.backUp({ passphrase: PASS, files: true }));
  // A lower bound: the two contents alone come to 3,215,733 bytes.
  assert.ok(file.length > mine.length + theirs.length, "the contents are in the backup");
  ann.t.close();
  await deleteEngineStores(indexedDB, engine.cryptoStoreName);

  const again = makeDevice({ store: new MemoryStore(), base: pb.url, clock, ...engine });
  // A different piece size from the default moves the cuts to other places, so restore can't
  // depend on where the input is divided. This file needs at least four pieces.
  await again.t.restore(inPieces(file, 1_000_003), PASS);
  assert.equal(await again.t.load(), true);
  const msgs = await again.t.messages(ab.id);
  const own = msgs.find((x) => x.mid === sent!.mid)!;
  const recv = msgs.find((x) => x.mid === back!.mid)!;
  // Both contents are read before the device goes online, so they come from the backup and not
  // from Bob.
  assert.deepEqual(new Uint8Array(await (await again.t.fileData(ab.id, own.mid, own))!.arrayBuffer()), mine);
  assert.deepEqual(
    new Uint8Array(await (await again.t.fileData(ab.id, recv.mid, recv))!.arrayBuffer()),
    theirs,
  );

  await online(again);
  // Bob's limit of 0 has kept this file unfetched until now, so its content has to be served by
  // the restored device.
  await bob.t.fetchFile(ba.id, sent!.mid);
  const m = (await bob.t.messages(ba.id)).find((x) => x.mid === sent!.mid)!;
  assert.equal((m.file as unknown as ReceivedFile).state, "ready", "fetched from the restored device");
  assert.deepEqual(new Uint8Array(await (await bob.t.fileData(ba.id, m.mid, m))!.arrayBuffer()), mine);
});

test("without files, a restored ID fetches the files it had received again from their senders, and its own sent files show as not here", async () => {
  const { clock, pb, person } = await world();
  const engine = engineAt("ann-refetch");
  // The limit of 100,000 lies between the files sent to Ann: those of 70,000 and 50,000 bytes come
  // by themselves, the one of 150,000 waits for fetchFile.
  const ann = await person("Ann", { store: new MemoryStore(), ...engine, autoFetch: 100_000 });
  const bob = await person("Bob", { autoFetch: 0 });
  const carol = await person("Carol");
  const { ab, ba } = await befriend(ann, bob);
  const { ab: ac, ba: ca } = await befriend(ann, carol);
  const small = bytesOf(70_000, 11);
  const large = bytesOf(150_000, 12);
  const carols = bytesOf(50_000, 13);
  const mine = bytesOf(60_000, 14);
  const s1 = (await bob.t.sendFile(ba.id, { contents: new Blob([small]), name: "a.bin", kind: "file" }))!;
  const s2 = (await bob.t.sendFile(ba.id, { contents: new Blob([large]), name: "b.bin", kind: "file" }))!;
  const s3 = (await carol.t.sendFile(ca.id, { contents: new Blob([carols]), name: "c.bin", kind: "file" }))!;
  const own = (await ann.t.sendFile(ab.id, { contents: new Blob([mine]), name: "d.bin", kind: "file" }))!;
  // Gives undefined while the message hasn't arrived or has no file, so it can be polled with
  // until from the start.
  const stateOf = async (d: typeof ann, chat: string, mid: string) =>
    ((await d.t.messages(chat)).find((x) => x.mid === mid)?.file as ReceivedFile | undefined)?.state;
  await until(async () => (await ann.t.messages(ab.id)).some((x) => x.mid === s2.mid), "Bob's large file");
  // The large one is past Ann's own limit: she taps it.
  await ann.t.fetchFile(ab.id, s2.mid);
  // Each file must have been received in full before the backup; the point is that a file once
  // held is fetched again, not that an offer is left open.
  for (const [chat, mid] of [
    [ab.id, s1.mid],
    [ab.id, s2.mid],
    [ac.id, s3.mid],
  ] as const)
    await until(async () => (await stateOf(ann, chat, mid)) === "ready", "every file arrived whole");
  await until(() => [ann, bob, carol].every((d) => d.t.held().length === 0), "empty outboxes");
  // Carol no longer has hers when Ann asks for it again.
  await carol.t.clearChat(ca.id);

  const file = await whole(ann.t.backUp({ passphrase: PASS, files: false }));
  assert.ok(file.length < small.length, "no content is in the backup");
  ann.t.close();
  await deleteEngineStores(indexedDB, engine.cryptoStoreName);

  const again = makeDevice({ store: new MemoryStore(), base: pb.url, clock, ...engine, autoFetch: 100_000 });
  await again.t.restore(inPieces(file), PASS);
  assert.equal(await again.t.load(), true);
  // Until its receive loop runs, the files are known but not here.
  const back = await again.t.messages(ab.id);
  assert.equal(
    await again.t.fileData(
      ab.id,
      s1.mid,
      back.find((x) => x.mid === s1.mid),
    ),
    undefined,
  );
  assert.equal(
    await stateOf(again, ab.id, s2.mid),
    "offer",
    "a file past the limit waits for a tap, as on arrival",
  );
  // The message about her own file is restored even though its content isn't, and the away mark
  // tells the two apart.
  const ownFile = back.find((x) => x.mid === own.mid)!;
  assert.equal(ownFile.file?.away, true, "Ann's own file is marked as not on this device");

  await online(again);
  // At 70,000 bytes it is under the limit, so no fetchFile call is needed here, unlike the larger
  // file next.
  await until(async () => (await stateOf(again, ab.id, s1.mid)) === "ready", "Bob's file fetched again");
  await again.t.fetchFile(ab.id, s2.mid);
  assert.equal(await stateOf(again, ab.id, s2.mid), "ready", "the large one fetched again on a tap");
  for (const [mid, bytes] of [
    [s1.mid, small],
    [s2.mid, large],
  ] as const) {
    const m = (await again.t.messages(ab.id)).find((x) => x.mid === mid)!;
    assert.deepEqual(new Uint8Array(await (await again.t.fileData(ab.id, mid, m))!.arrayBuffer()), bytes);
  }
  // Carol's file is also under the limit and is asked for without a tap. She cleared that chat
  // before the backup, so the state settles on "lost" instead of waiting on.
  await until(async () => (await stateOf(again, ac.id, s3.mid)) === "lost", "Carol's answer: gone");

  await bob.t.send(ba.id, "after the restore");
  await until(async () => (await texts(again.t, ab.id)).includes("after the restore"), "Bob's next message");

  // Bob asks for Ann's own file only now: it isn't on her device any more, and he is told so.
  await bob.t.fetchFile(ba.id, own.mid);
  assert.equal(await stateOf(bob, ba.id, own.mid), "lost");
});

test("a wrong passphrase, a changed or cut-off file, and a device that has an ID are refused, leaving nothing behind", async () => {
  // One engine name serves all the cases below, so an engine database left by one refused restore
  // would show up in the check that follows it.
  const engine = engineAt("solo");
  const ann = await signedUp("Ann", { store: new MemoryStore(), ...engine });
  await ann.t.send(ann.t.me!.id!, "a note to myself");
  // Content of a few sealed chunks, so chunks can be cut off, dropped and swapped whole.
  await ann.store.set("file:x:y", new Blob([bytesOf(3 * 1024 * 1024, 5)]));
  const file = await whole(ann.t.backUp({ passphrase: PASS, files: true }));
  ann.t.close();
  await deleteEngineStores(indexedDB, engine.cryptoStoreName);

  // Changes the lowest bit of one byte in a copy. The original must stay intact, because the other
  // cases and the final good restore use it.
  const flipped = (at: number) => {
    const f = file.slice();
    f[at] = f[at]! ^ 1;
    return f;
  };
  // Where each sealed chunk starts and ends: after the header, a flag, a length and the sealed bytes.
  const view = new DataView(file.buffer, file.byteOffset, file.length);
  const frames: [number, number][] = [];
  // The first chunk starts after 11 fixed bytes plus the length stored at offset 9: a stored
  // length of 100 puts it at 111.
  for (let at = 11 + view.getUint16(9); at < file.length; ) {
    // Five bytes precede the sealed ones, one for the flag and four for the length. A chunk at 111
    // with 1,000 sealed bytes ends at 1,116, where the next begins.
    const end = at + 5 + view.getUint32(at + 1);
    frames.push([at, end]);
    at = end;
  }
  // The cases below drop or swap the first two chunks and still need others after them, with a
  // last one that is separate.
  assert.ok(frames.length >= 4, "several chunks");
  const part = ([a, b]: [number, number]) => file.subarray(a, b);
  const join = (...ps: Uint8Array[]) => new Uint8Array(ps.flatMap((p) => [...p]));
  const head = file.subarray(0, frames[0]![0]);
  const WRONG = "That passphrase doesn't open this backup.";
  const DAMAGED = "That file isn't a Torvyn Chat backup, or it is damaged.";
  // Each row is a name, the bytes, the passphrase and the expected sentence. The rows that drop,
  // swap or repeat whole chunks leave the sealed bytes of each chunk untouched, so they can be
  // refused only by noticing order or ending.
  const cases: [string, Uint8Array, string, string][] = [
    ["a wrong passphrase", file, "correct horse batterz", WRONG],
    ["a byte changed in the first bytes", flipped(2), PASS, DAMAGED],
    ["a byte changed inside", flipped(Math.floor(file.length / 2)), PASS, DAMAGED],
    ["a byte changed at the end", flipped(file.length - 1), PASS, DAMAGED],
    ["the end cut off", file.subarray(0, file.length - 40), PASS, DAMAGED],
    ["another file", new TextEncoder().encode("just some words, not a backup at all"), PASS, DAMAGED],
    ["bytes added after the end", new Uint8Array([...file, 0]), PASS, DAMAGED],
    ["cut off after a whole chunk", file.subarray(0, frames[1]![1]), PASS, DAMAGED],
    ["a chunk left out", join(head, part(frames[0]!), ...frames.slice(2).map(part)), PASS, DAMAGED],
    [
      "two chunks swapped",
      join(head, part(frames[1]!), part(frames[0]!), ...frames.slice(2).map(part)),
      PASS,
      DAMAGED,
    ],
    ["the last chunk twice", join(file, part(frames.at(-1)!)), PASS, DAMAGED],
  ];
  for (const [what, bytes, pass, sentence] of cases) {
    const d = makeDevice({ store: new MemoryStore(), ...engine });
    // The callback has to return true for assert.rejects to accept the error; the assertion inside
    // it reports which case went wrong.
    await assert.rejects(d.t.restore(inPieces(bytes), pass), (e: TolvoError) => {
      assert.equal(e.message, sentence, what);
      return true;
    });
    assert.deepEqual(await (d.store as MemoryStore).keys(), [], `${what}: nothing is left in the store`);
    assert.deepEqual(await engineDbs(engine.cryptoStoreName), [], `${what}: nor an engine store`);
    assert.equal(await d.t.load(), false, what);
  }

  // The same backup restores whole.
  const ok = makeDevice({ store: new MemoryStore(), ...engine });
  // The unaltered bytes succeed under the same engine name, so the refusals above came from the
  // changes and not from the file itself.
  await ok.t.restore(inPieces(file), PASS);
  assert.equal(await ok.t.load(), true);
  assert.deepEqual(await texts(ok.t, ok.t.me!.id!), ["a note to myself"]);
  ok.t.close();

  // A device with an ID of its own keeps it.
  const other = engineAt("other");
  const bob = await signedUp("Bob", { store: new MemoryStore(), ...other });
  // Keys are sorted because a Map lists them in insertion order, which isn't what is being
  // compared.
  const before = [...(bob.store as MemoryStore).map.keys()].sort();
  await assert.rejects(bob.t.restore(inPieces(file), PASS), (e: TolvoError) => {
    assert.equal(e.code, "has_account");
    return true;
  });
  assert.deepEqual([...(bob.store as MemoryStore).map.keys()].sort(), before);
  assert.equal(bob.t.me!.name, "Bob");
});

test("a backup takes a passphrase of 10 characters or more, and a linked computer is relinked from its phone instead", async () => {
  const ann = await signedUp("Ann", { store: new MemoryStore(), ...engineAt("rules") });
  // Nine characters, one short of the minimum.
  await assert.rejects(whole(ann.t.backUp({ passphrase: "123456789", files: false })), {
    message: "Use a passphrase of at least 10 characters.",
  });
  assert.equal(await ann.t.lastBackup(), undefined, "no backup was made");
  // A computer holds the phone's keys as its primary: what a linked computer's record carries.
  const me = partsOf(ann.t).ctx.state.me!;
  // Set directly in the live state, which is enough to make backUp treat this device as a linked
  // computer. The passphrase used next is long enough, so the refusal can't come from the length
  // rule.
  me.primary = { k: ann.t.myKeys().k, f: ann.t.myKeys().f };
  await assert.rejects(whole(ann.t.backUp({ passphrase: PASS, files: false })), {
    code: "not_phone",
    message:
      "A linked computer isn't backed up: if it's lost, link a computer again from your phone. Back up your ID on your phone.",
  });
});
