import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { clientKey, type TrustedProxies } from "./client.ts";
import type { ServerClock } from "./clock.ts";
import type { Limits } from "./limits.ts";
import { refused } from "./refusals.ts";

interface Open {
  readonly socket: Duplex;
  /** The network it comes from; a trusted proxy's connections are counted as the proxy's own. */
  readonly net: string;
  /** Requests on it not yet answered: a connection with none is idle. */
  busy: number;
  /** Cancels the wait for the next request's headers. */
  stopWaiting: () => void;
}

/**
 * The open connections of a post box, counted by network. Each network may hold only so many, so one
 * stranger cannot take every descriptor; and when the post box holds as many as it may in all, a
 * newcomer from a network that holds few takes the place of the oldest idle connection of the network
 * that holds the most, so no number of held sockets locks out someone else.
 *
 * A connection that has not finished a request's headers within `headersMs` (after it opened, or after
 * its last answer and the keep-alive time) is closed: a stranger sending headers a byte at a time keeps
 * his descriptors only that long.
 */
export class Connections {
  readonly #open = new Map<Duplex, Open>();
  /** Each network's connections, oldest first. */
  readonly #byNet = new Map<string, Set<Open>>();

  constructor(
    private readonly clock: ServerClock,
    private readonly limits: Limits,
    private readonly proxies: TrustedProxies,
  ) {}

  get size(): number {
    return this.#open.size;
  }

  /** Every connection open, for a server that is closing. */
  sockets(): Duplex[] {
    return [...this.#open.keys()];
  }

  /** A new connection: kept, or destroyed at once when its network or the post box has no room. */
  opened(socket: Duplex & { remoteAddress?: string }): void {
    const address = socket.remoteAddress ?? "";
    const proxy = this.proxies.has(address);
    const net = proxy ? `proxy ${address}` : clientKey(address);
    const mine = this.#byNet.get(net);
    const have = mine?.size ?? 0;
    // What a proxy carries is many clients, each counted at the post box by what the proxy forwards.
    if (!proxy && have >= this.limits.connectionsPerNetwork) {
      refused("connectionsPerNetwork");
      return void socket.destroy();
    }
    if (this.#open.size >= this.limits.connections && !this.#makeRoom(have)) {
      refused("connections");
      return void socket.destroy();
    }
    const o: Open = { socket, net, busy: 0, stopWaiting: () => {} };
    this.#open.set(socket, o);
    const set = mine ?? new Set<Open>();
    this.#byNet.set(net, set);
    set.add(o);
    this.#awaitHeaders(o, this.limits.headersMs);
    socket.once("close", () => this.#closed(o));
  }

  /** A request on one of the connections has its headers; it is busy until its answer is done. */
  request(req: IncomingMessage, res: ServerResponse): void {
    const o = this.#find(req.socket);
    if (!o) return;
    o.busy++;
    o.stopWaiting();
    res.once("close", () => {
      o.busy--;
      if (o.busy === 0 && this.#open.get(o.socket) === o)
        this.#awaitHeaders(o, this.limits.keepAliveMs + this.limits.headersMs);
    });
  }

  #find(socket: Duplex): Open | undefined {
    // An encrypted connection's requests come on the TLS socket wrapped around the one that was counted.
    return this.#open.get(socket) ?? this.#open.get((socket as Duplex & { _parent?: Duplex })._parent!);
  }

  #awaitHeaders(o: Open, ms: number): void {
    o.stopWaiting();
    o.stopWaiting = this.clock.after(ms, () => {
      if (o.busy === 0) o.socket.destroy();
    });
  }

  /**
   * With every place taken, closes the oldest idle connection of the network that holds the most,
   * when that is clearly more than the newcomer's network holds.
   * @returns true when a place was freed.
   */
  #makeRoom(have: number): boolean {
    let top: Set<Open> | undefined;
    for (const set of this.#byNet.values()) if (!top || set.size > top.size) top = set;
    if (!top || top.size <= have + 1) return false;
    for (const o of top) {
      if (o.busy > 0) continue;
      this.#closed(o);
      o.socket.destroy();
      return true;
    }
    return false;
  }

  #closed(o: Open): void {
    if (this.#open.get(o.socket) !== o) return;
    o.stopWaiting();
    this.#open.delete(o.socket);
    const set = this.#byNet.get(o.net);
    set?.delete(o);
    if (set?.size === 0) this.#byNet.delete(o.net);
  }
}
