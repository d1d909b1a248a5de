/*
 * Drives several simulated devices through editing, deleting and disappearing messages, then
 * checks what each one shows, stores and still has queued. Most tests act through `d.t`, wait with
 * `until` for the other side to catch up, and read back both the message list and the raw
 * `MemoryStore`. `routeAs` hands an event to a device in a contact's name, so a test can pick the
 * arrival order or send what the ordinary calls refuse. Tests move time with `w.clock.advance`.
 * The fake IndexedDB import stands first so the global is there before the modules below it load.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { CHUNK } from "../../core/file-format/file-ref.ts";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { type Http, platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, groupOfThree, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { storedMessages } from "../support/stored.ts";
import { until } from "../support/wait.ts";

// Runs after a failed test too, so no test has to clean up in its own body. The devices go first,
// while the post boxes they talk to are still up.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Usable only once a device has its profile: without `me` this throws.
 */
const idOf = (d: TestDevice) => d.t.me!.id!;
/**
 * Waits until every given device has an empty queue at the same look. Tests call it before reading
 * stores or cutting a device off, where something still queued would change the result.
 */
const quiet = (...ds: TestDevice[]) =>
  until(() => ds.every((d) => d.t.held().length === 0), "everything held to be confirmed");
/**
 * Lines with a `kind`, such as the "ttl" notice, are left out. A deleted message still fills its
 * place as "<gone>", so index 0 means the same message before and after a deletion.
 */
const texts = async (d: TestDevice, chat: string) =>
  (await d.t.messages(chat)).filter((m) => m.kind === undefined).map((m) => (m.gone ? "<gone>" : m.text));
/** Everything a device keeps, as one text: what was taken out must be nowhere in it. */
const everything = (s: MemoryStore) =>
  JSON.stringify([...s.map.entries()], (_k, v) => (v instanceof Blob ? `blob:${v.size}` : v));

/**
 * Builds two befriended people with nothing left in their queues. A chat is keyed by the other
 * person's id, so `a2b` (Bob's id) is the chat on Ann's device and `b2a` (Ann's id) is the same
 * chat on Bob's. Mixing them up looks in a chat the device doesn't have.
 */
async function pair(
  o: {
    /**
     * The type of the options `world().person` takes, derived from the function itself so it
     * follows any change there.
     */
    ann?: Parameters<Awaited<ReturnType<typeof world>>["person"]>[1];
    bob?: Parameters<Awaited<ReturnType<typeof world>>["person"]>[1];
  } = {},
) {
  const w = await world();
  const annStore = new MemoryStore();
  const bobStore = new MemoryStore();
  // The given options are spread last, so a `store` passed in them would replace this one and the
  // returned `annStore` would no longer be what Ann writes to.
  const ann = await w.person("Ann", { store: annStore, ...o.ann });
  const bob = await w.person("Bob", { store: bobStore, ...o.bob });
  await befriend(ann, bob);
  await quiet(ann, bob);
  return { w, ann, bob, annStore, bobStore, a2b: idOf(bob), b2a: idOf(ann) };
}

