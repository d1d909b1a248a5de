import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { Http } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import { closeDevices, contactOf, type TestDevice } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { until } from "../support/wait.ts";

// Devices are closed first, so none is still talking to a post box while it shuts down.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

const idOf = (d: TestDevice) => d.t.me!.id!;
const texts = async (t: Tolvo, chat: string) => (await t.messages(chat)).map((m) => m.text);

/** Ann, Bob and Cat; Ann has both as contacts, Bob and Cat don't know each other. */
async function three() {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  await befriend(ann, bob);
  await befriend(ann, cat);
  // True once none of the three holds an unconfirmed envelope. Tests that count held envelopes
  // need this start, or leftovers from befriending would be counted too.
  const quiet = () => [ann, bob, cat].every((d) => d.t.held().length === 0);
  await until(quiet, "empty outboxes");
  return { ...w, ann, bob, cat, quiet };
}

/** Ann makes a group of Bob and Cat, and both have it. */
async function trip() {
  const w = await three();
  const { ann, bob, cat } = w;
  // The stray spaces are deliberate: a later test expects the stored name to be "Trip to Oslo",
  // trimmed at the ends and with inner runs reduced to one space.
  const g = await ann.t.createGroup("  Trip   to  Oslo ", [idOf(bob), idOf(cat)]);
  await until(() => bob.t.groups[g.id] !== undefined && cat.t.groups[g.id] !== undefined, "both have it");
  // Having the group is not enough: Ann's envelopes with the list stay held until Bob and Cat
  // confirm them.
  await until(w.quiet, "the lists confirmed");
  return { ...w, g, gid: g.id };
}

test("a group of you and 31 others can be made, 32 others can't; only contacts in state ok are taken", async () => {
  const { person } = await world();
  const ann = await person("Ann");
  const contacts = partsOf(ann.t).ctx.state.contacts;
  const others: string[] = [];
  for (let i = 0; i < 32; i++) {
    const d = await person(`P${i}`, { run: false });
    contacts[idOf(d)] = contactOf(d.t);
    others.push(idOf(d));
  }
  await assert.rejects(ann.t.createGroup("Big", others), {
    code: "too_many",
    message: "A group has at most 32 people.",
  });
  await assert.rejects(ann.t.createGroup(" \t ", others.slice(0, 2)), {
    code: "no_name",
    message: "Give the group a name.",
  });
  // Someone not yet accepted, a stranger, yourself and something that isn't an ID at all (a caller past
  // the types) are dropped without a word.
  contacts[others[0]!]!.state = "pending";
  const stranger = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
  await assert.rejects(ann.t.createGroup("Few", [others[0]!, stranger, idOf(ann), 7 as unknown as string]), {
    code: "no_members",
    message: "Choose at least one person for the group.",
  });
  assert.deepEqual(Object.keys(ann.t.groups), [], "nothing kept by a refusal");
  contacts[others[0]!]!.state = "ok";
  const g = await ann.t.createGroup("Big", [...others.slice(0, 31), others[3]!, stranger]);
  assert.equal(g.members?.length, 32);
  assert.deepEqual(g.members, [idOf(ann), ...others.slice(0, 31)]);
  assert.equal(g.v, 1);
  assert.equal(g.owner, idOf(ann));
  assert.match(g.id, /^g-[A-Za-z0-9_-]{16}$/);
  assert.deepEqual(g.made, { by: idOf(ann), at: g.at });
  // Each of the 31 is sent the list, none of whom is online: each is knocked, nothing is sealed.
  assert.equal(new Set(ann.t.held().map((e) => e.to)).size, 31);
  assert.ok(ann.t.held().every((e) => e.type === "qom.group" && e.key === `group:${g.id}`));
  assert.ok(
    ann.t.held().every((e) => e.sentAt === undefined),
    "no seal for a device that is away",
  );
});

