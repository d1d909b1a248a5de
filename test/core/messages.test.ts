/*
 * Befriends test devices in a simulated world, sends messages between them and checks what each
 * end shows, counts and stores. Delivery is asynchronous, so a test waits with until for the far
 * end's state or for an empty outbox before asserting on it. Where order in a chat matters, the
 * clock is moved on between sends. Tests of repeats and malformed input skip sending and hand a
 * body to the receiver through routeAs.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { Message, MessageFile } from "../../core/messages/message.ts";
import { chatLine, exportTime, preview } from "../../core/messages/text.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { storedMessages } from "../support/stored.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/**
 * Ann and Bob as contacts. a2b is the ID Ann's device files Bob under, and b2a the one Bob's
 * device files Ann under, so each is used only with its own side's methods.
 */
async function pair() {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  // Befriending leaves envelopes of its own in the outboxes. Once they are gone, a later wait for
  // an empty outbox can only be about the test's own messages.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  return { ...w, ann, bob, a2b: ab.id, b2a: ba.id };
}

test("words, replies, reactions, forwards and cards go both ways and settle as sent", async () => {
  const { ann, bob, a2b, b2a, person, clock } = await pair();
  const long = "L".repeat(200);
  // 204 characters go in and 200 come back: the spaces at both ends are trimmed before the message
  // is kept.
  const sent = await ann.t.send(a2b, `  ${long}  `);
  assert.equal(sent?.text, long);
  await until(async () => (await bob.t.messages(b2a)).length === 1, "Bob has it");
  // Bob having the message is not enough. Ann's copy turns sent only with his receipt, which
  // arrives later, so the fields below are read after her outbox empties.
  await until(() => ann.t.held().length === 0, "confirmed");
  const [mine] = await ann.t.messages(a2b);
  assert.equal(mine?.state, "sent");
  assert.deepEqual(mine?.wait, []);
  assert.equal(mine?.got, 1);
  assert.equal(mine?.via, "relay");
  assert.equal(bob.t.contacts[b2a]?.unread, 1);
  assert.deepEqual(bob.t.contacts[b2a]?.last, { text: long, at: sent!.at, mine: false });
  assert.ok(bob.events.some((e) => e.kind === "message" && e.incoming && e.id === b2a));

  // Bob replies, quoting the first 160 characters, and reacts.
  const [theirs] = await bob.t.messages(b2a);
  // A chat is in the order its messages were written: time moves on between them.
  await clock.advance(1_000);
  await bob.t.sendMessage(b2a, { text: "yes", re: bob.t.quoteOf(b2a, theirs!) });
  await bob.t.react(b2a, theirs!.mid, "👍");
  await until(
    async () =>
      (await ann.t.messages(a2b)).length === 2 && (await ann.t.messages(a2b))[0]!.reacts !== undefined,
    "reply and reaction",
  );
  const [first, reply] = await ann.t.messages(a2b);
  // The quote names the message by the mid both devices share and its writer by Ann's own ID, with
  // the 200 characters cut to 160.
  assert.deepEqual(reply?.re, { mid: first!.mid, who: ann.t.me!.id, t: long.slice(0, 160) });
  assert.deepEqual(first?.reacts, { [a2b]: "👍" });
  assert.ok(ann.events.some((e) => e.kind === "message" && e.reaction));
  // A reaction of 17 units (or of plain letters) takes the reaction back.
  await bob.t.react(b2a, theirs!.mid, "👍🏽👍🏽👍🏽👍🏽👍");
  // With its only reaction gone, reacts is undefined again, not an empty object.
  await until(async () => (await ann.t.messages(a2b))[0]!.reacts === undefined, "reaction taken back");

  // Ann forwards Bob's reply back to him, and shares Cat's card with him; Bob adds Cat from it.
  const cat = await person("Cat");
  // Cat befriends Ann only, so the card Ann shares is what lets Bob reach her.
  await befriend(cat, ann);
  const catId = cat.t.me!.id!;
  await clock.advance(1_000);
  await ann.t.sendMessage(a2b, { text: reply!.text, fwd: true });
  await clock.advance(1_000);
  await ann.t.sendMessage(a2b, { card: ann.t.shareCard(catId) });
  await until(async () => (await bob.t.messages(b2a)).length === 4, "forward and card");
  const [, , fwd, card] = await bob.t.messages(b2a);
  assert.equal(fwd?.fwd, true);
  assert.equal(fwd?.text, "yes");
  assert.equal(card?.card?.id, catId);
  assert.equal(preview(card!), "Contact: Cat");
  await bob.t.addFromCard(card!.card);
  // Adding from a card only asks: Cat's side holds Bob as "asking" until she decides.
  await until(() => cat.t.contacts[bob.t.me!.id!]?.state === "asking", "Cat is asked");
});