test("an edit shows its new words on both sides, the latest edit wins, and one from anyone but the writer is dropped", async () => {
  const { w, ann, bob, a2b, b2a } = await pair();
  const sent = (await ann.t.send(a2b, "helo"))!;
  await until(async () => (await texts(bob, b2a))[0] === "helo", "Bob has it");
  // Without this step the edit could carry the same time as the message, and the strict `edited >
  // at` check below would fail.
  await w.clock.advance(1_000);
  const edited = await ann.t.editMessage(a2b, sent.mid, "hello");
  assert.equal(edited?.text, "hello");
  await until(async () => (await bob.t.messages(b2a))[0]?.text === "hello", "Bob sees the edit");
  const [theirs] = await bob.t.messages(b2a);
  assert.ok(theirs!.edited! > sent.at, "marked edited");
  assert.ok(bob.events.some((e) => e.kind === "message" && e.edited === sent.mid));
  assert.equal(bob.t.contacts[b2a]?.last?.text, "hello");

  // An older edit arriving late loses to the newer one.
  const annC = bob.t.contacts[b2a]!;
  // One millisecond after the sending, but well before the real edit made 1,000 ms after it. It is
  // newer than the message and still has to lose, so the comparison must be with the last edit.
  await routeAs(bob.t, annC, "qom.edit", { mid: sent.mid, at: sent.at + 1, text: "stale" });
  assert.equal((await bob.t.messages(b2a))[0]?.text, "hello");
  // Bob can't edit or delete Ann's message: not from his screens, and not by sending one himself.
  assert.equal(await bob.t.editMessage(b2a, sent.mid, "mine now"), undefined);
  assert.equal(await bob.t.deleteForEveryone(b2a, sent.mid), false);
  const bobC = ann.t.contacts[a2b]!;
  // Ahead of the clock, so the forged edit and deletion are newer than anything stored. Their age
  // can't be why they are dropped; only the sender can.
  const later = w.clock.now() + 5_000;
  await routeAs(ann.t, bobC, "qom.edit", { mid: sent.mid, at: later, text: "forged" });
  await routeAs(ann.t, bobC, "qom.edit", { mid: sent.mid, at: later, del: true });
  assert.deepEqual(await texts(ann, a2b), ["hello"]);
  // An edit for a message Bob doesn't have changes nothing there.
  await routeAs(bob.t, annC, "qom.edit", { mid: "no-such-message", at: later, text: "??" });
  assert.deepEqual(await texts(bob, b2a), ["hello"]);
  // Past a day, the writer can no longer take it back.
  await w.clock.advance(DAY);
  // The clock has moved a day on top of the earlier second, so the message is just past the limit.
  // A refusal comes back as a value, undefined or false, not as a thrown error.
  assert.equal(await ann.t.editMessage(a2b, sent.mid, "too late"), undefined);
  assert.equal(await ann.t.deleteForEveryone(a2b, sent.mid), false);
});

test("in a group of three, only the writer's edit and deletion count, and they reach every member", async () => {
  const { w, ann, bob, cat, g } = await groupOfThree();
  const sent = (await bob.t.send(g.id, "meet at 5"))!;
  await until(
    async () => (await texts(ann, g.id)).length === 1 && (await texts(cat, g.id)).length === 1,
    "everyone has it",
  );
  // Cat, another member, tries to change Bob's words on Ann's device: dropped.
  const catOnAnn = ann.t.contacts[idOf(cat)]!;
  // `g` places the event in the group's chat. It comes from a real member and is newer than the
  // message, so membership alone must not be enough.
  await routeAs(ann.t, catOnAnn, "qom.edit", {
    mid: sent.mid,
    g: g.id,
    at: w.clock.now() + 1,
    text: "never",
  });
  await routeAs(ann.t, catOnAnn, "qom.edit", { mid: sent.mid, g: g.id, at: w.clock.now() + 1, del: true });
  assert.deepEqual(await texts(ann, g.id), ["meet at 5"]);
  await w.clock.advance(1_000);
  await bob.t.editMessage(g.id, sent.mid, "meet at 6");
  await until(
    async () => (await texts(ann, g.id))[0] === "meet at 6" && (await texts(cat, g.id))[0] === "meet at 6",
    "the edit reaches both",
  );
  await bob.t.deleteForEveryone(g.id, sent.mid);
  // Bob is in the list too: the writer's own copy turns into the marker like the others.
  for (const d of [ann, bob, cat])
    await until(async () => (await texts(d, g.id))[0] === "<gone>", `deleted on ${d.t.me!.name}`);
});

test("an edit crossing a deletion leaves the message deleted on both sides, whichever comes first", async () => {
  const { w, ann, bob, a2b, b2a } = await pair();
  const sent = (await ann.t.send(a2b, "oops"))!;
  await until(async () => (await texts(bob, b2a)).length === 1, "Bob has it");
  await w.clock.advance(1_000);
  assert.equal(await ann.t.deleteForEveryone(a2b, sent.mid), true);
  await until(async () => (await texts(bob, b2a))[0] === "<gone>", "deleted on Bob's side");
  // The edit made just before the deletion (on Ann's other device, say) arrives after it, on both sides.
  const edit = { mid: sent.mid, at: w.clock.now() + 10, text: "changed" };
  // This edit's time is 10 ms after the present, so it is later than the deletion. If the newest
  // time simply won, the words would come back; a deletion has to hold against later edits as
  // well.
  await routeAs(bob.t, bob.t.contacts[b2a]!, "qom.edit", edit);
  // The same edit again, now by the path for what Ann's own devices report, which has to keep the
  // same rule as the path for events from a contact.
  await partsOf(ann.t).takeBack.onMine({ op: "edit", chat: a2b, w: "", ...edit });
  for (const [d, chat] of [
    [ann, a2b],
    [bob, b2a],
  ] as const) {
    const [m] = await d.t.messages(chat);
    assert.equal(m?.gone, true);
    assert.equal(m?.text, "");
    assert.equal(m?.edited, undefined);
  }
});