test("a member who isn't your contact shows as a peer and messages flow both ways with them", async () => {
  const { ann, bob, cat, gid, clock } = await trip();
  const bg = bob.t.groups[gid]!;
  assert.equal(bg.name, "Trip to Oslo");
  assert.equal(bg.state, "ok");
  assert.equal(bg.desc, "");
  assert.deepEqual(bg.members, [idOf(ann), idOf(bob), idOf(cat)]);
  assert.ok(bob.events.some((e) => e.kind === "group" && e.added));
  assert.equal(bob.t.contacts[idOf(cat)]?.state, "peer");
  assert.equal(bob.t.contacts[idOf(cat)]?.name, "Cat");
  assert.equal(bob.t.memberName(idOf(cat)), "Cat");
  assert.equal(bob.t.inAGroup(idOf(cat)), true);
  assert.equal(bob.t.isOwner(bg), false);
  assert.equal(ann.t.isOwner(ann.t.groups[gid]!), true);

  const sent = await bob.t.send(gid, "Hello both");
  assert.deepEqual(new Set(sent?.wait), new Set([idOf(ann), idOf(cat)]), "a wait per member");
  await until(async () => (await texts(cat.t, gid)).length === 1, "Cat has it");
  const [got] = await cat.t.messages(gid);
  assert.equal(got?.from, idOf(bob));
  assert.equal(cat.t.groups[gid]!.last?.text, "Bob: Hello both");
  await clock.advance(1_000);
  await cat.t.send(gid, "Hi Bob");
  // Each member's copy goes on its own (knocked first, then sent), so Ann's may come after Bob's.
  await until(
    async () => (await texts(bob.t, gid)).length === 2 && (await texts(ann.t, gid)).length === 2,
    "Bob and Ann have Cat's answer",
  );
  assert.deepEqual(await texts(bob.t, gid), ["Hello both", "Hi Bob"]);
  assert.deepEqual(await texts(ann.t, gid), ["Hello both", "Hi Bob"]);
  await until(async () => (await bob.t.messages(gid))[0]!.wait?.length === 0, "both confirmed");
  const [mine] = await bob.t.messages(gid);
  assert.equal(mine?.state, "sent");
  assert.equal(mine?.got, 2);
  // Peers have no chat of their own.
  assert.equal(await bob.t.send(idOf(cat), "just us"), undefined);
});

test("only the owner changes a group; a list or picture that isn't newer changes nothing", async () => {
  const { ann, bob, cat, gid } = await trip();
  await assert.rejects(bob.t.editGroup(gid, { name: "Mine now" }), {
    code: "not_owner",
    message: "Only the group's owner can change it.",
  });
  await assert.rejects(bob.t.setGroupIcon(gid, null), {
    code: "not_owner",
    message: "Only the group's owner can change its picture.",
  });
  // A well-formed data URL, but of type text/html, so the type is what gets it refused.
  await assert.rejects(ann.t.setGroupIcon(gid, "data:text/html;base64,AAAA"), {
    code: "bad_picture",
    message: "That picture couldn't be used. Choose another.",
  });
  await assert.rejects(ann.t.editGroup(gid, { name: "  " }), { code: "no_name" });
  assert.equal(ann.t.groups[gid]!.v, 1, "a refusal changes nothing");
  // An unknown group id gives `undefined`, unlike a refusal, which rejects with a code.
  assert.equal(await ann.t.editGroup("g-AAAAAAAAAAAAAAAA", { name: "x" }), undefined);

  // Covers three clean-ups at once. Five line breaks become two, the tab vanishes without leaving
  // a space, and the result is cut at 500 characters: 10 + 2 + 10 = 22 come before the x's, so 478
  // of the 600 x's remain.
  const desc = `${"d".repeat(10)}\n\n\n\n\nsecond\tline${"x".repeat(600)}`;
  const edited = await ann.t.editGroup(gid, { name: "Oslo", desc, remove: [idOf(ann)] });
  assert.equal(edited?.v, 2);
  assert.deepEqual(edited?.members, [idOf(ann), idOf(bob), idOf(cat)], "you are never removed");
  assert.equal(edited?.desc, `${"d".repeat(10)}\n\nsecondline${"x".repeat(600)}`.slice(0, 500));
  await until(() => bob.t.groups[gid]!.v === 2 && cat.t.groups[gid]!.v === 2, "version 2 everywhere");
  assert.equal(cat.t.groups[gid]!.desc, edited?.desc);

  const picture = `data:image/png;base64,${"A".repeat(100)}`;
  await ann.t.setGroupIcon(gid, picture);
  // Pictures have their own counter `iv`, apart from the list's `v`, so the first picture is
  // number 1 although the list is already at 2.
  await until(() => bob.t.groups[gid]!.iv === 1, "the picture");
  assert.equal(bob.t.groups[gid]!.icon, picture);

  // Bob's record of Ann hands him a repeat of the old list and of the picture with the same number.
  const fromAnn = bob.t.contacts[idOf(ann)]!;
  const before = structuredClone(bob.t.groups[gid]!);
  // Carries the number Bob already has, 2, with a different name. Equal is not newer, so "Back"
  // must not show up.
  const old = { g: gid, op: "info", v: 2, name: "Back", d: "", made: null, owner: idOf(ann) };
  const cards = [idOf(ann), idOf(bob)].map((id) => ann.t.cardOf(id));
  // "handled" is the answer even though nothing changes: a repeat counts as dealt with, not as an
  // error.
  assert.equal(await routeAs(bob.t, fromAnn, "qom.group", { ...old, members: cards }), "handled");
  const same = { g: gid, op: "icon", iv: 1, icon: null };
  assert.equal(await routeAs(bob.t, fromAnn, "qom.group", same), "handled");
  assert.deepEqual(bob.t.groups[gid], before);
  // A broken picture that is newer clears it.
  await routeAs(bob.t, fromAnn, "qom.group", { ...same, iv: 2, icon: "data:image/png;base64,<b>" });
  assert.equal(bob.t.groups[gid]!.icon, null);
  assert.equal(bob.t.groups[gid]!.iv, 2);
});

