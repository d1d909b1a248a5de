/*
 * Runs read receipts and typing notices end to end between devices that talk through a local post
 * box, under a clock the tests move by hand. A test builds its people, lets one of them mark
 * messages seen or report composing, and moves the clock past the interval in question. It then
 * looks at the envelopes a device still holds, at the posts an HTTP spy recorded, and at what the
 * other side shows. Posts and answers travel asynchronously, so arrivals are waited for with
 * `until`; an absence has to be asserted after a step that would have ended it. Outboxes are
 * emptied first with `quiet` wherever leftovers would blur a count.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { readState } from "../../core/messages/delivery-state.ts";
import { READ_MOMENT } from "../../core/messages/reads.ts";
import { TYPING_EVERY, TYPING_FOR } from "../../core/messages/typing.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import { SEALED } from "../../core/transport/wire.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { befriend, groupOfThree, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

// Devices are closed before the post boxes they talk to, so none is left collecting from a box
// that is being shut.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/**
 * Holds only for a device that already has an account; before that, `me` gives no id to read.
 */
const idOf = (d: TestDevice) => d.t.me!.id!;
const mids = async (t: Tolvo, chat: string) => (await t.messages(chat)).map((m) => m.mid);
/**
 * Gives one list of reader ids per message, in the order of the chat. A message without `read`
 * counts as an empty list, so "nobody yet" compares as [] and not as undefined.
 */
const readers = async (t: Tolvo, chat: string) => (await t.messages(chat)).map((m) => m.read ?? []);
/**
 * Receipts still waiting for confirmation. Zero can mean that none was made or that it was already
 * confirmed, so a test that needs to see one keeps the writer away, as the first does.
 */
const heldReads = (d: TestDevice) => d.t.held().filter((e) => e.type === "qom.read");
/**
 * Looks at all the devices in one pass. Used before a step that counts held envelopes, so that
 * leftovers of befriending or of earlier messages aren't counted with the new ones.
 */
const quiet = (...ds: TestDevice[]) =>
  until(() => ds.every((d) => d.t.held().length === 0), "everything held to be confirmed");

/** Ann and Bob, contacts, Ann's fetches recorded; Ann has sent Bob three messages he has. */
async function pair() {
  const w = await world();
  const spy = httpSpy();
  const ann = await w.person("Ann", { http: spy.http });
  const bob = await w.person("Bob");
  await befriend(ann, bob);
  const a2b = idOf(bob);
  const b2a = idOf(ann);
  for (const text of ["one", "two", "three"]) {
    await ann.t.send(a2b, text);
    // Without this the three sends would happen at the same instant of the manual clock; the tests
    // address the messages by position, so they are kept apart in time.
    await w.clock.advance(1);
  }
  await until(async () => (await bob.t.messages(b2a)).length === 3, "Bob has all three");
  await quiet(ann, bob);
  return { ...w, spy, ann, bob, a2b, b2a };
}

