/**
 * A page holding a call's media by itself: the core's own call media with the browser's capture, over
 * real connection pairs made inside the page (one for a one-to-one call, several for a call of many
 * links). The test drives it through `window.calls`.
 */
import type { Call, CallLink } from "../../core/calls/call.ts";
import { CallMedia } from "../../core/calls/media.ts";
import { browserCapture } from "../../screens/call/capture.ts";

const capture = browserCapture()!;
let current: Call | undefined;
const media = new CallMedia({
  capture,
  current: (c) => c === current,
  changed: () => {},
});
const far: RTCPeerConnection[] = [];

/** Connects a link's connection to a far one in this page, offering from the link's side. */
async function connect(link: CallLink): Promise<RTCPeerConnection> {
  const a = link.pc!;
  const b = new RTCPeerConnection();
  far.push(b);
  a.addEventListener("icecandidate", (e) => e.candidate && void b.addIceCandidate(e.candidate));
  b.addEventListener("icecandidate", (e) => e.candidate && void a.addIceCandidate(e.candidate));
  b.addEventListener("track", (e) => {
    const t = b.getTransceivers().find((x) => x.receiver.track === e.track);
    if (t) t.direction = "sendrecv";
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await new Promise<void>((ok) => {
    const check = () => a.connectionState === "connected" && ok();
    a.addEventListener("connectionstatechange", check);
    check();
  });
  return b;
}

/** A call with a video camera on and `n` links (one: the call's own connection; more: peer links). */
async function start(n: number): Promise<void> {
  const call = {
    id: "someone",
    cid: "c",
    mine: true,
    state: "active",
    muted: false,
    video: true,
    camera: false,
    theirCam: false,
    theirScreen: false,
    screen: false,
    facing: "user",
    at: Date.now(),
  } as Call;
  current = call;
  await media.getMedia(call, true);
  const links: CallLink[] =
    n === 1 ? [call] : Array.from({ length: n }, () => ({ theirCam: false, theirScreen: false }));
  for (const link of links) {
    link.pc = new RTCPeerConnection();
    for (const t of call.local!.getAudioTracks()) link.pc.addTrack(t, call.local!);
    media.addVideoSlot(call, link);
    await connect(link);
  }
  if (n > 1) (call as { peers?: unknown }).peers = links;
}

const call = () => current!;
const links = (): CallLink[] => (call().pc ? [call()] : (call().peers ?? []));

/** What each link's video sender is set to, and what it sends. */
function senders() {
  return links().map((l) => {
    const p = l.vt!.sender.getParameters();
    return {
      track: l.vt!.sender.track?.id ?? null,
      pref: p.degradationPreference ?? null,
      fps: p.encodings[0]?.maxFramerate ?? null,
      bits: p.encodings[0]?.maxBitrate ?? null,
    };
  });
}

/** The microphone track each link's audio sender sends, and the local stream's. */
function mics() {
  const c = call();
  const local = c.local!.getAudioTracks();
  return {
    local: local.map((t) => ({
      id: t.id,
      enabled: t.enabled,
      device: t.getSettings().deviceId ?? "",
      live: t.readyState === "live",
    })),
    sent: links().map((l) => l.pc!.getSenders().find((s) => s.track?.kind === "audio")?.track?.id ?? null),
  };
}

declare global {
  interface Window {
    calls: typeof api;
  }
}

const api = {
  start,
  share: (on: boolean) => media.shareScreen(call(), on),
  setCamera: (on: boolean) => media.setCamera(call(), on),
  setMuted: (on: boolean) => media.setMuted(call(), on),
  switchMic: (deviceId: string) => media.switchMic(call(), deviceId),
  ctl: () => media.ctlMsg(call()),
  state: () => {
    const c = call();
    return {
      camera: c.camera,
      screen: c.screen,
      muted: c.muted,
      cam: c.camTrack?.id ?? null,
      camLive: c.camTrack?.readyState === "live",
      screenTrack: c.screenTrack?.id ?? null,
      videoTracks: c.local!.getVideoTracks().length,
    };
  },
  senders,
  mics,
  inputs: async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === "audioinput")
      .map((d) => d.deviceId),
  end: () => {
    const c = call();
    media.stopAll(c);
    for (const l of links()) l.pc?.close();
    for (const b of far.splice(0)) b.close();
    current = undefined;
  },
};
window.calls = api;
document.body.dataset.ready = "yes";