test("a list from someone who may not send it is ignored, and a forged card is refused", async () => {
  const { ann, bob, cat, gid, person } = await trip();
  const dan = await person("Dan");
  await befriend(bob, dan);
  const fromAnn = bob.t.contacts[idOf(ann)]!;
  const catOnBob = bob.t.contacts[idOf(cat)]!;
  const card = (t: Tolvo, id: string) => t.cardOf(id)!;
  // Builds the content of a list message as it would arrive. The version defaults to 1, enough for
  // a group Bob doesn't know; lists for the existing group pass a higher one.
  const list = (g: string, owner: string, members: unknown[], v = 1) => ({
    g,
    op: "info",
    v,
    name: "New",
    d: "",
    made: { by: owner, at: 1 },
    owner,
    members,
  });
  const unknown = "g-BBBBBBBBBBBBBBBB";
  // Each case gives a label, the content and the contact it is said to come from, and is meant to
  // break one rule. The 33 entries are 2 real cards and 31 zeros, one above the limit of 32. The
  // member's list has version 9 against Bob's 1, so it can't be turned down for being old, only
  // for coming from someone who isn't the owner.
  const cases: [string, Record<string, unknown>, typeof fromAnn][] = [
    // Cat is a peer of Bob's: an unknown group only from a contact in state "ok".
    [
      "a peer's list of an unknown group",
      list(unknown, idOf(cat), [card(cat.t, idOf(cat)), card(bob.t, idOf(bob))]),
      catOnBob,
    ],
    ["a list that leaves you out", list(unknown, idOf(ann), [card(ann.t, idOf(ann))]), fromAnn],
    ["a list without its sender", list(unknown, idOf(ann), [card(bob.t, idOf(bob))]), fromAnn],
    [
      "a list owned by someone else",
      list(unknown, idOf(cat), [card(ann.t, idOf(ann)), card(bob.t, idOf(bob))]),
      fromAnn,
    ],
    [
      "33 entries",
      list(unknown, idOf(ann), [card(ann.t, idOf(ann)), card(bob.t, idOf(bob)), ...Array(31).fill(0)]),
      fromAnn,
    ],
    [
      "a member's list of the group",
      list(gid, idOf(cat), [card(cat.t, idOf(cat)), card(bob.t, idOf(bob))], 9),
      catOnBob,
    ],
  ];
  // Contacts are compared as well as groups, because taking a list can add peers, and a refused
  // list must not leave any behind.
  const contactsBefore = Object.keys(bob.t.contacts).sort();
  for (const [what, content, from] of cases) {
    const before = structuredClone(bob.t.groups);
    await routeAs(bob.t, from, "qom.group", content);
    assert.deepEqual(bob.t.groups, before, what);
    assert.deepEqual(Object.keys(bob.t.contacts).sort(), contactsBefore, what);
  }

  // Ann's new list names Eve (a stranger to Bob) with a card of the right shape carrying Dan's
  // Curve25519 key: it doesn't add up to Eve's signed keys, so Eve is left out and nothing of hers kept.
  const eve = await person("Eve");
  // Cloned before it is altered, so Eve's real card stays intact for the honest list further down.
  const forged = structuredClone(card(eve.t, idOf(eve))) as unknown as {
    k: { keys: Record<string, string> };
  };
  const dk = dan.t.myKeys().k;
  // Finds the entry by its prefix, since the rest of the name is Eve's device id. The value is
  // swapped under that same name, so the card keeps its shape and only the key is wrong.
  const curve = Object.keys(forged.k.keys).find((k) => k.startsWith("curve25519:"))!;
  forged.k.keys[curve] = dk.keys[`curve25519:${dk.device_id}`]!;
  // Cat's card is taken from Ann's record of her, since the owner sends the cards of all members.
  const members = [card(ann.t, idOf(ann)), card(bob.t, idOf(bob)), forged, card(ann.t, idOf(cat))];
  await routeAs(bob.t, fromAnn, "qom.group", list(gid, idOf(ann), members, 5));
  // The bad card costs only its own entry: the rest of the list is taken, and the version goes
  // from 1 straight to 5.
  assert.equal(bob.t.groups[gid]!.v, 5);
  assert.deepEqual(bob.t.groups[gid]!.members, [idOf(ann), idOf(bob), idOf(cat)]);
  assert.equal(bob.t.contacts[idOf(eve)], undefined);
  // With her own keys she is taken, as a peer.
  const honest = [card(ann.t, idOf(ann)), card(bob.t, idOf(bob)), card(eve.t, idOf(eve))];
  await routeAs(bob.t, fromAnn, "qom.group", list(gid, idOf(ann), honest, 6));
  // Cat isn't in this list, so she drops out: a newer list replaces the members and doesn't add to
  // them.
  assert.deepEqual(bob.t.groups[gid]!.members, [idOf(ann), idOf(bob), idOf(eve)]);
  assert.equal(bob.t.contacts[idOf(eve)]?.state, "peer");
  assert.equal(bob.t.contacts[idOf(eve)]?.recheck, true);
});