test("what is read in one moment goes as one receipt, held while the writer is away and folded with the next", async () => {
  const { ann, bob, a2b, b2a, clock, gone } = await pair();
  // Ids are taken from Bob's copy of the chat, in the order sent, so `one` to `three` match
  // positions 0 to 2 on both sides.
  const [one, two, three] = await mids(bob.t, b2a);
  // With Ann away, and Bob aware of it, her receipt can't be confirmed and stays in his outbox,
  // where `heldReads` can count it.
  await gone(ann, bob);

  // Two looks within the moment, one of them twice over, make one envelope.
  await bob.t.markSeen(b2a, [one!]);
  // The clock hasn't moved since the first look, so both fall into the same moment.
  await bob.t.markSeen(b2a, [one!, two!]);
  assert.equal(heldReads(bob).length, 0, "nothing goes before the moment is over");
  await clock.advance(READ_MOMENT);
  await until(() => heldReads(bob).length === 1, "one receipt held for Ann");
  // `one` was marked twice and is listed once: the two calls name three ids in all, and the
  // receipt carries two.
  assert.deepEqual(heldReads(bob)[0]!.content.m, [one, two]);
  const msgs = await bob.t.messages(b2a);
  // `seen` is Bob's own mark for what he has looked at. The untouched third message has no mark at
  // all, rather than false.
  assert.deepEqual(
    msgs.map((m) => m.seen),
    [true, true, undefined],
  );

  // A later moment, while Ann is still away, is folded into the one held: still one envelope.
  await bob.t.markSeen(b2a, [two!, three!]);
  // `two` was told in the held receipt already, so the new moment adds only `three`: the list
  // grows from two ids to three, not to four.
  await clock.advance(READ_MOMENT);
  await until(
    () => (heldReads(bob)[0]?.content.m as string[] | undefined)?.length === 3,
    "the third folded in",
  );
  // A second envelope beside the first would also have told Ann everything, so the count is
  // checked as well as the list.
  assert.equal(heldReads(bob).length, 1);

  await online(ann);
  // Waiting in `until` doesn't move the manual clock, so whatever is due on a timer after Ann's
  // return needs it moved by hand.
  await clock.advance(30_000);
  await until(async () => (await readers(ann.t, a2b)).every((r) => r.length === 1), "Ann learns all three");
  assert.deepEqual(await readers(ann.t, a2b), [[a2b], [a2b], [a2b]]);
  const [m] = await ann.t.messages(a2b);
  // In a chat of two, one reader is everybody, so a single entry in `read` already gives "all".
  assert.equal(readState(m!), "all");
  assert.ok(ann.events.some((e) => e.kind === "message" && e.id === a2b));

  // Seen again, nothing is sent again.
  await quiet(bob);
  // Bob's outbox had to be empty first: the earlier receipt, if still unconfirmed, would be
  // counted below as a new one.
  await bob.t.markSeen(b2a, [one!, two!, three!]);
  await clock.advance(READ_MOMENT);
  assert.equal(heldReads(bob).length, 0);
});

test("read receipts off: none is sent, none is taken, and turning them on later tells nothing of what was read", async () => {
  const { ann, bob, a2b, b2a, clock } = await pair();
  const [one, two, three] = await mids(bob.t, b2a);
  bob.t.setReadReceipts(false);
  await bob.t.markSeen(b2a, [one!]);
  // Turned on again within the moment: what was read while off still stays untold.
  bob.t.setReadReceipts(true);
  await clock.advance(READ_MOMENT);
  // The setting governs only what is told to others. Bob's own mark is still set, which also shows
  // that the call was carried out before the missing receipt is checked.
  await until(async () => (await bob.t.messages(b2a))[0]!.seen === true, "marked read here");
  assert.equal(heldReads(bob).length, 0, "no receipt held");
  bob.t.setReadReceipts(false);
  // The second case keeps receipts off for the whole moment, where the first turned them back on
  // before it ended.
  await bob.t.markSeen(b2a, [two!]);
  await clock.advance(READ_MOMENT);
  await until(async () => (await bob.t.messages(b2a))[1]!.seen === true, "marked read here");
  assert.equal(heldReads(bob).length, 0, "no receipt held");
  bob.t.setReadReceipts(true);
  // Both are marked already, so looking at them again with receipts on is no new reading and must
  // not make up for the silence.
  await bob.t.markSeen(b2a, [one!, two!]);
  await clock.advance(READ_MOMENT);
  assert.equal(heldReads(bob).length, 0, "what was read while off stays untold");
  // Give Ann time to have heard anything at all: the third one, read with receipts on, arrives.
  await bob.t.markSeen(b2a, [three!]);
  await clock.advance(READ_MOMENT);
  await until(async () => (await readers(ann.t, a2b))[2]!.length === 1, "the third is read");
  // The third receipt went out after the others would have, and its arrival shows the channel
  // works. The two empty lists are therefore silence and not delay.
  assert.deepEqual(await readers(ann.t, a2b), [[], [], [a2b]]);

  // The writer with receipts off takes none either.
  ann.t.setReadReceipts(false);
  await ann.t.send(a2b, "four");
  await until(async () => (await bob.t.messages(b2a)).length === 4, "Bob has the fourth");
  await quiet(ann);
  const four = (await mids(bob.t, b2a))[3]!;
  // Bob's receipts are still on here, so what keeps Ann's fourth list empty is her own setting.
  await bob.t.markSeen(b2a, [four]);
  await clock.advance(READ_MOMENT);
  await until(() => heldReads(bob).length === 0 && bob.t.held().length === 0, "the receipt taken");
  await quiet(bob);
  assert.deepEqual((await readers(ann.t, a2b))[3], []);
});

