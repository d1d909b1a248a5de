import { type Capture, MIC } from "../calls/capture.ts";
import { cutText } from "../identity/clean.ts";
import type { Clock, RtcFactory } from "../platform.ts";
import type { Line, PortalMsg } from "./line.ts";
import type { BizCall, BizCallWhy } from "./records.ts";

/** A connection lost this long is hung up: the visitor's side restarts a lost connection once meanwhile. */
export const LOSS_GRACE = 14_000;
export const NO_MIC = "Torvyn Chat needs the microphone to answer. Allow it and try again.";
/**
 * An answered call that hasn't connected within this long never will (its offer was lost with a line
 * that dropped, say): it ends as failed rather than sit at "Connecting…". Long enough for the line's
 * reconnects (2, 4, 8, 16 s) to bring the offer again.
 */
export const CONNECT_WAIT = 45_000;
export const NOT_CONNECTED = "The call couldn't be connected.";

const str = (v: unknown, max = 200): string => (typeof v === "string" ? cutText(v, max) : "");

/**
 * Adds a candidate; a stale or malformed one is skipped. Some stacks refuse by throwing rather than by
 * rejecting, and either way the call goes on.
 */
async function addIce(pc: RTCPeerConnection, c: RTCIceCandidateInit): Promise<void> {
  try {
    await pc.addIceCandidate(c);
  } catch {
    // Skipped.
  }
}

/** What {@link BizCalls} is made with. */
export interface BizCallsParts {
  clock: Clock;
  rtc: RtcFactory | undefined;
  media: Capture | undefined;
  /** True while the core has a call that has not ended. */
  busyElsewhere: (() => boolean) | undefined;
  /** Tells of a change to the call. */
  emit: (call: BizCall) => void;
}

/**
 * The one business call: rung by the portal on a business's line, answered with the microphone, the
 * visitor's offer answered and ICE passed both ways, and ended by either side. The sound flows directly
 * between the visitor's browser and this device.
 */
export class BizCalls {
  /** The business call; the last one stays after it ends. */
  call: BizCall | undefined;
  #loss: (() => void) | undefined;
  #connectWait: (() => void) | undefined;

  private readonly clock: Clock;
  private readonly rtc: RtcFactory | undefined;
  private readonly media: Capture | undefined;
  private readonly busyElsewhere: (() => boolean) | undefined;
  private readonly emit: (call: BizCall) => void;

  constructor(p: BizCallsParts) {
    this.clock = p.clock;
    this.rtc = p.rtc;
    this.media = p.media;
    this.busyElsewhere = p.busyElsewhere;
    this.emit = p.emit;
  }

  /** A call exists and has not ended. */
  live(): boolean {
    return this.call !== undefined && this.call.state !== "ended";
  }

  /** A line went: a call going on over it ends. */
  lineDropped(line: Line): void {
    if (this.call?.line === line && this.live()) this.#finish(this.call, "ended");
  }

  // ---- The call ----

