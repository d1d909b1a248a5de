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
import type { Capture } from "../calls/capture.ts";
import {
  type Clock,
  type Http,
  type KeyValueStore,
  platformClock,
  platformHttp,
  type RtcFactory,
} from "../platform.ts";
import { BizCalls } from "./biz-call.ts";
import { BizLinks } from "./biz-links.ts";
import { Businesses, type SettingsStrings } from "./businesses.ts";
import { Line, type PortalMsg, type SocketFactory } from "./line.ts";
import { PortalClient } from "./portal-client.ts";
import type { BizCall, WebChat } from "./records.ts";
import { WebChats } from "./web-chats.ts";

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

/** The business lines, the business call and the website chats. */
export class BizPhone {
  readonly links: BizLinks;
  readonly lines = new Map<string, Line>();
  push: string | undefined;
  readonly #chats: WebChats;
  readonly #calls: BizCalls;
  readonly #businesses: Businesses;
  readonly #clock: Clock;
  readonly #wsUrl: string;
  #syncing: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(private readonly o: BizPhoneOptions) {
    this.#clock = o.clock ?? platformClock;
    this.#businesses = new Businesses(o.settings, o.store);
    const client = new PortalClient(o.portal, o.http ?? platformHttp, o.timezone ?? (() => undefined));
    this.links = new BizLinks(this.#businesses, client, this.#clock, () => void this.sync());
    this.#chats = new WebChats((chat) => this.#emit({ kind: "chat", chat }));
    this.#calls = new BizCalls({
      clock: this.#clock,
      rtc: o.RTC,
      media: o.media,
      busyElsewhere: o.busyElsewhere,
      emit: (call) => this.#emit({ kind: "call", call }),
    });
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

  /** The business call; the last one stays after it ends. */
  get call(): BizCall | undefined {
    return this.#calls.call;
  }

  /** A call exists and has not ended. */
  live(): boolean {
    return this.#calls.live();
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
    this.#calls.lineDropped(line);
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
        this.#calls.invited(line, m);
        return;
      case "offer":
        void this.#calls.offer(line, m);
        return;
      case "ice":
        this.#calls.candidate(line, m);
        return;
      case "cancelled":
      case "too_late":
      case "ended":
        this.#calls.gone(line, m);
        return;
      default:
        if (m.t.startsWith("chat_")) this.#chats.dispatch(line, m);
    }
  }

  // ---- The call ----

  /** Answers the ringing call: the microphone first, then the portal is told, and the offer follows. */
  answer(): Promise<void> {
    return this.#calls.answer();
  }

  decline(): void {
    this.#calls.decline();
  }

  hangUp(): void {
    this.#calls.hangUp();
  }

  setMuted(on: boolean): void {
    this.#calls.setMuted(on);
  }

  /** Moves the call to another microphone; the old one stops only once the new one is in place. */
  switchMic(deviceId: string): Promise<void> {
    return this.#calls.switchMic(deviceId);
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
