import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { fail, TolvoError } from "../errors.ts";
import type { Contact } from "../identity/contact.ts";
import { randomToken } from "../identity/encoding.ts";
import { type Group, othersOf } from "../identity/group.ts";
import type { RtcFactory } from "../platform.ts";
import { closePeer, gathered, myOfferStands } from "../transport/peer.ts";
import type { Router } from "../transport/router.ts";
import type { GcallContent, WakeKind } from "../transport/wire.ts";
import { Timer } from "../util/timer.ts";
import {
  CALL_FRESH,
  type Call,
  type CallWhy,
  controlOf,
  DROP_GRACE,
  type PeerLink,
  RING_SECONDS,
} from "./call.ts";
import type { CallLog } from "./call-log.ts";
import type { Capture } from "./capture.ts";
import type { GcallNotes } from "./gcall-notes.ts";
import { freshGroupCall, JOIN_WAIT, MAX_IN_CALL, NOBODY } from "./group-call.ts";
import type { CallIce } from "./ice.ts";
import type { CallMedia } from "./media.ts";
import type { CallSignals } from "./signal.ts";
import type { CallSlot } from "./slot.ts";
import { SHARP_START, tuneVideo } from "./video-tune.ts";

type Ring = Extract<GcallContent, { k: "ring" }>;

/** True when at least one peer link of the call has connected. */
const linked = (call: Call) => (call.peers ?? []).some((p) => p.state === "connected");

/** What {@link GroupCalls} is made with. */
export interface GroupCallsParts {
  ctx: Ctx;
  slot: CallSlot;
  media: CallMedia;
  devices: Devices;
  notes: GcallNotes;
  log: CallLog;
  signals: CallSignals;
  router: Router;
  rtc: RtcFactory | undefined;
  ice: CallIce;
  capture: Capture | undefined;
}

/**
 * Group calls: up to 8 members in a full mesh, each pair over a connection of its own set up like a
 * one-to-one call, so nothing but the setup goes through the post box. Whoever is already in the call
 * offers to each newcomer; every member keeps a note of who is in each group's call, so that a group's
 * chat can offer to join one that didn't ring here.
 *
 * As for one-to-one calls, every step that waits asks afterwards whether its call is still the current one
 * and whether the member's link is still the same, so a late offer or answer for a replaced link is never
 * sent.
 */
export class GroupCalls {
  /** The ring timer of a call started or ringing here, or the joiner's wait for a first link. */
  readonly #timer: Timer;
  readonly #notes: GcallNotes;
  readonly #log: CallLog;
  readonly #drops = new Map<PeerLink, Timer>();
  /** Links whose own offer still waits for its answer. */
  readonly #offering = new WeakSet<PeerLink>();

  private readonly ctx: Ctx;
  private readonly slot: CallSlot;
  private readonly media: CallMedia;
  private readonly devices: Devices;
  private readonly signals: CallSignals;
  private readonly rtc: RtcFactory | undefined;
  private readonly ice: CallIce;
  private readonly capture: Capture | undefined;

  constructor(p: GroupCallsParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.slot = p.slot;
    this.media = p.media;
    this.devices = p.devices;
    this.#notes = p.notes;
    this.#log = p.log;
    this.signals = p.signals;
    this.rtc = p.rtc;
    this.ice = p.ice;
    this.capture = p.capture;
    this.#timer = new Timer(ctx.clock);
    // A member's word, whether or not they are this person's contact; not from someone who left for good.
    router.sealed("qom.gcall", { from: "member", states: ["ok", "peer", "pending", "asking"] }, (m) =>
      this.onGroupCall(m.group, m.c, m.content, m.src),
    );
  }

