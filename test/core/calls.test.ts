/*
 * Runs calls between devices that share one post box and one manual clock, over real peer
 * connections but without any media tracks. Some tests place whole calls with `startCall`; others
 * hand single signals to a device with `routeAs`, which fixes their order and time exactly.
 * Delivery and handshakes are real work and are awaited with `until`, while ring limits, retries
 * and call lengths move with `w.clock`. A finished call leaves `t.call`, so its outcome is read
 * from the last reported record and from the line it writes in the chat. The wording, the memory
 * of ended calls and the decoding of signals are checked without devices.
 */
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { callLine, EndedCalls, RING_RETRY } from "../../core/calls/call.ts";
import { LOST } from "../../core/calls/calls.ts";
import { partsOf } from "../../core/testing.ts";
import type { TolvoOptions } from "../../core/tolvo-core.ts";
import { decode } from "../../core/transport/decode.ts";
import { closeDevices, type TestDevice } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { closeRtc, endRtc } from "../support/rtc.ts";
import { until } from "../support/wait.ts";
import { calling, callLines, computerOf, lastCall, pretend } from "./calls-world.ts";

// Devices close before the connections and post boxes they use.
afterEach(async () => {
  closeDevices();
  closeRtc();
  await closePostBoxes();
});
// Run once when the file is done, whereas `closeRtc` above runs after each test.
after(() => endRtc());

/** Two contacts who can call, on one post box and one clock. */
async function pair(o: Partial<TolvoOptions> = {}) {
  // `ab` is Ann's record of Ben and `ba` is Ben's record of Ann. A signal given to Ben's device as
  // coming from Ann therefore uses `b.t` with `ba`. The options in `o` are spread last, so a test
  // can replace the RTC factory from `calling`.
  const w = await world();
  const a = await w.person("Ann", { ...calling, ...o });
  const b = await w.person("Ben", { ...calling, ...o });
  const { ab, ba } = await befriend(a, b);
  return { w, a, b, ab, ba, aId: a.t.me!.id!, bId: b.t.me!.id! };
}

/** Waits until a device has opened something sealed by a mailbox (a bare "I'm online" doesn't count). */
function heardFrom(d: TestDevice, box: string): Promise<void> {
  // It listens from the moment it is called, so take the promise before the step that causes the
  // message and await it afterwards; called later, it could miss the message and never resolve.
  return new Promise((resolve) => {
    const off = partsOf(d.t).ctx.bus.on("heard", (e) => {
      if (e.box !== box || !e.proven) return;
      off();
      resolve();
    });
  });
}

const ringing = (d: TestDevice) => d.t.call?.state === "ringing";
/**
 * Undefined while the device still holds a call, so waiting for a reason also waits until the call
 * has been let go.
 */
const whyOf = (d: TestDevice) => (d.t.call ? undefined : lastCall(d)?.why);
const texts = async (d: TestDevice, chat: string) => (await callLines(d, chat)).map((m) => m.text);
/** The line one call left in a chat, if any. */
const lineOf = async (d: TestDevice, chat: string, cid: string) =>
  (await callLines(d, chat)).find((m) => m.mid === `call-${cid}`)?.text;

/**
 * Places a call that `answerer` takes once every device in `rings` rings, and waits until it connects.
 * node-datachannel's handshake now and then fails on a fresh connection (the race `openLink` describes);
 * such a try ends "failed" by itself or never connects, and the call is placed again, at most three times.
 * Gives the call that connected.
 */
async function connectedCall(caller: TestDevice, to: string, rings: TestDevice[], answerer: TestDevice) {
  for (let n = 1; ; n++) {
    const call = await caller.t.startCall(to);
    assert.equal(call?.state, "calling");
    // The cid is compared as well, so a ring left over from an earlier try doesn't count for this
    // one.
    await until(() => rings.every((d) => d.t.call?.cid === call.cid && ringing(d)), "every device to ring");
    await answerer.t.answerCall();
    const active = () => caller.t.call?.state === "active" && answerer.t.call?.state === "active";
    // True once either side has dropped this call or holds another one, which is how a try that
    // failed by itself shows.
    const gone = () => caller.t.call?.cid !== call.cid || answerer.t.call?.cid !== call.cid;
    try {
      // A try caught by the race may also hang in "connecting" for good: its own timers run on the
      // manual clock, so nothing ends it. It is given up here and the call placed again.
      await until(() => active() || gone(), "the call to connect", 10_000);
    } catch (e) {
      // A timeout on the first or second try falls through to the cleanup below; on the third, the
      // error is the test's result.
      if (n >= 3) throw e;
    }
    if (active()) return call;
    // Reached on the third try when the call ended by itself, a case in which the wait above
    // doesn't throw.
    assert.ok(n < 3, "the call never connected");
    // Both sides hang up because a try stuck in "connecting" may still be held by either of them.
    caller.t.hangUp();
    answerer.t.hangUp();
    // Each device must have let go of the cid before the next try, since one that still holds a
    // call would answer the new invitation as busy.
    await until(() => [caller, answerer, ...rings].every((d) => d.t.call?.cid !== call.cid));
  }
}