test("a removed member sees they were removed and can no longer write", async () => {
  const { ann, bob, cat, gid, quiet } = await trip();
  await ann.t.editGroup(gid, { remove: [idOf(cat)] });
  await until(() => cat.t.groups[gid]?.state === "removed", "Cat removed");
  await until(() => bob.t.groups[gid]?.v === 2, "Bob has the new list");
  assert.deepEqual(bob.t.groups[gid]!.members, [idOf(ann), idOf(bob)]);
  assert.deepEqual(cat.t.groups[gid]!.members, [idOf(ann), idOf(bob)]);
  assert.equal(await cat.t.send(gid, "still here?"), undefined);
  assert.equal(cat.t.recipients(gid), undefined);
  // Nothing was kept of the try; the only line is the group's word that Cat was removed.
  assert.deepEqual(await texts(cat.t, gid), ["Ann removed you."]);
  await until(quiet, "settled");
  // Taken back: a newer list with Cat in it again.
  await ann.t.editGroup(gid, { add: [idOf(cat)] });
  await until(() => cat.t.groups[gid]?.state === "ok", "Cat back");
  assert.deepEqual(cat.t.groups[gid]!.members, [idOf(ann), idOf(bob), idOf(cat)]);
});

test("messages held for someone who leaves or is taken out settle as not delivered to them", async () => {
  const { ann, bob, cat, gid, away } = await trip();
  // Cat has to be away before the messages are sent, or she would confirm them and no copy would
  // be left to let go.
  await away(cat);
  const first = await ann.t.send(gid, "Tickets are booked");
  const second = await bob.t.send(gid, "Great");
  await until(async () => (await texts(bob.t, gid)).includes("Tickets are booked"), "Bob has it");
  await until(async () => (await texts(ann.t, gid)).includes("Great"), "Ann has it");
  // Picks the envelopes a device still holds for Cat for one particular message, which leaves out
  // group lists waiting for her.
  const forCat = (d: TestDevice, mid: string) =>
    d.t.held().filter((e) => e.owner === idOf(cat) && e.mid === mid);
  assert.equal(forCat(ann, first!.mid).length, 1, "Ann's copy for Cat waits while she is away");
  assert.equal(forCat(bob, second!.mid).length, 1, "so does Bob's");
  // The owner takes Cat out: both devices let their copies for her go, and say so.
  await ann.t.editGroup(gid, { remove: [idOf(cat)] });
  await until(() => bob.t.groups[gid]?.v === 2, "Bob has the new list");
  // The two devices learn of it differently: Ann makes the change herself, Bob acts on the list he
  // receives. Both must end in the same state.
  for (const [d, mid] of [
    [ann, first!.mid],
    [bob, second!.mid],
  ] as const) {
    await until(() => forCat(d, mid).length === 0, "the copy for Cat let go");
    const m = (await d.t.messages(gid)).find((x) => x.mid === mid);
    assert.equal(m?.error, "Not delivered to Cat");
    // An empty `wait` means the message is settled. Without it, the message would go on waiting
    // for someone no longer in the group.
    assert.deepEqual(m?.wait, []);
  }
  // The list telling Cat she was taken out still waits for her.
  assert.ok(ann.t.held().some((e) => e.owner === idOf(cat) && e.type === "qom.group"));
});

