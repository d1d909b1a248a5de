import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { after, afterEach, test } from "node:test";
import type { Contact } from "../../core/identity/contact.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { ChangeEvent } from "../../core/tolvo-core.ts";
import { KNOCK_WAIT } from "../../core/transport/sender.ts";
import { SEALED } from "../../core/transport/wire.ts";
import { inner } from "../support/boxes.ts";
import { closeDevices, type TestDevice } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import type { ManualClock } from "../support/manual-clock.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import {
  closeRtc,
  deafen,
  endRtc,
  live,
  type MadeConnection,
  nodeRtc,
  openLink,
  recordingRtc,
} from "../support/rtc.ts";
import { until } from "../support/wait.ts";

// Closes connections after each test, while `endRtc` below runs once, when the whole set is done.
afterEach(async () => {
  closeDevices();
  closeRtc();
  await closePostBoxes();
});
after(() => endRtc());

/**
 * The type guard narrows the events to the "link" kind, so tests can read `offline` from them
 * without a cast.
 */
const linkEvents = (d: TestDevice) =>
  d.events.filter((e): e is Extract<ChangeEvent, { kind: "link" }> => e.kind === "link");

/** A device's HTTP client that records the receipts ("qom.got") it posts, with their nonces. */
function receiptsOf() {
  const got: string[][] = [];
  const http: Http = async (url, init) => {
    if (typeof init.body === "string" && new URL(url).pathname.endsWith("/api/send")) {
      const b = await inner(JSON.parse(init.body));
      if (b.type === "qom.got") got.push(b.content.n as string[]);
    }
    return platformHttp(url, init);
  };
  return { http, got };
}

/** Seals a body for a contact's phone with the nonce `n` inside, as the outbox does for one try. */
async function sealFor(d: TestDevice, rec: Contact, type: string, body: object, n: string) {
  const s = partsOf(d.t).sender;
  return s.seal(await s.device(rec), rec, type, body, { n });
}

/** Sends a sealed body over the open link: true once confirmed, undefined when no link is open. */
async function overLink(d: TestDevice, rec: Contact, type: string, body: object, n: string) {
  const env = await sealFor(d, rec, type, body, n);
  // The nonce is used three times: sealed inside the body, in the open on the envelope, and as the
  // value `send` waits to see confirmed. The far end can therefore confirm an envelope without
  // opening it.
  return partsOf(d.t).links.send(rec.id, { ...env, n }, n);
}

/** Posts a sealed body through the post box only: true when the device was online. */
async function relayed(d: TestDevice, rec: Contact, type: string, body: object, n: string) {
  const env = await sealFor(d, rec, type, body, n);
  // Goes to the sender directly and past the links, so it uses the post box even while a link is
  // open. The nonce is only inside the sealed body here.
  return partsOf(d.t).sender.post(env, rec);
}

/** Ann and Bob as contacts, each making peer connections with a factory that lists them. */
async function pair(o: { bobHttp?: Http } = {}) {
  const w = await world();
  const annRtc = recordingRtc();
  const bobRtc = recordingRtc();
  const ann = await w.person("Ann", { RTC: annRtc.RTC });
  // Bob's `http` key is left out altogether when none is given, so `person` does not see a key set
  // to undefined.
  const bob = await w.person("Bob", { RTC: bobRtc.RTC, ...(o.bobHttp ? { http: o.bobHttp } : {}) });
  // `ab` is Bob as Ann holds him and `ba` is Ann as Bob holds her. Calls on Ann's device take
  // `ab`, calls on Bob's take `ba`.
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  // Each has the other's chat open: an offer is answered only then.
  ann.t.showing(ab.id);
  bob.t.showing(ba.id);
  return { ...w, ann, bob, ab, ba, annRtc, bobRtc };
}