test("a call rings the phone and the computer; the computer answers and the phone stops", async () => {
  const { w, a, b, ab, aId, bId } = await pair();
  const bc = await computerOf(b, [a], { base: w.pb.url, clock: w.clock });
  const call = await connectedCall(a, bId, [b, bc], bc);
  await until(() => b.t.call === undefined && lastCall(b)?.cid === call.cid, "the phone to stop");
  assert.equal(lastCall(b)?.why, "elsewhere");
  // The caller's record names the mailbox of the device that took the call, which lets it ignore
  // what the person's other devices say from then on.
  assert.equal(a.t.call?.dev, bc.t.box);

  // The phone's word no longer counts once the computer took the call.
  await routeAs(a.t, ab, "qom.call", { k: "end", cid: call.cid, why: "declined" });
  assert.equal(a.t.call?.state, "active");

  // The clock moves nowhere else during the call, so 65,000 ms becomes exactly "1:05" on both
  // devices that talked.
  await w.clock.advance(65_000);
  a.t.hangUp();
  await until(() => whyOf(bc) === "ended", "the computer to hear the end");
  const lines = () =>
    Promise.all([lineOf(a, bId, call.cid), lineOf(b, aId, call.cid), lineOf(bc, aId, call.cid)]);
  // Lines are written asynchronously after the call ends, so all three are awaited before their
  // texts are compared.
  await until(async () => (await lines()).every((l) => l !== undefined), "every device's line");
  assert.deepEqual(await lines(), ["Call, 1:05", "Answered on another device", "Call, 1:05"]);
  assert.equal(bc.t.chat(aId)?.unread ?? 0, 0, "a call taken here is not left unread");
  assert.equal(b.t.chat(aId)?.unread ?? 0, 0, "nor one taken on another device");
});

test("45 s unanswered: the caller writes No answer, the callee Missed call, unread and incoming", async () => {
  const { w, a, b, aId, bId } = await pair();
  // A video call is used so that the flag can be followed to the callee's ring and on to the chat
  // preview below.
  await a.t.startCall(bId, { video: true });
  await until(() => ringing(b), "Ben's phone to ring");
  assert.equal(b.t.call?.video, true);
  assert.equal(a.t.call?.noCamera, true, "Node has no camera, so the call goes on without one");
  // 44 s and then 1 s: the call still rings just before the limit and ends when 45 s are reached.
  await w.clock.advance(44_000);
  assert.equal(a.t.call?.state, "calling");
  assert.ok(ringing(b));
  await w.clock.advance(1_000);
  await until(() => whyOf(a) === "no_answer" && whyOf(b) === "missed");
  await until(async () => (await texts(b, aId)).length === 1 && (await texts(a, bId)).length === 1);
  assert.deepEqual(await texts(a, bId), ["No answer"]);
  assert.deepEqual(await texts(b, aId), ["Missed call"]);
  assert.equal(b.t.chat(aId)?.unread, 1);
  assert.deepEqual(b.t.chat(aId)?.last, {
    text: "Missed call",
    at: lastCall(b)!.at,
    mine: false,
    kind: "call",
    why: "missed",
    video: true,
  });
  // Incoming is what sets a missed call apart as something to notify; the caller's own "No answer"
  // line must not carry it.
  assert.ok(b.events.some((e) => e.kind === "message" && e.id === aId && e.incoming === true));
  assert.ok(!a.events.some((e) => e.kind === "message" && e.id === bId && e.incoming === true));
});