test("when the owner leaves, the first remaining member owns it on every device and can change it", async () => {
  const { ann, bob, cat, gid } = await trip();
  await ann.t.leaveGroup(gid);
  assert.equal(ann.t.groups[gid]!.state, "left");
  assert.equal(await ann.t.send(gid, "bye"), undefined);
  // Waits on the member list, not on `v`, because leaving doesn't raise the version.
  await until(() => !bob.t.groups[gid]!.members!.includes(idOf(ann)), "Bob told");
  await until(() => !cat.t.groups[gid]!.members!.includes(idOf(ann)), "Cat told");
  for (const d of [bob, cat]) {
    // The members were Ann, Bob, Cat in that order. Each device works out the same heir, Bob, from
    // its own copy of the list.
    assert.equal(d.t.groups[gid]!.owner, idOf(bob));
    assert.ok(d.events.some((e) => e.kind === "group" && e.left === idOf(ann)));
  }
  // Bob owns it now, and Cat (a peer of his) takes his list.
  const g = await bob.t.editGroup(gid, { name: "Bob's trip" });
  // The count goes on from Ann's version 1, so Bob's first list is 2 and Cat takes it as newer.
  assert.equal(g?.v, 2);
  await until(() => cat.t.groups[gid]!.name === "Bob's trip", "Cat has Bob's list");
  assert.equal(cat.t.groups[gid]!.v, 2);
  // Ann left: every list is ignored there from then on.
  assert.equal(ann.t.groups[gid]!.v, 1);
});

