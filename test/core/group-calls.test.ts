import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import type { Call } from "../../core/calls/call.ts";
import { groupCallLine, NOBODY } from "../../core/calls/group-call.ts";
import type { Contact } from "../../core/identity/contact.ts";
import type { RtcFactory } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import { decode } from "../../core/transport/decode.ts";
import { closeDevices, contactOf, type TestDevice } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { routeAs } from "../support/route.ts";
import { closeRtc, endRtc, nodeRtc } from "../support/rtc.ts";
import { until } from "../support/wait.ts";
import { calling, callLines, lastCall } from "./calls-world.ts";

afterEach(async () => {
  closeDevices();
  closeRtc();
  await closePostBoxes();
});
after(() => endRtc());

const idOf = (d: TestDevice) => d.t.me!.id!;
const GID = "g-AAAAAAAAAAAAAAAA";

/**
 * A group of `names.length` people who can call: the first owns it and has each of the others as a
 * contact; the others know each other only as the group's members.
 */
async function group(names: string[], o: { owner?: Partial<typeof calling> } = {}) {
  const w = await world();
  const people: TestDevice[] = [];
  for (const n of names) people.push(await w.person(n, people.length ? calling : { ...calling, ...o.owner }));
  const [owner, ...rest] = people as [TestDevice, ...TestDevice[]];
  for (const p of rest) await befriend(owner, p);
  const g = await owner.t.createGroup("Choir", rest.map(idOf));
  await until(() => people.every((p) => p.t.groups[g.id]?.state === "ok"), "everyone to have the group");
  await until(() => people.every((p) => p.t.held().length === 0), "the lists confirmed");
  return { ...w, people, owner, rest, gid: g.id };
}

/** The members a device is connected with in its call, by ID, sorted. */
const linkedTo = (d: TestDevice) =>
  (d.t.call?.peers ?? [])
    .filter((p) => p.state === "connected")
    .map((p) => p.id)
    .sort();

/** True when each of `ds` is in the call and connected with every other one of them. */
const meshOf = (ds: TestDevice[]) =>
  ds.every((d) => {
    const want = ds
      .filter((o) => o !== d)
      .map(idOf)
      .sort();
    return d.t.call?.state === "active" && JSON.stringify(linkedTo(d)) === JSON.stringify(want);
  });

const ringing = (d: TestDevice, cid: string) => d.t.call?.cid === cid && d.t.call.state === "ringing";

/**
 * `starter` rings the group and `joiners` answer (at once, all together); waits until all of them form a
 * full mesh. node-datachannel's handshake now and then fails on a fresh connection (the race `openLink`
 * in test/support/rtc.ts describes): a link that failed is dropped and the call is placed again, at most
 * three times. Gives the call that connected.
 */
async function meshed(starter: TestDevice, gid: string, joiners: TestDevice[], all: TestDevice[]) {
  for (let n = 1; ; n++) {
    const call = await starter.t.startGroupCall(gid);
    assert.equal(call?.state, "calling");
    await until(() => joiners.every((d) => ringing(d, call.cid)), "every member to ring");
    await Promise.all(joiners.map((d) => d.t.answerCall()));
    const ds = [starter, ...joiners];
    const dropped = () => ds.some((d) => d.t.call?.cid !== call.cid);
    try {
      await until(() => meshOf(ds) || dropped(), "the mesh", 20_000);
    } catch (e) {
      if (n >= 3) throw e;
    }
    if (meshOf(ds)) return call;
    assert.ok(n < 3, "the mesh never formed");
    for (const d of all) d.t.hangUp();
    // Until everyone's leave is heard, the group's call still looks as if it went on.
    await until(() => all.every((d) => d.t.call === undefined && d.t.gcallOf(gid) === undefined));
  }
}

