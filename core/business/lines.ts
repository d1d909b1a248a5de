/**
 * The business lines: one agent socket per stored business, made and closed as the list changes, and
 * what comes in on each handed to the call or the website chats.
 */
import type { Clock } from "../platform.ts";
import { Cleanup } from "../util/cleanup.ts";
import type { BizCalls } from "./biz-call.ts";
import type { Business, Businesses } from "./businesses.ts";
import { Line, type PortalMsg, type SocketFactory } from "./line.ts";
import type { PortalClient } from "./portal-client.ts";
import type { BizEvent } from "./records.ts";
import type { WebChats } from "./web-chats.ts";

/** What {@link Lines} is made with. */
export interface LinesParts {
  /** The business phone's own: a stop hangs up the call and closes every line. */
  cleanup: Cleanup;
  clock: Clock;
  /** The portal's address; empty means there is no portal, and no line is made. */
  portal: string;
  socket: SocketFactory;
  /** True while the page is hidden. */
  hidden: () => boolean;
  businesses: Businesses;
  client: PortalClient;
  calls: BizCalls;
  chats: WebChats;
  emit: (e: BizEvent) => void;
}

/** The lines, by agent ID. */
export class Lines {
  readonly lines = new Map<string, Line>();
  /** The push token every business is told, once the phone app gave one. */
  push: string | undefined;
  #syncing: Promise<void> = Promise.resolve();
  readonly #wsUrl: string;

  constructor(private readonly p: LinesParts) {
    this.#wsUrl = `${p.portal.replace(/\/+$/, "").replace(/^http/, "ws")}/ws/voice/agent`;
    p.cleanup.add(() => {
      // The call ends first, while its line can still carry the hang-up.
      if (p.calls.live()) p.calls.hangUp();
      for (const line of [...this.lines.values()]) this.#dropLine(line);
    });
  }

  /**
   * Makes a line for each stored business that has none and closes those whose business has gone; then
   * registers the push token again. Runs one at a time, so two quick changes never make two lines.
   */
  sync(): Promise<void> {
    const run = this.#syncing.then(async () => {
      if (this.p.cleanup.stopped || !this.p.portal) return;
      const all = await this.p.businesses.all();
      for (const b of all)
        if (!this.lines.has(b.agent_id)) {
          const line = new Line({
            biz: b,
            url: this.#wsUrl,
            socket: this.p.socket,
            clock: this.p.clock,
            life: new Cleanup(),
            hidden: this.p.hidden,
            onMessage: (l, m) => this.#dispatch(l, m),
          });
          this.lines.set(b.agent_id, line);
          line.connect();
        }
      for (const [id, line] of this.lines) if (!all.some((b) => b.agent_id === id)) this.#dropLine(line);
      if (this.push !== undefined) await this.#tellPush(all, this.push);
    });
    this.#syncing = run.catch(() => undefined);
    return run;
  }

  /** Keeps the push token and registers it with every business. */
  async setPush(token: string | undefined): Promise<void> {
    this.push = token;
    if (token !== undefined) await this.#tellPush(await this.p.businesses.all(), token);
  }

  /** Registers a push token with every business at once; failures are left for the next time. */
  async #tellPush(all: Business[], token: string): Promise<void> {
    await Promise.all(all.map((b) => this.p.client.push(b, token).catch(() => undefined)));
  }

  /** The page's visibility changed: every line says so. */
  visibilityChanged(): void {
    for (const line of this.lines.values()) line.sendVisibility();
  }

  #dropLine(line: Line): void {
    line.close();
    this.lines.delete(line.biz.agent_id);
    this.p.chats.dropLine(line);
    this.p.calls.lineDropped(line);
  }

  #dispatch(line: Line, m: PortalMsg): void {
    if (this.lines.get(line.biz.agent_id) !== line) return;
    const calls = this.p.calls;
    switch (m.t) {
      case "hello":
        line.ice = Array.isArray(m.iceServers) ? (m.iceServers as RTCIceServer[]) : [];
        return;
      case "error":
        if (m.code !== "app_unlinked") return;
        this.#dropLine(line);
        void this.p.businesses.forget(line.biz.agent_id);
        this.p.emit({ kind: "unlinked", business: line.biz.business });
        return;
      case "invite":
        calls.invited(line, m);
        return;
      case "offer":
        void calls.offer(line, m);
        return;
      case "ice":
        calls.candidate(line, m);
        return;
      case "cancelled":
      case "too_late":
      case "ended":
        calls.gone(line, m);
        return;
      default:
        if (m.t.startsWith("chat_")) this.p.chats.dispatch(line, m);
    }
  }
}
