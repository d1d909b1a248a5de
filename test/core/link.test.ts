/*
 * Runs complete devices against a post box and hand-driven clocks to pin down how a computer is
 * linked to a phone, kept in step with it and logged out. The helpers build on each other:
 * `people` makes two befriended phones, `link` carries a code from computer to phone, and `linked`
 * goes on until the computer holds its certificate. Tests act through a device's `t` or reach
 * inside with `partsOf`, then poll with `until`, because messages arrive in the background.
 * Delayed sends wait on `w.clock`, so a test must advance it before waiting for their effect. Many
 * assertions follow `dv`, the list number, which rises by one on a link or a log out.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { partsOf } from "../../core/testing.ts";
import { TolvoError } from "../../core/tolvo-core.ts";
import type { MineContent } from "../../core/transport/wire.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { befriend, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

// Devices are closed before the post boxes they talk to. The hook runs after a failed test too, so
// one test's devices don't linger into the next.
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

type World = Awaited<ReturnType<typeof world>>;
/**
 * A linked computer shares its phone's ID, so this gives the same value for both; a computer's own
 * mailbox is `t.box`. It throws once a device has forgotten its account, since `me` is then
 * undefined.
 */
const idOf = (d: TestDevice) => d.t.me!.id!;
const yes = () => true;

/** Ann's phone and her contact Ben, both online. */
async function people() {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  await befriend(ann, ben);
  // Befriending leaves messages on their way. Draining them here lets later checks for an empty
  // outbox or an event count see only what the test itself caused.
  await until(() => ann.t.held().length === 0 && ben.t.held().length === 0, "quiet outboxes");
  return { w, ann, ben };
}

/** A computer shows a code, the phone links it (saying `answer` when asked), and the computer comes online. */
async function link(w: World, phone: TestDevice, name = "Laptop", answer = yes) {
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  // The call returns the code at once; `done` is a promise that settles later, when the phone has
  // answered or the code has ended.
  const shown = comp.t.linkStart(ORIGIN, name);
  // What the computer had been told when the question was asked.
  const asked: (number | undefined)[] = [];
  const rec = await phone.t.linkDevice(shown.code, () => {
    // Read inside the callback, before the answer is given, so the entry shows what the computer
    // knew at that moment. Undefined means no list number had reached it.
    asked.push(partsOf(comp.t).ctx.state.me?.dv);
    return answer();
  });
  // On a no, `rec` is undefined and `shown.done` rejects. It is handed back without being awaited,
  // so the caller has to handle it.
  return { comp, shown, rec, asked };
}

/** Links a computer and waits until it holds its certificate. */
async function linked(w: World, phone: TestDevice, name = "Laptop") {
  const l = await link(w, phone, name);
  // `done` settles on the phone's answer, when there is no certificate yet. That arrives only once
  // the computer is online, so the steps must stay in this order.
  await l.shown.done;
  await online(l.comp);
  await until(() => l.comp.t.me?.cert !== undefined, "the computer to take its certificate");
  return l.comp;
}

/** Waits until the phone's outbox has nothing left for anyone. */
const quiet = (...ds: TestDevice[]) =>
  until(() => ds.every((d) => d.t.held().length === 0), "everything held to be confirmed");

test("a linked computer gets its certificate, contacts learn it, and what they send reaches both devices", async () => {
  const { w, ann, ben } = await people();
  // `dv` may be missing on a phone that has never linked a computer, which counts as 0.
  assert.equal(ann.t.me!.dv ?? 0, 0);
  const comp = await linked(w, ann);
  assert.equal(ann.t.me!.dv, 1);
  assert.equal(comp.t.me!.id, idOf(ann));
  // The certificate takes its number from the same count as the list, so the first link gives 1 in
  // both.
  assert.equal((comp.t.me!.cert as { n: number }).n, 1);
  assert.deepEqual(
    ann.t.myDevices().map((d) => d.name),
    ["Laptop"],
  );
  assert.ok(comp.events.some((e) => e.kind === "linked"));
  // The computer hands out the phone's keys: its person's, not its own.
  assert.deepEqual(comp.t.myKeys(), ann.t.myKeys());

  const box = comp.t.box!;
  // Ben keeps a record for the computer under its mailbox, and the record's `owner` ties it back
  // to Ann's ID. Contacts have to learn this before they can write to the computer as well as the
  // phone.
  await until(() => partsOf(ben.t).ctx.state.devs[box] !== undefined, "Ben to learn the computer");
  assert.equal(ben.t.contacts[idOf(ann)]!.dv, 1);
  assert.equal(partsOf(ben.t).ctx.state.devs[box]!.owner, idOf(ann));

  await ben.t.send(idOf(ann), "hello both");
  const has = async (d: TestDevice) => (await d.t.messages(idOf(ben))).some((m) => m.text === "hello both");
  // The computer has Ben as a contact only through its phone; without the chats it hears nothing.
  await until(() => has(ann), "the phone to get it");
  // A second after linking, the phone told the computer whom it can write to, Ben among them.
  await w.clock.advance(1_000);
  await until(() => comp.t.contacts[idOf(ben)]?.state === "ok", "the computer to learn Ben");
  await ben.t.send(idOf(ann), "and now?");
  await until(
    async () => (await comp.t.messages(idOf(ben))).some((m) => m.text === "and now?"),
    "the computer to get Ben's message",
  );
});

