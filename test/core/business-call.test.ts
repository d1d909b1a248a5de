/*
 * Connects a website visitor to a linked phone through a portal and follows the call from ringing
 * to its end. Signalling passes through the portal, while nodeRtc makes the peer connections on
 * both sides. The calls share one order: the visitor rings, the phone answers, the portal reports
 * "accepted", and only then does the visitor send its offer or candidates. The phone's timers run
 * on ph.clock, which the tests move by hand.
 */
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { CONNECT_WAIT, NOT_CONNECTED } from "../../core/business/biz-call.ts";
import { closeRtc, endRtc, nodeRtc } from "../support/rtc.ts";
import { until } from "../support/wait.ts";
import { linked, portal, visitor } from "./business-world.ts";
import { nodeCapture } from "./calls-world.ts";

// Connections are closed after each test, and endRtc runs once after the last, when no test needs
// them any more.
afterEach(() => closeRtc());

/** A session description without its candidates. */
const strip = (sdp: string) =>
  sdp
    .split("\r\n")
    .filter((l) => !l.startsWith("a=candidate") && !l.startsWith("a=end-of-candidates"))
    .join("\r\n");
after(() => endRtc());

test("candidates that come before the offer are used once it is set, and the call connects", async () => {
  const p = await portal();
  const ph = await linked(p, { media: nodeCapture, RTC: nodeRtc });
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  await ph.biz.answer();
  assert.equal(ph.biz.call?.state, "connecting");
  await until(() => v.saw("accepted"), "the portal to hand the call over");

  // The visitor's side: its offer goes without candidates, which are all sent before it.
  const pc = nodeRtc({ iceServers: [] });
  pc.createDataChannel("visitor");
  // Collected as they are gathered, because the offer is sent without them. The event that carries
  // no candidate marks the end of gathering and is skipped.
  const mine: RTCIceCandidateInit[] = [];
  pc.addEventListener("icecandidate", (e) => {
    if (e.candidate) mine.push(e.candidate.toJSON());
  });
  await pc.setLocalDescription(await pc.createOffer());
  await until(() => pc.iceGatheringState === "complete" && mine.length > 0, "the visitor's candidates");
  for (const candidate of mine) v.send({ t: "ice", candidate });
  // Waiting for the exact count makes sure that each candidate reached the phone before the offer,
  // which is the order under test.
  await until(() => (ph.biz.call?.pendingIce.length ?? 0) === mine.length, "the candidates to be held");
  v.send({ t: "offer", sdp: { type: "offer", sdp: strip(pc.localDescription?.sdp ?? "") } });
  await until(() => v.saw("answer"), "the answer");
  // The visitor takes none of the device's candidates: only those it held for the offer can connect them.
  const answer = v.heard.find((m) => m.t === "answer")!.sdp as RTCSessionDescriptionInit;
  await pc.setRemoteDescription({ type: "answer", sdp: strip(answer.sdp ?? "") });
  await until(() => ph.biz.call?.state === "active", "the call to connect", 20_000);
  const call = ph.biz.call!;
  // The held list is emptied once the offer is set, so no candidate remains waiting on a connected
  // call.
  assert.deepEqual(call.pendingIce, []);
  assert.ok(call.started > 0);
  ph.biz.hangUp();
  assert.equal(call.why, "ended");
  await until(() => v.saw("ended"), "the visitor to hear the end");
  pc.close();
});

test("an offer sent while the line was down comes again after the reconnect, and the call connects", async () => {
  const p = await portal();
  const ph = await linked(p, { media: nodeCapture, RTC: nodeRtc });
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  await ph.biz.answer();
  await until(() => v.saw("accepted"), "the portal to hand the call over");
  // The line drops right after Answer; the visitor's offer (with its candidates) comes meanwhile.
  ph.sockets.at(-1)!.terminate();
  // The portal must have noticed the drop before the offer goes out; otherwise it could pass the
  // offer to the dying socket, and the resend wouldn't be exercised.
  await until(() => p.agents.get(ph.agentId)!.sockets.size === 0, "the socket to close");
  const pc = nodeRtc({ iceServers: [] });
  pc.createDataChannel("visitor");
  await pc.setLocalDescription(await pc.createOffer());
  await until(() => pc.iceGatheringState === "complete", "the visitor's candidates");
  v.send({ t: "offer", sdp: { type: "offer", sdp: pc.localDescription?.sdp ?? "" } });
  // Moves the phone's clock far enough for its reconnect to happen; the portal then delivers the
  // offer again.
  await ph.clock.advance(2000);
  await until(() => v.saw("answer"), "the answer to the offer sent again");
  const answer = v.heard.find((m) => m.t === "answer")!.sdp as RTCSessionDescriptionInit;
  await pc.setRemoteDescription(answer);
  await until(() => ph.biz.call?.state === "active", "the call to connect", 20_000);
  // Connected: the bound on connecting is off.
  await ph.clock.advance(60_000);
  assert.equal(ph.biz.call?.state, "active");
  ph.biz.hangUp();
  pc.close();
});

// The visitor never sends an offer here, so the phone stays at "connecting" until its time runs
// out.
test("an answered call that never connects ends as failed with its sentence, and the visitor hears the end", async () => {
  const p = await portal();
  const ph = await linked(p, { media: nodeCapture, RTC: nodeRtc });
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  await ph.biz.answer();
  await until(() => v.saw("accepted"), "the portal to hand the call over");
  // Stops one millisecond short of the limit to show that the call is still waiting, then the last
  // millisecond ends it. Together the two steps pin the limit exactly.
  await ph.clock.advance(CONNECT_WAIT - 1);
  assert.equal(ph.biz.call?.state, "connecting");
  await ph.clock.advance(1);
  assert.equal(ph.biz.call?.state, "ended");
  assert.deepEqual([ph.biz.call?.why, ph.biz.call?.message], ["failed", NOT_CONNECTED]);
  await until(() => v.saw("ended"), "the visitor to hear the end");
});
