import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { Importer } from "../../core/own/copy-import.ts";
import { partsOf } from "../../core/testing.ts";
import { deferred } from "../../core/util/deferred.ts";
import { closeDevices, makeDevice, type TestDevice } from "../support/devices.ts";
import { befriend, ORIGIN, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

type World = Awaited<ReturnType<typeof world>>;
const idOf = (d: TestDevice) => d.t.me!.id!;
const yes = () => true;
const quiet = (...ds: TestDevice[]) =>
  until(() => ds.every((d) => d.t.held().length === 0), "everything held to be confirmed");

/** Ann's phone and her contact Ben, both online. */
async function people() {
  const w = await world();
  const ann = await w.person("Ann");
  const ben = await w.person("Ben");
  await befriend(ann, ben);
  await quiet(ann, ben);
  return { w, ann, ben };
}

/** Links a computer to `phone` and waits until it holds its certificate and the chats are copied. */
async function linked(w: World, phone: TestDevice, name = "Laptop") {
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, name);
  await phone.t.linkDevice(shown.code, yes);
  await shown.done;
  await online(comp);
  await until(() => comp.t.me?.cert !== undefined, "the computer to take its certificate");
  await until(
    () => comp.events.some((e) => e.kind === "history" && e.state === "done"),
    "the chats to be copied",
  );
  return comp;
}

/** Records the outbox keys of every "qom.mine" a device holds for its other devices. */
function mineKeys(d: TestDevice): string[] {
  const keys: string[] = [];
  const outbox = partsOf(d.t).outbox;
  const seal = outbox.seal.bind(outbox);
  outbox.seal = (to, type, content, o = {}) => {
    if (type === "qom.mine") keys.push(o.key ?? String((content as { op?: unknown }).op));
    return seal(to, type, content, o);
  };
  return keys;
}

test("changes made on a computer while its chats copy is coming reach the phone, and the copy's own don't go back", async () => {
  const { w, ann, ben } = await people();
  const cat = await w.person("Cat");
  const comp = await linked(w, ann);
  await w.clock.advance(1_000);
  await until(() => comp.t.contacts[idOf(ben)]?.state === "ok", "the computer to learn Ben");
  await quiet(ann, comp);
  const sent = mineKeys(comp);
  const parts = partsOf(comp.t);
  // A copy is being taken in (its records come a line at a time), and meanwhile the phone's word on Ben
  // arrives and is merged.
  const copy = new Importer({ ctx: parts.ctx, ...parts.history.parts });
  await parts.inStep.mergeState(partsOf(ann.t).inStep.contactState(idOf(ben)));
  assert.equal(copy.line('"contacts":['), undefined);
  await copy.line(JSON.stringify(partsOf(ann.t).inStep.contactState(idOf(ben)).contact));
  // The person adds Cat on the computer before the copy ends.
  await comp.t.addFromInvite((await cat.t.invite(ORIGIN)).payload);
  await until(() => comp.t.contacts[idOf(cat)]?.state === "ok", "Cat to take the request");
  await w.clock.advance(1_000);
  await until(() => ann.t.contacts[idOf(cat)]?.state === "ok", "the phone to learn Cat");
  assert.deepEqual(
    sent.filter((k) => k.startsWith("st:")),
    [`st:${idOf(cat)}`],
    "only Cat's state went: neither merge of Ben was sent back",
  );
  await copy.settled();
});

test("a list number is never handed out twice when a computer is logged out while another's certificate is signed", async () => {
  const { w, ann, ben } = await people();
  const first = await linked(w, ann, "First");
  await quiet(ann);
  assert.equal(ann.t.me!.dv, 1);
  const engine = partsOf(ann.t).engine;
  const sign = engine.sign.bind(engine);
  const signing = deferred<void>();
  const go = deferred<void>();
  engine.sign = async (text) => {
    signing.resolve();
    await go.promise;
    return sign(text);
  };
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Second");
  const linking = ann.t.linkDevice(shown.code, yes);
  await signing.promise;
  engine.sign = sign;
  await ann.t.unlinkDevice(first.t.box!);
  go.resolve();
  const rec = await linking;
  const n = rec!.n!;
  assert.equal(n, 2);
  assert.equal(ann.t.me!.dv, 4, "the unlink took 3, and the list with the new computer is newer still");
  await shown.done;
  await online(comp);
  await until(() => comp.t.me?.cert !== undefined, "the computer to take its certificate");
  // Ben takes the list numbered 4, which has the new computer in it.
  await until(() => ben.t.contacts[idOf(ann)]?.dv === 4, "Ben to take the newest list");
  assert.ok(partsOf(ben.t).ctx.state.devs[comp.t.box!], "Ben knows the new computer");
  assert.equal(partsOf(ben.t).ctx.state.devs[first.t.box!], undefined);
});

