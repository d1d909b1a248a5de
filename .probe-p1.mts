/*
 * Connects two peer connections, A and B, inside one process over loopback and logs each state
 * change with the milliseconds since start. The script hands the offer and answer across itself,
 * so no signalling server is involved. The mode argument picks where the exchange stops: before B
 * sees the offer, before A sees the answer, or after a message has been sent over the open
 * channel.
 */
import { RTCPeerConnection } from "node-datachannel/polyfill";
import { cleanup } from "node-datachannel";
import dgram from "node:dgram";
const t0 = performance.now();
const log = (...a: unknown[]) => console.log((performance.now() - t0).toFixed(1), ...a);
/**
 * An unrecognised mode runs the full exchange, as "basic" does; "stun" does too, after its extra
 * wait.
 */
const mode = process.argv[2] ?? "basic";
let ice: RTCIceServer[] = [];
let sock: dgram.Socket | undefined;
if (mode === "stun") {
  sock = dgram.createSocket("udp4");
  // Port 0 lets the system pick a free port, so the bind must finish before address() can report
  // it. Nothing here listens for messages, so A's STUN requests get no reply.
  await new Promise<void>((r) => sock!.bind(0, "127.0.0.1", () => r()));
  ice = [{ urls: `stun:127.0.0.1:${(sock.address() as any).port}` }];
}
const A = new RTCPeerConnection({ iceServers: ice, bindAddress: "127.0.0.1" } as any);
const B = new RTCPeerConnection({ iceServers: [], bindAddress: "127.0.0.1" } as any);
A.addEventListener("icegatheringstatechange", () => log("A gather", A.iceGatheringState));
B.addEventListener("icegatheringstatechange", () => log("B gather", B.iceGatheringState));
A.addEventListener("signalingstatechange", () => log("A sig", A.signalingState));
B.addEventListener("signalingstatechange", () => log("B sig", B.signalingState));
A.addEventListener("connectionstatechange", () => log("A conn", A.connectionState));
B.addEventListener("connectionstatechange", () => log("B conn", B.connectionState));
/**
 * Created before the offer, so that the offer's SDP already describes a data channel.
 */
const dc = A.createDataChannel("sondrel", { ordered: true });
dc.addEventListener("open", () => log("A dc open"));
dc.addEventListener("close", () => log("A dc close"));
let bdc: any;
B.addEventListener("datachannel", (e: any) => {
  bdc = e.channel;
  log("B datachannel", bdc.readyState, bdc.label);
  bdc.addEventListener("open", () => log("B dc open event"));
  bdc.addEventListener("close", () => log("B dc close"));
  bdc.addEventListener("message", (m: any) => log("B msg", String(m.data).length));
});
log("initial sig", A.signalingState, "gather", A.iceGatheringState);
const offer = await A.createOffer();
log("offer made; gather", A.iceGatheringState, "sig", A.signalingState);
await A.setLocalDescription(offer);
log("after setLocal sig", A.signalingState, "gather", A.iceGatheringState, "sdp has cand", /a=candidate/.test(A.localDescription!.sdp));
if (mode === "stun") {
  await new Promise((r) => setTimeout(r, 3000));
  log("after 3s gather", A.iceGatheringState, "cand", A.localDescription!.sdp.match(/a=candidate.*/g));
}
if (mode === "noanswer") {
  // Offer made, B never gets it. Close dc then pc.
  dc.close(); A.close(); B.close();
  log("closed");
  process.exit !== undefined;
} else {
// Reads the SDP back from localDescription, not from offer, because candidates gathered so far
// appear there and none are passed separately.
await B.setRemoteDescription({ type: "offer", sdp: A.localDescription!.sdp });
log("B after setRemote sig", B.signalingState, "gather", B.iceGatheringState);
const ans = await B.createAnswer();
await B.setLocalDescription(ans);
log("B after setLocal sig", B.signalingState, "gather", B.iceGatheringState, /a=candidate/.test(B.localDescription!.sdp));
if (mode === "answerclose") {
  // B answered but A never gets the answer; close B (no channel), A.
  B.close(); dc.close(); A.close();
  log("closed without answer");
} else {
await A.setRemoteDescription({ type: "answer", sdp: B.localDescription!.sdp });
log("A after setRemote sig", A.signalingState);
await new Promise<void>((r) => dc.addEventListener("open", () => r()));
await new Promise((r) => setTimeout(r, 50));
dc.send("x".repeat(204801));
await new Promise((r) => setTimeout(r, 50));
// A closes without closing dc first; B gets 100 ms to react before its state is logged.
if (mode === "abrupt") { A.close(); log("A closed abruptly"); await new Promise((r) => setTimeout(r, 100)); log("B state", B.connectionState, bdc.readyState); B.close(); }
else { dc.close(); A.close(); B.close(); }
}
}
// Only "stun" mode opens this socket; left open, it would keep the process alive.
sock?.close();
setTimeout(() => log("timer end"), 100);