/** Ann opens a link to Bob and both ends see it open. */
async function linked(o: { bobHttp?: Http } = {}) {
  const p = await pair(o);
  // `openLink` may run the first function more than once, since a try can fail in the WebRTC stack
  // and be made again. It has to be something that can be repeated.
  await openLink(
    p.clock,
    () => p.ann.t.connect(p.ab.id),
    () => p.ann.t.linkOpen(p.ab.id) && p.bob.t.linkOpen(p.ba.id),
  );
  // Failed tries stay in `made` as closed connections, so the link is found among the live ones
  // and not by its place in the list.
  const annChannel = live(p.annRtc.made)[0]!.channels[0]!;
  const bobChannel = live(p.bobRtc.made)[0]!.channels[0]!;
  return { ...p, annChannel, bobChannel };
}

/**
 * Runs a try at a device that is away: nobody says so, so its knock waits out its time unanswered, which
 * is moved on here.
 */
async function unanswered<T>(clock: ManualClock, run: () => Promise<T>): Promise<T> {
  const trying = run();
  await until(() => clock.pending().includes(KNOCK_WAIT), "the knock's wait");
  await clock.advance(KNOCK_WAIT);
  return trying;
}

test("both ends open the chat at once: exactly one link, offered by the lower mailbox ID", async () => {
  const { clock, ann, bob, ab, ba, annRtc, bobRtc } = await pair();
  // Either person may have the lower mailbox ID, so the roles are worked out by comparing the
  // strings, and the rest of the test speaks of low and high.
  const annLower = ann.t.box! < bob.t.box!;
  const [lowRtc, highRtc] = annLower ? [annRtc, bobRtc] : [bobRtc, annRtc];
  let before = [0, 0];
  await openLink(
    clock,
    () => {
      // Taken anew at each try. A baseline from before the first one would count the connections
      // of failed tries as well, and the differences of 1 and 2 below would not hold.
      before = [lowRtc.made.length, highRtc.made.length];
      // Both calls start before either is awaited, so the two offers can cross.
      return Promise.all([ann.t.connect(ab.id), bob.t.connect(ba.id)]);
    },
    () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
  );
  // The higher side gives up its own try for the lower side's offer; the lower side ignores the other.
  await until(() => live(highRtc.made).length === 1, "the higher side's own try to be closed");
  assert.equal(lowRtc.made.length - before[0]!, 1, "the lower side answered nothing");
  assert.equal(highRtc.made.length - before[1]!, 2, "the higher side made its own try, then answered");
  const [low] = live(lowRtc.made) as [MadeConnection];
  const [high] = live(highRtc.made) as [MadeConnection];
  assert.equal(low.offered, true);
  assert.equal(high.offered, false);
  assert.equal(low.pc.connectionState, "connected");
  assert.equal(high.pc.connectionState, "connected");
  // One event for each person: the higher side's abandoned try leaves no "closed" event behind.
  assert.deepEqual(linkEvents(ann), [{ kind: "link", id: ab.id, open: true }]);
  assert.deepEqual(linkEvents(bob), [{ kind: "link", id: ba.id, open: true }]);
});

test("a contact who is offline: a link event with offline, and no new try for 30 s", async () => {
  const { clock, person, gone } = await world();
  const annRtc = recordingRtc();
  const ann = await person("Ann", { RTC: annRtc.RTC });
  const bob = await person("Bob", { RTC: nodeRtc });
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  await gone(bob, ann);
  await unanswered(clock, () => ann.t.connect(ab.id));
  assert.deepEqual(linkEvents(ann), [{ kind: "link", id: ab.id, open: false, offline: true }]);
  assert.equal(annRtc.made.length, 0, "no connection is made for a device that is away");
  assert.ok(!clock.pending().includes(20_000), "no 20-second limit runs");
  const offline = () => linkEvents(ann).filter((e) => e.offline).length;
  await clock.advance(29_999 - KNOCK_WAIT);
  await ann.t.connect(ab.id);
  assert.equal(offline(), 1, "no new try within 30 s");
  await clock.advance(1);
  await unanswered(clock, () => ann.t.connect(ab.id));
  assert.equal(offline(), 2, "a new try after 30 s");
  assert.equal(annRtc.made.length, 0);
  assert.equal(ann.t.linkOpen(ab.id), false);
});