/** Mal's phone vouches for a "computer" whose mailbox is Cat's ID, with keys of Mal's own. */
async function vouchedOver(mal: TestDevice, victim: string) {
  const { k, f } = mal.t.myKeys();
  const unsigned = { id: victim, n: 1, k, f, name: "Mal's PC" };
  const s = await partsOf(mal.t).phoneLink.signCert(unsigned);
  return { ...unsigned, s: s! };
}

test("a contact's computer under someone else's mailbox is refused once that person becomes known", async () => {
  const { w, ann, ben: mal } = await people();
  const cat = await w.person("Cat");
  const catId = idOf(cat);
  const annParts = partsOf(ann.t);
  // Mal's list reaches Ann before she knows Cat: nothing yet says the mailbox is someone else's.
  await annParts.lists.onDevs(ann.t.contacts[idOf(mal)]!, { dv: 1, list: [await vouchedOver(mal, catId)] });
  assert.equal(annParts.ctx.state.devs[catId]?.owner, idOf(mal));
  await befriend(ann, cat);
  await until(() => annParts.ctx.state.devs[catId] === undefined, "the computer under Cat's mailbox to go");
  await ann.t.send(idOf(mal), "for Mal only");
  assert.deepEqual(
    ann.t.held().filter((e) => e.to === catId && e.owner === idOf(mal)),
    [],
    "nothing meant for Mal is held for Cat's mailbox",
  );
});

test("nothing is sealed to a mailbox that a contact and someone else's computer both claim", async () => {
  const { w, ann, ben: mal } = await people();
  const cat = await w.person("Cat");
  const catId = idOf(cat);
  await befriend(ann, cat);
  await quiet(ann);
  // A record from before the owner was known, as a store written by an older version may hold it.
  const annParts = partsOf(ann.t);
  const cert = await vouchedOver(mal, catId);
  const rec = await (await import("../../core/devices/cert.ts")).checkCert(
    ann.t.contacts[idOf(mal)]!,
    cert,
    w.clock.now(),
  );
  annParts.ctx.state.devs[catId] = rec!;
  await ann.t.send(idOf(mal), "for Mal only");
  assert.deepEqual(
    ann.t.held().filter((e) => e.to === catId),
    [],
  );
  assert.ok(ann.t.held().length > 0 || (await ann.t.messages(idOf(mal))).some((m) => m.state === "sent"));
});

/** A computer of Ann's, linked and copied, with the phone's record as the computer holds it. */
async function withComputer() {
  const p = await people();
  const comp = await linked(p.w, p.ann);
  await quiet(p.ann);
  const phone = partsOf(comp.t).ctx.state.devs[idOf(p.ann)]!;
  return { ...p, comp, phone };
}

test("a list from the phone that leaves this computer out logs it out, even without its unlink", async () => {
  const { ann, comp, phone } = await withComputer();
  const others = partsOf(ann.t).phoneLink.myDevices();
  assert.equal(others.length, 1);
  await partsOf(comp.t).computerLink.onMyDevs(phone, { dv: comp.t.me!.dv! + 1, list: [] });
  assert.ok(comp.events.some((e) => e.kind === "unlinked"));
  assert.equal(comp.t.me, undefined);
});

test("a list from the phone numbered as the one held is still taken", async () => {
  const { w, ann, comp, phone } = await withComputer();
  const second = await linked(w, ann, "Second");
  await quiet(ann);
  const box = second.t.box!;
  const devs = partsOf(comp.t).ctx.state.devs;
  await until(() => devs[box] !== undefined, "the first computer to learn the second");
  // The same number again, naming the second computer under a new name: taken, not ignored.
  const list = partsOf(ann.t)
    .phoneLink.myDevices()
    .map((d) => partsOf(ann.t).ctx.state.devs[d.id]!.cert);
  const renamed = list.map((c) =>
    (c as { id: string }).id === box ? { ...(c as object), name: "Desk" } : c,
  );
  await partsOf(comp.t).computerLink.onMyDevs(phone, { dv: comp.t.me!.dv!, list: renamed });
  assert.equal(devs[box]?.name, "Desk");
  await partsOf(comp.t).computerLink.onMyDevs(phone, { dv: comp.t.me!.dv! - 1, list });
  assert.equal(devs[box]?.name, "Desk", "an older list is not taken");
});