test("group messages that come before the list are shown in order once it arrives, and confirmed only then", async () => {
  const w = await world();
  const gate = gated();
  // Only Ann's requests pass through the gate, so Bob's messages can overtake her list on the way
  // to Cat.
  const ann = await w.person("Ann", { http: gate.http });
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  await befriend(ann, bob);
  await befriend(ann, cat);
  await until(() => [ann, bob, cat].every((d) => d.t.held().length === 0), "empty outboxes");
  // Ann's list for Cat is held back on the way; Bob's has come.
  gate.shut(idOf(cat));
  // Making it completes once every member's first try is over, Cat's included: it is waited for below.
  const making = ann.t.createGroup("Trip", [idOf(bob), idOf(cat)]);
  // `createGroup` hasn't completed yet, so the group and its id are read from Ann's state.
  await until(() => Object.keys(ann.t.groups).length === 1, "made");
  const g = Object.values(ann.t.groups)[0]!;
  await until(() => bob.t.groups[g.id] !== undefined, "Bob has the list");
  for (const text of ["one", "two", "three"]) {
    // Gives each message its own time, which the check of their order relies on.
    await w.clock.advance(1_000);
    await bob.t.send(g.id, text);
  }
  // Holds on to the router's own array, not a copy, so the same reference shows it filling to
  // three here and empty again at the end.
  const { early } = partsOf(cat.t).router;
  await until(() => early.length === 3, "three kept early at Cat");
  assert.equal(cat.t.groups[g.id], undefined);
  assert.deepEqual(await texts(cat.t, g.id), []);
  // Bob still holds all three, so keeping a message early doesn't count as having received it. If
  // it did, he would let go of messages that Cat can't show yet.
  assert.equal(bob.t.held(idOf(cat)).length, 3, "none confirmed");

  gate.open();
  // The creation completes only now that the send to Cat has gone through, and it gives the same
  // group seen earlier.
  assert.equal((await making).id, g.id);
  await until(async () => (await texts(cat.t, g.id)).length === 3, "shown");
  assert.deepEqual(await texts(cat.t, g.id), ["one", "two", "three"]);
  assert.ok((await cat.t.messages(g.id)).every((m) => m.from === idOf(bob)));
  assert.equal(early.length, 0);
  await until(() => bob.t.held(idOf(cat)).length === 0, "confirmed once shown");
  const mine = await bob.t.messages(g.id);
  assert.ok(mine.every((m) => m.state === "sent" && m.wait?.length === 0 && m.got === 2));
});

// ---- A gate on the way to the post box, to hold one device's envelopes back ----

/** The platform's fetch, with sends to one mailbox held from `shut` until `open`. */
function gated() {
  // `closed` is the mailbox being held back, `opened` the promise its sends wait for, and
  // `release` settles that promise. Before the first `shut`, no mailbox is closed and requests
  // pass straight through.
  let closed: string | undefined;
  let release = () => {};
  let opened = Promise.resolve();
  const http: Http = async (url, init) => {
    // Looks only at sends with a text body. The cheap checks come first, so other requests are
    // never parsed as JSON.
    if (closed !== undefined && typeof init.body === "string" && new URL(url).pathname === "/api/send") {
      if ((JSON.parse(init.body) as { to?: string }).to === closed) await opened;
    }
    // A held request isn't dropped or failed: after the wait it goes out unchanged, and its sender
    // just sees a slow answer.
    return fetch(url, init as RequestInit);
  };
  return {
    http,
    shut(to: string) {
      closed = to;
      // The promise's function runs at once, so `release` is set by the time `shut` returns. It
      // belongs to the latest promise, so call `open` before shutting again.
      opened = new Promise((r) => {
        release = r;
      });
    },
    open() {
      // Clears the mailbox first, so new sends no longer wait, then lets the ones already waiting
      // go on.
      closed = undefined;
      release();
    },
  };
}

test("a member whose keys changed is marked as missed at once, while the message goes to the others", async () => {
  const { ann, bob, cat, gid, person } = await trip();
  // Bob's record of Cat now names another signing key than the one her device has.
  const dan = await person("Dan", { run: false });
  bob.t.contacts[idOf(cat)]!.ed25519 = dan.t.myKey;
  const sent = await bob.t.send(gid, "Who's driving?");
  // The mismatch is known by the time `send` returns, so Cat goes into `missed` at once and is not
  // waited for.
  assert.deepEqual(sent?.missed, [idOf(cat)]);
  assert.equal(sent?.error, "Not delivered to Cat");
  await until(async () => (await texts(ann.t, gid)).includes("Who's driving?"), "Ann has it");
  // One missed member doesn't hold up the message: it becomes "sent" once Ann has confirmed, and
  // the error about Cat stays beside it.
  await until(async () => (await bob.t.messages(gid)).at(-1)?.state === "sent", "sent to Ann");
  const [m] = await bob.t.messages(gid);
  assert.equal(m?.error, "Not delivered to Cat");
  assert.deepEqual(m?.wait, []);
  assert.deepEqual(await texts(cat.t, gid), []);
});