test("a link whose far end went quiet closes after 4 s, and the envelope goes through the post box at once", async () => {
  const { clock, ann, bob, ab, bobChannel } = await linked();
  // Bob's device sleeps: nothing that arrives on his channel reaches him, yet both ends still look open.
  deafen(bobChannel);
  // Not awaited on purpose: it settles only after the 4-second limit, and that passes only when
  // the test moves the clock. Awaiting it here would hang.
  const sealed = partsOf(ann.t).outbox.seal(ab, "qom.profile", { name: "Ann Quiet" });
  await until(() => clock.pending().includes(4_000), "the send to wait for its confirmation");
  // Taken while the envelope is still held, because its nonce is needed at the end, when the
  // outbox is empty.
  const [entry] = ann.t.held(ab.id);
  assert.ok(entry, "held while it waits");
  // The link still counts as open at this point: silence alone is not noticed until a send goes
  // unconfirmed.
  assert.equal(ann.t.linkOpen(ab.id), true);
  await clock.advance(4_000);
  await sealed;
  assert.equal(ann.t.linkOpen(ab.id), false);
  assert.deepEqual(linkEvents(ann), [
    { kind: "link", id: ab.id, open: true },
    { kind: "link", id: ab.id, open: false },
  ]);
  // No time moves from here on: the copy through the post box needs no retry timer.
  await until(() => ann.t.held(ab.id).length === 0, "Bob's receipt for the post box copy");
  // Bob has recorded the very nonce that was first tried on the link, so the post box copy is the
  // same envelope and not a new one.
  assert.ok(partsOf(bob.t).ctx.state.seen.has(entry.n));
  assert.equal(bob.t.contacts[ann.t.me!.id!]!.name, "Ann Quiet");
});

test("texts on the channel: over 204800 characters, not JSON, not an envelope, or a long nonce get no confirmation", async () => {
  const { ab, annChannel } = await linked();
  /** An envelope text of exactly `length` characters carrying the nonce `n`. */
  const sized = (length: number, n: string) => {
    // The text is measured with an empty pad, then the pad fills the gap. If the bare text has 110
    // characters, a length of 204,800 needs 204,690 of "x", each of which takes one character in
    // JSON.
    const env = { to: ab.id, type: "m.room.encrypted", sender: "@x:sondrel", content: { pad: "" }, n };
    env.content.pad = "x".repeat(length - JSON.stringify(env).length);
    const text = JSON.stringify(env);
    assert.equal(text.length, length);
    return text;
  };
  // The least that is confirmed. Its content is empty, so a confirmation does not depend on there
  // being anything to open.
  const envelope = (n: string) => ({ type: "m.room.encrypted", content: {}, n });
  // The limits are tested on both sides: 204,800 characters pass and 204,801 do not; a nonce of 39
  // passes and one of 40 does not. `n` is listed apart from the text because the broken JSON
  // cannot be parsed to get it.
  const cases: { what: string; text: string; n: string; acked: boolean }[] = [
    { what: "204,800 characters", text: sized(204_800, "at-limit"), n: "at-limit", acked: true },
    { what: "204,801 characters", text: sized(204_801, "over-limit"), n: "over-limit", acked: false },
    {
      what: "not JSON",
      text: '{"type":"m.room.encrypted","content":{},"n":"broken"',
      n: "broken",
      acked: false,
    },
    {
      what: "another type",
      text: JSON.stringify({ ...envelope("other-type"), type: "m.room.message" }),
      n: "other-type",
      acked: false,
    },
    {
      what: "no content",
      text: JSON.stringify({ type: "m.room.encrypted", n: "no-content" }),
      n: "no-content",
      acked: false,
    },
    {
      what: "a 39-character nonce",
      text: JSON.stringify(envelope("n".repeat(39))),
      n: "n".repeat(39),
      acked: true,
    },
    {
      what: "a 40-character nonce",
      text: JSON.stringify(envelope("m".repeat(40))),
      n: "m".repeat(40),
      acked: false,
    },
  ];
  const acks: string[] = [];
  // Listens before anything is sent, so that no confirmation is missed. Messages without a string
  // `ack` are other traffic and are passed over.
  annChannel.addEventListener("message", (e: MessageEvent) => {
    const m = JSON.parse(String(e.data));
    if (typeof m.ack === "string") acks.push(m.ack);
  });
  for (const c of cases) annChannel.send(c.text);
  // The channel is ordered, so once the last confirmation is in, every earlier one would have been.
  annChannel.send(JSON.stringify(envelope("last")));
  await until(() => acks.includes("last"), "the last confirmation");
  for (const c of cases) assert.equal(acks.includes(c.n), c.acked, c.what);
  // Comparing the whole list catches what `includes` cannot: a confirmation given twice, out of
  // order, or for a nonce that is not in the table.
  assert.deepEqual(
    acks,
    [...cases.filter((c) => c.acked).map((c) => c.n), "last"],
    "each confirmed once, in order",
  );
});