test("both calling at once leaves one call, and nobody hears Busy", async () => {
  const { a, b, aId, bId } = await pair();
  // The two IDs are random, so the test first sorts out who is who: the call placed by the lower
  // ID is the one that survives.
  const [lower, higher, lowerId, higherId] = aId < bId ? [a, b, aId, bId] : [b, a, bId, aId];
  await Promise.all([a.t.startCall(bId), b.t.startCall(aId)]);
  await until(() => ringing(higher), "the higher ID's device to ring the other's call");
  const kept = lower.t.call;
  assert.equal(kept?.state, "calling");
  // The higher ID's device has given up its own call and holds the other's, so both sides now
  // share one cid.
  assert.equal(higher.t.call?.cid, kept.cid);
  // The whole event history is searched, since the giving way is over by now and the latest record
  // already belongs to the surviving call.
  const gaveWay = higher.events.filter((e) => e.kind === "call").map((e) => (e.call as { why?: string }).why);
  assert.ok(gaveWay.includes("crossed"));
  assert.ok(!gaveWay.includes("busy"));
  // Once the surviving call is over, it is the only line on either side.
  lower.t.hangUp();
  await until(
    async () => (await texts(higher, lowerId)).length > 0 && (await texts(lower, higherId)).length > 0,
  );
  assert.deepEqual(await texts(lower, higherId), ["Cancelled call"]);
  assert.deepEqual(await texts(higher, lowerId), ["Missed call"], "the call that gave way writes no line");
});

test("a ring ended as crossed (the caller's call gave way) stops with no line, no unread and no notice", async () => {
  const { w, b, ba, aId } = await pair();
  // The signal goes straight to Ben's device without a real caller. A bare "v=0" is enough because
  // the call is never answered, so no connection has to be made from it.
  await routeAs(b.t, ba, "qom.call", {
    k: "invite",
    cid: "crossedcall",
    sdp: "v=0",
    video: false,
    at: w.clock.now(),
  });
  assert.ok(ringing(b));
  // Counting from here leaves out the events of the befriending and of the ring itself.
  const before = b.events.length;
  await routeAs(b.t, ba, "qom.call", { k: "end", cid: "crossedcall", why: "crossed" });
  assert.equal(b.t.call, undefined);
  assert.equal(lastCall(b)?.why, "crossed");
  // Let any line that was going to be written land before looking.
  await w.clock.advance(1);
  assert.deepEqual(await texts(b, aId), []);
  assert.equal(b.t.chat(aId)?.unread ?? 0, 0);
  assert.ok(!b.events.slice(before).some((e) => e.kind === "message"), "nothing to notify");
  // An end with a reason this device doesn't know still reads as missed while it rings.
  await routeAs(b.t, ba, "qom.call", {
    k: "invite",
    cid: "unknownwhy1",
    sdp: "v=0",
    video: false,
    at: w.clock.now(),
  });
  // An unknown reason must not be swallowed as "crossed" is: the person did hear a ring, and would
  // otherwise find no trace of it.
  await routeAs(b.t, ba, "qom.call", { k: "end", cid: "unknownwhy1", why: "whatever" });
  await until(async () => (await texts(b, aId)).length === 1);
  assert.deepEqual(await texts(b, aId), ["Missed call"]);
});

