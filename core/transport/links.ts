import type { Ctx } from "../context.ts";
import type { Devices, Rec } from "../devices/devices.ts";
import { asTolvoError } from "../errors.ts";
import type { RtcFactory } from "../platform.ts";
import { Limiter } from "../util/limiter.ts";
import { closePeer, gathered, myOfferStands, refuseChannel } from "./peer.ts";
import type { Receiver } from "./receiver.ts";
import type { Router } from "./router.ts";
import type { Sender } from "./sender.ts";
import { MAX_NONCE, SEALED, type WireEvent } from "./wire.ts";

/** The data channel's label; the answering side takes only a channel of this name. */
const LABEL = "sondrel";
/** A link that has not opened by then is given up. */
const OPEN_WITHIN = 20_000;
/** The least time between two tries for the same mailbox. */
const RETRY_AFTER = 30_000;
/** The least time between two offers to the same mailbox. */
const OFFER_AFTER = 5_000;
/** A send over a link not confirmed within this ends the link. */
const ACK_WITHIN = 4_000;
/**
 * Received texts longer than this (200 KiB) are ignored and never confirmed, so an envelope that large
 * ends up going through the post box.
 */
const MAX_TEXT = 204_800;

/** One link, by the other device's mailbox. In memory only: a link never outlives the program. */
interface Link {
  readonly pc: RTCPeerConnection;
  dc: RTCDataChannel | undefined;
  open: boolean;
  /** This device made the offer. */
  readonly mine: boolean;
  /** The sends waiting for confirmation: nonce to the senders waiting on it. */
  readonly acks: Map<string, Set<(ok: boolean) => void>>;
  /** Timers and waits that end with the link. */
  readonly ends: Set<() => void>;
  /** Cancels the 20-second limit once the link has opened. */
  opened?: () => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What {@link Links} is made with. */
export interface LinksParts {
  ctx: Ctx;
  devices: Devices;
  sender: Sender;
  receiver: Receiver;
  router: Router;
  rtc: RtcFactory | undefined;
  iceServers: RTCIceServer[];
}

/**
 * Direct links: while two devices are both online, sealed envelopes go straight from one to the other
 * over a WebRTC data channel instead of through the post box. A device whose chat opens says so ({open});
 * the other, if its chat is open too, offers, and the offer and the answer travel sealed through the post
 * box, each carrying all of its side's addresses, so the post box can neither read nor change the
 * negotiation, and no side's addresses reach a device whose chat isn't open. A link is only ever a shortcut: whatever cannot go over one goes through the
 * post box, and nothing about a link is ever reported as an error.
 *
 * Signals and channel events arrive at any time; every step checks that the link it works on is still
 * the one in place for its mailbox, so a link that was replaced never closes or overrides the newer one.
 */
export class Links {
  readonly #links = new Map<string, Link>();
  /**
   * The chat on screen here, or none. An answer carries this device's network addresses, so an offer is
   * answered only from the person whose chat is open: any contact could otherwise learn where this device
   * is at any time just by offering.
   */
  #showing: string | undefined;
  /** One try per mailbox in a while. */
  readonly #tries: Limiter;
  /** One offer per mailbox in a few seconds, however often it says its chat is open. */
  readonly #offers: Limiter;

  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly sender: Sender;
  private readonly receiver: Receiver;
  private readonly rtc: RtcFactory | undefined;
  private readonly iceServers: RTCIceServer[];

  constructor(p: LinksParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.devices = p.devices;
    this.sender = p.sender;
    this.receiver = p.receiver;
    this.rtc = p.rtc;
    this.iceServers = p.iceServers;
    this.#tries = new Limiter(ctx.clock, 1, RETRY_AFTER);
    this.#offers = new Limiter(ctx.clock, 1, OFFER_AFTER);
    ctx.cleanup.add(() => this.stop());
    // Not waited for: the negotiation goes on in the background. A signal that fails ends the link.
    router.sealed("qom.rtc", { from: "contact", states: ["ok"] }, (m) => {
      void this.onLinkSignal(m.src, m.content).catch(() => this.drop(m.src.id));
    });
    ctx.bus.on("contact", (e) => {
      if (e.contact.state === "gone") this.drop(e.contact.id);
    });
  }