test("a group call of four: everyone is linked with everyone; one leaves and the others go on", async () => {
  const { clock, people, owner, rest, gid } = await group(["Ann", "Bob", "Cat", "Dan"]);
  const [bob, cat, dan] = rest as [TestDevice, TestDevice, TestDevice];
  const call = await meshed(owner, gid, rest, people);
  for (const d of people) {
    assert.equal(d.t.call?.peers?.length, 3);
    assert.deepEqual([...(d.t.gcallOf(gid)?.in ?? [])].sort(), people.map(idOf).sort());
  }
  assert.equal(bob.t.call?.from, idOf(owner));

  await clock.advance(65_000);
  dan.t.hangUp();
  const three = [owner, bob, cat];
  await until(() => three.every((d) => d.t.call?.peers?.length === 2), "the others to drop Dan's link");
  assert.ok(meshOf(three), "the three go on, linked with each other");
  assert.equal(owner.t.gcallOf(gid)?.in.has(idOf(dan)), false);

  await clock.advance(10_000);
  for (const d of three) d.t.hangUp();
  await until(() => people.every((d) => d.t.call === undefined));
  // Only this call's: a try given up to the handshake race may have left lines of its own.
  const line = async (d: TestDevice) =>
    (await callLines(d, gid)).filter((m) => m.mid.startsWith(`call-${call.cid}`)).map((m) => [m.mid, m.text]);
  await until(async () => (await Promise.all(people.map(line))).every((l) => l.length === 1));
  assert.deepEqual(await line(owner), [[`call-${call.cid}`, "Group call, 1:15"]]);
  assert.deepEqual(await line(dan), [[`call-${call.cid}-${idOf(dan).slice(0, 8)}`, "Group call, 1:05"]]);
  for (const d of people) assert.equal(d.t.chat(gid)?.unread ?? 0, 0, "a call one was in isn't left unread");
  await until(() => owner.t.gcallOf(gid) === undefined, "the note to empty once everyone's leave is heard");
});

test("two members joining at the same moment end up linked to each other", async () => {
  const { people, owner, rest, gid } = await group(["Ann", "Bob", "Cat"]);
  // Both answer together: each hears the other's join while its own is on the way, so both offer.
  await meshed(owner, gid, rest, people);
  const [bob, cat] = rest as [TestDevice, TestDevice];
  assert.deepEqual(linkedTo(bob), [idOf(owner), idOf(cat)].sort());
  assert.deepEqual(linkedTo(cat), [idOf(owner), idOf(bob)].sort());
});

test("while one member's offer waits for its addresses, the next member's join is answered too", async () => {
  // The owner's connections take the whole 3 s to gather their addresses, as with a STUN server that
  // doesn't answer: each offer waits that long before it goes.
  const slow: RtcFactory = (config) => {
    const pc = nodeRtc(config);
    Object.defineProperty(pc, "iceGatheringState", { configurable: true, get: () => "gathering" });
    return pc;
  };
  const { clock, owner, rest, gid } = await group(["Ann", "Bob", "Cat"], { owner: { RTC: slow } });
  const call = await owner.t.startGroupCall(gid);
  await until(() => rest.every((d) => ringing(d, call!.cid)), "everyone to ring");
  await Promise.all(rest.map((d) => d.t.answerCall()));
  // Both joins are taken at once: the second doesn't wait behind the first one's 3 s.
  await until(() => owner.t.call?.peers?.length === 2, "a link for each joiner");
  await clock.advance(3_000);
  await until(
    () => rest.every((d) => d.t.call?.peers?.some((p) => p.id === idOf(owner))),
    "both offers to arrive",
  );
});

test("a member joining late gets an offer from each member in the call and is linked with them all", async () => {
  const { people, owner, rest, gid } = await group(["Ann", "Bob", "Cat"]);
  const [bob, cat] = rest as [TestDevice, TestDevice];
  for (let n = 1; ; n++) {
    const call = await owner.t.startGroupCall(gid);
    await until(() => ringing(bob, call!.cid) && ringing(cat, call!.cid));
    await bob.t.answerCall();
    await until(
      () => meshOf([owner, bob]) || bob.t.call?.cid !== call!.cid,
      "Ann and Bob to link",
      20_000,
    ).catch(() => {});
    if (meshOf([owner, bob])) {
      // Cat declined the ring, then joins from the group's chat while the call goes on.
      cat.t.declineCall();
      await until(() => cat.t.gcallOf(gid)?.in.size === 2, "Cat to hear of Bob's join");
      const joined = await cat.t.joinGroupCall(gid);
      assert.equal(joined?.state, "connecting");
      assert.equal(joined?.cid, call!.cid);
      // A link caught by node-datachannel's handshake race may neither connect nor fail (its loss is timed
      // by the manual clock, which stands still here): such a try is given up and the call placed again.
      await until(() => meshOf(people) || cat.t.call === undefined, "the late joiner's links", 20_000).catch(
        () => {},
      );
      if (meshOf(people)) return;
    }
    assert.ok(n < 3, "the late joiner never got linked");
    for (const d of people) d.t.hangUp();
    await until(() => people.every((d) => d.t.call === undefined && d.t.gcallOf(gid) === undefined));
  }
});