test("a contact ringing 200 times a minute rings twice, then once a minute, and leaves one counted line", async () => {
  const { w, b, ba, aId } = await pair();
  let rang = 0;
  // One short ring of 200 ms, cancelled by its caller. Two hundred of them take 40 s, so the whole
  // flood stays within a minute.
  const ringOnce = async (cid: string) => {
    await routeAs(b.t, ba, "qom.call", { k: "invite", cid, sdp: "v=0", video: false, at: w.clock.now() });
    if (ringing(b)) rang++;
    await w.clock.advance(200);
    await routeAs(b.t, ba, "qom.call", { k: "end", cid, why: "cancelled" });
  };
  // Each ring needs a cid of its own, because a call that has ended is not rung again and a
  // repeated cid would test that rule instead.
  for (let i = 0; i < 200; i++) await ringOnce(`flood${String(i).padStart(7, "0")}`);
  assert.equal(rang, 2, "two quick ones ring; the rest within the minute don't");
  // The counted line is updated as calls come in, so the test waits until it reaches the final
  // number.
  const settle = async (n: number) => until(async () => (await texts(b, aId)).at(-1) === `${n} missed calls`);
  await settle(198);
  assert.deepEqual(await texts(b, aId), ["Missed call", "Missed call", "198 missed calls"]);
  // Two lines for the calls that rang and one for the 198 held back: however high the count goes,
  // that line stays one unread message.
  assert.equal(b.t.chat(aId)?.unread, 3);
  assert.equal(b.events.filter((e) => e.kind === "message" && e.incoming).length, 3, "three notices at most");
  assert.equal(b.t.chat(aId)?.last?.text, "198 missed calls");

  // A minute after the last ring it rings once more; the next quick one is held again on a line of its own.
  await w.clock.advance(60_000);
  await ringOnce("floodlater01");
  await ringOnce("floodlater02");
  // Of the two later calls just the first rings, taking the total from 2 to 3.
  assert.equal(rang, 3);
  await until(async () => (await texts(b, aId)).length === 5);
  // The held call starts a new line with a count of one, so it reads "Missed call" and the old
  // line keeps its 198.
  assert.deepEqual((await texts(b, aId)).slice(3), ["Missed call", "Missed call"]);

  // A call the person takes (or one left to ring) clears the count: the next one rings at once.
  await w.clock.advance(60_000);
  await routeAs(b.t, ba, "qom.call", {
    k: "invite",
    cid: "longring001",
    sdp: "v=0",
    video: false,
    at: w.clock.now(),
  });
  assert.ok(ringing(b));
  // The full 45 s pass here, so this ring ends by its own limit and not through a quick cancel
  // from the caller.
  await w.clock.advance(45_000);
  assert.equal(b.t.call, undefined);
  await routeAs(b.t, ba, "qom.call", {
    k: "invite",
    cid: "afterlong01",
    sdp: "v=0",
    video: false,
    at: w.clock.now(),
  });
  assert.ok(ringing(b), "a contact whose last call rang out in full rings again at once");
});

test("an invitation rings for 60 s from when this device first saw it, whatever its own time says", async () => {
  const { w, b, ba } = await pair();
  const now = () => w.clock.now();
  const invite = (cid: string, at = now()) =>
    routeAs(b.t, ba, "qom.call", { k: "invite", cid, sdp: "v=0", video: false, at });
  // This call keeps Ben's device occupied while the next two invitations are first seen, so their
  // 60 s start now without either of them ringing.
  await invite("holdholdhold");
  assert.ok(ringing(b));
  // Both first seen now, while Ben's device is in another call: turned away busy.
  await invite("fiftyninesx");
  await invite("sixtyonesxx");
  assert.equal(b.t.call?.cid, "holdholdhold");
  b.t.declineCall();

  // The three invitations arrived at the same clock time, so this is 59 s after the first sight of
  // each.
  await w.clock.advance(59_000);
  await invite("fiftyninesx");
  assert.equal(b.t.call?.cid, "fiftyninesx", "59 s after it was first seen, it still rings");
  b.t.declineCall();
  // A call that ended here never rings again, however often it is repeated.
  await invite("fiftyninesx");
  assert.equal(b.t.call, undefined);

  // 59 s and 2 s make 61. The repeated invitation carries a fresh `at`, which must not restart its
  // time.
  await w.clock.advance(2_000);
  await invite("sixtyonesxx");
  assert.equal(b.t.call, undefined, "61 s after it was first seen, it no longer rings");

  // A caller whose clock runs ten minutes behind still rings, the first time it is seen.
  await invite("skewedclock", now() - 600_000);
  // Read through `partsOf` because the assertion above narrows `b.t.call` to undefined for the
  // type checker.
  assert.equal(partsOf(b.t).calls.call?.cid, "skewedclock");
});

