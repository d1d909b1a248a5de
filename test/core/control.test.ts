/*
 * Tests what a person controls on their own device: blocking, muting, drafts, and the lines a
 * group's changes leave. Some tests run whole devices through the post box and wait for each
 * effect with until(). Others start people with run: false, so that just the moved clock and
 * direct calls to inner parts make things happen, which keeps exact times checkable. Settings
 * shared between a person's devices carry the time they were set, and the tests feed in older and
 * newer copies to show that the later one wins.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { decodeInvite } from "../../core/contacts/invite-code.ts";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { partsOf } from "../../core/testing.ts";
import type { Message, Tolvo } from "../../core/tolvo-core.ts";
import { closeDevices, contactOf, makeDevice, type TestDevice } from "../support/devices.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { befriend, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";
import { calling } from "./calls-world.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

const idOf = (d: TestDevice) => d.t.me!.id!;
const texts = async (t: Tolvo, chat: string) => (await t.messages(chat)).map((m) => m.text);
const HOUR = 3_600_000;

test("a blocked contact's message, call and request leave nothing here, and their message shows as delivered to them", async () => {
  const w = await world();
  const ann = await w.person("Ann", calling);
  const bob = await w.person("Bob", calling);
  await befriend(ann, bob);
  const a = idOf(ann);
  const b = idOf(bob);
  // The requests and receipts from befriending have to be through first. Otherwise the
  // empty-outbox check further down could be waiting on those instead of on what Bob sends while
  // blocked.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");

  await ann.t.block(b);
  assert.equal(ann.t.isBlocked(b), true);
  // Nothing goes to them from here: the chat can't be written to while they are blocked.
  assert.equal(await ann.t.send(b, "hello?"), undefined);
  assert.equal(await ann.t.startCall(b), undefined, "nor are they rung from here");
  // Events up to here belong to befriending and blocking. The slice taken from this index later
  // holds just what happened while Bob was writing and calling.
  const before = ann.events.length;
  const unread = ann.t.contacts[b]?.unread ?? 0;

  // Bob writes and calls; then asks again with a fresh code of Ann's, as if starting over.
  const sent = await bob.t.send(a, "are you there?");
  // This is Bob's first message in the chat, so index 0 is the one just sent. "sent" means Ann's
  // device confirmed it, although she is shown nothing.
  await until(async () => (await bob.t.messages(a))[0]?.state === "sent", "Bob's message confirmed");
  const call = await bob.t.startCall(a);
  const code = await ann.t.invite(ORIGIN);
  const secret = decodeInvite(code.payload)?.s;
  assert.ok(secret);
  const bp = partsOf(bob.t);
  // Sealed straight into Bob's outbox with the fresh secret and his card, because the two are
  // contacts already. The secret is a valid one, so it is the block that keeps the request from
  // having an effect.
  await bp.outbox.seal(bob.t.contacts[a]!, "qom.request", { s: secret, ...bp.engine.myCard() });
  const later = await bob.t.send(a, "hello??");
  await until(async () => (await bob.t.messages(a)).every((m) => m.state === "sent"), "both confirmed");
  await until(() => bob.t.held().length === 0, "the request confirmed");

  // The mids are sorted on both sides, as this checks that Bob's chat holds exactly his two
  // messages, not their order.
  assert.deepEqual((await bob.t.messages(a)).map((m) => m.mid).sort(), [sent!.mid, later!.mid].sort());
  assert.deepEqual(await ann.t.messages(b), [], "nothing shown");
  assert.equal(ann.t.contacts[b]?.unread ?? 0, unread, "nothing unread");
  assert.equal(ann.t.call, undefined, "no call rang");
  assert.equal(ann.t.contacts[b]?.state, "ok", "the request changed nothing");
  const since = ann.events.slice(before);
  assert.deepEqual(
    since.filter((e) => e.kind === "message" || e.kind === "call" || e.kind === "contact"),
    [],
    "no event a notice or ring could come from",
  );
  // The code was refused, not used up: Ann's code still counts for someone else.
  assert.ok(await partsOf(ann.t).invites.take(secret!));
  assert.ok(call);
  // Bob's call is kept up until here, so the check that nothing rang at Ann's is made while he is
  // still calling.
  bob.t.hangUp();

  // Unblocked, Bob is heard again.
  await ann.t.unblock(b);
  await bob.t.send(a, "it's me");
  await until(async () => (await texts(ann.t, b)).includes("it's me"), "heard after unblocking");
});

test("in a group, a blocked member's messages still arrive, and their list changes still count", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  await befriend(ann, bob);
  const b = idOf(bob);
  const g = await ann.t.createGroup("Trip", [b]);
  await until(() => bob.t.groups[g.id] !== undefined, "Bob has the group");
  await bob.t.block(idOf(ann));
  await ann.t.send(g.id, "in the group");
  await until(async () => (await texts(bob.t, g.id)).includes("in the group"), "the group message shows");
  // Lines about changes to the group are stored among its messages, so they are filtered out to
  // reach Ann's.
  const [m] = (await bob.t.messages(g.id)).filter((x) => x.kind !== "line");
  assert.equal(m?.from, idOf(ann), "marked with its writer, whom the screens show as blocked");
  // Its event names the writer, so the screens raise no notice for someone blocked.
  assert.ok(bob.events.some((e) => e.kind === "message" && e.incoming && e.from === idOf(ann)));
  await ann.t.editGroup(g.id, { name: "Trip to Oslo" });
  await until(() => bob.t.groups[g.id]?.name === "Trip to Oslo", "the owner's new name taken");
});

test("a mute ends when its time comes on a moved clock, and the screens hear it; Always never ends", async () => {
  const w = await world();
  // Nobody online: the clock moves days, and only the mutes' timers are waiting.
  const ann = await w.person("Ann", { run: false });
  const contacts = partsOf(ann.t).ctx.state.contacts;
  // The contact records are written directly, since with nobody running no request could be
  // delivered. Each step also returns the ID, which gives b for Bob and c for Cat.
  const [b, c] = [await w.person("Bob", { run: false }), await w.person("Cat", { run: false })].map((d) => {
    contacts[idOf(d)] = contactOf(d.t);
    return idOf(d);
  }) as [string, string];
  const start = w.clock.now();

  await ann.t.mute(b, "hour");
  await ann.t.mute(c, "always");
  assert.equal(ann.t.mutedUntil(b), start + HOUR);
  assert.equal(ann.t.mutedUntil(c), Number.POSITIVE_INFINITY);
  // The second test of the kind is for the types: filter() doesn't narrow the event here, and id
  // can be read just on a "mute" event.
  const ended = () => ann.events.filter((e) => e.kind === "mute").map((e) => e.kind === "mute" && e.id);

  // Stops at 3,599,999 ms, one short of the hour, where the mute must still hold. The next step of
  // 1 ms reaches start + HOUR exactly, and there it has ended: the end time itself is no longer
  // muted.
  await w.clock.advance(HOUR - 1);
  assert.equal(ann.t.isMuted(b), true);
  assert.deepEqual(ended(), []);
  await w.clock.advance(1);
  assert.equal(ann.t.isMuted(b), false, "muted for an hour, not a moment more");
  assert.equal(ann.t.mutedUntil(b), undefined);
  assert.deepEqual(ended(), [b], "told once, when it ended");

  // A week's mute, and the clock moved on by eight days in one go.
  await ann.t.mute(b, "week");
  // The week's end lies a day behind the clock after this single jump. The mute must still end,
  // and be told once, which makes b's second entry in the list.
  await w.clock.advance(8 * 24 * HOUR);
  assert.equal(ann.t.isMuted(b), false);
  assert.deepEqual(ended(), [b, b]);
  assert.equal(ann.t.isMuted(c), true, "Always stays");

  await ann.t.unmute(c);
  assert.equal(ann.t.isMuted(c), false);
});

test("another device's mute and block are taken only when set later than the ones here", async () => {
  const w = await world();
  const ann = await w.person("Ann", { run: false });
  const p = partsOf(ann.t);
  const gid = "g-AAAAAAAAAAAAAAAA";
  const now = w.clock.now();
  // A group record as another device would send it. The version stays at 1 throughout, so it is
  // the mute's own at, not v, that decides which mute counts.
  const group = (extra: Record<string, unknown>) => ({ id: gid, members: [idOf(ann)], v: 1, ...extra });
  await p.inStep.mergeGroup(group({ mute: { until: now + HOUR, at: now } }));
  assert.equal(ann.t.isMuted(gid), true);
  // An unmute made earlier elsewhere arrives late: the later mute stands.
  await p.inStep.mergeGroup(group({ mute: { until: 0, at: now - 1 } }));
  assert.equal(ann.t.isMuted(gid), true);
  // Set 1 ms after the stored mute, so this one is taken. until: 0 is how an unmute is written.
  await p.inStep.mergeGroup(group({ mute: { until: 0, at: now + 1 } }));
  assert.equal(ann.t.isMuted(gid), false);
  // Nonsense is left out.
  await p.inStep.mergeGroup(group({ mute: { until: "soon", at: now + 2 } }));
  // The "soon" record has a later at than the stored unmute, so it is left out for its value, not
  // for its age. Here the time is NaN, and every ordering comparison with NaN is false.
  await p.inStep.mergeGroup(group({ mute: { until: now + HOUR, at: Number.NaN } }));
  assert.equal(ann.t.isMuted(gid), false);

  // A contact blocked on another device, then unblocked there earlier than a block here, and so on.
  const bob = await w.person("Bob", { run: false });
  const b = idOf(bob);
  const record = (block: unknown) => ({ ...contactOf(bob.t), state: "ok", block });
  // The three records are stamped now, now - 1 and now + 1. The first is taken along with the new
  // contact, the second is older and changes nothing, and the third is newer and lifts the block.
  await p.inStep.mergeContact(record({ on: true, at: now }), undefined);
  assert.equal(ann.t.isBlocked(b), true, "a new contact comes blocked");
  await p.inStep.mergeContact(record({ on: false, at: now - 1 }), undefined);
  assert.equal(ann.t.isBlocked(b), true);
  await p.inStep.mergeContact(record({ on: false, at: now + 1 }), undefined);
  assert.equal(ann.t.isBlocked(b), false);
  // Moves the clock so that the block made here is stamped now + 10. The unblock from the other
  // device, at now + 2, is newer than what was stored before but older than this block, so it
  // loses.
  await w.clock.advance(10);
  await ann.t.block(b);
  await p.inStep.mergeContact(record({ on: false, at: now + 2 }), undefined);
  assert.equal(ann.t.isBlocked(b), true, "blocked here since: that stands");
});

test("a draft and the reply it quotes stay across a restart; sending clears it, and that stays too", async () => {
  const w = await world();
  const store = new MemoryStore();
  // Ann's device and the two that follow it share this crypto store name and the same MemoryStore,
  // so each starts from what the one before it left, as after a restart.
  const engine = {
    cryptoStoreName: "control-ann",
    forgetEngineStore: (n: string) => deleteEngineStores(indexedDB, n),
  };
  const ann = await w.person("Ann", { store, ...engine });
  const bob = await w.person("Bob");
  await befriend(ann, bob);
  const b = idOf(bob);
  const me = idOf(ann);
  await bob.t.send(idOf(ann), "lunch?");
  await until(async () => (await ann.t.messages(b)).length === 1, "Ann has it");
  const [theirs] = await ann.t.messages(b);
  const re = ann.t.quoteOf(b, theirs as Message);
  await ann.t.setDraft(b, "half a thou", re);
  // Replaces the draft just set rather than adding to it: after the restart only these words are
  // there.
  await ann.t.setDraft(b, "half a thought", re);
  await ann.t.setDraft(me, "note to self");
  assert.ok(ann.events.some((e) => e.kind === "draft" && e.id === b));
  // Closed before the next device opens the same stores, as two open at once would both be writing
  // to them.
  ann.t.close();

  const again = makeDevice({ store, base: w.pb.url, clock: w.clock, ...engine });
  assert.equal(await again.t.load(), true);
  assert.deepEqual(again.t.draft(b), { text: "half a thought", re });
  assert.deepEqual(again.t.draft(me), { text: "note to self" });
  await online(again);
  await again.t.sendMessage(b, { text: "half a thought", re });
  assert.equal(again.t.draft(b), undefined, "a sent message clears it");
  assert.deepEqual(again.t.draft(me), { text: "note to self" }, "another chat's stays");
  again.t.close();

  // A third start shows that the cleared draft is gone from the store too, not just from the
  // memory of the device that sent the message.
  const third = makeDevice({ store, base: w.pb.url, clock: w.clock, ...engine });
  assert.equal(await third.t.load(), true);
  assert.equal(third.t.draft(b), undefined);
});

test("a group's changes leave a line for every member: renamed, added, removed, left", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  const dan = await w.person("Dan");
  // Ann must have all three as contacts before she can put them in a group. Dan is befriended now
  // but added later.
  for (const d of [bob, cat, dan]) await befriend(ann, d);
  const [a, b, c, d] = [ann, bob, cat, dan].map(idOf);
  const g = await ann.t.createGroup("Trip", [b!, c!]);
  await until(() => bob.t.groups[g.id] !== undefined && cat.t.groups[g.id] !== undefined, "both have it");
  const lines = async (t: Tolvo) =>
    (await t.messages(g.id)).filter((m) => m.kind === "line").map((m) => m.text);

  await ann.t.editGroup(g.id, { name: "Trip to Oslo" });
  // The group starts at version 1 and goes up by one with each edit: 2 for the new name, 3 for
  // adding Dan and removing Cat together. Waiting for each version keeps one change from
  // overtaking another.
  await until(() => bob.t.groups[g.id]?.v === 2 && cat.t.groups[g.id]?.v === 2, "renamed everywhere");
  await ann.t.editGroup(g.id, { add: [d], remove: [c] });
  // Cat is waited for by state, since what tells her of this change is that she is no longer in
  // the group.
  await until(() => bob.t.groups[g.id]?.v === 3 && cat.t.groups[g.id]?.state === "removed", "changed");
  await until(() => dan.t.groups[g.id] !== undefined, "Dan has it");
  await bob.t.leaveGroup(g.id);
  await until(() => !ann.t.groups[g.id]?.members?.includes(b!), "Ann hears Bob left");
  // Renamed, added, removed and left make four. One edit that both adds and removes leaves two
  // lines, the added one first.
  await until(async () => (await lines(ann.t)).length === 4, "Ann's lines");

  assert.deepEqual(await lines(ann.t), [
    "You renamed the group to Trip to Oslo.",
    "You added Dan.",
    "You removed Cat.",
    "Bob left.",
  ]);
  await until(async () => (await lines(bob.t)).length === 4, "Bob's lines");
  assert.deepEqual(await lines(bob.t), [
    "Ann renamed the group to Trip to Oslo.",
    "Ann added Dan.",
    "Ann removed Cat.",
    "You left.",
  ]);
  // Cat has three lines, not four: she was out of the group before Bob left, so she is not told of
  // it.
  assert.deepEqual(await lines(cat.t), [
    "Ann renamed the group to Trip to Oslo.",
    "Ann added Dan.",
    "Ann removed you.",
  ]);
  // Lines are nothing new to read: only messages count.
  assert.equal(cat.t.groups[g.id]?.unread ?? 0, 0);
  const line = (await ann.t.messages(g.id)).find((m) => m.kind === "line" && m.line?.op === "added");
  // The line keeps the IDs as well as the text: by is Ann, who made the change, and ids holds just
  // Dan.
  assert.deepEqual(line?.line, { op: "added", by: a, ids: [d] });
  // The exported chat has them as the chat's own lines, not as anyone's message.
  assert.match(await ann.t.chatText(g.id), /^\[[^\]]+\] Bob left\.$/m);
});

test("a draft reaches the person's other devices once, a second after the typing stops; an older one from there changes nothing", async () => {
  const w = await world();
  const ann = await w.person("Ann", { run: false });
  const p = partsOf(ann.t);
  const me = idOf(ann);
  const told: unknown[] = [];
  // Listens where the device announces changes for the person's other devices. The key is stored
  // beside the op's own fields so that both can be compared at once.
  p.ctx.bus.on("mine", (e) => {
    if (e.op.op === "draft") told.push({ ...e.op, key: e.key });
  });
  // Set at 0, 400 and 800 ms, each draft comes before the last one's second is over and starts the
  // wait again. After the loop the clock is at 1,200 ms, 400 ms into the wait for "soon".
  for (const words of ["s", "so", "soon"]) {
    await ann.t.setDraft(me, words);
    await w.clock.advance(400);
  }
  assert.deepEqual(told, [], "nothing while typing goes on");
  // Brings the clock to 1,800 ms, one second after "soon" was set at 800. That is why the at
  // expected below is now minus 1,000: it is the time of typing, not of telling.
  await w.clock.advance(600);
  assert.equal(told.length, 1);
  assert.deepEqual(told[0], {
    op: "draft",
    chat: me,
    text: "soon",
    at: w.clock.now() - 1_000,
    key: `draft:${me}`,
  });

  // From another device of the person's, through the router, as it would arrive.
  const sib = { id: "c0ffee00-0000-4000-8000-000000000000", owner: me, dev: true } as never;
  const from = (text: string, at: number) =>
    p.router.route(
      { sender: "@x:sondrel", type: "qom.mine", content: { op: "draft", chat: me, text, at } },
      undefined,
      {},
      { sib },
    );
  // Stamped 5 seconds back, which is before "soon" was typed a second ago, so the draft here
  // stays.
  await from("older words", w.clock.now() - 5_000);
  assert.deepEqual(ann.t.draft(me), { text: "soon" });
  await from("newer words", w.clock.now() + 5);
  assert.deepEqual(ann.t.draft(me), { text: "newer words" });
  assert.ok(ann.events.some((e) => e.kind === "draft" && e.elsewhere));
  // Twice the one-second wait, so a draft queued by what came in would have been told by now.
  await w.clock.advance(2_000);
  assert.equal(told.length, 1, "what came from there isn't told back");
});

test("nothing that tells of this device goes to someone blocked: no I'm online, no answer to their ping", async () => {
  const w = await world();
  const ann = await w.person("Ann", { run: false });
  const p = partsOf(ann.t);
  const [b, c] = [await w.person("Bob", { run: false }), await w.person("Cat", { run: false })].map((d) => {
    p.ctx.state.contacts[idOf(d)] = contactOf(d.t);
    return idOf(d);
  }) as [string, string];
  await ann.t.block(b);
  const sent: { to: string; type: string }[] = [];
  // Takes the place of real sending and notes who would get what. It has to be set before hello()
  // and the pings, or their messages would go unrecorded.
  p.sender.plain = async (to: string, type: string) => {
    sent.push({ to, type });
    return false;
  };
  await p.presence.hello(true);
  // Filtered by type, as hello() may send other kinds of message as well. Cat in the list shows
  // that the greeting does go out, so Bob's absence is the block's doing.
  assert.deepEqual(
    sent.filter((x) => x.type === "qom.here").map((x) => x.to),
    [c],
    "Cat is told, Bob is not",
  );
  // The sender is empty in both pings, and r carries the ID of the one asking. They differ in
  // nonce and ID alone, and just Cat's gets a "qom.pong".
  await p.router.routePlain({ type: "qom.ping", sender: "", content: { n: "n1", r: b } });
  await p.router.routePlain({ type: "qom.ping", sender: "", content: { n: "n2", r: c } });
  assert.deepEqual(
    sent.filter((x) => x.type === "qom.pong").map((x) => x.to),
    [c],
  );
});