test("in a group each writer hears only of their own messages, and everyone has read it once each member has", async () => {
  const { w, ann, bob, cat, g } = await groupOfThree();
  await quiet(ann, bob, cat);
  await ann.t.send(g.id, "from Ann");
  // Puts Ann's message clearly before Bob's, because the checks below take position 0 for hers and
  // position 1 for his.
  await w.clock.advance(1);
  await bob.t.send(g.id, "from Bob");
  await until(async () => (await cat.t.messages(g.id)).length === 2, "Cat has both");
  await until(async () => (await ann.t.messages(g.id)).length === 2, "Ann has Bob's");
  await quiet(ann, bob, cat);

  const [fromAnn, fromBob] = await mids(cat.t, g.id);
  // One call covers messages of two writers. It has to be split by writer, so that Ann is told of
  // her message only and Bob of his.
  await cat.t.markSeen(g.id, [fromAnn!, fromBob!]);
  await w.clock.advance(READ_MOMENT);
  await until(async () => (await ann.t.messages(g.id))[0]!.read?.length === 1, "Ann hears Cat read hers");
  await until(async () => (await bob.t.messages(g.id))[1]!.read?.length === 1, "Bob hears Cat read his");
  const annsOwn = (await ann.t.messages(g.id))[0]!;
  assert.deepEqual(annsOwn.read, [idOf(cat)]);
  // Ann's message has two other members to be read by. One of two gives "some"; when Bob follows,
  // two of two gives "all".
  assert.equal(readState(annsOwn), "some");
  // Ann's receipt of Bob's message was never Cat's to know of.
  assert.equal((await ann.t.messages(g.id))[1]!.read, undefined);

  await bob.t.markSeen(g.id, [fromAnn!]);
  await w.clock.advance(READ_MOMENT);
  await until(async () => (await ann.t.messages(g.id))[0]!.read?.length === 2, "Ann hears Bob too");
  const now = (await ann.t.messages(g.id))[0]!;
  // Compared as sets because the order in which readers are listed doesn't matter here.
  assert.deepEqual(new Set(now.read), new Set([idOf(bob), idOf(cat)]));
  assert.equal(readState(now), "all");
});

test("a message read on the phone counts as read on the person's computer, which tells nobody again", async () => {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  await befriend(ann, bob);
  await quiet(ann, bob);
  // Bob links a computer, which then has Ann as a contact.
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  // The phone has to take the code before `shown.done` is awaited. Waiting for `done` first would
  // stop the test before the phone ever got the code.
  await bob.t.linkDevice(shown.code, () => true);
  await shown.done;
  await online(comp);
  await until(() => comp.t.me?.cert !== undefined, "the computer's certificate");
  await w.clock.advance(1_000);
  await until(() => comp.t.contacts[idOf(ann)]?.state === "ok", "the computer knows Ann");
  // The message below must reach both of Bob's devices, so Ann has to know the computer's mailbox,
  // the key of `devs`, before she sends.
  await until(() => partsOf(ann.t).ctx.state.devs[comp.t.box!] !== undefined, "Ann knows the computer");
  await quiet(ann, bob, comp);

  await ann.t.send(idOf(bob), "hello both");
  await until(async () => (await comp.t.messages(idOf(ann))).length === 1, "the computer has it");
  await until(async () => (await bob.t.messages(idOf(ann))).length === 1, "the phone has it");
  await quiet(ann, bob, comp);
  const [mid] = await mids(bob.t, idOf(ann));
  await bob.t.markSeen(idOf(ann), [mid!]);
  await w.clock.advance(READ_MOMENT);
  await until(async () => (await comp.t.messages(idOf(ann)))[0]!.seen === true, "read on the computer too");
  // Readers are counted as people, not devices: Bob has two devices, and one entry is what Ann
  // should get.
  await until(async () => (await ann.t.messages(idOf(bob)))[0]!.read?.length === 1, "Ann hears");
  await quiet(ann, bob, comp);
  // The phone's reading has already marked this message here, so the computer finds nothing new to
  // tell.
  await comp.t.markSeen(idOf(ann), [mid!]);
  await w.clock.advance(READ_MOMENT);
  assert.equal(heldReads(comp).length, 0, "the computer tells nobody again");
});