  /** The current call when a message names it and came on its line. */
  #mine(line: Line, m: PortalMsg): BizCall | undefined {
    const c = this.call;
    return c && c.line === line && c.call_id === m.call_id && c.state !== "ended" ? c : undefined;
  }

  /** The portal rings this device with a visitor's call: it rings here unless a call holds the device. */
  invited(line: Line, m: PortalMsg): void {
    const callId = str(m.call_id, 100);
    if (!callId) return;
    // The same call offered again after a reconnect is the one already ringing here.
    if (this.call?.call_id === callId && this.call.line === line && this.live()) {
      // Answered here while the socket was down: the portal never heard the accept, so it goes again.
      if (this.call.state === "connecting" && this.call.local) line.send({ t: "accept", call_id: callId });
      this.emit(this.call);
      return;
    }
    if (this.live() || this.busyElsewhere?.()) {
      line.send({ t: "reject", call_id: callId });
      return;
    }
    const team = str(m.team_label, 120) || "Website";
    const site = str(m.site);
    this.call = {
      cid: `biz-${callId}`,
      biz: true,
      call_id: callId,
      line,
      state: "ringing",
      title: line.biz.business,
      sub: site ? `${team} call · ${site}` : `${team} call`,
      caller: str(m.caller, 120).trim() || undefined,
      g: `biz-${line.biz.agent_id}`,
      muted: false,
      video: false,
      mine: false,
      camera: false,
      screen: false,
      theirCam: false,
      theirScreen: false,
      facing: "user",
      started: 0,
      endedAt: 0,
      pendingIce: [],
    };
    this.emit(this.call);
  }

  /** Answers the ringing call: the microphone first, then the portal is told, and the offer follows. */
  async answer(): Promise<void> {
    const call = this.call;
    if (call?.state !== "ringing") return;
    call.state = "connecting";
    this.emit(call);
    this.#connectWait?.();
    this.#connectWait = this.clock.after(CONNECT_WAIT, () => {
      this.#connectWait = undefined;
      if (!this.#current(call) || call.state === "active") return;
      call.line.send({ t: "hangup", call_id: call.call_id });
      this.#finish(call, "failed", NOT_CONNECTED);
    });
    let mic: MediaStream;
    try {
      if (!this.media) throw new Error("no microphone");
      mic = await this.media.getUserMedia({ audio: MIC, video: false });
    } catch {
      if (this.#current(call)) {
        call.line.send({ t: "reject", call_id: call.call_id });
        this.#finish(call, "failed", NO_MIC);
      }
      return;
    }
    if (!this.#current(call)) {
      for (const t of mic.getTracks()) t.stop();
      return;
    }
    call.local = mic;
    for (const t of mic.getAudioTracks()) t.enabled = !call.muted;
    call.line.send({ t: "accept", call_id: call.call_id });
  }

  /**
   * True while `call` is still the call in place and not over: asked after every wait, since the visitor
   * may hang up, or the portal end the call, at any moment.
   */
  #current(call: BizCall): boolean {
    return this.call === call && this.call.state !== "ended";
  }

  #connection(call: BizCall): RTCPeerConnection {
    if (call.pc) return call.pc;
    if (!this.rtc) throw new Error("no WebRTC");
    const pc = this.rtc({ iceServers: call.line.ice });
    call.pc = pc;
    for (const t of call.local?.getTracks() ?? []) pc.addTrack(t, call.local as MediaStream);
    pc.addEventListener("track", (e: RTCTrackEvent) => {
      if (this.call !== call) return;
      call.remote = e.streams[0] ?? this.media?.stream([e.track]);
      this.emit(call);
    });
    pc.addEventListener("icecandidate", (e: RTCPeerConnectionIceEvent) => {
      if (e.candidate && this.call === call)
        call.line.send({ t: "ice", call_id: call.call_id, candidate: e.candidate.toJSON() });
    });
    pc.addEventListener("connectionstatechange", () => {
      if (this.call !== call || call.state === "ended") return;
      if (pc.connectionState === "connected") {
        this.#loss?.();
        this.#loss = undefined;
        this.#connectWait?.();
        this.#connectWait = undefined;
        if (call.state !== "active") {
          call.state = "active";
          call.started = this.clock.now();
          this.emit(call);
        }
      } else if (pc.connectionState === "failed" && !this.#loss) {
        this.#loss = this.clock.after(LOSS_GRACE, () => {
          this.#loss = undefined;
          if (this.call === call && call.state !== "ended" && pc.connectionState !== "connected")
            this.hangUp();
        });
      }
    });
    return pc;
  }

  /** The visitor's offer for the call answered here: the answer goes back on the line. */
  async offer(line: Line, m: PortalMsg): Promise<void> {
    const call = this.#mine(line, m);
    const sdp = m.sdp as { type?: unknown; sdp?: unknown } | null;
    if (!call || typeof sdp !== "object" || sdp === null || typeof sdp.sdp !== "string") return;
    try {
      const pc = this.#connection(call);
      await pc.setRemoteDescription({ type: "offer", sdp: sdp.sdp });
      for (const c of call.pendingIce.splice(0)) await addIce(pc, c);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.call !== call || call.state === "ended") return;
      const d = pc.localDescription;
      line.send({
        t: "answer",
        call_id: call.call_id,
        sdp: { type: d?.type ?? "answer", sdp: d?.sdp ?? "" },
      });
    } catch {
      if (this.call === call && call.state !== "ended") this.hangUp();
    }
  }

  /** One of the visitor's ICE candidates, held until the offer is in. */
  candidate(line: Line, m: PortalMsg): void {
    const call = this.#mine(line, m);
    const cand = m.candidate as RTCIceCandidateInit | null;
    if (!call || typeof cand !== "object" || cand === null) return;
    if (call.pc?.remoteDescription) void addIce(call.pc, cand);
    else call.pendingIce.push(cand);
  }

  /** The portal ended the call: cancelled, taken by another agent, or over. */
  gone(line: Line, m: PortalMsg): void {
    const call = this.#mine(line, m);
    if (!call) return;
    const taken = m.t === "too_late" || m.reason === "answered_elsewhere";
    this.#finish(call, taken ? "taken" : call.state === "ringing" ? "missed" : "ended");
  }

  /** Turns down the ringing call. */
  decline(): void {
    const call = this.call;
    if (call?.state !== "ringing") return;
    call.line.send({ t: "reject", call_id: call.call_id });
    this.#finish(call, "declined");
  }

  /** Ends the call; the portal is told. */
  hangUp(): void {
    const call = this.call;
    if (!call || call.state === "ended") return;
    call.line.send({ t: "hangup", call_id: call.call_id });
    this.#finish(call, "ended");
  }

  /** Mutes or unmutes the microphone. */
  setMuted(on: boolean): void {
    const call = this.call;
    if (!call) return;
    call.muted = on;
    for (const t of call.local?.getAudioTracks() ?? []) t.enabled = !on;
    this.emit(call);
  }

  /** Moves the call to another microphone; the old one stops only once the new one is in place. */
  async switchMic(deviceId: string): Promise<void> {
    const call = this.call;
    const old = call?.local;
    if (!call || !old || call.state === "ended" || !this.media) return;
    if (old.getAudioTracks()[0]?.getSettings().deviceId === deviceId) return;
    let next: MediaStream;
    try {
      next = await this.media.getUserMedia({
        audio: { ...MIC, deviceId: { exact: deviceId } },
        video: false,
      });
    } catch {
      return;
    }
    const track = next.getAudioTracks()[0];
    if (!this.#current(call) || !track) {
      for (const t of next.getTracks()) t.stop();
      return;
    }
    track.enabled = !call.muted;
    const sender = call.pc?.getSenders().find((s) => s.track?.kind === "audio");
    await sender?.replaceTrack(track);
    call.local = next;
    for (const t of old.getTracks()) t.stop();
  }

  #finish(call: BizCall, why: BizCallWhy, message?: string): void {
    if (call.state === "ended") return;
    call.state = "ended";
    call.why = why;
    call.message = message;
    call.endedAt = this.clock.now();
    this.#loss?.();
    this.#loss = undefined;
    this.#connectWait?.();
    this.#connectWait = undefined;
    try {
      call.pc?.close();
    } catch {
      // Already closed.
    }
    for (const t of call.local?.getTracks() ?? []) t.stop();
    this.emit(call);
  }
}