// Fills every place that can hold a trace of the message, deletes it, then searches both stores
// for what is left.
test("deleting for everyone takes the words, file pieces, reactions and quotes from every store; a fetch of the file is answered gone", async () => {
  const spy = httpSpy();
  const { ann, bob, annStore, bobStore, a2b, b2a, w } = await pair({ ann: { http: spy.http } });
  const bytes = new Uint8Array(300_000).fill(7);
  const sent = (await ann.t.sendFile(
    a2b,
    { contents: new Blob([bytes]), name: "secret-plan.bin" },
    "SECRETWORDS",
  ))!;
  await until(async () => (await bob.t.messages(b2a))[0]?.file?.state === "ready", "Bob has the file");
  const [theirs] = await bob.t.messages(b2a);
  await w.clock.advance(1_000);
  await bob.t.react(b2a, sent.mid, "👍");
  await bob.t.sendMessage(b2a, { text: "got it", re: bob.t.quoteOf(b2a, theirs!) });
  await until(async () => (await ann.t.messages(a2b)).length === 2, "Ann has the reply");
  // The stores are searched below, so the copies waiting in the queues must be confirmed first.
  await quiet(ann, bob);
  // Read now because the deletion takes the file reference off the message, and the late pull at
  // the end still has to name it.
  const refT = (sent.file as unknown as { t: string }).t;
  // Shows that the words are in the store before the deletion. Otherwise the later check that they
  // are absent could pass without proving anything. `everything` writes a Blob as its size only,
  // so the file's pieces are checked by key.
  assert.match(everything(bobStore), /SECRETWORDS/);
  assert.ok(
    [...bobStore.map.keys()].some((k) => k.startsWith(`file:${b2a}:${sent.mid}`)),
    "the file is kept",
  );

  assert.equal(await ann.t.deleteForEveryone(a2b, sent.mid), true);
  await until(async () => (await bob.t.messages(b2a))[0]?.gone === true, "gone on Bob's side");
  await quiet(ann, bob);
  for (const [d, store, chat] of [
    [ann, annStore, a2b],
    [bob, bobStore, b2a],
  ] as const) {
    // The deleted message keeps its place as a marker, which is why the reply is still second.
    const [m, reply] = await d.t.messages(chat);
    assert.deepEqual(
      { text: m!.text, file: m!.file, reacts: m!.reacts, gone: m!.gone },
      { text: "", file: undefined, reacts: undefined, gone: true },
    );
    // The quote keeps whose message it was and which one, but its text is emptied.
    assert.deepEqual(reply!.re, { mid: sent.mid, who: idOf(ann), t: "", gone: true });
    const kept = everything(store as MemoryStore);
    assert.doesNotMatch(kept, /SECRETWORDS|secret-plan/);
    // The id may stay only under keys that start with "msgs". A file piece, or any other entry
    // keyed by the id, fails this.
    assert.ok(
      ![...(store as MemoryStore).map.keys()].some((k) => k.includes(sent.mid) && !k.startsWith("msgs")),
    );
    assert.equal(await d.t.fileData(chat, sent.mid), undefined);
    assert.ok(d.events.some((e) => e.kind === "message" && e.removed?.includes(sent.mid)));
    const stored = await storedMessages(store, chat);
    assert.equal(stored[0]?.gone, true);
  }
  // Bob's pull of it, had it still been on its way, is answered gone: no piece goes into any pipe.
  const c = ann.t.contacts[a2b]!;
  // The spy wraps Ann's requests alone, so everything counted after this point was sent by her
  // device.
  const before = spy.seen.length;
  // Calls the handler directly with a pull from the start of the file, since Bob's device has
  // already dropped the message and would not ask for it again.
  await partsOf(ann.t).fileSending.onPull({
    type: "qom.pull",
    content: { t: refT, p: "p".repeat(32), from: 0, mid: sent.mid },
    sender: c.user_id,
    info: undefined,
    frame: {},
    c,
    src: c,
  });
  const after = spy.seen.slice(before);
  assert.equal(after.filter((r) => r.path.startsWith("/api/pipe")).length, 0);
  // The one send is the answer to Bob, so the pull is neither ignored nor served.
  assert.equal(after.filter((r) => r.path === "/api/send").length, 1);
});

