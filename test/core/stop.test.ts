/*
 * Checks that a stopped core does no work: no timers left, no requests sent, and one and the same
 * error from the facade's working methods. The tests start from withComputer, whose linked device
 * gives the keeping-in-step part a reason to set a timer. They then stop the core and compare the
 * manual clock's pending timers and the spy's list of requests with what was there before. Two of
 * them run the core again to show that a stop can be undone. The last one walks the facade's
 * prototype, so a method added later is checked without being listed here.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { LinkedDevice } from "../../core/identity/linked-device.ts";
import { partsOf } from "../../core/testing.ts";
import { type Tolvo, TolvoError } from "../../core/tolvo-core.ts";
import { closeDevices, signedUp } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { closePostBoxes, postBox } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

const SENTENCE = "Torvyn Chat has stopped on this device. Open it again to go on.";
/**
 * Serves as the check for assert.rejects and assert.throws, which pass only when it returns true,
 * and is called directly in the last test. The code and the exact sentence must both match.
 */
const stoppedError = (e: unknown) =>
  e instanceof TolvoError && e.code === "stopped" && e.message === SENTENCE;

/** A signed-up device with one computer of its own on record, so changes are kept in step with it. */
async function withComputer() {
  const pb = await postBox();
  const spy = httpSpy();
  const d = await signedUp("Ann", { base: pb.url, http: spy.http });
  const me = d.t.me!;
  // Just the fields these tests need, hence the cast. The owner is Ann's own ID, which makes it a
  // device of hers and not a contact's.
  const computer = { dev: true, owner: me.id!, id: "c-laptop", name: "Laptop" } as unknown as LinkedDevice;
  // Put straight into the state in memory, with no linking and no save.
  partsOf(d.t).ctx.state.devs[computer.id] = computer;
  return { d, ...spy };
}

test("a stopped core leaves no timer pending, the keeping-in-step timer among them", async () => {
  const { d } = await withComputer();
  const p = partsOf(d.t);
  d.t.run();
  p.inStep.stateSoon(d.t.me!.id!);
  // Shows there is a timer to clear; without it the empty list after the stop would prove nothing.
  assert.ok(d.clock.pending().length > 0, "the keeping-in-step timer waits");
  d.t.stop();
  assert.deepEqual(d.clock.pending(), []);
  assert.equal(p.ctx.cleanup.pending, 0);
  assert.equal(d.t.running, false);
});

test("work asked of a stopped core starts nothing, and running it again starts it as before", async () => {
  const { d, seen } = await withComputer();
  const p = partsOf(d.t);
  d.t.stop();
  // Signing up has already made requests, so what counts is whether the list grows from here.
  const before = seen.length;
  await assert.rejects(d.t.hello({ force: true }), stoppedError);
  // Called on the part itself, not through the facade: it resolves quietly where hello rejects,
  // and must still send nothing.
  await p.files.resumeFiles();
  assert.equal(seen.length, before, "no request went out");
  assert.deepEqual(d.clock.pending(), []);
  d.t.run();
  // The index leaves out collects from before the stop, so only one made by the new run ends the
  // wait.
  await until(() => seen.some((r, i) => i >= before && r.path === "/api/collect"), "a collect");
  p.inStep.stateSoon(d.t.me!.id!);
  assert.ok(d.clock.pending().length > 0, "timers are set again once it runs");
  d.t.stop();
  assert.deepEqual(d.clock.pending(), []);
});

/** A version-4 UUID that is nobody's, for calls that take an ID. */
const SOMEONE = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";

/** Facade calls of every kind, each as the screens make it: what each would start is the work refused. */
const CALLS: [string, (t: Tolvo) => unknown][] = [
  ["hello", (t) => t.hello({ force: true })],
  ["send", (t) => t.send(t.me!.id!, "hi")],
  ["sendFile", (t) => t.sendFile(t.me!.id!, new Blob(["x"], { type: "text/plain" }))],
  ["messages", (t) => t.messages(t.me!.id!)],
  ["markRead", (t) => t.markRead(t.me!.id!)],
  ["addById", (t) => t.addById(SOMEONE)],
  ["addFromInvite", (t) => t.addFromInvite("https://example.test/add#add=nothing")],
  ["ping", (t) => t.ping(SOMEONE)],
  ["setProfile", (t) => t.setProfile({ name: "Annie" })],
  ["createGroup", (t) => t.createGroup("Walks", [])],
  ["invite", (t) => t.invite("https://example.test")],
  ["fetchFile", (t) => t.fetchFile(t.me!.id!, "m-1")],
  ["startCall", (t) => t.startCall(SOMEONE)],
  ["linkDevice", (t) => t.linkDevice("nothing", async () => true)],
  ["unlinkDevice", (t) => t.unlinkDevice("c-laptop")],
  ["deleteAccount", (t) => t.deleteAccount()],
];
/** The calls that answer at once: they throw where the others reject. */
const AT_ONCE: [string, (t: Tolvo) => unknown][] = [
  ["linkStart", (t) => t.linkStart("https://example.test")],
  ["showing", (t) => t.showing(SOMEONE)],
  ["drop", (t) => t.drop(SOMEONE)],
  ["hangUp", (t) => t.hangUp()],
];

