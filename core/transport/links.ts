import type { Contact } from "../contacts/contact.ts";
import type { Ctx, ReceivedEvent } from "../context.ts";
import type { LinkedDevice } from "../devices/linked-device.ts";
import type { Engine } from "../identity/engine.ts";
import type { RtcFactory } from "../platform.ts";
import type { Outbox } from "./outbox.ts";

/** The data channel's label; the answering side takes only a channel of this name. */
const LABEL = "sondrel";
/** A link that has not opened by then is given up. */
const OPEN_WITHIN = 20_000;
/** The least time between two tries for the same mailbox. */
const RETRY_AFTER = 30_000;
/** The longest wait for the network addresses before a description is sent anyway. */
const ADDRESS_WAIT = 3_000;
/** A send over a link not confirmed within this ends the link. */
const ACK_WITHIN = 4_000;
/**
 * Received texts longer than this (200 KiB) are ignored and never confirmed, so an envelope that large
 * ends up going through the post box.
 */
const MAX_TEXT = 204_800;
/** A nonce to confirm is shorter than this; anything longer is not one this system makes. */
const MAX_NONCE = 40;

type Rec = Contact | LinkedDevice;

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

/**
 * Direct links: while two devices are both online, sealed envelopes go straight from one to the other
 * over a WebRTC data channel instead of through the post box. The offer and the answer travel sealed
 * through the post box, each carrying all of its side's addresses, so the post box can neither read nor
 * change the negotiation. A link is only ever a shortcut: whatever cannot go over one goes through the
 * post box, and nothing about a link is ever reported as an error.
 *
 * Signals and channel events arrive at any time; every step checks that the link it works on is still
 * the one in place for its mailbox, so a link that was replaced never closes or overrides the newer one.
 */
export class Links {
  readonly #links = new Map<string, Link>();
  /** The mailbox to the time this device last tried to make a link to it. */
  readonly #tried = new Map<string, number>();

  constructor(
    private readonly ctx: Ctx,
    private readonly engine: Engine,
    private readonly outbox: Outbox,
    private readonly receive: (events: ReceivedEvent[], direct: boolean) => Promise<void>,
    private readonly rtc: RtcFactory | undefined,
    private readonly iceServers: RTCIceServer[],
  ) {}

  /** Quietly tries to make a link to a mailbox (a contact or linked device in state "ok"). */
  async connect(id: string): Promise<void> {
    const { ctx } = this;
    const rec = this.#record(id);
    if (!this.rtc || ctx.state.closed || rec?.state !== "ok" || this.#links.has(id)) return;
    const now = ctx.clock.now();
    const last = this.#tried.get(id);
    if (last !== undefined && now - last < RETRY_AFTER) return;
    this.#tried.set(id, now);
    let link: Link | undefined;
    try {
      link = this.#make(id, true);
      // The offering side makes the channel, and before the offer: without a channel there is nothing
      // to negotiate, and some stacks never finish an offer for an empty connection.
      this.#wire(id, link, link.pc.createDataChannel(LABEL, { ordered: true }));
      await link.pc.setLocalDescription(await link.pc.createOffer());
      await this.#gathered(link);
      if (this.#links.get(id) !== link) return;
      const offer = link.pc.localDescription?.sdp;
      if (!offer) throw new Error("no local description");
      const { online } = await this.outbox.sealNow(rec, "qom.rtc", { offer }, { direct: false });
      if (!online && this.#links.get(id) === link) {
        this.drop(id);
        ctx.emit({ kind: "link", id, open: false, offline: true });
      }
    } catch {
      if (link && this.#links.get(id) === link) this.drop(id);
    }
  }

  /** A "qom.rtc" content from that device's record (Contact or LinkedDevice). */
  async onLinkSignal(rec: Rec, content: Record<string, unknown>): Promise<void> {
    if (!this.rtc || this.ctx.state.closed) return;
    const id = rec.id;
    const cur = this.#links.get(id);
    if (typeof content.offer === "string") return this.#answer(rec, cur, content.offer);
    if (typeof content.answer !== "string") return;
    // Only the offer this device is still waiting on takes an answer; a late answer to a link that was
    // replaced, or a second answer, would otherwise disturb the link in place.
    if (!cur?.mine || cur.pc.signalingState !== "have-local-offer") return;
    try {
      await cur.pc.setRemoteDescription({ type: "answer", sdp: content.answer });
    } catch {
      if (this.#links.get(id) === cur) this.drop(id);
    }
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
    // The channel first: a connection whose channel never opened keeps running if only it is closed.
    try {
      link.dc?.close();
    } catch {
      // Already closing.
    }
    try {
      link.pc.close();
    } catch {
      // Already closed.
    }
    if (link.open) this.ctx.emit({ kind: "link", id, open: false });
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

  /** The other device's record: a known contact or linked device, never this device itself. */
  #record(id: string): Rec | undefined {
    if (id === this.engine.box) return undefined;
    const { contacts, devs } = this.ctx.state;
    return Object.hasOwn(contacts, id) ? contacts[id] : Object.hasOwn(devs, id) ? devs[id] : undefined;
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
    // Both sides offered at once: the offer of the lower mailbox ID stands, and only the other side
    // answers, so exactly one link results.
    if (cur && !cur.open && cur.mine && (this.engine.box ?? "") < id) return;
    // A new offer from a device means it no longer has the link this device holds.
    if (cur) this.drop(id);
    let link: Link | undefined;
    try {
      const made = this.#make(id, false);
      link = made;
      made.pc.addEventListener("datachannel", (e: RTCDataChannelEvent) => {
        const dc = e.channel;
        if (made.dc === dc) return; // the same channel reported twice
        if (this.#links.get(id) !== made || made.dc || dc.label !== LABEL) {
          try {
            dc.close();
          } catch {
            // Already closing.
          }
          return;
        }
        this.#wire(id, made, dc);
      });
      await made.pc.setRemoteDescription({ type: "offer", sdp: offer });
      await made.pc.setLocalDescription(await made.pc.createAnswer());
      await this.#gathered(made);
      if (this.#links.get(id) !== made) return;
      const answer = made.pc.localDescription?.sdp;
      if (!answer) throw new Error("no local description");
      const { online } = await this.outbox.sealNow(rec, "qom.rtc", { answer }, { direct: false });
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
      // What is held for that device now goes over the link.
      this.outbox.theyreHere(id);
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
    const rec = this.#record(id);
    if (!rec || msg.type !== "m.room.encrypted" || !isRecord(msg.content)) return;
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
    const ev: ReceivedEvent = { type: msg.type, sender: rec.user_id, content: msg.content };
    this.receive([ev], true).catch((error: unknown) => this.ctx.emit({ kind: "error", error }));
  }

  /**
   * Waits until the connection has gathered its network addresses, or at most 3 seconds, so that all of
   * them travel inside the one offer or answer instead of in separate messages.
   */
  #gathered(link: Link): Promise<void> {
    const { pc } = link;
    if (pc.iceGatheringState === "complete") return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        pc.removeEventListener("icegatheringstatechange", check);
        link.ends.delete(finish);
        cancel();
        resolve();
      };
      const check = () => {
        if (pc.iceGatheringState === "complete") finish();
      };
      const cancel = this.ctx.clock.after(ADDRESS_WAIT, finish);
      pc.addEventListener("icegatheringstatechange", check);
      // A link closed meanwhile ends the wait at once; the caller then finds it no longer in place.
      link.ends.add(finish);
    });
  }
}