test("nobody answers for 45 s: the starter writes No answer, the others Missed group call, unread", async () => {
  const { clock, owner, rest, gid } = await group(["Ann", "Bob", "Cat"]);
  const call = await owner.t.startGroupCall(gid, { video: true });
  await until(() => rest.every((d) => ringing(d, call!.cid)), "everyone to ring");
  assert.equal(rest[0]!.t.call?.video, true);
  await clock.advance(44_000);
  assert.equal(owner.t.call?.state, "calling");
  await clock.advance(1_000);
  await until(() => [owner, ...rest].every((d) => d.t.call === undefined), "every side to give up");
  assert.equal(lastCall(owner)?.why, "no_answer");
  for (const d of rest) assert.equal(lastCall(d)?.why, "missed");
  await until(async () => (await callLines(rest[1]!, gid)).length === 1);
  assert.deepEqual(
    (await callLines(owner, gid)).map((m) => m.text),
    ["No answer"],
  );
  for (const d of rest) {
    assert.deepEqual(
      (await callLines(d, gid)).map((m) => [m.text, m.mine]),
      [["Missed group call", false]],
    );
    assert.equal(d.t.chat(gid)?.unread, 1);
    assert.ok(d.events.some((e) => e.kind === "message" && e.id === gid && e.incoming === true));
  }
});

test("the starter hangs up before anyone joined: everyone stops ringing, and the lines say so", async () => {
  const { owner, rest, gid } = await group(["Ann", "Bob", "Cat"]);
  const call = await owner.t.startGroupCall(gid);
  await until(() => rest.every((d) => ringing(d, call!.cid)), "everyone to ring");
  owner.t.hangUp();
  assert.equal(lastCall(owner)?.why, "cancelled");
  await until(() => rest.every((d) => d.t.call === undefined), "the ringing to stop");
  for (const d of rest) assert.equal(lastCall(d)?.why, "missed");
  await until(async () => (await Promise.all(rest.map((d) => callLines(d, gid)))).every((l) => l.length));
  assert.deepEqual(
    (await callLines(owner, gid)).map((m) => m.text),
    ["Cancelled group call"],
  );
  for (const d of rest)
    assert.deepEqual(
      (await callLines(d, gid)).map((m) => m.text),
      ["Missed group call"],
    );
  assert.equal(rest[0]!.t.gcallOf(gid), undefined);
});

test("declining writes nothing and tells nobody; the call rings on for the others", async () => {
  const { owner, rest, gid } = await group(["Ann", "Bob", "Cat"]);
  const [bob, cat] = rest as [TestDevice, TestDevice];
  const call = await owner.t.startGroupCall(gid);
  await until(() => ringing(bob, call!.cid) && ringing(cat, call!.cid));
  bob.t.declineCall();
  assert.equal(lastCall(bob)?.why, "declined");
  assert.equal(owner.t.call?.state, "calling");
  assert.ok(ringing(cat, call!.cid));
  assert.deepEqual(await callLines(bob, gid), []);
  // The call is still going on, so Bob's chat offers to join it.
  assert.equal(bob.t.gcallOf(gid)?.cid, call!.cid);
});

/**
 * One device and a group of it with `n` others, none of them running: the others' signals are handed to
 * its router as if they had sealed them.
 */
async function lone(n: number, o: { busyElsewhere?: () => boolean } = {}) {
  const spy = httpSpy();
  const w = await world();
  const me = await w.person("Me", { ...calling, http: spy.http, ...o });
  const state = partsOf(me.t).ctx.state;
  const others: Contact[] = [];
  for (let i = 0; i < n; i++) {
    const d = await w.person(`P${i}`, { run: false });
    const c = contactOf(d.t);
    state.contacts[c.id] = c;
    others.push(c);
  }
  state.groups[GID] = {
    id: GID,
    name: "Big",
    owner: others[0]!.id,
    v: 1,
    members: [others[0]!.id, idOf(me), ...others.slice(1).map((c) => c.id)],
    state: "ok",
    at: w.clock.now(),
  };
  const say = (i: number, content: Record<string, unknown>) =>
    routeAs(me.t, others[i]!, "qom.gcall", { g: GID, cid: "groupcallid1", ...content });
  return { ...w, me, others, say, spy };
}