test("ten changes to a contact in half a second send its state once, a second after the last", async () => {
  const { w, ann, ben } = await people();
  const comp = await linked(w, ann);
  await w.clock.advance(1_000);
  await until(() => comp.t.contacts[idOf(ben)] !== undefined, "the computer to learn Ben");
  await quiet(ann);
  // Each contact event for Ben on the computer stands for one state merged. Linking has already
  // caused some, so the test compares against a count taken beforehand.
  const merged = () => comp.events.filter((e) => e.kind === "contact" && e.contact.id === idOf(ben)).length;
  const before = merged();
  const inStep = partsOf(ann.t).inStep;
  // The calls fall at 0, 50, and so on up to 450 ms, and the loop ends at 500 ms, which is 50 ms
  // after the last call.
  for (let i = 0; i < 10; i++) {
    inStep.stateSoon(idOf(ben));
    await w.clock.advance(50);
  }
  // 50 + 949 makes 999 ms since the last call, one short of the delay. A timer counted from the
  // first call would have fired by now, so this shows that each call restarts the wait.
  await w.clock.advance(949);
  assert.deepEqual(ann.t.held(), [], "nothing sent before the second is up");
  assert.equal(merged(), before);
  await w.clock.advance(1);
  await until(() => merged() === before + 1, "one state to arrive");
  // Counting again after the outbox drains catches a second state that arrives just behind the
  // first.
  await quiet(ann);
  assert.equal(merged(), before + 1);
});

test("the list number goes 0, 1, 2, 3 across link, log out, link; the logged-out computer forgets everything", async () => {
  const { w, ann, ben } = await people();
  const first = await linked(w, ann, "First");
  const box = first.t.box!;
  await quiet(ann);
  await ann.t.unlinkDevice(box);
  // Logging a computer out uses up a number too: the list is now empty, yet newer than the one
  // numbered 1, so contacts can tell which to believe.
  assert.equal(ann.t.me!.dv, 2);
  assert.deepEqual(ann.t.myDevices(), []);
  await until(() => first.events.some((e) => e.kind === "unlinked"), "the computer to forget everything");
  assert.equal(first.t.me, undefined);
  await until(() => partsOf(ann.t).ctx.state.devs[box] === undefined, "its record to go once it was told");
  await until(() => ben.t.contacts[idOf(ann)]!.dv === 2, "Ben to take the new list");
  assert.equal(partsOf(ben.t).ctx.state.devs[box], undefined);

  const second = await linked(w, ann, "Second");
  assert.equal(ann.t.me!.dv, 3);
  // Numbers carry on after a log out instead of starting over, so the second computer's
  // certificate is 3, not 1.
  assert.equal((second.t.me!.cert as { n: number }).n, 3);
});

test("Log Out on the computer takes it off the phone's list", async () => {
  const { w, ann } = await people();
  const comp = await linked(w, ann);
  await quiet(ann);
  // The computer has forgotten its account by the time this resolves. The phone hears of it by
  // message, so its list is polled.
  await comp.t.logOut();
  assert.ok(comp.events.some((e) => e.kind === "unlinked"));
  assert.equal(comp.t.me, undefined);
  await until(() => ann.t.myDevices().length === 0, "the phone to log it out");
  assert.equal(ann.t.me!.dv, 2);
});