test("nothing to send sends nothing; 4,001 characters go as 4,000; an empty file is refused before anything is kept", async () => {
  const { ann, a2b } = await pair();
  assert.equal(await ann.t.send(a2b, " \n\t "), undefined);
  // An ID that is no contact of Ann's gives undefined, just as blank text does, and does not
  // reject.
  assert.equal(await ann.t.send("1b4e28ba-2fa1-41d2-883f-0016d3cca427", "to a stranger"), undefined);
  assert.deepEqual(await ann.t.messages(a2b), []);
  const m = await ann.t.send(a2b, "x".repeat(4001));
  assert.equal(m?.text.length, 4000);
  // The 4,000-character message may still be waiting for its receipt, so the outbox is compared
  // with this count and not with zero.
  const before = ann.t.held().length;
  await assert.rejects(ann.t.sendFile(a2b, { name: "a.txt", contents: new Uint8Array(0) }), {
    code: "no_file",
    message: "That file is empty.",
  });
  assert.equal((await ann.t.messages(a2b)).length, 1, "the refused file left nothing in the chat");
  assert.equal(ann.t.held().length, before, "and nothing in the outbox");
});

test("a message stays waiting while the contact is away and turns sent only with their receipt", async () => {
  const { ann, bob, a2b, away } = await pair();
  // Bob has to be away before the send, or his receipt could arrive before the waiting state is
  // read.
  await away(bob);
  await ann.t.send(a2b, "are you there?");
  const [m] = await ann.t.messages(a2b);
  assert.equal(m?.state, "waiting");
  assert.deepEqual(m?.wait, [a2b]);
  await online(bob);
  await until(async () => (await ann.t.messages(a2b))[0]!.state === "sent", "sent with the receipt");
});

test("the chat with yourself is sent at once and goes to nobody", async () => {
  const { ann } = await pair();
  const self = ann.t.me!.id!;
  assert.ok(ann.t.isSelf(self));
  const m = await ann.t.send(self, "note to self");
  assert.equal(m?.state, "sent");
  // With no other device to confirm it, the message skips the waiting state and never enters the
  // outbox.
  assert.deepEqual(ann.t.held(), []);
  assert.equal(ann.t.selfChat().last?.text, "note to self");
  assert.equal(ann.t.selfChat().unread, 0);
  assert.deepEqual(await ann.store.get("notes"), ann.t.selfChat());
});

test("a message arriving twice is shown and counted once; clearing leaves no last line and no unread", async () => {
  const { ann, a2b } = await pair();
  const c = ann.t.contacts[a2b]!;
  const content = { mid: "dup-mid-1234", text: "hello", at: 1_000 };
  await routeAs(ann.t, c, "qom.msg", { ...content });
  // The equal mid marks this as a repeat: one message, one unread. Each call gets its own copy of
  // the content.
  await routeAs(ann.t, c, "qom.msg", { ...content });
  assert.equal((await ann.t.messages(a2b)).length, 1);
  assert.equal(ann.t.contacts[a2b]!.unread, 1);
  await ann.t.setFavourite(a2b, true);
  assert.equal(ann.t.contacts[a2b]!.fav, true);
  assert.deepEqual(ann.events.at(-1), { kind: "fav", id: a2b });
  await ann.t.markRead(a2b);
  assert.equal(ann.t.contacts[a2b]!.unread, 0);
  // Reading the chat set unread to 0, so a second message gives clearing an unread count and a
  // last line to remove.
  await routeAs(ann.t, c, "qom.msg", { mid: "other-mid", text: "again", at: 2_000 });
  await ann.t.clearChat(a2b);
  assert.deepEqual(await ann.t.messages(a2b), []);
  assert.equal(ann.t.contacts[a2b]!.last, undefined);
  assert.equal(ann.t.contacts[a2b]!.unread, 0);
  // Looks in the store itself, so cleared messages can't return from there.
  assert.deepEqual(await storedMessages(ann.store, a2b), []);
});