/** Sealed envelopes Ann posted to a mailbox, over the post box. */
const sealedTo = (spy: ReturnType<typeof httpSpy>, box: string) =>
  spy.seen.filter((r) => r.path === "/api/send" && r.body.type === SEALED && r.body.to === box).length;

test("typing goes at most every 5 s, only live, shows for 6 s after the last, and ends with an emptied box or a message", async () => {
  const { ann, bob, a2b, b2a, clock, spy, gone } = await pair();
  // Bob's mailbox has already been sent the three messages of `pair`, so notices are counted from
  // this number on.
  const before = sealedTo(spy, a2b);
  ann.t.composing(a2b, true);
  await until(() => bob.t.typers(b2a).length === 1, "Bob sees Ann writing");
  assert.deepEqual(bob.t.typers(b2a), [b2a]);
  assert.ok(bob.events.some((e) => e.kind === "typing" && e.id === b2a));
  assert.equal(sealedTo(spy, a2b), before + 1);

  // More keys within 5 s say nothing new; at 5 s it is said again, which keeps it showing past 6 s.
  for (const step of [1_000, 2_000, 1_999]) {
    // The steps add up to 1,000 + 2,000 + 1,999 = 4,999 ms, one short of the 5 s, with a key
    // pressed after each.
    await clock.advance(step);
    ann.t.composing(a2b, true);
  }
  assert.equal(sealedTo(spy, a2b), before + 1);
  const heard = () => bob.events.filter((e) => e.kind === "typing").length;
  const heardSoFar = heard();
  // This millisecond completes the 5 s since the first notice, so the next key is told.
  await clock.advance(1);
  ann.t.composing(a2b, true);
  await until(() => sealedTo(spy, a2b) === before + 2, "said again after 5 s");
  await until(() => heard() > heardSoFar, "Bob hears it again");
  // Now 10 s after the first notice and 5 s after the second. The first alone would have run out
  // at 6 s, so only the repeat can keep Ann showing.
  await clock.advance(TYPING_FOR - 1_000);
  assert.deepEqual(bob.t.typers(b2a), [b2a], "still writing: heard again a second ago");
  assert.equal(ann.t.held().length, 0, "never held");

  // 6 s of silence ends it.
  await clock.advance(1_000);
  assert.deepEqual(bob.t.typers(b2a), []);

  // An emptied box ends it at once; filling and emptying it again within the 5 s says nothing more.
  ann.t.composing(a2b, true);
  await until(() => bob.t.typers(b2a).length === 1, "writing again");
  const shown = sealedTo(spy, a2b);
  ann.t.composing(a2b, false);
  await until(() => bob.t.typers(b2a).length === 0, "stopped");
  // The last "writing" is less than 5 s old, so filling the box says nothing, and emptying it then
  // has nothing to take back.
  for (const writing of [true, false, true, false]) ann.t.composing(a2b, writing);
  await until(() => spy.seen.filter((r) => r.path === "/api/send").every((r) => r.done), "sends answered");
  assert.equal(sealedTo(spy, a2b), shown + 1, "only the stop went");

  // A message of hers ends it, with no stop sent, and her next word is news at once.
  await clock.advance(TYPING_EVERY);
  ann.t.composing(a2b, true);
  await until(() => bob.t.typers(b2a).length === 1, "writing again");
  await ann.t.send(a2b, "done");
  await until(() => bob.t.typers(b2a).length === 0, "the message ends it");
  // Taken after the message, whose own sealed envelope is thereby in the count.
  const sent = sealedTo(spy, a2b);
  ann.t.composing(a2b, false);
  // The clock hasn't moved since the notice before the message. This one goes at once only because
  // the message started the 5 s afresh; the emptied box just before adds no post.
  ann.t.composing(a2b, true);
  await until(() => sealedTo(spy, a2b) === sent + 1, "said at once after her message");
  await until(() => bob.t.typers(b2a).length === 1, "writing once more");

  // Typing indicators off on Bob's side: nothing shows; on Ann's: nothing goes.
  bob.t.setTypingIndicators(false);
  // Turning the setting off also hides what was already showing: Ann was listed a moment ago, and
  // no time has passed.
  assert.deepEqual(bob.t.typers(b2a), []);
  ann.t.setTypingIndicators(false);
  // Lets the 5 s run out, so that the interval can't be the reason for the silence that follows.
  await clock.advance(TYPING_EVERY);
  const off = sealedTo(spy, a2b);
  ann.t.composing(a2b, true);
  ann.t.composing(a2b, false);
  assert.equal(sealedTo(spy, a2b), off);

  // To a device that isn't online nothing is sealed at all.
  ann.t.setTypingIndicators(true);
  // Gone for Ann too: a device that stopped a moment ago still counts as online until she has taken all
  // it sent and not heard from it for a while, which on a busy machine can run past the clock's moves.
  await gone(bob, ann);
  await clock.advance(TYPING_EVERY);
  const knocks = spy.seen.length;
  ann.t.composing(a2b, true);
  // A plain knock goes first to a device not known to be online. Its answer has to be in before
  // the sealed posts are counted, since only then is it settled whether a notice follows.
  await until(
    () =>
      spy.seen
        .slice(knocks)
        .some((r) => r.path === "/api/send" && r.body.type === "qom.here" && r.body.to === a2b && r.done),
    "the knock answered",
  );
  await until(
    () => spy.seen.filter((r) => r.path === "/api/send").every((r) => r.done),
    "every send answered",
  );
  assert.equal(sealedTo(spy, a2b), off);
  assert.equal(ann.t.held().length, 0);
});