test("the phone asks before the computer learns anything, and a no sends the computer back to a new code", async () => {
  const { w, ann } = await people();
  const { comp, shown, rec, asked } = await link(w, ann, "  Office   PC ", () => false);
  assert.deepEqual(asked, [undefined], "asked while the computer had nothing of the phone's");
  assert.equal(rec, undefined);
  // A no leaves no trace on the phone: no list number is used, no record is kept and nothing is
  // queued.
  assert.equal(ann.t.me!.dv ?? 0, 0);
  assert.deepEqual(ann.t.myDevices(), []);
  assert.deepEqual(ann.t.held(), []);
  // The computer never had the phone's keys or name: it hears the no and keeps nothing.
  await assert.rejects(
    shown.done,
    (e: unknown) =>
      e instanceof TolvoError &&
      e.code === "declined" &&
      e.message === "Your phone said no, so this computer wasn't linked. Scan this new code to try again.",
  );
  assert.equal(comp.t.me, undefined);
  // The code was used once: using it again says so.
  await assert.rejects(
    ann.t.linkDevice(shown.code, yes),
    (e: unknown) =>
      e instanceof TolvoError &&
      e.message === "That code was used already. Show a new code on the computer and scan that one.",
  );
});

test("a fifth computer is refused before anything is sent", async () => {
  const { w, ann } = await people();
  const devs = partsOf(ann.t).ctx.state.devs;
  // Four computers linked earlier; only how many there are matters to the limit.
  const model = (await linked(w, ann, "One")).t.box!;
  // Adds three copies of the real record under fresh IDs, making four with the one linked above.
  for (let i = 2; i <= 4; i++) {
    const id = crypto.randomUUID();
    devs[id] = { ...devs[model]!, id };
  }
  assert.equal(ann.t.myDevices().length, 4);
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN);
  await assert.rejects(
    ann.t.linkDevice(shown.code, yes),
    (e: unknown) =>
      e instanceof TolvoError &&
      e.code === "too_many" &&
      e.message === "You can link up to 4 computers. Log one out first.",
  );
  // The refusal happens on the phone alone, so the computer's code is still open. Cancelling
  // settles `done`, which would otherwise stay pending, with an `expired` error.
  shown.cancel();
  await assert.rejects(shown.done, (e: unknown) => e instanceof TolvoError && e.code === "expired");
});

test("a hello put into an expired code's pipe never links", async () => {
  const { w, ann } = await people();
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN);
  // Two minutes on the computer's clock is enough to end the code. The post box runs on a separate
  // clock, which this doesn't move.
  await w.clock.advance(120_000);
  await assert.rejects(
    shown.done,
    (e: unknown) => e instanceof TolvoError && e.message === "That code has expired.",
  );
  let asked = false;
  const linking = ann.t.linkDevice(shown.code, () => {
    asked = true;
    return true;
  });
  // Both outcomes are handled straight away, so the rejection can't go unhandled while the loop
  // below is still moving the clock.
  const outcome = linking.then(
    () => "linked",
    (e: unknown) => (e as TolvoError).code,
  );
  // Copies the outcome into a plain variable, so the polling can test it without awaiting a
  // promise that needs the clock to move first.
  let done: string | undefined;
  void outcome.then((o) => {
    done = o;
  });
  // The phone's reads of its reply pipe each wait 20 s on the post box's clock.
  await until(async () => {
    await w.serverClock.advance(20_000);
    return done !== undefined;
  }, "the phone to stop waiting");
  assert.equal(done, "no_answer");
  // The person was asked and said yes, yet nothing was linked and no list number was used:
  // approval alone isn't enough without the computer's reply.
  assert.equal(asked, true);
  assert.equal(comp.t.me, undefined);
  assert.equal(ann.t.me!.dv ?? 0, 0);
});

test("link codes are read only in their exact form", async () => {
  const { isLinkCode } = await import("../../core/tolvo-core.ts");
  const pipe = "A".repeat(32);
  const key = "b".repeat(22);
  // The link may sit inside other text, but its lengths are exact: keys of 21 or 23 characters
  // fail, and so does a pipe of 31. The 23-character case shows that a surplus character isn't
  // just cut off.
  const cases: [string, boolean][] = [
    [`  see https://x.example/link#${pipe}.${key}  now`, true],
    [`https://x.example/link#${pipe}.${key}`, true],
    [`https://x.example/link#${pipe}.${key.slice(1)}`, false],
    [`https://x.example/link#${pipe}.${key}c`, false],
    [`https://x.example/link#${pipe.slice(1)}.${key}`, false],
    [`https://x.example/#add=${pipe}`, false],
  ];
  for (const [text, want] of cases) assert.equal(isLinkCode(text), want, text);
});