test("a device already in a call answers busy without ending the person's call on their other devices", async () => {
  const { w, a, b, ba, bId } = await pair();
  const bc = await computerOf(b, [a], { base: w.pb.url, clock: w.clock });
  // Ben's computer is in a call already (one ringing there).
  const ac = partsOf(bc.t).ctx.state.contacts[a.t.me!.id!]!;
  // Given to the computer alone, so the phone knows nothing of this call and is still free to
  // ring.
  await routeAs(bc.t, ac, "qom.call", {
    k: "invite",
    cid: "elsewherecl",
    sdp: "v=0",
    video: false,
    at: w.clock.now(),
  });
  assert.equal(bc.t.call?.cid, "elsewherecl");

  // Listening has to start before the call is placed, or the computer's quick refusal could pass
  // unheard.
  const busy = heardFrom(a, bc.t.box!);
  const call = await a.t.startCall(bId);
  await until(() => ringing(b), "Ben's phone to ring");
  // Without this wait the checks below could pass simply because the refusal had not arrived yet.
  await busy;
  assert.equal(a.t.call?.cid, call?.cid);
  assert.equal(a.t.call?.state, "calling", "one busy device refuses only itself");
  assert.equal(bc.t.call?.cid, "elsewherecl", "the busy device's own call goes on");
  assert.deepEqual(await texts(bc, a.t.me!.id!), [], "nothing is written on the busy device");

  // Once the phone is busy too, no device of Ben's is ringing: the call ends Busy.
  a.t.hangUp();
  await until(() => b.t.call === undefined);
  // This is Ann's second quick ring on the phone, which the limit on repeated rings still lets
  // through; it then occupies the phone just as the computer is occupied.
  await routeAs(b.t, ba, "qom.call", {
    k: "invite",
    cid: "phonebusyxx",
    sdp: "v=0",
    video: false,
    at: w.clock.now(),
  });
  assert.equal(b.t.call?.cid, "phonebusyxx");
  await a.t.startCall(bId);
  // Each of Ben's devices has now refused this call, so nothing is left to wait for and it ends
  // well before the 45 s are up.
  await until(() => whyOf(a) === "busy", "the call to end Busy");
  await until(async () => (await texts(a, bId)).length === 2);
  // Sorted, so the check doesn't depend on the order in which the two lines are listed.
  assert.deepEqual((await texts(a, bId)).sort(), ["Busy", "Cancelled call"]);
});

test("a decline on one device ends the call and stops the other device ringing", async () => {
  const { w, a, b, aId, bId } = await pair();
  const bc = await computerOf(b, [a], { base: w.pb.url, clock: w.clock });
  await a.t.startCall(bId);
  await until(() => ringing(b) && ringing(bc));
  bc.t.declineCall();
  await until(() => whyOf(a) === "declined", "the caller to hear the decline");
  // The phone ends with "declined", not "elsewhere": the two reasons leave different lines, and
  // nobody answered this call.
  await until(() => whyOf(b) === "declined", "the phone to stop ringing");
  await until(async () => (await texts(b, aId)).length === 1 && (await texts(a, bId)).length === 1);
  assert.deepEqual(await texts(a, bId), ["Declined"]);
  assert.deepEqual(await texts(bc, aId), ["Call declined"]);
  assert.deepEqual(await texts(b, aId), ["Call declined"]);
});

test("a connection lost for 7 s comes back; one lost for 8 s ends the call with its sentence", async () => {
  const { w, a, b, aId, bId } = await pair();
  const call = await connectedCall(a, bId, [b], b);
  // Kept now, because the call is gone from the device by the end while the test still needs its
  // connection to report states.
  const pc = a.t.call!.pc!;
  const started = a.t.call!.started;

  // Only Ann's connection claims to be lost. Ben's side notices nothing and has to be told of the
  // end.
  const back = pretend(pc, "disconnected");
  await w.clock.advance(7_000);
  back();
  // This brings the time to 12 s after the loss, past the 8 s limit. A timer left running after
  // the recovery would have ended the call by now.
  await w.clock.advance(5_000);
  assert.equal(a.t.call?.state, "active");
  assert.equal(a.t.call?.started, started, "coming back does not start the clock again");

  pretend(pc, "disconnected");
  // The second loss gets its full 8 s again: the 7 s of the first one are not added to it.
  await w.clock.advance(7_999);
  assert.equal(a.t.call?.state, "active");
  await w.clock.advance(1);
  assert.equal(a.t.call, undefined);
  assert.equal(lastCall(a)?.why, "failed");
  assert.equal(lastCall(a)?.message, LOST);
  await until(() => b.t.call === undefined, "the other side to hear the end");
  await until(
    async () =>
      (await lineOf(a, bId, call.cid)) !== undefined && (await lineOf(b, aId, call.cid)) !== undefined,
  );
  // 7 s lost, 5 s recovered and 8 s lost again make 20: the time without a connection counts
  // towards the length.
  assert.equal(await lineOf(a, bId, call.cid), "Call, 0:20");
  assert.match((await lineOf(b, aId, call.cid)) ?? "", /^Call, 0:\d\d$/);
});