  /**
   * Quietly tries to make a link to a mailbox (a contact or linked device in state "ok"): says this
   * device's chat with it is open. No address goes with that: the offer, which carries them, comes from
   * the side that hears it while its own chat is open too, so neither side's addresses reach a device
   * whose chat isn't open.
   */
  async connect(id: string): Promise<void> {
    const { ctx } = this;
    const rec = this.devices.record(id);
    if (!this.rtc || ctx.cleanup.stopped || rec?.state !== "ok" || this.#links.has(id)) return;
    if (!this.#tries.take(id)) return;
    // Knock before sealing, as every other send does: each seal moves the session one step, and seals
    // that an away device never sees would, a few thousand tries later, leave it unable to read us.
    const online =
      (await this.sender.reach(rec).catch(() => false)) &&
      (await this.sender.sealNow(rec, "qom.rtc", { open: true }).catch(() => ({ online: false }))).online;
    if (!online && !this.#links.has(id)) ctx.emit({ kind: "link", id, open: false, offline: true });
  }

  /** Offers a link to a device that said its chat with this one is open. */
  async #offer(rec: Rec): Promise<void> {
    const { ctx } = this;
    const id = rec.id;
    let link: Link | undefined;
    try {
      link = this.#make(id, true);
      // The offering side makes the channel, and before the offer: without a channel there is nothing
      // to negotiate, and some stacks never finish an offer for an empty connection.
      this.#wire(id, link, link.pc.createDataChannel(LABEL, { ordered: true }));
      await link.pc.setLocalDescription(await link.pc.createOffer());
      await gathered(link.pc, ctx.clock, link.ends);
      if (this.#links.get(id) !== link) return;
      const offer = link.pc.localDescription?.sdp;
      if (!offer) return this.drop(id);
      const { online } = await this.sender.sealNow(rec, "qom.rtc", { offer });
      if (!online && this.#links.get(id) === link) this.drop(id);
    } catch {
      if (link && this.#links.get(id) === link) this.drop(id);
    }
  }

  /** A link signal from that device (a contact's phone or computer). */
  async onLinkSignal(
    rec: Rec,
    content: { offer: string } | { answer: string } | { open: true },
  ): Promise<void> {
    if (!this.rtc || this.ctx.cleanup.stopped) return;
    const id = rec.id;
    const cur = this.#links.get(id);
    if ("open" in content) {
      // Their chat is open: offered to only while this device's chat with them is open as well, and only
      // now and then, so no device can have this one gather its addresses over and over.
      if (!this.#showingFor(rec) || cur || !this.#offers.take(id)) return;
      return this.#offer(rec);
    }
    if ("offer" in content) return this.#answer(rec, cur, content.offer);
    // Only the offer this device is still waiting on takes an answer; a late answer to a link that was
    // replaced, or a second answer, would otherwise disturb the link in place.
    if (!cur?.mine || cur.pc.signalingState !== "have-local-offer") return;
    try {
      await cur.pc.setRemoteDescription({ type: "answer", sdp: content.answer });
    } catch {
      if (this.#links.get(id) === cur) this.drop(id);
    }
  }

  /** True when the device is one of this person's own, or its person's chat is on screen here. */
  #showingFor(rec: Rec): boolean {
    return this.devices.isMine(rec) || this.#showing === ("dev" in rec ? rec.owner : rec.id);
  }

  /** The chat now on screen (a contact's, a group's or your own ID), or none. */
  showing(id: string | undefined): void {
    this.#showing = id;
  }

  /** True while an open link to the mailbox exists. */
  linkOpen(id: string): boolean {
    return this.#links.get(id)?.open === true;
  }

  /** Closes the link to a mailbox, if any (reports {kind:"link", id, open:false} when it had been open). */
  drop(id: string): void {
    const link = this.#links.get(id);
    if (!link) return;
    this.#links.delete(id);
    for (const end of [...link.ends]) end();
    link.ends.clear();
    // Whatever still waits for a confirmation will not get one; it goes through the post box now rather
    // than after the rest of its wait.
    for (const waiting of [...link.acks.values()]) for (const w of [...waiting]) w(false);
    link.acks.clear();
    closePeer(link.pc, link.dc);
    if (link.open) {
      this.ctx.emit({ kind: "link", id, open: false });
      void this.ctx.bus.emit({ kind: "link", box: id, open: false }).catch(() => {});
    }
  }

  /**
   * Sends an envelope (with its nonce `n` already inside) over the open link to `to` and resolves true when
   * its {ack} comes within 4 s, false otherwise; returns undefined when no open link to `to` exists.
   */
  send(to: string, envelope: Record<string, unknown>, n: string): Promise<boolean> | undefined {
    const link = this.#links.get(to);
    const dc = link?.dc;
    if (!link?.open || !dc) return undefined;
    return new Promise<boolean>((resolve) => {
      let cancel = () => {};
      const finish = (ok: boolean) => {
        cancel();
        const waiting = link.acks.get(n);
        waiting?.delete(finish);
        if (waiting?.size === 0) link.acks.delete(n);
        resolve(ok);
      };
      const waiting = link.acks.get(n) ?? new Set();
      waiting.add(finish);
      link.acks.set(n, waiting);
      // Only the link this send used is closed, and only while it is still in place: a newer link made
      // meanwhile (a new offer from that device) must not pay for the old one's silence.
      const fail = () => {
        finish(false);
        if (this.#links.get(to) === link) this.drop(to);
      };
      // A peer that crashed or went to sleep can leave a link that still reports itself open.
      cancel = this.ctx.clock.after(ACK_WITHIN, fail);
      try {
        dc.send(JSON.stringify(envelope));
      } catch {
        fail();
      }
    });
  }

  /** Closes every link (the core stops). */
  stop(): void {
    for (const id of [...this.#links.keys()]) this.drop(id);
  }

  /** Makes a peer connection and puts a new link for it in place, with the 20-second limit running. */
  #make(id: string, mine: boolean): Link {
    const pc = this.rtc!({ iceServers: this.iceServers });
    const link: Link = { pc, dc: undefined, open: false, mine, acks: new Map(), ends: new Set() };
    this.#links.set(id, link);
    pc.addEventListener("connectionstatechange", () => {
      const s = pc.connectionState;
      if ((s === "failed" || s === "closed") && this.#links.get(id) === link) this.drop(id);
    });
    const giveUp = this.ctx.clock.after(OPEN_WITHIN, () => {
      link.ends.delete(giveUp);
      if (this.#links.get(id) === link && !link.open) this.drop(id);
    });
    link.ends.add(giveUp);
    link.opened = () => {
      giveUp();
      link.ends.delete(giveUp);
    };
    return link;
  }

  /** Answers an offer, unless this device's own offer stands against it. */
  async #answer(rec: Rec, cur: Link | undefined, offer: string): Promise<void> {
    const id = rec.id;
    // Ignored, not refused: the other side gives up after its 20 seconds and uses the post box.
    if (!this.#showingFor(rec)) return;
    if (cur && !cur.open && cur.mine && myOfferStands(this.devices.box ?? "", id)) return;
    // A new offer from a device means it no longer has the link this device holds.
    if (cur) this.drop(id);
    let link: Link | undefined;
    try {
      const made = this.#make(id, false);
      link = made;
      made.pc.addEventListener("datachannel", (e: RTCDataChannelEvent) => {
        const dc = e.channel;
        if (made.dc === dc) return; // the same channel reported twice
        if (this.#links.get(id) !== made || made.dc || dc.label !== LABEL) return refuseChannel(dc);
        this.#wire(id, made, dc);
      });
      await made.pc.setRemoteDescription({ type: "offer", sdp: offer });
      await made.pc.setLocalDescription(await made.pc.createAnswer());
      await gathered(made.pc, this.ctx.clock, made.ends);
      if (this.#links.get(id) !== made) return;
      const answer = made.pc.localDescription?.sdp;
      if (!answer) return this.drop(id);
      const { online } = await this.sender.sealNow(rec, "qom.rtc", { answer });
      // An answer that was turned away can never open this link; no need to wait out the 20 seconds.
      if (!online && this.#links.get(id) === made) this.drop(id);
    } catch {
      if (link && this.#links.get(id) === link) this.drop(id);
    }
  }

  /** Attaches a data channel to a link. */
  #wire(id: string, link: Link, dc: RTCDataChannel): void {
    link.dc = dc;
    const opened = () => {
      if (this.#links.get(id) !== link || link.open) return;
      link.open = true;
      link.opened?.();
      this.ctx.emit({ kind: "link", id, open: true });
      void this.ctx.bus.emit({ kind: "link", box: id, open: true }).catch(() => {});
    };
    dc.addEventListener("open", opened);
    dc.addEventListener("close", () => {
      if (this.#links.get(id) === link) this.drop(id);
    });
    dc.addEventListener("message", (e: MessageEvent) => this.#onText(id, link, dc, e.data));
    // A channel that arrives from the other side may already be open, and its open event may not follow.
    if (dc.readyState === "open") opened();
  }

  /** A text that arrived on a link's channel: a confirmation, or a sealed envelope. */
  #onText(id: string, link: Link, dc: RTCDataChannel, data: unknown): void {
    if (typeof data !== "string" || data.length > MAX_TEXT) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (typeof msg.ack === "string") {
      const waiting = link.acks.get(msg.ack);
      if (!waiting) return;
      link.acks.delete(msg.ack);
      for (const w of [...waiting]) w(true);
      return;
    }
    const rec = this.devices.record(id);
    if (!rec || msg.type !== SEALED || !isRecord(msg.content)) return;
    // Confirmed at once: the confirmation says the envelope reached this device, whatever happens when it
    // is opened; a repeat is confirmed again, since the first confirmation may have been lost.
    if (typeof msg.n === "string" && msg.n.length < MAX_NONCE) {
      try {
        dc.send(JSON.stringify({ ack: msg.n }));
      } catch {
        // The link is closing; the sender goes through the post box after its wait.
      }
    }
    // The sender is the device at the other end of the link, whatever the text claims; the engine still
    // checks the key that sealed it.
    const ev: WireEvent = { type: msg.type, sender: rec.user_id, content: msg.content };
    this.receiver
      .receive([ev], true)
      .catch((error: unknown) => this.ctx.emit({ kind: "error", error: asTolvoError(error, "notTaken") }));
  }
}