test("an envelope over a link gets no receipt, and the same nonce through the post box is not handled again", async () => {
  const rx = receiptsOf();
  const { ann, bob, ab } = await linked({ bobHttp: rx.http });
  const annId = ann.t.me!.id!;
  // Fixed by the test and not drawn by the outbox, so the same nonce can be sent down both paths.
  const n = "over-the-link-1";
  assert.equal(
    await overLink(ann, ab, "qom.profile", { name: "Ann Direct" }, n),
    true,
    "confirmed on the link",
  );
  await until(() => bob.t.contacts[annId]!.name === "Ann Direct", "the profile handled");
  assert.ok(partsOf(bob.t).ctx.state.seen.has(n), "its nonce is recorded");
  // The same nonce again, through the post box, with other content: a repeat is dropped, only confirmed.
  assert.equal(await relayed(ann, ab, "qom.profile", { name: "Ann Relayed" }, n), true, "Bob online");
  await until(() => rx.got.some((list) => list.includes(n)), "the repeat confirmed through the post box");
  // One receipt in all, though Bob got the nonce twice. The copy over the link was confirmed on
  // the channel, and a receipt for it would make this two.
  assert.equal(rx.got.filter((list) => list.includes(n)).length, 1, "the copy over the link had no receipt");
  // The two bodies carry different names, so the first name still standing shows that the repeat
  // was not handled.
  assert.equal(bob.t.contacts[annId]!.name, "Ann Direct");
});

test("without WebRTC no link is tried and everything still arrives", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  // The timers are compared as a whole, before and after. Any limit or wait set by `connect` would
  // show up as an extra entry.
  const before = clock.pending();
  await ann.t.connect(ab.id);
  await bob.t.connect(ba.id);
  assert.deepEqual(clock.pending(), before, "no timer of a try");
  assert.equal(ann.t.linkOpen(ab.id), false);
  await partsOf(ann.t).outbox.seal(ab, "qom.profile", { name: "Ann Relayed" });
  await until(() => ann.t.held(ab.id).length === 0, "Bob's receipt");
  assert.equal(bob.t.contacts[ann.t.me!.id!]!.name, "Ann Relayed");
  assert.deepEqual([...linkEvents(ann), ...linkEvents(bob)], []);
});