test("a phone that wasn't online is rung again every 3 s and rings once it is", async () => {
  const { w, a, b, bId } = await pair();
  await w.away(b);
  await a.t.startCall(bId);
  assert.equal(a.t.call?.state, "calling");
  // Once Ann's device has heard Ben's come online, the next retry rings it.
  const heard = heardFrom(a, bId);
  b.t.run();
  await heard;
  // One retry interval is enough, and it stays far below the 45 s after which the caller would
  // give up.
  await w.clock.advance(RING_RETRY);
  await until(() => ringing(b), "Ben's phone to ring");
  assert.equal(b.t.call?.cid, a.t.call?.cid);
});

test("the line a call leaves", () => {
  // Both the reason and the side decide the words: a decline reads "Declined" for the caller and
  // "Call declined" for the callee. A length above zero wins over the reason, so a call that
  // failed after 7 s reads "Call, 0:07", not "Call failed", and 125 s become 2:05.
  const cases = [
    [{ why: "missed", mine: false, video: false, secs: 0 }, "Missed call"],
    [{ why: "no_answer", mine: true, video: true, secs: 0 }, "No answer"],
    [{ why: "declined", mine: true, video: false, secs: 0 }, "Declined"],
    [{ why: "declined", mine: false, video: false, secs: 0 }, "Call declined"],
    [{ why: "busy", mine: true, video: false, secs: 0 }, "Busy"],
    [{ why: "cancelled", mine: true, video: false, secs: 0 }, "Cancelled call"],
    [{ why: "failed", mine: true, video: false, secs: 0 }, "Call failed"],
    [{ why: "elsewhere", mine: false, video: false, secs: 0 }, "Answered on another device"],
    [{ why: "ended", mine: true, video: true, secs: 0 }, "Call"],
    [{ why: "ended", mine: true, video: true, secs: 125 }, "Video call, 2:05"],
    [{ why: "failed", mine: false, video: false, secs: 7 }, "Call, 0:07"],
  ] as const;
  for (const [c, want] of cases) assert.equal(callLine(c), want, JSON.stringify(c));
});

test("the 201st ended call drops the oldest", () => {
  const ended = new EndedCalls();
  // The loop runs from 0 to 200 inclusive, which is 201 calls for 200 places: c0 falls out and c1
  // becomes the oldest kept.
  for (let i = 0; i <= 200; i++) ended.add(`c${i}`);
  assert.equal(ended.has("c0"), false);
  assert.equal(ended.has("c1"), true);
  assert.equal(ended.has("c200"), true);
});

test("a call signal is read at the router, or dropped", () => {
  const sdp = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n";
  // Each pair holds what arrives and what the router passes on, with undefined for a dropped
  // signal. A missing cid or description drops the signal, while softer faults are repaired: a cid
  // of 50 characters is cut to 40, a missing reason becomes an empty one, and a field such as
  // `extra` is left out.
  const cases: [unknown, unknown][] = [
    [
      { k: "invite", cid: "abc", sdp, video: true, at: 5 },
      { k: "invite", cid: "abc", sdp, video: true, at: 5 },
    ],
    // A video that isn't exactly yes is a voice call; a time that isn't one counts as 0.
    [
      { k: "invite", cid: "abc", sdp, video: "yes", at: "now" },
      { k: "invite", cid: "abc", sdp, video: false, at: 0 },
    ],
    [
      { k: "invite", cid: "c".repeat(50), sdp },
      { k: "invite", cid: "c".repeat(40), sdp, video: false, at: 0 },
    ],
    [{ k: "invite", cid: "abc" }, undefined],
    [{ k: "invite", cid: "", sdp }, undefined],
    [{ k: "invite", sdp }, undefined],
    [
      { k: "answer", cid: "abc", sdp, extra: 1 },
      { k: "answer", cid: "abc", sdp },
    ],
    [{ k: "answer", cid: "abc", sdp: 7 }, undefined],
    [
      { k: "end", cid: "abc", why: "busy" },
      { k: "end", cid: "abc", why: "busy" },
    ],
    [
      { k: "end", cid: "abc" },
      { k: "end", cid: "abc", why: "" },
    ],
    [{ k: "ring", cid: "abc" }, undefined],
    [{ k: "end", cid: 12 }, undefined],
  ];
  for (const [content, want] of cases)
    assert.deepEqual(decode("qom.call", content), want, JSON.stringify(content));
  assert.deepEqual(decode("qom.mine", { op: "call", cid: "abc" }), { op: "call", cid: "abc" });
  // Here a cid of the wrong type is left out and the rest is kept, unlike in a call signal, where
  // it drops the whole message.
  assert.deepEqual(decode("qom.mine", { op: "call", cid: 3 }), { op: "call" });
  assert.equal(decode("qom.mine", { cid: "abc" }), undefined);
});