test("with 8 people noted in a call a ninth's Join fails with full and sends nothing; with 7 it joins", async () => {
  const { me, say, spy } = await lone(8);
  for (let i = 0; i < 8; i++) await say(i, { k: "join", at: 0 });
  assert.equal(me.t.gcallOf(GID)?.in.size, 8);
  const before = spy.seen.length;
  await assert.rejects(me.t.joinGroupCall(GID), {
    code: "full",
    message: "That call is full: 8 people at most.",
  });
  assert.equal(me.t.call, undefined);
  assert.equal(spy.seen.length, before, "nothing is sent");

  await say(7, { k: "leave", at: 0 });
  const call = await me.t.joinGroupCall(GID);
  assert.equal(call?.state, "connecting");
  assert.ok(me.t.gcallOf(GID)?.in.has(idOf(me)));
  await assert.rejects(me.t.joinGroupCall(GID), { code: "busy", message: "You're already in a call." });
});

test("a joiner nobody links with gives up after 30 s with its sentence", async () => {
  const { clock, me, say } = await lone(2);
  await say(0, { k: "ring", video: false, at: clock.now() });
  assert.equal(me.t.call?.state, "ringing");
  assert.equal(me.t.call?.from, partsOf(me.t).ctx.state.groups[GID]!.owner);
  await me.t.answerCall();
  assert.equal(me.t.call?.state, "connecting");
  await clock.advance(29_999);
  assert.equal(me.t.call?.state, "connecting");
  await clock.advance(1);
  assert.equal(me.t.call, undefined);
  assert.deepEqual([lastCall(me)?.why, lastCall(me)?.message], ["failed", NOBODY]);
  // It never connected and wasn't started here: no line.
  assert.deepEqual(await callLines(me, GID), []);
});

test("the group's note: who is in it, a ring while in another call, a leave of another call, 3 hours", async () => {
  const { clock, me, say, others } = await lone(3);
  await assert.rejects(me.t.joinGroupCall(GID), { code: "over", message: "That call has ended." });
  // A ring while this device is in a one-to-one call doesn't ring, but the group's chat shows the call.
  partsOf(me.t).calls.call = { id: "x", cid: "elsewhere1", state: "active" } as Call;
  await say(0, { k: "ring", video: true, at: clock.now() });
  assert.equal(me.t.call?.cid, "elsewhere1");
  const note = me.t.gcallOf(GID);
  assert.deepEqual([note?.cid, note?.video, [...(note?.in ?? [])]], ["groupcallid1", true, [others[0]!.id]]);
  partsOf(me.t).calls.call = undefined;
  await say(1, { k: "join", at: 0 });
  assert.equal(me.t.gcallOf(GID)?.in.size, 2);
  // A late leave of an earlier call leaves the note of this one as it is.
  await say(1, { k: "leave", cid: "earliercall", at: 0 });
  assert.equal(me.t.gcallOf(GID)?.in.size, 2);
  assert.ok(me.events.some((e) => e.kind === "gcall" && e.id === GID));

  await clock.advance(3 * 60 * 60_000);
  assert.equal(me.t.gcallOf(GID)?.in.size, 2, "three hours after its last change it is still kept");
  await clock.advance(60_000);
  assert.equal(me.t.gcallOf(GID), undefined, "three hours and a minute: forgotten");

  // So is one from which the last member left.
  await say(2, { k: "join", at: 0 });
  await say(2, { k: "leave", at: 0 });
  assert.equal(me.t.gcallOf(GID), undefined);
});

test("a live business call: the group's Call and Join say busy and open nothing, and a ring doesn't ring", async () => {
  let business = true;
  const { clock, me, say, spy } = await lone(2, { busyElsewhere: () => business });
  const before = spy.seen.length;
  await assert.rejects(me.t.startGroupCall(GID), { code: "busy", message: "You're already in a call." });
  assert.equal(me.t.call, undefined);
  assert.equal(spy.seen.length, before, "nobody is rung");
  await say(0, { k: "ring", video: false, at: clock.now() });
  assert.equal(me.t.call, undefined, "nothing rings beneath the business call");
  assert.equal(me.t.gcallOf(GID)?.in.size, 1, "the group's chat still shows the call");
  await assert.rejects(me.t.joinGroupCall(GID), { code: "busy" });
  assert.equal(me.t.call, undefined);

  business = false;
  const call = await me.t.joinGroupCall(GID);
  assert.equal(call?.state, "connecting");
  me.t.hangUp();
});