test("a far end without WebRTC never offers: nothing is made here, and the next try waits 30 s", async () => {
  const { clock, person } = await world();
  const annRtc = recordingRtc();
  const ann = await person("Ann", { RTC: annRtc.RTC });
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0, "an empty outbox");
  ann.t.showing(ab.id);
  const spy = partsOf(ann.t).sender;
  const sealNow = spy.sealNow.bind(spy);
  let told = 0;
  spy.sealNow = (...args: Parameters<typeof sealNow>) => {
    if (args[1] === "qom.rtc") told++;
    return sealNow(...args);
  };
  await ann.t.connect(ab.id);
  assert.equal(told, 1, "Ann said her chat is open");
  assert.equal(annRtc.made.length, 0, "and made no connection: the offer comes from the other side");
  await clock.advance(20_000);
  await ann.t.connect(ab.id);
  assert.equal(told, 1, "no new try within 30 s of the last");
  await clock.advance(10_000);
  await ann.t.connect(ab.id);
  assert.equal(told, 2);
  assert.equal(annRtc.made.length, 0);
  await partsOf(ann.t).outbox.seal(ab, "qom.profile", { name: "Ann Anyway" });
  await until(() => ann.t.held(ab.id).length === 0, "Bob's receipt");
  assert.equal(bob.t.contacts[ann.t.me!.id!]!.name, "Ann Anyway");
});

test("the offer waits at most 3 s for its addresses, then goes with those it has", async () => {
  // A STUN server that never answers keeps gathering going well past 3 s.
  const silent = createSocket("udp4");
  await new Promise<void>((r) => silent.bind(0, "127.0.0.1", r));
  try {
    const { clock, person } = await world();
    const annRtc = recordingRtc();
    const bobRtc = recordingRtc();
    const stun = [{ urls: `stun:127.0.0.1:${silent.address().port}` }];
    const ann = await person("Ann", { RTC: annRtc.RTC, iceServers: stun });
    const bob = await person("Bob", { RTC: bobRtc.RTC });
    const { ab, ba } = await befriend(ann, bob);
    await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
    // Bob opens the chat; Ann, whose chat is open, offers.
    ann.t.showing(ab.id);
    bob.t.showing(ba.id);
    await openLink(
      clock,
      async () => {
        const answered = bobRtc.made.length;
        const offered = annRtc.made.length;
        await bob.t.connect(ba.id);
        await until(
          () => annRtc.made.length > offered && clock.pending().includes(3_000),
          "the wait for addresses",
        );
        assert.notEqual(annRtc.made.at(-1)!.pc.iceGatheringState, "complete");
        assert.equal(bobRtc.made.length, answered, "no offer sent yet");
        await clock.advance(3_000);
      },
      () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
    );
    assert.match(annRtc.made.at(-1)!.pc.localDescription!.sdp, /a=candidate:.* 127\.0\.0\.1 \d+ typ host/);
  } finally {
    silent.close();
  }
});

test("drop closes the link at both ends; stop closes every link", async () => {
  const { clock, ann, bob, ab, ba, annRtc, bobRtc } = await linked();
  // Ann's side is closed when `drop` returns. Bob's side hears of it through the channel, so it is
  // waited for.
  ann.t.drop(ab.id);
  assert.equal(ann.t.linkOpen(ab.id), false);
  await until(() => !bob.t.linkOpen(ba.id), "Bob to see the channel close");
  assert.deepEqual(linkEvents(ann).at(-1), { kind: "link", id: ab.id, open: false });
  assert.deepEqual(linkEvents(bob).at(-1), { kind: "link", id: ba.id, open: false });
  assert.equal(live(annRtc.made).length + live(bobRtc.made).length, 0);
  ann.t.drop(ab.id);
  // Two events: the opening and the one close. A second `drop` finds no link and adds none.
  assert.equal(linkEvents(ann).length, 2, "dropping again reports nothing");

  await openLink(
    clock,
    () => bob.t.connect(ba.id),
    () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
  );
  // `stop` acts at once on the device that calls it, and the far end notices afterwards, as with
  // `drop`. This time Bob opened the link, so the closing side is the one that offered.
  bob.t.stop();
  assert.equal(bob.t.linkOpen(ba.id), false);
  await until(() => !ann.t.linkOpen(ab.id), "Ann to see the link close");
  assert.equal(live(bobRtc.made).length, 0);
});