test("merging another device's state: states only rise, and leaving spreads at the same version", async () => {
  const { w, ann, ben } = await people();
  const cat = await w.person("Cat");
  await befriend(ann, cat);
  const annId = idOf(ann);
  const bens = partsOf(ben.t).inStep;
  // The rows run in order on one contact, so each starts from the result before it. Lower or
  // unknown states leave "ok" alone, "gone" replaces it, and a later "ok" can't bring the contact
  // back.
  const contactCases: [string, string][] = [
    ["asking", "ok"],
    ["peer", "ok"],
    ["made-up", "ok"],
    ["gone", "gone"],
    ["ok", "gone"],
  ];
  for (const [theirs, want] of contactCases) {
    await bens.mergeState({ contact: { ...ben.t.contacts[annId]!, state: theirs }, devs: [] });
    assert.equal(ben.t.contacts[annId]!.state, want, `${theirs} merged`);
  }

  const g = await ann.t.createGroup("Trip", [idOf(cat)]);
  const cats = partsOf(cat.t).inStep;
  await until(() => cat.t.groups[g.id]?.state === "ok", "Cat to have the group");
  const v = cat.t.groups[g.id]!.v!;
  // These rows also build on each other. An older "left" is ignored, "left" at the same version
  // wins over "ok", and only a higher version returns the group to "ok", bringing its new name
  // along.
  const groupCases: [string, number, string, string][] = [
    ["left", v - 1, "ok", "Trip"],
    ["ok", v, "ok", "Trip"],
    ["left", v, "left", "Trip"],
    ["ok", v + 1, "ok", "Renamed"],
  ];
  for (const [state, version, want, name] of groupCases) {
    // Read afresh each round, so the merged copy differs from what Cat holds only in state,
    // version and, for the newer version, name.
    const before = cat.t.groups[g.id]!;
    await cats.mergeState({
      group: { ...before, state, v: version, name: version > v ? "Renamed" : before.name },
    });
    assert.equal(cat.t.groups[g.id]!.state, want, `${state} at ${version}`);
    assert.equal(cat.t.groups[g.id]!.name, name, `${state} at ${version}`);
  }
});

test("a message sent on the phone shows on the computer as yours, and its tick follows", async () => {
  const { w, ann, ben } = await people();
  const comp = await linked(w, ann);
  await w.clock.advance(1_000);
  await until(() => comp.t.contacts[idOf(ben)]?.state === "ok", "the computer to learn Ben");
  const sent = await ann.t.send(idOf(ben), "from my phone");
  // A message keeps the same `mid` on both devices, which is how the phone's copy is found on the
  // computer.
  const onComputer = async () => (await comp.t.messages(idOf(ben))).find((m) => m.mid === sent!.mid);
  await until(async () => (await onComputer())?.state === "sent", "the computer to show it sent");
  const m = (await onComputer())!;
  assert.equal(m.mine, true);
  assert.equal(m.text, "from my phone");

  // What the phone says again, or says late, changes nothing here.
  const ops = partsOf(comp.t).siblings;
  const phone = partsOf(comp.t).ctx.state.devs[idOf(ann)]!;
  const again: [string, Record<string, unknown>][] = [
    [
      "the same message again",
      { op: "msg", chat: idOf(ben), m: { mid: m.mid, text: "from my phone", at: m.at } },
    ],
    ["a failed tick after sent", { op: "tick", chat: idOf(ben), mid: m.mid, state: "failed", error: "No." }],
  ];
  // A repeated `mid` must not add a second entry, and a late "failed" must not replace "sent".
  // Both checks run after each operation.
  for (const [what, op] of again) {
    await ops.onMine(phone, op as MineContent);
    const list = (await comp.t.messages(idOf(ben))).filter((x) => x.mid === m.mid);
    assert.equal(list.length, 1, what);
    assert.equal(list[0]!.state, "sent", what);
  }
});