test("deleting for me removes the message here only; the other side keeps it", async () => {
  const { ann, bob, a2b, b2a, annStore } = await pair();
  const sent = (await bob.t.send(b2a, "keep this"))!;
  await until(async () => (await texts(ann, a2b)).length === 1, "Ann has it");
  const [m] = await ann.t.messages(a2b);
  assert.equal(await ann.t.deleteForMe(a2b, m!), true);
  // Unlike a deletion for everyone, this leaves no marker: the list is empty, the stored list is
  // empty and the chat has no last message.
  assert.deepEqual(await ann.t.messages(a2b), []);
  assert.deepEqual(await storedMessages(annStore, a2b), []);
  assert.equal(ann.t.contacts[a2b]?.last, undefined);
  // Had the deletion wrongly queued something for Bob, it would be confirmed by now, so the check
  // on his side is not made too early.
  await quiet(ann, bob);
  assert.deepEqual(await texts(bob, b2a), ["keep this"]);
  assert.equal((await bob.t.messages(b2a))[0]?.mid, sent.mid);
});

test("a disappearing message is gone from both sides after its time on a moved clock, and from a device closed then at its next start", async () => {
  const w = await world();
  const store = new MemoryStore();
  // Given both to Bob's first device and to the one that replaces it, so the restart uses the same
  // crypto store name along with the same `MemoryStore`.
  const engine = {
    cryptoStoreName: "takeback-ttl-bob",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await w.person("Ann");
  const bob = await w.person("Bob", { store, ...engine });
  await befriend(ann, bob);
  await quiet(ann, bob);
  const [a2b, b2a] = [idOf(bob), idOf(ann)];
  assert.equal(await ann.t.setDisappear(a2b, DAY), true);
  await until(() => bob.t.disappearAfter(b2a) === DAY, "Bob's side takes the setting");
  // Each side shows exactly one notice line for the setting, whoever made it.
  for (const d of [ann, bob]) {
    const lines = (await d.t.messages(d === ann ? a2b : b2a)).filter((m) => m.kind === "ttl");
    assert.deepEqual(
      lines.map((m) => m.set),
      [DAY],
    );
  }
  // Either person may change it: Bob sets it to an hour; both sides end with his later choice.
  await w.clock.advance(1_000);
  await bob.t.setDisappear(b2a, HOUR);
  await until(() => ann.t.disappearAfter(a2b) === HOUR, "Ann takes Bob's change");
  // Puts Ann's change at a later time than Bob's, so which of the two is the later choice is never
  // in doubt.
  await w.clock.advance(1_000);
  await ann.t.setDisappear(a2b, DAY);
  await until(() => bob.t.disappearAfter(b2a) === DAY, "and Ann's after it");

  const first = (await ann.t.sendFile(
    a2b,
    { contents: new Blob([new Uint8Array(5000)]), name: "a.bin" },
    "soon gone",
  ))!;
  // The lifetime is written on the message when it is sent.
  assert.equal(first.ttl, DAY);
  await until(
    async () => (await bob.t.messages(b2a)).some((m) => m.mid === first.mid && m.file?.state === "ready"),
    "Bob has it",
  );
  // Stops 2,000 ms short of the day; the next advance brings it to exactly one day after sending.
  // The pair of checks catches a message that goes too early as well as one that stays.
  await w.clock.advance(DAY - 2_000);
  assert.ok((await texts(bob, b2a)).includes("soon gone"), "still there just before");
  await w.clock.advance(2_000);
  for (const [d, chat] of [
    [ann, a2b],
    [bob, b2a],
  ] as const)
    await until(async () => !(await texts(d, chat)).includes("soon gone"), `gone on ${d.t.me!.name}'s side`);
  assert.equal(await bob.t.fileData(b2a, first.mid), undefined);
  // Stricter than for a deletion: no key may contain the id at all, whatever it starts with.
  assert.ok(![...store.map.keys()].some((k) => k.includes(first.mid)), "nothing of it left in Bob's store");

  // Bob's device is closed when the next one runs out; it goes at his next start.
  const second = (await ann.t.send(a2b, "while you slept"))!;
  await until(async () => (await texts(bob, b2a)).includes("while you slept"), "Bob has the second");
  // Bob must have confirmed the message before he is closed, so that what is tested is the
  // clearing of a stored message and not a late delivery.
  await quiet(ann, bob);
  bob.t.close();
  await w.clock.advance(DAY + 1);
  await until(async () => !(await texts(ann, a2b)).includes("while you slept"), "gone on Ann's side");
  // A second device object over Bob's store and the same clock stands for his app being started
  // again.
  const again = makeDevice({ store, base: w.pb.url, clock: w.clock, ...engine });
  assert.equal(await again.t.load(), true);
  // Checked before `online`, so the clearing at start can't depend on a connection.
  await until(async () => !(await again.t.messages(b2a)).some((m) => m.mid === second.mid), "swept at start");
  assert.ok(!(await storedMessages(store, b2a)).some((m) => m.mid === second.mid));
  await online(again);

  // Turned off, messages stay.
  await ann.t.setDisappear(a2b, 0);
  await until(() => again.t.disappearAfter(b2a) === 0, "off on Bob's side");
  const kept = (await ann.t.send(a2b, "stays"))!;
  assert.equal(kept.ttl, undefined);
  await until(async () => (await texts(again, b2a)).includes("stays"), "Bob has it");
  // Eight times the lifetime that was set before, so a leftover timer from the old setting would
  // show.
  await w.clock.advance(8 * DAY);
  assert.ok((await texts(again, b2a)).includes("stays"));
});

test("in a group, only the owner sets how long messages live", async () => {
  const { w, ann, bob, cat, g } = await groupOfThree();
  assert.equal(bob.t.canSetDisappear(g.id), false);
  // The refusal is false and nothing is thrown. The step below goes round Bob's own device to
  // check that the receiving side refuses too.
  assert.equal(await bob.t.setDisappear(g.id, HOUR), false);
  // Bob's own "qom.ttl" for the group, sealed by him, is dropped on Cat's device.
  const bobOnCat = cat.t.contacts[idOf(bob)]!;
  await routeAs(cat.t, bobOnCat, "qom.ttl", { g: g.id, ttl: HOUR, at: w.clock.now() + 1 });
  // Zero means that messages stay; it is also what a chat gives before anyone has set a time.
  assert.equal(cat.t.disappearAfter(g.id), 0);
  assert.equal(await ann.t.setDisappear(g.id, HOUR), true);
  await until(
    () => bob.t.disappearAfter(g.id) === HOUR && cat.t.disappearAfter(g.id) === HOUR,
    "members take it",
  );
  const m = (await cat.t.send(g.id, "brief"))!;
  assert.equal(m.ttl, HOUR);
  await until(
    async () => (await texts(ann, g.id)).includes("brief") && (await texts(bob, g.id)).includes("brief"),
    "all have it",
  );
  // Exactly the message's lifetime, so it must go when its time is reached and not only after it.
  await w.clock.advance(HOUR);
  for (const d of [ann, bob, cat])
    await until(async () => !(await texts(d, g.id)).includes("brief"), `gone on ${d.t.me!.name}'s side`);
});

test("your edits, deletions and disappearing setting reach your linked computer", async () => {
  const { w, ann, bob, a2b, b2a } = await pair();
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await ann.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  await until(() => comp.t.me?.cert !== undefined, "the computer takes its certificate");
  // Nothing is sent until Bob's record of Ann shows the new device, because what he sends next is
  // expected on the computer too.
  await until(() => bob.t.contacts[b2a]?.dv === 1, "Bob learns the computer");
  await quiet(ann, bob);
  const mineMsg = (await ann.t.send(a2b, "first"))!;
  // One millisecond keeps the two messages from sharing a time, so Ann's stays first in the list.
  // The check on index 0 further down relies on that.
  await w.clock.advance(1);
  const theirs = (await bob.t.send(b2a, "second"))!;
  await until(async () => (await texts(comp, a2b)).length === 2, "the computer has both");
  await w.clock.advance(1_000);
  await ann.t.editMessage(a2b, mineMsg.mid, "first, edited");
  await until(async () => (await texts(comp, a2b)).includes("first, edited"), "the edit");
  // `deleteForMe` takes the message object, not its id, so the phone's own copy is looked up
  // first.
  const onPhone = (await ann.t.messages(a2b)).find((m) => m.mid === theirs.mid)!;
  await ann.t.deleteForMe(a2b, onPhone);
  await until(async () => !(await texts(comp, a2b)).includes("second"), "deleted for me on the computer too");
  await ann.t.deleteForEveryone(a2b, mineMsg.mid);
  await until(async () => (await texts(comp, a2b))[0] === "<gone>", "deleted for everyone on the computer");
  await ann.t.setDisappear(a2b, HOUR);
  await until(() => comp.t.disappearAfter(a2b) === HOUR, "the setting");
  // Bob's side shows the difference between the two deletions: Ann's message became a marker,
  // while his own, which she removed only for herself, is untouched.
  assert.deepEqual(await texts(bob, b2a), ["<gone>", "second"]);
});

test("a message deleted before the other side's phone was online never reaches it, and its words leave the outbox", async () => {
  const w = await world();
  const store = new MemoryStore();
  const annStore = new MemoryStore();
  const engine = {
    cryptoStoreName: "takeback-unsent-bob",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await w.person("Ann", { store: annStore });
  const bob = await w.person("Bob", { store, ...engine });
  await befriend(ann, bob);
  await quiet(ann, bob);
  const [a2b, b2a] = [idOf(bob), idOf(ann)];
  // From here on, whatever Ann sends Bob stays in her queue.
  await w.away(bob);
  const sent = (await ann.t.send(a2b, "NEVERSEEN words"))!;
  await w.clock.advance(1_000);
  await ann.t.editMessage(a2b, sent.mid, "NEVERSEEN edited");
  assert.ok(ann.t.held(a2b).length >= 2, "the message and its edit wait for Bob");
  assert.match(everything(annStore), /NEVERSEEN/);
  assert.equal(await ann.t.deleteForEveryone(a2b, sent.mid), true);
  // The deletion travels as a "qom.edit" too, with `del` in place of text. The waiting message and
  // its first edit must both leave the queue, so two or more entries become one.
  assert.deepEqual(
    ann.t.held(a2b).map((e) => e.type),
    ["qom.edit"],
    "only the deletion is left to go",
  );
  assert.doesNotMatch(everything(annStore), /NEVERSEEN/);

  const again = makeDevice({ store, base: w.pb.url, clock: w.clock, ...engine });
  assert.equal(await again.t.load(), true);
  await online(again);
  await until(() => ann.t.held(a2b).length === 0, "the deletion is taken");
  // A deletion for a message the device never had leaves no marker, so Bob can't tell there was
  // one.
  assert.deepEqual(await again.t.messages(b2a), [], "nothing of it shows");
});

test("a reply that still quotes a deleted message, and a reaction to it, arrive without the words or the reaction", async () => {
  const { w, ann, bob, a2b, b2a, annStore } = await pair();
  const sent = (await ann.t.send(a2b, "QUOTEDWORDS"))!;
  await until(async () => (await texts(bob, b2a)).length === 1, "Bob has it");
  const [theirs] = await bob.t.messages(b2a);
  // Made while the words are still there, so this quote carries them and is used after the
  // deletion, as a slow reply would.
  const quote = bob.t.quoteOf(b2a, theirs!);
  await ann.t.deleteForEveryone(a2b, sent.mid);
  await quiet(ann, bob);
  // Bob's reply and reaction were made before he heard of the deletion.
  const bobC = ann.t.contacts[a2b]!;
  await w.clock.advance(1_000);
  await routeAs(ann.t, bobC, "qom.msg", { mid: "late-reply-1", text: "what?", at: w.clock.now(), re: quote });
  // A reaction is a "qom.msg" with an id of its own, and `react.mid` names the message it is for.
  await routeAs(ann.t, bobC, "qom.msg", {
    mid: "late-react-1",
    react: { mid: sent.mid, e: "👍" },
    at: w.clock.now(),
  });
  const [gone, reply] = await ann.t.messages(a2b);
  assert.equal(gone?.reacts, undefined);
  assert.deepEqual(reply?.re, { mid: sent.mid, who: idOf(ann), t: "", gone: true });
  // Hiding the quoted words on screen is not enough; they must not be written to Ann's store at
  // all.
  assert.doesNotMatch(everything(annStore), /QUOTEDWORDS/);
});

test("a file deleted for everyone while it is being fetched stops going into the pipe at once", async () => {
  // Collects the abort signal of each piece posted to the pipe. Its length counts the posts, and
  // the signals tell whether they were called back.
  const held: AbortSignal[] = [];
  const http: Http = async (url, init) => {
    // Only a POST whose path ends in a pipe name and a number is held; every other request goes
    // out as usual, so the deletion itself can still reach Bob.
    if (init.method === "POST" && /\/api\/pipe\/[^/]+\/\d+$/.test(new URL(url).pathname)) {
      const signal = init.signal;
      if (signal) held.push(signal);
      // Held until the pump lets go of it, as a slow receiver would hold it.
      return new Promise((_, reject) =>
        signal?.addEventListener("abort", () =>
          reject(Object.assign(new Error("stopped"), { name: "AbortError" })),
        ),
      );
    }
    return platformHttp(url, init);
  };
  const { ann, bob, a2b, b2a } = await pair({ ann: { http } });
  // Three chunks long, so there is more to send than a single piece when the deletion comes.
  const sent = (await ann.t.sendFile(a2b, {
    contents: new Blob([new Uint8Array(3 * CHUNK)]),
    name: "big.bin",
  }))!;
  await until(() => held.length > 0, "Bob's fetch is being streamed");
  assert.ok(held.every((s) => !s.aborted));
  await ann.t.deleteForEveryone(a2b, sent.mid);
  await until(() => held.every((s) => s.aborted), "every piece in flight is called back");
  // Counted once the held posts are aborted and compared after Bob has heard of the deletion. A
  // pump that went on to the next piece would raise it in between.
  const posted = held.length;
  await until(async () => (await bob.t.messages(b2a))[0]?.gone === true, "gone on Bob's side");
  assert.equal(held.length, posted, "no piece posted after");
});

test("a member added after a group's messages were set to disappear gets the setting, and what they write disappears too", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  await befriend(ann, bob);
  await befriend(ann, cat);
  const g = await ann.t.createGroup("Trip", [idOf(bob)]);
  await until(() => bob.t.groups[g.id] !== undefined, "Bob has the list");
  // Set before Cat is in the group, so she can't have heard this change when it was made and must
  // get the setting on joining.
  await ann.t.setDisappear(g.id, HOUR);
  await until(() => bob.t.disappearAfter(g.id) === HOUR, "Bob takes it");
  await ann.t.editGroup(g.id, { add: [idOf(cat)] });
  await until(() => cat.t.groups[g.id] !== undefined && cat.t.disappearAfter(g.id) === HOUR, "Cat takes it");
  const m = (await cat.t.send(g.id, "new here"))!;
  // Cat's device puts the lifetime on her message itself, so taking the setting is more than a
  // matter of display.
  assert.equal(m.ttl, HOUR);
});

test("a computer linked after a chat was set to disappear has the setting in its copy of the chats", async () => {
  const { w, ann, a2b } = await pair();
  // Comes before the linking, so the setting must arrive with the copied chats. The test above
  // covers a change made once the computer is linked.
  await ann.t.setDisappear(a2b, DAY);
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await ann.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  await until(() => comp.events.some((e) => e.kind === "history" && e.state === "done"), "the copy is in");
  // Checked without waiting: when the "done" event has been heard, the setting must already be
  // there.
  assert.equal(comp.t.disappearAfter(a2b), DAY);
});