  get #me(): string {
    return this.ctx.state.me?.id ?? "";
  }

  /** Rings everyone in a group; joins instead when a call of the group is going on. */
  async startGroupCall(gid: string, o: { video?: boolean } = {}): Promise<Call | undefined> {
    const { ctx, slot } = this;
    if (!slot.canCall()) throw fail("noCalls");
    const g = this.#group(gid);
    if (g?.state !== "ok") return undefined;
    if (slot.current() || slot.busyElsewhere()) throw fail("inCall");
    if (this.#notes.gcallOf(gid)) return this.joinGroupCall(gid, o);
    const others = this.#others(g);
    if (!others.length) throw fail("alone");
    const video = o.video === true;
    const call = freshGroupCall(gid, randomToken(9, ctx.random), true, "calling", video, ctx.clock.now());
    slot.take(call);
    slot.changed(call);
    try {
      await this.media.getMedia(call, video);
      if (slot.current() !== call) return undefined;
      this.#notes.noteGroupCall(gid, call.cid, video, this.#me, true);
      slot.changed(call);
      const ring: Ring = { k: "ring", g: gid, cid: call.cid, video, at: ctx.clock.now() };
      const tries = await Promise.allSettled(others.map((c) => this.#ringMember(c, call, ring)));
      const failed = tries.filter((t): t is PromiseRejectedResult => t.status === "rejected");
      if (failed.length === tries.length && failed[0]) throw failed[0].reason;
      if (slot.current() !== call) return undefined;
      // Cleared by the first link that connects; a link still being made when it fires never did.
      this.#timer.set(RING_SECONDS, () => {
        if (slot.current() === call && !linked(call)) this.leaveGroupCall("no_answer");
      });
    } catch (e) {
      if (slot.current() === call) this.leaveGroupCall("failed", { message: sentence(e) });
      throw e;
    }
    return call;
  }

  /** Joins the group's call ringing here, or one going on (the Join in the group's chat). */
  async joinGroupCall(gid: string, o: { video?: boolean } = {}): Promise<Call | undefined> {
    const { ctx, slot } = this;
    let call = slot.current();
    if (!(call?.group && call.id === gid && call.state === "ringing")) {
      if (call || slot.busyElsewhere()) throw fail("inCall");
      if (!slot.canCall()) throw fail("noCalls");
      const note = this.#notes.gcallOf(gid);
      if (!note || this.#group(gid)?.state !== "ok") throw fail("callOver");
      if (note.in.size >= MAX_IN_CALL) throw fail("callFull");
      call = freshGroupCall(gid, note.cid, false, "ringing", note.video, ctx.clock.now());
      slot.take(call);
    } else {
      const note = this.#notes.gcallOf(gid);
      if (note?.cid === call.cid && note.in.size >= MAX_IN_CALL) {
        this.leaveGroupCall("full", { tell: false });
        throw fail("callFull");
      }
    }
    const g = this.#group(gid)!;
    this.#timer.clear();
    call.state = "connecting";
    slot.changed(call);
    slot.stopSiblings(call.cid);
    try {
      await this.media.getMedia(call, o.video ?? call.video);
      if (slot.current() !== call) return undefined;
      this.#notes.noteGroupCall(gid, call.cid, call.video, this.#me, true);
      const joined = call;
      this.#timer.set(JOIN_WAIT, () => {
        if (slot.current() === joined && !linked(joined)) this.leaveGroupCall("failed", { message: NOBODY });
      });
      await this.#toEveryone(g, { k: "join", g: gid, cid: call.cid, at: ctx.clock.now() });
    } catch (e) {
      if (slot.current() === call) this.leaveGroupCall("failed", { message: sentence(e) });
    }
    return call;
  }

  /** Hangs up a group call: "cancelled" while it still rings out with nobody linked, else "ended". */
  hangUp(call: Call): void {
    this.leaveGroupCall(call.mine && call.state === "calling" && !linked(call) ? "cancelled" : "ended");
  }

  /** A "qom.gcall" for group `g` from member `c`'s device `src`. */
  async onGroupCall(g: Group, c: Contact, content: GcallContent, src: Rec): Promise<void> {
    const { ctx, slot } = this;
    if (ctx.cleanup.stopped) return;
    const { cid } = content;
    const cur = slot.current();
    const here = cur?.group && cur.id === g.id && cur.cid === cid ? cur : undefined;
    switch (content.k) {
      case "ring": {
        if (slot.ended.has(cid)) return;
        const now = ctx.clock.now();
        if (now - slot.firstSeen(cid, now) > CALL_FRESH) return;
        this.#notes.noteGroupCall(g.id, cid, content.video, c.id, true);
        // In a call already, this one or another (a business's too), or rung by someone blocked: the group's
        // chat offers Join instead.
        if (cur || slot.busyElsewhere() || c.block?.on) return;
        const call = freshGroupCall(g.id, cid, false, "ringing", content.video, ctx.clock.now());
        call.from = c.id;
        slot.take(call);
        this.#timer.set(RING_SECONDS, () => {
          if (slot.current() === call && call.state === "ringing")
            this.leaveGroupCall("missed", { tell: false });
        });
        slot.changed(call);
        return;
      }
      case "join": {
        this.#notes.noteGroupCall(g.id, cid, undefined, c.id, true);
        if (!here || here.state === "ringing" || !here.local) return;
        const link = this.#groupPeer(here, c.id, src.id);
        this.#offering.add(link);
        this.media.addVideoSlot(here, link);
        // Not waited for: gathering the addresses takes up to 3 s, and the envelopes behind this one
        // (other members' joins and offers) would wait all that time, one after another.
        void this.#describe(here, link, src, "offer", async (pc) => {
          await pc.setLocalDescription(await pc.createOffer());
        });
        return;
      }
      case "offer": {
        if (!here || here.state === "ringing" || !here.local) return;
        const had = this.#linkOf(here, c.id);
        // Both joined at the same moment and each offered to the other: one rule, the same as for direct
        // links, keeps one of the two offers. Were both to give way and answer, each answer would reach a
        // link that no longer waits for one, and the two would never be linked.
        if (had && this.#offering.has(had) && myOfferStands(this.#me, c.id)) return;
        const link = this.#groupPeer(here, c.id, src.id);
        void this.#describe(here, link, src, "answer", async (pc) => {
          await pc.setRemoteDescription({ type: "offer", sdp: content.sdp });
          await this.media.takeVideoSlot(here, link);
          await pc.setLocalDescription(await pc.createAnswer());
        });
        return;
      }
      case "answer": {
        const link = here && this.#linkOf(here, c.id);
        // Only the device the offer went to answers it, and only once.
        if (!link || link.dev !== src.id || !this.#offering.has(link)) return;
        this.#offering.delete(link);
        try {
          await link.pc!.setRemoteDescription({ type: "answer", sdp: content.sdp });
        } catch {
          if (slot.current() === here && this.#linkOf(here, c.id) === link) this.dropGroupPeer(here, link);
        }
        return;
      }
      case "leave": {
        const link = here && this.#linkOf(here, c.id);
        // Another device of theirs than the one in the call: the member is still in it.
        if (link && link.dev !== src.id) return;
        this.#notes.noteGroupCall(g.id, cid, undefined, c.id, false);
        if (!here) return;
        if (link) this.dropGroupPeer(here, link);
        if (slot.current() === here && here.state === "ringing" && !this.#notes.gcallOf(g.id))
          this.leaveGroupCall("missed", { tell: false });
        return;
      }
    }
  }

  /** Takes a peer link out of the call; the call ends once the last one goes after it was active. */
  dropGroupPeer(call: Call, link: PeerLink): void {
    const peers = call.peers ?? [];
    const i = peers.indexOf(link);
    if (i < 0) return;
    peers.splice(i, 1);
    this.#close(link);
    this.slot.changed(call);
    // Everyone else has gone.
    if (this.slot.current() === call && !peers.length && call.state === "active")
      this.leaveGroupCall("ended");
  }

  /** Leaves the current group call; `tell` (default yes) sends "leave" to every member's devices. */
  leaveGroupCall(why: CallWhy = "ended", o: { tell?: boolean; message?: string | undefined } = {}): void {
    const { ctx, slot } = this;
    const call = slot.current();
    if (!call?.group) return;
    slot.take(undefined);
    this.#timer.clear();
    slot.ended.add(call.cid);
    this.media.stopAll(call);
    for (const l of call.peers ?? []) this.#close(l);
    call.peers = [];
    const was = call.state;
    call.state = "ended";
    call.why = why;
    call.message = o.message;
    call.endedAt = ctx.clock.now();
    const g = this.#group(call.id);
    // One that only rang here never joined, so nobody is told of it.
    if (was !== "ringing" && g) {
      this.#notes.noteGroupCall(g.id, call.cid, call.video, this.#me, false);
      if (o.tell ?? true) {
        // A phone still ringing asleep with the call the starter gave up is woken to stop.
        const wake: WakeKind | undefined = call.mine && was === "calling" ? "end" : undefined;
        void this.#toEveryone(g, { k: "leave", g: g.id, cid: call.cid, at: call.endedAt }, wake);
      }
    }
    slot.changed(call);
    if (g && (call.mine || call.started !== undefined || why === "missed"))
      void this.#log.logGroupCall(call).catch(() => {});
  }

  /**
   * Makes the description a link sends (`make`), waits for its addresses, and sends it to the member's
   * device, unless the call or the member's link changed meanwhile. A link that can't be described goes.
   */
  async #describe(
    call: Call,
    link: PeerLink,
    to: Rec,
    k: "offer" | "answer",
    make: (pc: RTCPeerConnection) => Promise<void>,
  ): Promise<void> {
    const pc = link.pc!;
    const still = () => this.slot.current() === call && this.#linkOf(call, link.id) === link;
    try {
      await make(pc);
      await gathered(pc, this.ctx.clock);
      if (!still()) return;
      const sdp = pc.localDescription?.sdp;
      if (!sdp) throw new Error(`no ${k}`);
      await this.signals.send(to, "qom.gcall", { k, g: call.id, cid: call.cid, sdp });
    } catch {
      if (still()) this.dropGroupPeer(call, link);
    }
  }

  /** A new peer link for member `id`'s device `dev`, replacing any link the member had in the call. */
  #groupPeer(call: Call, id: string, dev: string): PeerLink {
    const pc = this.rtc!(this.ice.config());
    const link: PeerLink = {
      id,
      dev,
      pc,
      remote: this.capture!.stream(),
      theirCam: false,
      theirScreen: false,
      muted: false,
      state: "connecting",
    };
    for (const t of call.local?.getAudioTracks() ?? []) pc.addTrack(t, call.local!);
    const current = () => this.slot.current() === call && this.#linkOf(call, id) === link;
    const ctl = pc.createDataChannel("ctl", { negotiated: true, id: 7 });
    link.ctl = ctl;
    ctl.addEventListener("open", () => {
      if (!current()) return;
      try {
        ctl.send(this.media.ctlMsg(call));
      } catch {
        // Closing; the link's own state handling follows.
      }
    });
    ctl.addEventListener("message", (e: MessageEvent) => {
      const msg = controlOf(e.data);
      if (!current() || !msg) return;
      link.theirCam = msg.cam === true;
      link.theirScreen = msg.screen === true;
      link.muted = msg.mute === true;
      this.slot.changed(call);
    });
    pc.addEventListener("track", (e: RTCTrackEvent) => {
      if (!current() || !link.remote) return;
      if (!link.remote.getTracks().includes(e.track)) link.remote.addTrack(e.track);
      this.slot.changed(call);
    });
    pc.addEventListener("connectionstatechange", () => {
      if (!current()) return;
      const s = pc.connectionState;
      if (s === "connected") {
        this.#drops.get(link)?.clear();
        if (link.state === "connected") return;
        link.state = "connected";
        this.#timer.clear();
        // Sharp from the first frame of each new link, then the stack's own balance.
        void tuneVideo(call, { sharp: true });
        this.ctx.clock.after(SHARP_START, () => {
          if (current()) void tuneVideo(call);
        });
        if (call.state !== "active") {
          call.state = "active";
          call.started ??= this.ctx.clock.now();
        }
        this.slot.changed(call);
      } else if (s === "failed") {
        this.dropGroupPeer(call, link);
      } else if (s === "disconnected" && !this.#drops.get(link)?.pending) {
        const drop = this.#drops.get(link) ?? new Timer(this.ctx.clock);
        this.#drops.set(link, drop);
        drop.set(DROP_GRACE, () => {
          if (current() && pc.connectionState !== "connected") this.dropGroupPeer(call, link);
        });
      }
    });
    call.peers ??= [];
    const peers = call.peers;
    const old = peers.findIndex((p) => p.id === id);
    if (old >= 0) {
      this.#close(peers[old]!);
      peers[old] = link;
    } else peers.push(link);
    this.slot.changed(call);
    return link;
  }

  #close(link: PeerLink): void {
    this.#drops.get(link)?.clear();
    this.#drops.delete(link);
    this.#offering.delete(link);
    if (link.pc) closePeer(link.pc, link.ctl);
  }

  #linkOf(call: Call, id: string): PeerLink | undefined {
    return call.peers?.find((p) => p.id === id);
  }

  /**
   * Rings every device of one member; fails, with the first error, only when none could be sent to. It
   * rings again while this is the current call.
   */
  async #ringMember(c: Contact, call: Call, ring: Ring): Promise<void> {
    const all = this.#devicesOf(c);
    const tries = await Promise.allSettled(
      all.map((d) => this.signals.ring(d, d === c, "qom.gcall", ring, () => this.slot.current() === call)),
    );
    const failed = tries.filter((t): t is PromiseRejectedResult => t.status === "rejected");
    if (failed.length === tries.length && failed[0]) throw failed[0].reason;
  }

  /** Sends a signal now to every device of every other member; a failure for one device is ignored. */
  async #toEveryone(g: Group, content: GcallContent, wake?: WakeKind): Promise<void> {
    const sends = this.#others(g).flatMap((c) =>
      this.#devicesOf(c).map((d) => this.signals.send(d, "qom.gcall", content, { wake })),
    );
    await Promise.all(sends);
  }

  #group(gid: string): Group | undefined {
    const { groups } = this.ctx.state;
    return Object.hasOwn(groups, gid) ? groups[gid] : undefined;
  }

  #others(g: Group): Contact[] {
    return othersOf(g, this.ctx.state.me?.id, this.ctx.state.contacts);
  }

  /** A member's devices: their phone, then each linked computer. */
  #devicesOf(c: Contact): Rec[] {
    return [c, ...this.devices.computersOf(c.id)];
  }
}

/** The sentence a failure leaves on the call. */
function sentence(e: unknown): string | undefined {
  return e instanceof TolvoError ? e.message : undefined;
}