test("a new offer from the same device replaces an open link; an answer nobody waits for changes nothing", async () => {
  const { clock, ann, bob, ab, ba, annRtc } = await linked();
  // Opening the link may have taken several tries, so new connections are counted from here.
  const made = annRtc.made.length;
  assert.equal(await relayed(bob, ba, "qom.rtc", { answer: "v=0\r\n" }, "stray-answer"), true);
  await until(() => partsOf(ann.t).ctx.state.seen.has("stray-answer"), "Ann to handle the stray answer");
  // The link confirms what arrives whatever its type; nobody handles this one.
  assert.equal(
    await overLink(ann, ab, "qom.bench", {}, "still-open"),
    true,
    "the link still carries envelopes",
  );
  assert.equal(live(annRtc.made).length, 1);
  // Bob's device starts over (as after a restart) and offers again while Ann still holds the old link.
  const fresh = nodeRtc({ iceServers: [] });
  // The channel has to exist before the offer is made: an offer from a connection with neither
  // channel nor media has nothing to negotiate.
  fresh.createDataChannel("sondrel", { ordered: true });
  await fresh.setLocalDescription(await fresh.createOffer());
  // Sealed by Bob's own sender, so Ann sees the offer as coming from the device she already has a
  // link with. That is what makes it a replacement.
  await partsOf(bob.t).sender.sealNow(ba, "qom.rtc", { offer: fresh.localDescription!.sdp });
  await until(() => annRtc.made.length === made + 1, "Ann to answer the new offer");
  assert.equal(ann.t.linkOpen(ab.id), false);
  assert.deepEqual(linkEvents(ann), [
    { kind: "link", id: ab.id, open: true },
    { kind: "link", id: ab.id, open: false },
  ]);
  assert.deepEqual(
    live(annRtc.made).map((m) => m.offered),
    [false],
    "only the answering link is left",
  );
  // The answer goes to Bob's core, which did not make that offer, so the new link never opens.
  await clock.advance(20_000);
  assert.equal(live(annRtc.made).length, 0);
});

test("an envelope over a link counts as sent by the device at the other end, whatever the text claims", async () => {
  const { ann, bob, ab, annChannel } = await linked();
  // The original is bound before `send` is replaced; calling `annChannel.send` inside the
  // replacement would call itself without end.
  const send = annChannel.send.bind(annChannel);
  // The text on the wire names another sender; the receiving end must take the link's own.
  annChannel.send = ((text: string) =>
    send(JSON.stringify({ ...JSON.parse(text), sender: "@someone:sondrel" }))) as RTCDataChannel["send"];
  assert.equal(await overLink(ann, ab, "qom.profile", { name: "Ann Claimed" }, "claimed-1"), true);
  // Bob's contact for Ann gets the new name although the text named someone else, so the sender
  // was taken from the link.
  await until(() => bob.t.contacts[ann.t.me!.id!]!.name === "Ann Claimed", "the profile handled");
});

test("connect to a contact who is away knocks and seals nothing, however often it is tried", async () => {
  const { clock, person, gone } = await world();
  const spy = httpSpy();
  const ann = await person("Ann", { RTC: recordingRtc().RTC, http: spy.http });
  const bob = await person("Bob", { RTC: nodeRtc });
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  await gone(bob, ann);
  const toBob = (type: string) =>
    spy.seen.filter((r) => r.path === "/api/send" && r.body.to === ab.id && r.body.type === type).length;
  const [sealed, knocks] = [toBob(SEALED), toBob("qom.here")];
  for (let i = 0; i < 5; i++) {
    await unanswered(clock, () => ann.t.connect(ab.id));
    await clock.advance(30_000 - KNOCK_WAIT);
  }
  assert.equal(toBob(SEALED) - sealed, 0, "no offer was sealed for a device that is away");
  assert.equal(toBob("qom.here") - knocks, 5, "each try knocked instead");
  assert.equal(linkEvents(ann).filter((e) => e.offline).length, 5, "and each was reported as offline");
});

