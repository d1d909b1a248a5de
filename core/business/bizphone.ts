/**
 * The business phone line: one agent socket per business this device answers for, the one business call,
 * and the website chats. The portal rings this device as it rings its own browser phone: "invite", the
 * device accepts, the visitor's browser sends its offer, the device answers, ICE goes both ways, and
 * either side hangs up. The sound flows directly between the visitor's browser and this device.
 *
 * One call at a time, here and with the core: a visitor's call while a contact's call rings or goes on
 * is turned down at once, and the core asks `live()` before it rings for a contact. Every step that
 * waits asks afterwards whether its call is still the one in place.
 */
import { type Capture, MIC } from "../calls/capture.ts";
import { cutText } from "../identity/clean.ts";
import {
  type Clock,
  type Http,
  type KeyValueStore,
  platformClock,
  platformHttp,
  type RtcFactory,
} from "../platform.ts";
import { BizLinks } from "./biz-links.ts";
import { Businesses, type SettingsStrings } from "./businesses.ts";
import { Line, type PortalMsg, type SocketFactory } from "./line.ts";
import { PortalClient } from "./portal-client.ts";
import type { BizCall, BizCallWhy, WebChat } from "./records.ts";
import { WebChats } from "./web-chats.ts";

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

/** What the business phone reports. */
export type BizEvent =
  { kind: "call"; call: BizCall } | { kind: "chat"; chat: WebChat } | { kind: "unlinked"; business: string };

/** What the business phone is made with. */
export interface BizPhoneOptions {
  /** The portal's address (the build's configured one). */
  portal: string;
  /** The device's key-value store, where the businesses' secrets are kept wrapped. */
  store: KeyValueStore;
  /** The small settings store, where the list of businesses is kept. */
  settings: SettingsStrings;
  socket: SocketFactory;
  RTC?: RtcFactory;
  media?: Capture;
  http?: Http;
  clock?: Clock;
  /** The device's time-zone name, or none. */
  timezone?: () => string | undefined;
  /** True while the page is hidden. */
  hidden?: () => boolean;
  /** True while the core has a call that has not ended. */
  busyElsewhere?: () => boolean;
  onEvent?: (e: BizEvent) => void;
}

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

/** The business lines, the business call and the website chats. */
export class BizPhone {
  readonly links: BizLinks;
  readonly lines = new Map<string, Line>();
  /** The business call; the last one stays after it ends. */
  call: BizCall | undefined;
  push: string | undefined;
  readonly #chats: WebChats;
  readonly #businesses: Businesses;
  readonly #clock: Clock;
  readonly #wsUrl: string;
  #loss: (() => void) | undefined;
  #connectWait: (() => void) | undefined;
  #syncing: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(private readonly o: BizPhoneOptions) {
    this.#clock = o.clock ?? platformClock;
    this.#businesses = new Businesses(o.settings, o.store);
    const client = new PortalClient(o.portal, o.http ?? platformHttp, o.timezone ?? (() => undefined));
    this.links = new BizLinks(this.#businesses, client, this.#clock, () => void this.sync());
    this.#chats = new WebChats((chat) => this.#emit({ kind: "chat", chat }));
    this.#wsUrl = `${o.portal.replace(/\/+$/, "").replace(/^http/, "ws")}/ws/voice/agent`;
  }