test("a leave from a member's other device, not the one in the call, changes nothing", async () => {
  const { clock, me, say, others } = await lone(2);
  await say(1, { k: "ring", video: false, at: clock.now() });
  await me.t.answerCall();
  await until(() => me.t.call?.state === "connecting" && me.t.call.local !== undefined, "joined");
  await say(0, { k: "join", at: 0 });
  await until(() => me.t.call?.peers?.some((p) => p.id === others[0]!.id) === true, "a link for P0");
  const link = me.t.call!.peers!.find((p) => p.id === others[0]!.id)!;
  const computer = { ...others[0]!, id: "p0-computer-box", dev: true, owner: others[0]!.id } as never;
  await routeAs(me.t, others[0]!, "qom.gcall", { g: GID, cid: "groupcallid1", k: "leave", at: 0 }, computer);
  assert.equal(me.t.call?.peers?.includes(link), true, "the link with the phone stays");
  assert.equal(me.t.gcallOf(GID)?.in.has(others[0]!.id), true, "and P0 is still noted in the call");
  // From the device in the call, the same leave drops the link.
  await say(0, { k: "leave", at: 0 });
  assert.equal(me.t.call?.peers?.includes(link), false);
  assert.equal(me.t.gcallOf(GID)?.in.has(others[0]!.id), false);
  me.t.hangUp();
});

test("startGroupCall refuses what can't be called", async () => {
  const { me, others } = await lone(1);
  const state = partsOf(me.t).ctx.state;
  // Its only other member left Torvyn Chat.
  state.contacts[others[0]!.id]!.state = "gone";
  await assert.rejects(me.t.startGroupCall(GID), {
    code: "alone",
    message: "There's nobody else in this group to call.",
  });
  assert.equal(me.t.call, undefined);
  state.groups[GID]!.state = "left";
  assert.equal(await me.t.startGroupCall(GID), undefined);
});

test("the line a group call leaves, and what the decoder keeps of a group call's signal", () => {
  const lines = [
    [{ why: "ended", video: false, secs: 75 }, "Group call, 1:15"],
    [{ why: "failed", video: true, secs: 3 }, "Group video call, 0:03"],
    [{ why: "missed", video: false, secs: 0 }, "Missed group call"],
    [{ why: "no_answer", video: true, secs: 0 }, "No answer"],
    [{ why: "cancelled", video: false, secs: 0 }, "Cancelled group call"],
    [{ why: "failed", video: false, secs: 0 }, "Group call failed"],
    [{ why: "ended", video: true, secs: 0 }, "Group video call"],
  ] as const;
  for (const [c, want] of lines) assert.equal(groupCallLine(c), want, JSON.stringify(c));

  const g = GID;
  const cases: [unknown, unknown][] = [
    [
      { k: "ring", g, cid: "abc", video: true, at: 5 },
      { k: "ring", g, cid: "abc", video: true, at: 5 },
    ],
    [
      { k: "ring", g, cid: "c".repeat(50), video: "yes" },
      { k: "ring", g, cid: "c".repeat(40), video: false, at: 0 },
    ],
    [
      { k: "join", g, cid: "abc", at: 9, sdp: "x" },
      { k: "join", g, cid: "abc", at: 9 },
    ],
    [
      { k: "offer", g, cid: "abc", sdp: "v=0" },
      { k: "offer", g, cid: "abc", sdp: "v=0" },
    ],
    [{ k: "answer", g, cid: "abc" }, undefined],
    [{ k: "leave", cid: "abc" }, undefined],
    [{ k: "leave", g, cid: "" }, undefined],
    [{ k: "invite", g, cid: "abc" }, undefined],
  ];
  for (const [content, want] of cases)
    assert.deepEqual(decode("qom.gcall", content), want, JSON.stringify(content));
});

test("a group call started by someone blocked doesn't ring; the group still notes it, so Join stays offered", async () => {
  const { owner, rest, gid } = await group(["Ann", "Bob", "Cat"]);
  const [bob, cat] = rest as [TestDevice, TestDevice];
  await bob.t.block(idOf(owner));
  const call = await owner.t.startGroupCall(gid);
  await until(() => ringing(cat, call!.cid), "Cat's phone rings");
  await until(() => bob.t.gcallOf(gid) !== undefined, "Bob's device notes the call");
  assert.equal(bob.t.call, undefined, "Bob's doesn't ring");
  owner.t.hangUp();
});