test("nobody you blocked hears that you read their messages or are writing to them", async () => {
  const w = await world();
  const spy = httpSpy();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob", { http: spy.http });
  await befriend(ann, bob);
  const a2b = idOf(bob);
  const b2a = idOf(ann);
  await ann.t.send(a2b, "one");
  await until(async () => (await bob.t.messages(b2a)).length === 1, "Bob has it");
  await quiet(ann, bob);
  await bob.t.block(b2a);
  // Taken after the block, so that only what reading and writing cause is looked at.
  const before = spy.seen.length;
  const [one] = await mids(bob.t, b2a);
  await bob.t.markSeen(b2a, [one!]);
  bob.t.composing(b2a, true);
  await w.clock.advance(READ_MOMENT);
  await until(async () => (await bob.t.messages(b2a))[0]!.seen === true, "marked read here");
  assert.equal(heldReads(bob).length, 0, "no receipt held for Ann");
  // Looks at every send and not just the sealed ones, because a knock alone would already tell Ann
  // that something is going on.
  assert.deepEqual(
    spy.seen.slice(before).filter((r) => r.path === "/api/send"),
    [],
    "nothing sent towards Ann: no receipt, no typing, no knock",
  );
  assert.deepEqual(await readers(ann.t, a2b), [[]]);
});

test("a group member who is no contact sees another writing: the list gives their box keys, and a knock is answered", async () => {
  const { ann, bob, cat, g } = await groupOfThree();
  await ann.t.send(g.id, "hello both");
  const have = async (d: TestDevice) => (await d.t.messages(g.id)).length === 1;
  await until(async () => (await have(bob)) && (await have(cat)), "both have it");
  // `contacts` also holds people known only through a group. Having a `seal` key there is what
  // lets the two exchange sealed notices without having added each other.
  assert.ok(bob.t.contacts[cat.t.me!.id!]?.seal, "Bob has Cat's box key from the list");
  cat.t.composing(g.id, true);
  await until(() => ann.t.typers(g.id).length === 1, "Ann sees Cat writing");
  await until(() => bob.t.typers(g.id).length === 1, "Bob sees Cat writing");
  // In a group the list names the person writing, not the chat. In a chat of two both are the same
  // id, so only a group shows the difference.
  assert.deepEqual(bob.t.typers(g.id), [cat.t.me!.id!]);
});