  #emit(e: BizEvent): void {
    try {
      this.o.onEvent?.(e);
    } catch {
      // A screen's failure must not break the line's dispatch.
    }
  }

  /** The website chats, by chat ID, in the order they came. */
  get chats(): ReadonlyMap<string, WebChat> {
    return this.#chats.chats;
  }

  /** A call exists and has not ended. */
  live(): boolean {
    return this.call !== undefined && this.call.state !== "ended";
  }

  /**
   * Makes a line for each stored business that has none and closes those whose business has gone; then
   * registers the push token again. Runs one at a time, so two quick changes never make two lines.
   */
  sync(): Promise<void> {
    const run = this.#syncing.then(async () => {
      if (this.#closed || !this.o.portal) return;
      const all = await this.#businesses.all();
      for (const b of all)
        if (!this.lines.has(b.agent_id)) {
          const line = new Line({
            biz: b,
            url: this.#wsUrl,
            socket: this.o.socket,
            clock: this.#clock,
            hidden: this.o.hidden ?? (() => true),
            onMessage: (l, m) => this.#dispatch(l, m),
          });
          this.lines.set(b.agent_id, line);
          line.connect();
        }
      for (const [id, line] of this.lines) if (!all.some((b) => b.agent_id === id)) this.#dropLine(line);
      if (this.push !== undefined) await this.links.push(all, this.push);
    });
    this.#syncing = run.catch(() => undefined);
    return run;
  }

  /** Keeps the push token and registers it with every business. */
  async setPush(token: string | undefined): Promise<void> {
    this.push = token;
    if (token !== undefined) await this.links.push(await this.#businesses.all(), token);
  }

  /** The page's visibility changed: every line says so. */
  visibilityChanged(): void {
    for (const line of this.lines.values()) line.sendVisibility();
  }

  #dropLine(line: Line): void {
    line.close();
    this.lines.delete(line.biz.agent_id);
    this.#chats.dropLine(line);
    if (this.call?.line === line && this.live()) this.#finish(this.call, "ended");
  }

  /** Closes every line; nothing reconnects. */
  close(): void {
    this.#closed = true;
    if (this.call && this.live()) this.hangUp();
    for (const line of [...this.lines.values()]) this.#dropLine(line);
  }

  #dispatch(line: Line, m: PortalMsg): void {
    if (this.lines.get(line.biz.agent_id) !== line) return;
    switch (m.t) {
      case "hello":
        line.ice = Array.isArray(m.iceServers) ? (m.iceServers as RTCIceServer[]) : [];
        return;
      case "error":
        if (m.code !== "app_unlinked") return;
        this.#dropLine(line);
        void this.#businesses.forget(line.biz.agent_id);
        this.#emit({ kind: "unlinked", business: line.biz.business });
        return;
      case "invite":
        this.#invited(line, m);
        return;
      case "offer":
        void this.#offer(line, m);
        return;
      case "ice":
        this.#candidate(line, m);
        return;
      case "cancelled":
      case "too_late":
      case "ended":
        this.#gone(line, m);
        return;
      default:
        if (m.t.startsWith("chat_")) this.#chats.dispatch(line, m);
    }
  }

  // ---- The call ----

  /** The current call when a message names it and came on its line. */
  #mine(line: Line, m: PortalMsg): BizCall | undefined {
    const c = this.call;
    return c && c.line === line && c.call_id === m.call_id && c.state !== "ended" ? c : undefined;
  }

  #invited(line: Line, m: PortalMsg): void {
    const callId = str(m.call_id, 100);
    if (!callId) return;
    // The same call offered again after a reconnect is the one already ringing here.
    if (this.call?.call_id === callId && this.call.line === line && this.live()) {
      // Answered here while the socket was down: the portal never heard the accept, so it goes again.
      if (this.call.state === "connecting" && this.call.local) line.send({ t: "accept", call_id: callId });
      this.#emit({ kind: "call", call: this.call });
      return;
    }
    if (this.live() || this.o.busyElsewhere?.()) {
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
    this.#emit({ kind: "call", call: this.call });
  }

  /** Answers the ringing call: the microphone first, then the portal is told, and the offer follows. */
  async answer(): Promise<void> {
    const call = this.call;
    if (call?.state !== "ringing") return;
    call.state = "connecting";
    this.#emit({ kind: "call", call });
    this.#connectWait?.();
    this.#connectWait = this.#clock.after(CONNECT_WAIT, () => {
      this.#connectWait = undefined;
      if (!this.#current(call) || call.state === "active") return;
      call.line.send({ t: "hangup", call_id: call.call_id });
      this.#finish(call, "failed", NOT_CONNECTED);
    });
    let mic: MediaStream;
    try {
      if (!this.o.media) throw new Error("no microphone");
      mic = await this.o.media.getUserMedia({ audio: MIC, video: false });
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
    if (!this.o.RTC) throw new Error("no WebRTC");
    const pc = this.o.RTC({ iceServers: call.line.ice });
    call.pc = pc;
    for (const t of call.local?.getTracks() ?? []) pc.addTrack(t, call.local as MediaStream);
    pc.addEventListener("track", (e: RTCTrackEvent) => {
      if (this.call !== call) return;
      call.remote = e.streams[0] ?? this.o.media?.stream([e.track]);
      this.#emit({ kind: "call", call });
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
          call.started = this.#clock.now();
          this.#emit({ kind: "call", call });
        }
      } else if (pc.connectionState === "failed" && !this.#loss) {
        this.#loss = this.#clock.after(LOSS_GRACE, () => {
          this.#loss = undefined;
          if (this.call === call && call.state !== "ended" && pc.connectionState !== "connected")
            this.hangUp();
        });
      }
    });
    return pc;
  }

  async #offer(line: Line, m: PortalMsg): Promise<void> {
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

  #candidate(line: Line, m: PortalMsg): void {
    const call = this.#mine(line, m);
    const cand = m.candidate as RTCIceCandidateInit | null;
    if (!call || typeof cand !== "object" || cand === null) return;
    if (call.pc?.remoteDescription) void addIce(call.pc, cand);
    else call.pendingIce.push(cand);
  }

  #gone(line: Line, m: PortalMsg): void {
    const call = this.#mine(line, m);
    if (!call) return;
    const taken = m.t === "too_late" || m.reason === "answered_elsewhere";
    this.#finish(call, taken ? "taken" : call.state === "ringing" ? "missed" : "ended");
  }

  decline(): void {
    const call = this.call;
    if (call?.state !== "ringing") return;
    call.line.send({ t: "reject", call_id: call.call_id });
    this.#finish(call, "declined");
  }

  hangUp(): void {
    const call = this.call;
    if (!call || call.state === "ended") return;
    call.line.send({ t: "hangup", call_id: call.call_id });
    this.#finish(call, "ended");
  }

  setMuted(on: boolean): void {
    const call = this.call;
    if (!call) return;
    call.muted = on;
    for (const t of call.local?.getAudioTracks() ?? []) t.enabled = !on;
    this.#emit({ kind: "call", call });
  }

  /** Moves the call to another microphone; the old one stops only once the new one is in place. */
  async switchMic(deviceId: string): Promise<void> {
    const call = this.call;
    const old = call?.local;
    if (!call || !old || call.state === "ended" || !this.o.media) return;
    if (old.getAudioTracks()[0]?.getSettings().deviceId === deviceId) return;
    let next: MediaStream;
    try {
      next = await this.o.media.getUserMedia({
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
    call.endedAt = this.#clock.now();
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
    this.#emit({ kind: "call", call });
  }

  // ---- Website chats ----

  acceptChat(id: string): void {
    this.#chats.accept(id);
  }

  declineChat(id: string): void {
    this.#chats.decline(id);
  }

  sendChat(id: string, text: string): boolean {
    return this.#chats.send(id, text);
  }

  endChat(id: string): void {
    this.#chats.end(id);
  }
}
