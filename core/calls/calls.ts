import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { fail, TolvoError } from "../errors.ts";
import type { Contact } from "../identity/contact.ts";
import { randomToken } from "../identity/encoding.ts";
import type { RtcFactory } from "../platform.ts";
import { candidatesIn, closePeer, gathered, myOfferStands, withoutAddresses } from "../transport/peer.ts";
import type { Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { CallContent, WakeKind } from "../transport/wire.ts";
import { Timer } from "../util/timer.ts";
import {
  CALL_FRESH,
  type Call,
  type CallWhy,
  controlOf,
  DROP_GRACE,
  freshCall,
  RING_SECONDS,
  TOLD_WHY,
} from "./call.ts";
import type { CallLog } from "./call-log.ts";
import type { Capture } from "./capture.ts";
import type { GroupCalls } from "./group-calls.ts";
import type { CallIce } from "./ice.ts";
import type { CallMedia } from "./media.ts";
import type { RingGuard } from "./ring-guard.ts";
import type { CallSignals } from "./signal.ts";
import type { CallSlot } from "./slot.ts";
import { SHARP_START, tuneVideo } from "./video-tune.ts";

/** The sentence of a call whose connection went and didn't come back. */
export const LOST = "The connection was lost.";

type Invite = Extract<CallContent, { k: "invite" }>;

/** What one-to-one calls are made with: the call slot, media, signals and group calls built beside them. */
export interface CallsParts {
  ctx: Ctx;
  devices: Devices;
  sender: Sender;
  router: Router;
  rtc: RtcFactory | undefined;
  ice: CallIce;
  capture: Capture | undefined;
  slot: CallSlot;
  log: CallLog;
  guard: RingGuard;
  media: CallMedia;
  signals: CallSignals;
  groups: GroupCalls;
}

/**
 * One-to-one calls: the invitation carrying the caller's offer, without its addresses, rings every device
 * of the person, the first to answer takes the call (and only then learns where the caller is) and the
 * others stop, and every end leaves a line in the chat. The signals are never held in the outbox: a call
 * is now or never.
 *
 * One call at a time. Signals, media and connection events arrive at any moment, so every step that
 * waits asks afterwards whether its call is still the current one, and every timer belongs to one call
 * and does nothing once that call is no longer in place.
 */
export class Calls {
  readonly media: CallMedia;
  /** Group calls, which share this device's one call, its ended set and its media. */
  readonly groups: GroupCalls;
  readonly #signals: CallSignals;
  readonly #ring: Timer;
  readonly #drop: Timer;
  readonly #sharp: Timer;
  /** This device's own call: the devices of the person it rang, and those that answered busy. */
  #rung = new Set<string>();
  readonly #refused = new Set<string>();
  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly rtc: RtcFactory | undefined;
  private readonly ice: CallIce;
  private readonly capture: Capture | undefined;
  readonly #slot: CallSlot;
  readonly #log: CallLog;
  readonly #guard: RingGuard;

  constructor(p: CallsParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.devices = p.devices;
    this.sender = p.sender;
    this.rtc = p.rtc;
    this.ice = p.ice;
    this.capture = p.capture;
    this.#slot = p.slot;
    this.#log = p.log;
    this.#guard = p.guard;
    this.media = p.media;
    this.#signals = p.signals;
    this.groups = p.groups;
    this.#ring = new Timer(ctx.clock);
    this.#drop = new Timer(ctx.clock);
    this.#sharp = new Timer(ctx.clock);
    ctx.cleanup.add(() => this.stop());
    router.sealed("qom.call", { from: "contact", states: ["ok"] }, (m) =>
      this.onCallSignal(m.c, m.content, m.src),
    );
  }

  /** The call ringing or going on, or none. */
  get call(): Call | undefined {
    return this.#slot.call;
  }
  set call(call: Call | undefined) {
    this.#slot.call = call;
  }

  /** True when this device has WebRTC and camera and microphone capture. */
  canCall(): boolean {
    return this.#slot.canCall();
  }

  /** Rings a contact; completes once the invitation has gone, with the call, or none when it is not one. */
  async startCall(id: string, o: { video?: boolean } = {}): Promise<Call | undefined> {
    const { ctx } = this;
    if (!this.canCall()) throw fail("noCalls");
    const c = Object.hasOwn(ctx.state.contacts, id) ? ctx.state.contacts[id] : undefined;
    // Someone blocked isn't rung from here either, as a chat with them can't be written to.
    if (c?.state !== "ok" || c.block?.on) return undefined;
    if (this.call || this.#slot.busyElsewhere()) throw fail("inCall");
    const video = o.video === true;
    const call = freshCall(
      { id, cid: randomToken(9, ctx.random), mine: true, state: "calling", video },
      ctx.clock.now(),
    );
    this.call = call;
    this.#rung = new Set();
    this.#refused.clear();
    this.#slot.changed(call);
    try {
      await this.media.getMedia(call, video);
      if (this.call !== call) return undefined;
      this.#slot.changed(call);
      const pc = this.#connect(call);
      this.media.addVideoSlot(call, call);
      await pc.setLocalDescription(await pc.createOffer());
      if (this.call !== call) return undefined;
      // The invitation rings every device of theirs before anyone has agreed to talk: it carries none of
      // this device's addresses. They go to the one device that answers, once it has (see "ice").
      const sdp = withoutAddresses(pc.localDescription?.sdp ?? "");
      if (!sdp) throw new Error("no offer");
      await this.#ringAll(c, call, { k: "invite", cid: call.cid, sdp, video, at: ctx.clock.now() });
      if (this.call !== call) return undefined;
      this.#ring.set(RING_SECONDS, () => {
        if (this.call === call && call.state === "calling") this.endCall("no_answer");
      });
    } catch (e) {
      if (this.call === call) this.endCall("failed", { tell: false, message: sentence(e) });
      throw e;
    }
    return call;
  }

  /** Answers the call ringing here, with the camera for a video call unless `video` says no. */
  async answerCall(o: { video?: boolean } = {}): Promise<void> {
    const call = this.call;
    if (!call || call.mine || call.state !== "ringing") return;
    if (call.group) {
      await this.groups.joinGroupCall(call.id, o);
      return;
    }
    const c = this.#contact(call.id);
    const rec = (call.dev ? this.devices.record(call.dev) : undefined) ?? c;
    call.state = "connecting";
    this.#slot.stopSiblings(call.cid);
    this.#ring.clear();
    this.#slot.changed(call);
    try {
      await this.media.getMedia(call, o.video ?? call.video);
      if (this.call !== call) return;
      const pc = this.#connect(call);
      await pc.setRemoteDescription({ type: "offer", sdp: call.offer ?? "" });
      await this.media.takeVideoSlot(call, call);
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc, this.ctx.clock);
      if (this.call !== call) return;
      const sdp = pc.localDescription?.sdp;
      if (!sdp || !rec) throw new Error("no answer");
      await this.#signal(rec, { k: "answer", cid: call.cid, sdp });
    } catch (e) {
      if (this.call === call) this.endCall("failed", { message: sentence(e) });
    }
  }

  /** Declines the call ringing here; the device that rang is told. */
  declineCall(): void {
    const call = this.call;
    if (call?.group && call.state === "ringing") this.groups.leaveGroupCall("declined", { tell: false });
    else if (call && !call.mine && call.state === "ringing") this.endCall("declined");
  }

  /** Ends the current call: "cancelled" while it still rings out, else "ended"; they are told. */
  hangUp(): void {
    const call = this.call;
    if (!call) return;
    if (call.group) this.groups.hangUp(call);
    else this.endCall(call.mine && call.state === "calling" ? "cancelled" : "ended");
  }

  /** A "qom.call" from contact `c`'s device `src`. */
  async onCallSignal(c: Contact, content: CallContent, src: Rec): Promise<void> {
    if (this.ctx.cleanup.stopped) return;
    if (content.k === "invite") return this.#invited(c, content, src);
    const cur = this.call?.cid === content.cid ? this.call : undefined;
    if (content.k === "answer") {
      // Only this device's own call, still ringing out, takes an answer: a second or late one would
      // otherwise replace the connection in place.
      if (!cur?.mine || cur.state !== "calling" || cur.id !== c.id) return;
      cur.state = "connecting";
      cur.dev = src.id;
      this.#ring.clear();
      this.#slot.changed(cur);
      for (const d of this.#devicesOf(c))
        if (d.id !== src.id)
          void this.#signal(d, { k: "end", cid: cur.cid, why: "elsewhere" }, { post: true });
      try {
        await cur.pc!.setRemoteDescription({ type: "answer", sdp: content.sdp });
        // Answered: now the device that took the call learns where this one is.
        await gathered(cur.pc!, this.ctx.clock);
        const sdp = cur.pc?.localDescription?.sdp;
        if (this.call === cur && sdp) await this.#signal(src, { k: "ice", cid: cur.cid, sdp });
      } catch (e) {
        if (this.call === cur) this.endCall("failed", { message: sentence(e) });
      }
      return;
    }
    if (content.k === "ice") {
      // Only the caller this device answered, in the call it answered.
      if (!cur || cur.mine || cur.id !== c.id || cur.dev !== src.id || !cur.pc) return;
      for (const candidate of candidatesIn(content.sdp))
        await cur.pc.addIceCandidate(candidate).catch(() => {});
      return;
    }
    // After an answer, an end is taken only from the device that took the call.
    if (cur?.dev && src.id !== cur.dev && cur.state !== "calling" && cur.state !== "ringing") return;
    if (cur && cur.id !== c.id) return;
    const ringingOut = cur?.mine === true && cur.state === "calling";
    // A busy device refuses only itself: the person's phone may be free while a computer is in a call.
    if (ringingOut && content.why === "busy") {
      this.#refused.add(src.id);
      if ([...this.#rung].some((d) => !this.#refused.has(d))) return;
    }
    this.#slot.ended.add(content.cid);
    if (!cur) return;
    // A call that gave way to the one its caller was ringing at the same moment was never missed: its
    // ring ends with no line, no unread count and no notice.
    const why: CallWhy =
      content.why === "crossed" && cur.state === "ringing"
        ? "crossed"
        : TOLD_WHY.has(content.why)
          ? (content.why as CallWhy)
          : cur.state === "ringing"
            ? "missed"
            : "ended";
    this.endCall(why, { tell: false });
    // Declined on one device: the person's others would otherwise ring a dead call for the rest of 45 s.
    if (ringingOut && why !== "busy")
      for (const d of this.#devicesOf(c))
        if (d.id !== src.id) void this.#signal(d, { k: "end", cid: cur.cid, why }, { wake: "end" });
  }

  /** Ends the current call; `tell` (default yes) tells the other side, `message` says why it failed. */
  endCall(why: CallWhy = "ended", o: { tell?: boolean; message?: string | undefined } = {}): void {
    const call = this.call;
    if (!call) return;
    // A group call has no connection of its own: leaving closes each member's link.
    if (call.group) {
      this.groups.leaveGroupCall(why, o);
      return;
    }
    this.call = undefined;
    this.#ring.clear();
    this.#drop.clear();
    this.#sharp.clear();
    this.#slot.ended.add(call.cid);
    this.media.stopAll(call);
    if (call.pc) closePeer(call.pc, call.ctl);
    const ringingOut = call.mine && call.state === "calling";
    call.state = "ended";
    call.why = why;
    call.message = o.message;
    call.endedAt = this.ctx.clock.now();
    if (!call.mine) this.#guard.ended(call, why, o.tell === false);
    const c = this.#contact(call.id);
    if ((o.tell ?? true) && c) {
      const end: CallContent = { k: "end", cid: call.cid, why };
      const inCall = call.dev ? this.devices.record(call.dev) : undefined;
      if (ringingOut || !call.dev) {
        for (const d of this.#devicesOf(c)) void this.#signal(d, end, ringingOut ? { wake: "end" } : {});
      } else void this.#signal(inCall ?? c, end);
    }
    this.#slot.changed(call);
    if (why !== "crossed") void this.#log.logCall(call).catch(() => {});
  }

  /** The core stops: a call going on ends. */
  stop(): void {
    this.endCall("ended");
  }

  /** An invitation: it rings here unless it is over, stale, a repeat, or this device is in a call. */
  async #invited(c: Contact, inv: Invite, src: Rec): Promise<void> {
    const { ctx } = this;
    if (this.#slot.ended.has(inv.cid)) return;
    const now = ctx.clock.now();
    if (now - this.#slot.firstSeen(inv.cid, now) > CALL_FRESH) return;
    const cur = this.call;
    if (cur?.cid === inv.cid) return;
    if (this.#guard.flooding(c.id, inv.cid, now)) return;
    // A business call ringing or going on holds this device as a contact's call would: the caller hears
    // "busy", and nothing rings over the business call while its Answer and Decline still act on it.
    if (this.#slot.busyElsewhere()) {
      void this.#signal(src, { k: "end", cid: inv.cid, why: "busy" });
      return;
    }
    if (cur) {
      const crossing = cur.mine && cur.id === c.id && cur.state === "calling";
      // Both rang each other: one rule, the same as for direct links, keeps exactly one of the two calls.
      // The side whose call stands ignores the other's, so neither side ever hears "busy" for it.
      if (crossing && myOfferStands(ctx.state.me?.id ?? "", c.id)) return;
      if (!crossing) {
        void this.#signal(src, { k: "end", cid: inv.cid, why: "busy" });
        return;
      }
      // Their other devices may be ringing this device's call: they stop, and write nothing for it.
      for (const d of this.#devicesOf(c))
        if (d.id !== src.id) void this.#signal(d, { k: "end", cid: cur.cid, why: "crossed" });
      this.endCall("crossed", { tell: false });
    }
    this.#guard.rang(c.id, now);
    const call = freshCall({ id: c.id, cid: inv.cid, mine: false, state: "ringing", video: inv.video }, now);
    call.dev = src.id;
    call.offer = inv.sdp;
    this.call = call;
    this.#ring.set(RING_SECONDS, () => {
      if (this.call === call && call.state === "ringing") this.endCall("missed", { tell: false });
    });
    this.#slot.changed(call);
  }

  /** Another device of this person's took the call `cid` (its {op: "call"}). */
  takenElsewhere(cid: string): void {
    this.#takenHere(cid);
  }

  #takenHere(cid: string): void {
    this.#slot.ended.add(cid);
    const call = this.call;
    if (call?.cid === cid && call.state === "ringing") this.endCall("elsewhere", { tell: false });
  }

  /** The call's connection, with its control channel and the handling of its states. */
  #connect(call: Call): RTCPeerConnection {
    const pc = this.rtc!(this.ice.config());
    call.pc = pc;
    for (const t of call.local?.getAudioTracks() ?? []) pc.addTrack(t, call.local!);
    call.remote = this.capture!.stream();
    call.theirCam = !call.mine && call.video;
    const ctl = pc.createDataChannel("ctl", { negotiated: true, id: 7 });
    call.ctl = ctl;
    ctl.addEventListener("open", () => {
      if (this.call === call) this.media.tellCtl(call);
    });
    ctl.addEventListener("message", (e: MessageEvent) => {
      const msg = controlOf(e.data);
      if (this.call !== call || !msg) return;
      call.theirCam = msg.cam === true;
      call.theirScreen = msg.screen === true;
      call.theirMuted = msg.mute === true;
      this.#slot.changed(call);
    });
    pc.addEventListener("track", (e: RTCTrackEvent) => {
      if (this.call !== call || !call.remote) return;
      if (!call.remote.getTracks().includes(e.track)) call.remote.addTrack(e.track);
      this.#slot.changed(call);
    });
    pc.addEventListener("connectionstatechange", () => {
      if (this.call !== call) return;
      const s = pc.connectionState;
      if (s === "connected") {
        this.#drop.clear();
        if (call.state === "active") return;
        call.state = "active";
        call.started ??= this.ctx.clock.now();
        // Sharp from the first frame, then the stack's own balance (a shared screen keeps its own).
        void tuneVideo(call, { sharp: true });
        this.#sharp.set(SHARP_START, () => {
          if (this.call === call) void tuneVideo(call);
        });
        this.#slot.changed(call);
      } else if (s === "failed") {
        this.endCall("failed", { message: LOST });
      } else if (s === "disconnected" && !this.#drop.pending) {
        // A network that changes (Wi-Fi to mobile) often comes back within seconds.
        this.#drop.set(DROP_GRACE, () => {
          if (this.call === call && pc.connectionState !== "connected")
            this.endCall("failed", { message: LOST });
        });
      }
    });
    return pc;
  }

  /**
   * Rings every device of the person; fails, with the first error, only when none could be sent to. A
   * device that merely wasn't online counts as rung.
   */
  async #ringAll(c: Contact, call: Call, inv: Invite): Promise<void> {
    const all = this.#devicesOf(c);
    this.#rung = new Set(all.map((d) => d.id));
    const tries = await Promise.allSettled(all.map((d) => this.#ringLive(d, d === c, call, inv)));
    const failed = tries.filter((t): t is PromiseRejectedResult => t.status === "rejected");
    if (failed.length === tries.length && failed[0]) throw failed[0].reason;
  }

  /**
   * Rings one device: through the post box only, so that the person's phone is woken. While the device
   * isn't online the invitation is sent again every 3 s as long as the call rings; between tries the
   * device is only knocked at, since every seal moves the session a step and seals a device never sees
   * would pile up.
   */
  async #ringLive(rec: Rec, phone: boolean, call: Call, inv: Invite): Promise<void> {
    await this.#signals.ring(
      rec,
      phone,
      "qom.call",
      inv,
      () => this.call === call && call.state === "calling",
    );
  }

  /**
   * Sends a call signal at once: over the direct link while one is open (unless `post`), otherwise live
   * through the post box, waking the device when asked. Failures are ignored: the other side's own ring
   * timer ends its side.
   */
  #signal(rec: Rec, content: CallContent, o: { post?: boolean; wake?: WakeKind } = {}): Promise<void> {
    return this.#signals.send(rec, "qom.call", content, o);
  }

  /** A person's devices: their phone, then each linked computer. */
  #devicesOf(c: Contact): Rec[] {
    return [c, ...this.devices.computersOf(c.id)];
  }

  #contact(id: string): Contact | undefined {
    const { contacts } = this.ctx.state;
    return Object.hasOwn(contacts, id) ? contacts[id] : undefined;
  }
}

/** The sentence a failure leaves on the call. */
function sentence(e: unknown): string | undefined {
  return e instanceof TolvoError ? e.message : undefined;
}