test("an offer is answered only while that contact's chat is open here", async () => {
  const { clock, ann, bob, ab, ba, bobRtc } = await pair();
  // Counts the offers Bob has finished handling, calling through to the real handler.
  const links = partsOf(bob.t).links;
  // The real handler is bound first, then wrapped. Counting in `finally` means that an offer
  // counts once it has been dealt with, even if handling it throws.
  const handle = links.onLinkSignal.bind(links);
  let signals = 0;
  links.onLinkSignal = async (rec, content) => {
    try {
      await handle(rec, content);
    } finally {
      signals++;
    }
  };
  const made = bobRtc.made.length;
  // First no chat is open, then somebody else's. `signals` grows by one for each offer, so `i + 1`
  // is the count once this round's offer is handled; checking earlier would pass without proving
  // anything.
  for (const [i, open] of [undefined, "someone-else"].entries()) {
    bob.t.showing(open);
    await ann.t.connect(ab.id);
    await until(() => signals === i + 1, "Bob to handle the offer");
    // Dropped: no peer connection, so none of Bob's addresses leaves his device.
    assert.equal(bobRtc.made.length, made, `with ${open ?? "no chat"} open, nothing is answered`);
    // 30 s covers both limits: Ann's try ends at 20 s, and the next round's `connect` is no longer
    // held back.
    await clock.advance(30_000);
    assert.equal(ann.t.linkOpen(ab.id), false, "Ann's try gave up");
  }
  bob.t.showing(ba.id);
  await clock.advance(30_000);
  // One connection of Bob's for each try at the link (a try caught by the stack's race is made again).
  const tries = await openLink(
    clock,
    () => ann.t.connect(ab.id),
    () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
  );
  // `made` has not moved during the two refused rounds, so Bob's new connections must equal the
  // tries `openLink` reports.
  assert.equal(bobRtc.made.length, made + tries, "with Ann's chat open, Bob answers");
});

test("no offer reaches a contact before their device says its chat is open; then the chat open here offers", async () => {
  const { clock, ann, bob, ab, ba, annRtc, bobRtc } = await pair();
  /** Every link signal a device handles, recorded on its way to the real handler. */
  const signalsAt = (d: TestDevice) => {
    const links = partsOf(d.t).links;
    const handle = links.onLinkSignal.bind(links);
    const seen: string[] = [];
    links.onLinkSignal = (rec, content) => {
      seen.push(Object.keys(content).join());
      return handle(rec, content);
    };
    return seen;
  };
  const atAnn = signalsAt(ann);
  const atBob = signalsAt(bob);
  // Ann opens the chat while Bob's is closed: Bob hears that it is open, and nothing with an address.
  bob.t.showing(undefined);
  await ann.t.connect(ab.id);
  await until(() => atBob.length === 1, "Bob to hear Ann's chat is open");
  assert.deepEqual(atBob, ["open"]);
  assert.equal(annRtc.made.length + bobRtc.made.length, 0, "neither side gathered an address");
  // Bob opens his: Ann, whose chat is open, offers; Bob answers, and the link opens.
  bob.t.showing(ba.id);
  await openLink(
    clock,
    () => bob.t.connect(ba.id),
    () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
  );
  assert.equal(atAnn[0], "open", "Ann heard Bob's chat was open before anything else");
  assert.ok(
    atBob.slice(1).every((k) => k === "offer"),
    `only offers after it: ${atBob.join(" ")}`,
  );
  assert.ok(atAnn.includes("answer"));
});