test("after stop every facade call that does work fails the same way, and nothing goes out", async () => {
  const { d, seen } = await withComputer();
  d.t.run();
  await until(() => seen.some((r) => r.path === "/api/collect"), "a collect");
  d.t.stop();
  const before = seen.length;
  // A copy to compare with later, because deleteAccount is among the calls tried.
  const stored = await d.store.get("me");
  for (const [name, call] of CALLS) {
    // Called outside assert.rejects on purpose: a call that throws at once instead of rejecting
    // fails the test here.
    const answer = call(d.t);
    assert.ok(answer instanceof Promise, `${name} answers with a promise`);
    await assert.rejects(answer, stoppedError, name);
  }
  for (const [name, call] of AT_ONCE) assert.throws(() => call(d.t), stoppedError, name);
  assert.equal(seen.length, before, "no request went out");
  assert.deepEqual(d.clock.pending(), [], "no timer was set");
  assert.deepEqual(await d.store.get("me"), stored, "nothing was deleted");
  // What is in memory still reads, for the screens painting what they showed.
  assert.equal(d.t.me?.name, "Ann");
  assert.equal(d.t.memberName(d.t.me!.id!), "Ann");
  assert.equal(d.t.linkOpen(SOMEONE), false);
  // Running it again lifts the refusal.
  d.t.run();
  // An empty list is truthy as well, so what this shows is that the call resolves again.
  assert.ok(await d.t.messages(d.t.me!.id!));
});

/** The facade's reads of what is in memory, which answer whether the core runs or not. */
const READS = new Set([
  "myKeys",
  "memberName",
  "shareCard",
  "chat",
  "selfChat",
  "isSelf",
  "recipients",
  "others",
  "inAGroup",
  "invited",
  "isOwner",
  "cardOf",
  "fileProgress",
  "sendProgress",
  "quoteOf",
  "linkOpen",
  "held",
  "myDevices",
  "gcallOf",
  "isMuted",
  "mutedUntil",
  "isBlocked",
  "draft",
  "canEdit",
  "canDeleteForEveryone",
  "disappearAfter",
  "canSetDisappear",
  "searchMessages",
  "typers",
]);

test("every other method of the facade goes through the one guard", async () => {
  const { d } = await withComputer();
  d.t.stop();
  const proto = Object.getPrototypeOf(d.t) as Record<string, unknown>;
  // Reading the descriptor finds methods without running getters, whose descriptors have no value
  // and so drop out. run, stop and close are left out because they control the core. Anything else
  // must be refused or be named in READS.
  const methods = Object.getOwnPropertyNames(proto).filter(
    (name) =>
      typeof Object.getOwnPropertyDescriptor(proto, name)?.value === "function" &&
      !["constructor", "run", "stop", "close"].includes(name) &&
      !READS.has(name),
  );
  // Guards against a filter that matches too little and leaves the loop with hardly anything to
  // check.
  assert.ok(methods.length > 40, "the facade's methods are found");
  for (const name of methods) {
    // Without arguments: the guard comes before anything reads them.
    let answer: unknown;
    try {
      // Called as a property of the facade, so that this inside the method is the stopped core.
      answer = (d.t as unknown as Record<string, () => unknown>)[name]!();
    } catch (e) {
      // A refusal may come as a throw, as from hangUp, or as a rejected promise, as from send. A
      // throw is settled here; a plain return value fails below.
      assert.ok(stoppedError(e), `${name} throws the stopped error`);
      continue;
    }
    assert.ok(answer instanceof Promise, `${name} refuses`);
    await assert.rejects(answer, stoppedError, name);
  }
});
