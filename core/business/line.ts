/**
 * One business's line: the agent socket to the portal, said to be this business's by its secret, kept
 * alive with pings and opened again after every close until the device itself closes it.
 */
import type { Clock } from "../platform.ts";
import type { Cleanup } from "../util/cleanup.ts";
import type { Business } from "./businesses.ts";

/** How often a line pings: often enough that no proxy on the way takes the socket for idle. */
export const PING_EVERY = 25_000;
/** The first reconnect delay, doubled after each failed try up to {@link WAIT_MAX}. */
export const WAIT_FIRST = 2_000;
export const WAIT_MAX = 30_000;

/**
 * The few parts of a WebSocket a line uses: the browser's own, or `ws` in Node. The handlers take `never`
 * so that either's own event types fit; the line sets them and reads only a message's `data`.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((e: never) => unknown) | null;
  onmessage: ((e: never) => unknown) | null;
  onclose: ((e: never) => unknown) | null;
  onerror: ((e: never) => unknown) | null;
}

/** Opens a WebSocket to an address; may throw when it can't even start. */
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** A message from the portal: one JSON object with its type in `t`. */
export type PortalMsg = Record<string, unknown> & { t: string };

/** What {@link Line} is made with. */
export interface LineParts {
  biz: Business;
  url: string;
  socket: SocketFactory;
  clock: Clock;
  /** The line's own life: its timers and its socket, all ended by its stop, when the line is closed. */
  life: Cleanup;
  hidden: () => boolean;
  onMessage: (line: Line, m: PortalMsg) => void;
}

/** One line per stored business. */
export class Line {
  /** The ICE servers of the latest "hello"; empty before the first. */
  ice: RTCIceServer[] = [];
  wait = WAIT_FIRST;
  #ws: SocketLike | undefined;
  #ping: (() => void) | undefined;
  #retry: (() => void) | undefined;

  readonly biz: Business;
  private readonly url: string;
  private readonly socket: SocketFactory;
  private readonly clock: Clock;
  private readonly life: Cleanup;
  private readonly hidden: () => boolean;
  private readonly onMessage: (line: Line, m: PortalMsg) => void;

  constructor(p: LineParts) {
    this.biz = p.biz;
    this.url = p.url;
    this.socket = p.socket;
    this.life = p.life;
    this.clock = p.life.clock(p.clock);
    this.hidden = p.hidden;
    this.onMessage = p.onMessage;
    p.life.add(() => {
      const ws = this.#ws;
      this.#ws = undefined;
      try {
        ws?.close();
      } catch {
        // Closing a socket that never opened may throw; it is forgotten either way.
      }
    });
  }

  /** True once the device closed the line: it never reconnects. */
  get closed(): boolean {
    return this.life.stopped;
  }

  /** True while the socket is open. */
  get open(): boolean {
    return this.#ws?.readyState === OPEN;
  }

  connect(): void {
    if (this.closed) return;
    let ws: SocketLike;
    try {
      ws = this.socket(this.url);
    } catch {
      this.#reconnect();
      return;
    }
    this.#ws = ws;
    ws.onopen = () => {
      if (this.#ws !== ws) return;
      // The secret goes first: the portal ignores everything until the socket has said whose it is.
      ws.send(JSON.stringify({ t: "app", secret: this.biz.secret }));
      this.sendVisibility();
      this.#stopPing();
      const tick = () => {
        this.send({ t: "ping" });
        this.#ping = this.clock.after(PING_EVERY, tick);
      };
      this.#ping = this.clock.after(PING_EVERY, tick);
    };
    ws.onmessage = (e: { data: unknown }) => {
      if (this.#ws !== ws) return;
      let m: unknown;
      try {
        m = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (typeof m !== "object" || m === null || typeof (m as PortalMsg).t !== "string") return;
      if ((m as PortalMsg).t === "hello") this.wait = WAIT_FIRST;
      this.onMessage(this, m as PortalMsg);
    };
    ws.onclose = () => {
      // A socket replaced or closed by the device has nothing more to do with this line.
      if (this.#ws !== ws) return;
      this.#stopPing();
      this.#ws = undefined;
      this.#reconnect();
    };
    ws.onerror = () => {
      // A close always follows, and reconnects.
    };
  }

  #reconnect(): void {
    if (this.closed || this.#retry) return;
    const wait = this.wait;
    this.wait = Math.min(WAIT_MAX, this.wait * 2);
    this.#retry = this.clock.after(wait, () => {
      this.#retry = undefined;
      this.connect();
    });
  }

  #stopPing(): void {
    this.#ping?.();
    this.#ping = undefined;
  }

  /** Sends one message; dropped in silence unless the socket is open. */
  send(m: object): void {
    if (this.#ws?.readyState === OPEN) this.#ws.send(JSON.stringify(m));
  }

  sendVisibility(): void {
    this.send({ t: "visibility", hidden: this.hidden() });
  }

  /** The device closes the line: its ping and reconnect timers end with its socket, for good. */
  close(): void {
    this.life.stop();
  }
}