/** Every call signal a device handles, recorded on its way to the real handler. */
function signalsAt(d: TestDevice) {
  const calls = partsOf(d.t).calls;
  // The original is bound before it is replaced below, so it keeps its own `this` and can be
  // called from the wrapper.
  const handle = calls.onCallSignal.bind(calls);
  const seen: { from: string; content: Parameters<typeof handle>[1] }[] = [];
  // Replaced on this one device's instance, so the other devices in the test are untouched. Call
  // this before the call is placed, since earlier signals are not recorded.
  calls.onCallSignal = (c, content, src) => {
    seen.push({ from: src.id, content });
    // The original's result is handed back, so the device behaves as it would without the
    // recorder.
    return handle(c, content, src);
  };
  return seen;
}

/** True when a description names a network address: a candidate, or a connection line with one. */
const namesAddress = (sdp: string) =>
  /a=candidate:/.test(sdp) || /^c=IN IP4 (?!0\.0\.0\.0)/m.test(sdp) || /127\.0\.0\.1/.test(sdp);

test("an invitation carries no addresses; the caller's go to the device that answered, once it has", async () => {
  const { w, a, b, bId } = await pair();
  const bc = await computerOf(b, [a], { base: w.pb.url, clock: w.clock });
  const atPhone = signalsAt(b);
  const atComputer = signalsAt(bc);
  const call = await connectedCall(a, bId, [b, bc], bc);
  // Taken over all tries: when `connectedCall` had to place the call again, the invitations of the
  // earlier tries are checked too.
  const invites = [...atPhone, ...atComputer].filter((s) => s.content.k === "invite");
  assert.ok(invites.length >= 2, "both devices were rung");
  for (const { content } of invites)
    assert.ok("sdp" in content && !namesAddress(content.sdp), `an invitation names no address: ${content.k}`);
  // The addresses came to the computer, which answered, and never to the phone, which only rang.
  const ice = (seen: typeof atPhone) =>
    seen.filter((s) => s.content.k === "ice" && s.content.cid === call.cid);
  // The addresses travel as a message of their own and may land after the call is already
  // connected, so they are awaited.
  await until(() => ice(atComputer).length === 1, "the caller's addresses at the computer");
  const sent = ice(atComputer)[0]!.content as { sdp: string };
  assert.ok(namesAddress(sent.sdp), "they carry the caller's addresses");
  // Looked at after the computer has received its copy, when the addresses are known to have been
  // sent.
  assert.deepEqual(ice(atPhone), [], "the phone, which didn't answer, never learnt them");
  assert.equal(a.t.call?.state, "active");
});

test("Relay Calls: a call's connection uses only the TURN servers, when there are any", async () => {
  const turn = [{ urls: "turn:127.0.0.1:9", username: "u", credential: "p" }, { urls: "stun:127.0.0.1:9" }];
  // Each case gives its name, the servers, the setting and the expected policy. "relay" restricts
  // a connection to TURN candidates, so with a STUN server alone it would leave no route at all;
  // there the policy stays unset even with the setting on.
  const cases: [string, RTCIceServer[], boolean, "relay" | undefined][] = [
    ["on, with a TURN server", turn, true, "relay"],
    ["off, with a TURN server", turn, false, undefined],
    ["on, with no TURN server", [{ urls: "stun:127.0.0.1:9" }], true, undefined],
  ];
  for (const [what, iceServers, on, want] of cases) {
    const configs: RTCConfiguration[] = [];
    const { a, bId } = await pair({
      iceServers,
      // Records the configuration and then makes the real connection, so the call goes on as
      // usual.
      RTC: (config) => {
        configs.push(config);
        return calling.RTC(config);
      },
    });
    // Compared by identity: `turn` is the one list here with a TURN server, and the setting has
    // not been touched yet.
    assert.equal(a.t.canRelayCalls, iceServers === turn, what);
    a.t.relayCalls = on;
    await a.t.startCall(bId);
    assert.equal(configs.at(-1)?.iceTransportPolicy, want, what);
    assert.deepEqual(configs.at(-1)?.iceServers, iceServers, what);
    a.t.hangUp();
    // Each case builds a new world, so its devices and connections are closed here and don't pile
    // up until the cleanup after the test, which still closes the post boxes.
    closeDevices();
    closeRtc();
  }
});
