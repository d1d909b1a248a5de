/**
 * The business line's main paths that a real connection can't show on demand: which ICE servers a call's
 * connection is made with, the 14 s grace after a failed connection, the line's ping, a call taken on
 * another device, a website chat's Not Now, and the same business accepted again.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LOSS_GRACE } from "../../core/business/biz-call.ts";
import { Businesses } from "../../core/business/businesses.ts";
import { PING_EVERY } from "../../core/business/line.ts";
import type { RtcFactory } from "../../core/platform.ts";
import { startPortal } from "../../portal/portal.ts";
import { MemoryStore } from "../support/memory-store.ts";
import { until } from "../support/wait.ts";
import { linked, MemoryStrings, portal, visitor } from "./business-world.ts";
import { nodeCapture } from "./calls-world.ts";

/**
 * A peer connection whose connection state the test sets: everything the business phone calls on one,
 * and the configuration each was made with.
 */
class FakePc extends EventTarget {
  static made: FakePc[] = [];
  connectionState: RTCPeerConnectionState = "new";
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  constructor(readonly config: RTCConfiguration) {
    super();
    FakePc.made.push(this);
  }
  addTrack() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "v=0 answer" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async addIceCandidate() {}
  getSenders() {
    return [];
  }
  close() {
    this.closed = true;
  }
  /** The connection moves to a state, as the stack would report it. */
  become(s: RTCPeerConnectionState) {
    this.connectionState = s;
    this.dispatchEvent(new Event("connectionstatechange"));
  }
}
const fakeRtc: RtcFactory = (config) => new FakePc(config ?? {}) as unknown as RTCPeerConnection;

const ICE = [
  { urls: "stun:127.0.0.1:3478" },
  { urls: "turn:127.0.0.1:3478", username: "u", credential: "c" },
];

/** A visitor's call, answered here, whose offer has been answered: the connection exists. */
async function answeredCall(ph: Awaited<ReturnType<typeof linked>>, p: Awaited<ReturnType<typeof portal>>) {
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  await ph.biz.answer();
  await until(() => v.saw("accepted"), "the portal to hand the call over");
  v.send({ t: "offer", sdp: { type: "offer", sdp: "v=0 offer" } });
  await until(() => v.saw("answer"), "the answer");
  return { v, pc: FakePc.made.at(-1)! };
}

test("a call's connection is made with the ICE servers of the line's last hello", async () => {
  const p = await startPortal({ iceServers: ICE });
  try {
    const ph = await linked(p, { media: nodeCapture, RTC: fakeRtc });
    const { pc } = await answeredCall(ph, p);
    assert.deepEqual(pc.config.iceServers, ICE);
    ph.biz.hangUp();
    ph.biz.close();
  } finally {
    await p.close();
  }
});

test("a failed connection gets 14 s to come back: back within them it goes on, else the call hangs up", async () => {
  const p = await portal();
  const ph = await linked(p, { media: nodeCapture, RTC: fakeRtc });
  const { v, pc } = await answeredCall(ph, p);
  pc.become("connected");
  assert.equal(ph.biz.call?.state, "active");
  // The visitor's side restarts a lost connection once; it comes back in time.
  pc.become("failed");
  await ph.clock.advance(LOSS_GRACE - 1);
  pc.become("connected");
  await ph.clock.advance(LOSS_GRACE);
  assert.equal(ph.biz.call?.state, "active");
  // Lost again, and not back within the grace: hung up, and the visitor is told.
  pc.become("failed");
  await ph.clock.advance(LOSS_GRACE - 1);
  assert.equal(ph.biz.call?.state, "active");
  await ph.clock.advance(1);
  assert.equal(ph.biz.call?.state, "ended");
  assert.equal(ph.biz.call?.why, "ended");
  assert.equal(pc.closed, true);
  await until(() => v.saw("ended"), "the visitor to hear the end");
});

test("the line pings every 25 s while it is open", async () => {
  const p = await portal();
  const ph = await linked(p);
  const sent: string[] = [];
  const ws = ph.sockets.at(-1)!;
  const send = ws.send.bind(ws);
  ws.send = ((data: string) => {
    sent.push(JSON.parse(data).t);
    send(data);
  }) as typeof ws.send;
  await ph.clock.advance(PING_EVERY - 1);
  assert.deepEqual(sent, []);
  await ph.clock.advance(1);
  assert.deepEqual(sent, ["ping"]);
  await ph.clock.advance(PING_EVERY);
  assert.deepEqual(sent, ["ping", "ping"]);
});

test("a call answered on another device ends here as taken, whether ringing or too late to accept", async () => {
  const p = await portal();
  const one = await linked(p);
  const two = await linked(p, { media: nodeCapture });
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => one.biz.call?.state === "ringing" && two.biz.call?.state === "ringing", "both to ring");
  await two.biz.answer();
  await until(() => one.biz.call?.state === "ended", "the other device to stop");
  assert.equal(one.biz.call?.why, "taken");

  // An accept that reaches the portal after another device took the call is answered "too late".
  two.biz.hangUp();
  const v2 = await visitor(p);
  v2.send({ t: "call", name: "Val" });
  await until(() => one.biz.call?.state === "ringing", "the first device to ring");
  const callId = one.biz.call!.call_id;
  one.sockets.at(-1)!.emit("message", JSON.stringify({ t: "too_late", call_id: callId }));
  assert.equal(one.biz.call?.state, "ended");
  assert.equal(one.biz.call?.why, "taken");
  // A call that merely stops ringing, with no other reason, is missed.
  v2.send({ t: "hangup" });
  await until(() => two.biz.call?.state === "ended", "the second device to stop");
  assert.equal(two.biz.call?.why, "missed");
});

test("Not Now on a website chat turns it down: the portal hears so and the chat goes", async () => {
  const p = await portal();
  const ph = await linked(p);
  const v = await visitor(p);
  v.send({ t: "chat", name: "Vic", body: "Hello?", page: "/" });
  await until(() => ph.biz.chats.size === 1, "the chat to be offered");
  const chat = [...ph.biz.chats.values()][0]!;
  ph.biz.declineChat(chat.id);
  assert.equal(chat.state, "gone");
  assert.equal(chat.why, "declined");
  assert.equal(ph.biz.chats.size, 0);
  // Nobody else was offered it: the visitor hears that nobody answered.
  await until(() => v.heard.some((m) => m.t === "chat_ended" && m.reason === "nobody_answered"));
});

test("accepting the same business again replaces its entry and its secret", async () => {
  const settings = new MemoryStrings();
  const store = new MemoryStore();
  const b = new Businesses({ settings, store });
  await b.add({ agent_id: "ag1", secret: "first-secret", business: "Fern" }, 1);
  await b.add({ agent_id: "ag2", secret: "other-secret", business: "Oak" }, 2);
  await b.add({ agent_id: "ag1", secret: "second-secret", business: "Fern & Co" }, 3);
  assert.deepEqual(b.listed(), [
    { agent_id: "ag2", business: "Oak", at: 2 },
    { agent_id: "ag1", business: "Fern & Co", at: 3 },
  ]);
  assert.equal((await b.one("ag1"))?.secret, "second-secret");
});