test("received messages are cleaned: bad quotes, cards that don't check out, nothing usable", async () => {
  const { ann, a2b } = await pair();
  const c = ann.t.contacts[a2b]!;
  await routeAs(ann.t, c, "qom.msg", { mid: "a", text: "", at: 1 });
  // The card has only an ID and a name, so it is dropped, and without text nothing is left to
  // show.
  await routeAs(ann.t, c, "qom.msg", { mid: "b", card: { id: "x", n: "Forged" }, at: 1 });
  assert.deepEqual(await ann.t.messages(a2b), [], "nothing usable: not shown");
  await routeAs(ann.t, c, "qom.msg", {
    mid: "c$%^",
    text: "t",
    at: "soon",
    re: { mid: "<q>", who: "NOT-AN-ID", t: "q".repeat(300), k: "exe" },
    fwd: "yes",
  });
  // Cleaning works field by field: "c$%^" becomes "c", "<q>" becomes "q", the malformed who
  // becomes empty, 300 quoted characters become 160, and the unknown k is dropped. A fwd that
  // isn't true is left out, and "soon" gives way to a real time.
  const [m] = await ann.t.messages(a2b);
  assert.equal(m?.mid, "c");
  assert.deepEqual(m?.re, { mid: "q", who: "", t: "q".repeat(160) });
  assert.equal(m?.fwd, undefined);
  assert.ok(typeof m?.at === "number" && m.at > 0);
});

test("the export's line format", () => {
  const at = Date.UTC(2026, 0, 2, 3, 4);
  // Built with exportTime itself, so the table checks the layout around the time whatever the
  // machine's zone.
  const when = `[${exportTime(at)}]`;
  const base: Message = { mid: "m", mine: false, text: "", at };
  const cases: [Partial<Message>, string, string][] = [
    [{ text: "hi" }, "Ann", `${when} Ann: hi`],
    [
      { text: "look", fwd: true, file: { kind: "image", name: "cat.jpg" } as MessageFile },
      "Bob",
      `${when} Bob: (forwarded) <Photo: cat.jpg> look`,
    ],
    [{ file: { kind: "file", name: "report.pdf" } as MessageFile }, "Them", `${when} Them: <report.pdf>`],
    [
      { file: { kind: "voice", name: "v.webm" } as MessageFile },
      "Ann",
      `${when} Ann: <Voice message: v.webm>`,
    ],
    [{ card: { id: "i", p: "p", k: {} as never, f: {}, n: "" } }, "Ann", `${when} Ann: <Contact: Someone>`],
    [{ kind: "call", text: "Missed voice call" }, "Ann", `${when} Missed voice call`],
  ];
  for (const [m, name, want] of cases) assert.equal(chatLine({ ...base, ...m }, name), want);
  // 03:04 UTC on 2 January falls in 2026 in every time zone, so the year is safe to match.
  assert.match(exportTime(at), /2026/);
});

test("a chat's export names each writer, oldest first", async () => {
  const { ann, bob, a2b, b2a, clock } = await pair();
  await ann.t.send(a2b, "one");
  await until(async () => (await bob.t.messages(b2a)).length === 1, "arrived");
  await clock.advance(1_000);
  await bob.t.send(b2a, "two");
  await until(async () => (await ann.t.messages(a2b)).length === 2, "arrived back");
  const lines = (await ann.t.chatText(a2b)).split("\n");
  // Two messages give three pieces because each line, the last included, ends in a newline.
  assert.equal(lines.length, 3);
  assert.match(lines[0]!, /^\[.+\] Ann: one$/);
  assert.match(lines[1]!, /^\[.+\] Bob: two$/);
  assert.equal(lines[2], "");
});