test("a phone's qom.link naming another computer is ignored", async () => {
  const { w, ann } = await people();
  const first = await linked(w, ann, "First");
  await quiet(ann);
  // A second computer that has answered its code and waits for its own certificate.
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Second");
  let stall = true;
  const outbox = partsOf(ann.t).outbox;
  const seal = outbox.seal.bind(outbox);
  // The phone's own "qom.link" for it is held back; the first computer's certificate is handed to it.
  outbox.seal = (to, type, content, o) =>
    stall && type === "qom.link" ? Promise.resolve(undefined as never) : seal(to, type, content, o);
  await ann.t.linkDevice(shown.code, yes);
  stall = false;
  await shown.done;
  const phone = partsOf(comp.t).ctx.state.devs[idOf(ann)]!;
  await partsOf(comp.t).computerLink.onLinked(phone, { cert: first.t.me!.cert!, dv: 2, devs: [] });
  assert.equal(comp.t.me!.cert, undefined);
  assert.ok(comp.t.me!.linking);
  assert.ok(!comp.events.some((e) => e.kind === "linked"));
});

test("a code secret from another device of yours, or from a chats copy, counts for at most 7 days", async () => {
  const { w, comp, phone } = await withComputer();
  const parts = partsOf(comp.t);
  const now = w.clock.now();
  const week = 7 * 86_400_000;
  // Secrets as codes make them: 22 characters of URL-safe base64.
  const [op, copied, soon] = ["A", "B", "C"].map((c) => c.repeat(22)) as [string, string, string];
  await parts.siblings.onMine(phone, {
    op: "invite",
    inv: { s: op, exp: now + 30 * 86_400_000, once: false },
  });
  const copy = new Importer({ ctx: parts.ctx, ...parts.history.parts });
  copy.line('"invites":[');
  await copy.line(JSON.stringify({ s: copied, exp: now + 30 * 86_400_000, once: true }));
  await copy.line(JSON.stringify({ s: soon, exp: now + 3_600_000 }));
  const kept = Object.fromEntries((await parts.invites.list()).map((r) => [r.s, r.exp]));
  assert.deepEqual([kept[op], kept[copied], kept[soon]], [now + week, now + week, now + 3_600_000]);
});

test("what a contact sent to the phone alone, forwarded by the phone, reaches the computer's chat", async () => {
  const { ben, comp, phone } = await withComputer();
  const bId = idOf(ben);
  await partsOf(comp.t).siblings.onMine(phone, {
    op: "fwd",
    from: bId,
    src: bId,
    type: "qom.msg",
    content: { mid: "fwd1", text: "sent before Ben knew the computer", at: 5 },
  });
  const got = (await comp.t.messages(bId)).find((m) => m.mid === "fwd1");
  assert.equal(got?.text, "sent before Ben knew the computer");
  assert.equal(got?.mine, false);
  // From someone who isn't a contact, nothing is taken.
  await partsOf(comp.t).siblings.onMine(phone, {
    op: "fwd",
    from: crypto.randomUUID(),
    type: "qom.msg",
    content: { mid: "fwd2", text: "x", at: 6 },
  });
  assert.equal((await comp.t.messages(bId)).filter((m) => m.mid === "fwd2").length, 0);
});

test("a computer that answered waits for its certificate, and a link the phone never finishes is undone on both sides", async () => {
  const { w, ann } = await people();
  // This computer's certificate comes: the wait ends with it.
  const comp = makeDevice({ base: w.pb.url, clock: w.clock });
  const shown = comp.t.linkStart(ORIGIN, "Laptop");
  await ann.t.linkDevice(shown.code, yes);
  await shown.done;
  assert.equal(comp.t.me!.cert, undefined, "answered, not linked yet");
  const finished = comp.t.finishLink();
  await online(comp);
  await finished;
  assert.ok(comp.t.me!.cert);

  // The next computer answers and then never comes online: the phone's certificate for it waits.
  const late = makeDevice({ base: w.pb.url, clock: w.clock });
  const code = late.t.linkStart(ORIGIN, "Late");
  const rec = await ann.t.linkDevice(code.code, yes);
  await code.done;
  const { TolvoError } = await import("../../core/tolvo-core.ts");
  const waits = late.t.finishLink().then(
    () => "linked",
    (e: unknown) => (e instanceof TolvoError ? e.code : String(e)),
  );
  assert.equal(ann.t.myDevices().length, 2);
  // The phone gives it two minutes to confirm, then logs it out again.
  await w.clock.advance(120_000);
  await until(() => ann.t.myDevices().length === 1, "the phone to drop the computer that never confirmed");
  assert.ok(!ann.t.myDevices().some((d) => d.id === rec!.id));
  // The computer gives up later still, forgets the link, and says why.
  await w.clock.advance(120_000);
  assert.equal(await waits, "unfinished");
  assert.equal(late.t.me, undefined);
  assert.ok(late.events.some((e) => e.kind === "unlinked" && e.unfinished === true));
  assert.equal(await late.store.get("me"), undefined, "nothing of the half-made link is stored");
});