test("a computer logged out while away forgets everything when it next comes online", async () => {
  const { w, ann } = await people();
  const comp = await linked(w, ann);
  const box = comp.t.box!;
  await quiet(ann);
  await w.away(comp);
  await ann.t.unlinkDevice(box);
  assert.deepEqual(ann.t.myDevices(), []);
  assert.equal(partsOf(ann.t).ctx.state.devs[box]?.unlinking, true, "kept, marked, until it has been told");
  await online(comp);
  // Runs the phone's delivery to that mailbox directly, so the test doesn't depend on when the
  // phone would next try by itself.
  await partsOf(ann.t).delivery.deliver(box);
  await until(() => comp.events.some((e) => e.kind === "unlinked"), "the computer to forget everything");
  await until(() => partsOf(ann.t).ctx.state.devs[box] === undefined, "its record to go");
});

test("deleting the ID on the phone logs its computers out first", async () => {
  const { w, ann } = await people();
  const comp = await linked(w, ann);
  await quiet(ann);
  await ann.t.deleteAccount();
  await until(() => comp.events.some((e) => e.kind === "unlinked"), "the computer to forget everything");
  assert.equal(comp.t.me, undefined);
});

test("someone added from the computer knows it as yours, and the phone learns them a second later", async () => {
  const { w, ann } = await people();
  const token = `fcm:${"w".repeat(40)}`;
  // The token is set on the phone alone, so finding it on Cat's side at the end shows that the
  // phone itself got in touch with her.
  await ann.t.setPushToken(token);
  const cat = await w.person("Cat");
  const comp = await linked(w, ann);
  const code = await cat.t.invite(ORIGIN);
  await comp.t.addFromInvite(code.payload);
  const catId = idOf(cat);
  // Cat files the contact under Ann's ID although the request came from the computer, so she has
  // one contact for the person, with the computer recorded separately as a device.
  await until(() => cat.t.contacts[idOf(ann)]?.state === "ok", "Cat to take the request");
  // The computer's certificate is taken as the request is, the record written a moment after.
  await until(() => partsOf(cat.t).ctx.state.devs[comp.t.box!] !== undefined, "Cat to know the computer");
  assert.equal(partsOf(cat.t).ctx.state.devs[comp.t.box!]?.owner, idOf(ann));
  await until(() => comp.t.contacts[catId]?.state === "ok", "the computer to take Cat's acceptance");
  await w.clock.advance(1_000);
  await until(() => ann.t.contacts[catId]?.state === "ok", "the phone to learn Cat");
  // Only the phone can be woken: once it has Cat, it tells Cat how.
  await until(
    () => (cat.t.contacts[idOf(ann)]?.wake as { t?: string } | undefined)?.t === token,
    "Cat to learn how to wake the phone",
  );
});

test("a computer counts a group's invited members as the phone does, and hears them speak", async () => {
  const { w, ann, ben } = await people();
  const cat = await w.person("Cat");
  await befriend(ann, cat);
  const comp = await linked(w, ann);
  const g = await ann.t.createGroup("Trip", [idOf(ben), idOf(cat)]);
  await w.clock.advance(1_000);
  await until(() => comp.t.groups[g.id] !== undefined, "the computer to have the group");
  // Compared as sets because the order of the members doesn't matter here.
  const invited = (d: TestDevice) => new Set(d.t.invited(d.t.groups[g.id]!));
  assert.deepEqual(invited(comp), new Set([idOf(ben), idOf(cat)]));
  await until(() => cat.t.groups[g.id]?.state === "ok", "Cat to have the group");
  await cat.t.send(g.id, "hi all");
  // Cat counts as invited until a device hears from her. The phone and the computer each get their
  // own copy of her message, so each is waited for.
  await until(() => !invited(ann).has(idOf(cat)), "the phone to hear Cat");
  await until(() => !invited(comp).has(idOf(cat)), "the computer to hear Cat");
  // A later state from the phone never takes back what the computer heard.
  await partsOf(comp.t).inStep.mergeState({ group: { ...ann.t.groups[g.id]!, heard: [idOf(ann)] } });
  // The merged state lists only Ann as heard, yet Cat stays off the invited list: what was heard
  // is added together, not overwritten. Ben hasn't spoken, so he alone remains.
  assert.deepEqual(invited(comp), new Set([idOf(ben)]));
});