test("an owner who leaves the app leaves every group, and the first remaining member owns it", async () => {
  const { ann, bob, cat, gid } = await trip();
  // Ann calls no `leaveGroup` here: deleting the account has to tell the groups by itself.
  await ann.t.deleteAccount();
  for (const d of [bob, cat]) {
    await until(() => d.t.groups[gid]!.members!.length === 2, `${d.t.me!.name} told`);
    assert.deepEqual(d.t.groups[gid]!.members, [idOf(bob), idOf(cat)]);
    assert.equal(d.t.groups[gid]!.owner, idOf(bob));
  }
  // `others` leaves out the device's own person, so two members give one.
  assert.equal(cat.t.others(cat.t.groups[gid]!).length, 1);
  // Shows the group still works without its maker, with Bob as the owner.
  await bob.t.send(gid, "Ann's gone");
  await until(async () => (await texts(cat.t, gid)).includes("Ann's gone"), "Cat has it");
});

test("members named in a list are invited until their own device speaks in the group", async () => {
  const { ann, bob, cat, g, gid } = await trip();
  // On Bob's device, Ann's list is her own word; Cat has said nothing there yet.
  assert.deepEqual(bob.t.invited(bob.t.groups[gid]!), [idOf(cat)]);
  // On Ann's, the owner's, both are only invited.
  assert.deepEqual(new Set(ann.t.invited(g)), new Set([idOf(bob), idOf(cat)]));
  await cat.t.send(gid, "here");
  await until(async () => (await texts(bob.t, gid)).includes("here"), "Bob has Cat's message");
  assert.deepEqual(bob.t.invited(bob.t.groups[gid]!), []);
  await until(() => !ann.t.invited(ann.t.groups[gid]!).includes(idOf(cat)), "Cat spoke on Ann's device");
  assert.deepEqual(ann.t.invited(ann.t.groups[gid]!), [idOf(bob)]);
  // A list naming Bob's other contacts says nothing of whether they know of the group.
  const parts = partsOf(bob.t);
  assert.deepEqual(parts.ctx.state.groups[gid]!.heard?.includes(idOf(cat)), true, "kept");
});

test("a group kept before members were noted as heard counts every member", async () => {
  const { bob, gid } = await trip();
  const g = partsOf(bob.t).ctx.state.groups[gid]!;
  delete g.heard;
  assert.deepEqual(bob.t.invited(g), []);
});

test("leaving while a list's cards are checked is not undone by that list", async () => {
  const { ann, bob, gid, person } = await trip();
  const dan = await person("Dan");
  await befriend(ann, dan);
  const parts = partsOf(bob.t);
  // The next list brings Dan, a stranger to Bob, whose card is checked slowly: Bob leaves meanwhile.
  const contacts = parts.contacts;
  const check = contacts.verifyCard.bind(contacts);
  let leave: Promise<void> | undefined;
  contacts.verifyCard = async (...a: Parameters<typeof check>) => {
    // Not waited for here: the leave's own sending waits for this batch to be handled.
    leave ??= bob.t.leaveGroup(gid);
    await until(() => bob.t.groups[gid]?.state === "left", "Bob to have left");
    return check(...a);
  };
  await ann.t.editGroup(gid, { name: "Trip to Bergen", add: [idOf(dan)] });
  await until(() => leave !== undefined, "the list to arrive");
  await leave;
  await until(() => ann.t.held().length === 0, "Ann's list delivered");
  assert.equal(bob.t.groups[gid]?.state, "left");
  assert.notEqual(bob.t.groups[gid]?.name, "Trip to Bergen");
});

test("deleting your ID tells every online member of your groups, those who aren't your contacts too", async () => {
  const { ann, bob, cat, gid } = await trip();
  // Bob and Cat know each other only through the group.
  assert.equal(cat.t.contacts[idOf(bob)]?.state, "peer");
  const catId = idOf(cat);
  await cat.t.deleteAccount();
  for (const d of [ann, bob])
    await until(() => !d.t.groups[gid]!.members!.includes(catId), `${d.t.me!.name} told Cat left`);
  assert.deepEqual(bob.t.groups[gid]!.members, [idOf(ann), idOf(bob)]);
});
