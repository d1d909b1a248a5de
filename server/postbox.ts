import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from "node:net";
import type { Duplex } from "node:stream";
import { randomToken } from "../core/identity/encoding.ts";
import { idFor, proofOf } from "../core/identity/ids.ts";
import { clientOf as clientAt, TrustedProxies } from "./client.ts";
import { type ServerClock, systemClock } from "./clock.ts";
import { Connections } from "./connections.ts";
import {
  Busy,
  ClientGone,
  declaredLength,
  HttpError,
  PREFLIGHT,
  readBody,
  readJson,
  replyBytes,
  replyEmpty,
  replyError,
  replyJson,
  replyPage,
  TooMany,
  tooManyAfter,
} from "./http-io.ts";
import { INVITE_TTLS } from "./invites.ts";
import { LIMITS, type Limits } from "./limits.ts";
import { NoPush, type PushSender } from "./push.ts";
import { RedisStore } from "./redis-store.ts";
import { type LimitName, refused } from "./refusals.ts";
import { collectRequest, refuseDeepSend, type SendFrame, sendFrame } from "./requests.ts";
import { internal, type Leave, MemoryStore, type Store, type StoreCounts } from "./store.ts";
import { type StunResponder, startStun, stunAnswered } from "./stun.ts";
import type { Pem } from "./tls.ts";
import { Turns } from "./turns.ts";

export { type ServerClock, systemClock } from "./clock.ts";
export { LIMITS, type Limits } from "./limits.ts";
export { NoPush, type PushSender } from "./push.ts";

/** Serves what is not the API (the web app's files); answers true when it took the request. */
export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

/** How a post box is made. Every field is optional. */
export interface PostBoxOptions {
  /** Where wake-ups go; by default they are dropped. */
  push?: PushSender;
  /** Time for every wait, grace, expiry and rate limit; the system's by default. */
  clock?: ServerClock;
  /** Bounds to change from `LIMITS`. */
  limits?: Partial<Limits>;
  /** Takes requests outside /api/ before they are answered 404. */
  static?: StaticHandler;
  /**
   * A Redis (or Valkey) shared by every process of this post box, such as "redis://10.0.0.5:6379"; without
   * it, everything is kept in this process's memory.
   */
  redis?: string;
  /** Serve even from a Redis that writes what it holds to disk (refused unless set). */
  redisMayPersist?: boolean;
  /** Prefix of every Redis key, so several post boxes can share one Redis; "pb:" unless given. */
  redisPrefix?: string;
  /**
   * Addresses or CIDRs of the reverse proxies in front, whose `X-Forwarded-For` says which client a
   * request is counted against; without them that header is ignored.
   */
  trustProxy?: readonly string[];
  /** Hears every answer, by route, for whoever watches the post box's load. */
  meter?: Meter;
}

/** The routes answers are counted by: a fixed few, so no name a client chose ever becomes a label. */
export type Route =
  | "send"
  | "collect"
  | "invite_put"
  | "invite_get"
  | "pipe_read"
  | "pipe_write"
  | "health"
  | "api_other"
  | "app";

/** What watches the post box's requests. */
export interface Meter {
  /** One request answered (or abandoned by its client) on `route` with `status`. */
  answered(route: Route, status: number): void;
}

/** How a listening post box is started, beyond what the handler takes. */
export interface ListenOptions extends PostBoxOptions {
  /** The address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** The TCP port; any free one unless given. */
  port?: number;
  /** Answers STUN on UDP `limits.stunPort` (3478 unless changed; 0 for any free one); off unless set. */
  stun?: boolean;
  /**
   * Serves HTTPS with this certificate and key. Plain HTTP arriving on the same port is answered with a
   * redirect to HTTPS, so an address typed without its scheme still leads to the app.
   */
  tls?: Pem;
  /** With `tls`, also answers plain HTTP on this port (such as 80) with a redirect to HTTPS. */
  httpPort?: number;
}

/** What a post box holds at one moment. */
export type PostBoxCounts = StoreCounts;

/** A post box as a request handler, for a server of one's own. */
export interface PostBoxHandler {
  /**
   * The epoch of this post box: a fresh random text every time one is made, or every time the Redis it
   * shares with other processes starts empty.
   */
  readonly epoch: string;
  /** Resolves once it can serve; rejects with a sentence when it never can (a Redis that persists). */
  ready(): Promise<void>;
  /** Answers one request. Never throws: every failure becomes an answer. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Resolves once no request is being answered but those waiting by design (held collects, pipe reads). */
  idle(): Promise<void>;
  /**
   * From now on collects are answered at once and every answer closes its connection, so clients move to
   * another process while this one finishes what it is doing.
   */
  drain(): void;
  /** Undefined while the post box can serve; otherwise a sentence saying why not. */
  health(): Promise<string | undefined>;
  /** What is held right now, in counts and bytes. */
  counts(): PostBoxCounts;
  /** Answers every held request and forgets everything; later requests are refused with 503. */
  close(): Promise<void>;
}

/** A post box listening on a port. */
export interface RunningPostBox {
  /** Its address, such as "http://127.0.0.1:8080". */
  readonly url: string;
  readonly port: number;
  /** The UDP port its STUN is answered on (by it, or by another post box on this machine), when it runs one. */
  readonly stunPort: number | undefined;
  /** The port plain HTTP is redirected to HTTPS on, besides `port` itself, when there is one. */
  readonly httpPort: number | undefined;
  /** What it holds right now, and how many connections are open. */
  counts(): PostBoxCounts & { connections: number };
  /** Serves this certificate to every connection from now on (those open keep theirs). */
  setCertificate(pem: Pem): void;
  /**
   * Stops taking connections, lets requests in flight finish for up to `graceMs`, answers every held
   * request, then closes every connection. What a held collect was about to get stays in a shared store.
   */
  stop(graceMs: number): Promise<void>;
  /** Ends every held request, closes every connection and stops listening. */
  close(): Promise<void>;
}

const PIPE = /^[A-Za-z0-9_-]{32}$/;
const INVITE = /^[A-Za-z0-9_-]{8}$/;
const PIECE = /^\d{1,10}$/;
const SECONDS = /^\d{1,6}(\.\d{1,3})?$/;
const INVITE_ROUTE = /^\/api\/invite\/([^/]*)$/;
const PIPE_ROUTE = /^\/api\/pipe\/([^/]*)\/([^/]*)$/;

/** How long a refusal for want of room is held: room comes back within moments, or not soon at all. */
const BUSY_HOLD_MS = 1_000;

const notFound = () => new HttpError(404, "There is nothing at this address.");
const full = () => new HttpError(409, "The pipe is full.");

function only(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? ""))
    throw new HttpError(405, `This address takes ${methods.join(" or ")} only.`, {
      allow: methods.join(", "),
    });
}

/** The bound on the body of each route that has one, for counting what it refuses. */
const BODY_LIMITS: Partial<Record<Route, LimitName>> = {
  send: "sendBody",
  collect: "collectBody",
  invite_put: "inviteBody",
  pipe_write: "pieceBody",
};

/** The route a request is counted under. */
function routeOf(req: IncomingMessage): Route {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (path !== "/api" && !path.startsWith("/api/")) return "app";
  if (path === "/api/send") return "send";
  if (path === "/api/collect") return "collect";
  if (path === "/api/health") return "health";
  if (path === "/api/invite") return "invite_put";
  if (INVITE_ROUTE.test(path)) return "invite_get";
  if (PIPE_ROUTE.test(path)) return req.method === "GET" ? "pipe_read" : "pipe_write";
  return "api_other";
}

/** Makes a post box: the request handler, with its mailboxes, invites and pipes. */
export function createPostBox(opts: PostBoxOptions = {}): PostBoxHandler {
  const clock = opts.clock ?? systemClock;
  const limits: Limits = { ...LIMITS, ...opts.limits };
  const push = opts.push ?? new NoPush();
  const store: Store = opts.redis
    ? new RedisStore({
        url: opts.redis,
        push,
        clock,
        limits,
        mayPersist: opts.redisMayPersist ?? false,
        ...(opts.redisPrefix ? { prefix: opts.redisPrefix } : {}),
      })
    : new MemoryStore(randomToken(12), push, clock, limits);
  const proxies = new TrustedProxies(opts.trustProxy);
  const clientOf = (req: IncomingMessage) => clientAt(req, proxies);
  let closed = false;
  let draining = false;
  let busy = 0;
  let onIdle: (() => void)[] = [];
  /** Answers not yet begun, so a stop can make each the last on its connection. */
  const unanswered = new Set<ServerResponse>();
  let closing: Promise<void> | undefined;
  /** Requests being answered, by network. */
  const inFlight = new Map<string, number>();
  /** Requests that came in together, taken in turns by network. */
  const turns = new Turns();
  /** Refusals being held, each answered at once by calling it. */
  const heldRefusals = new Set<() => void>();

  /**
   * Answers a refusal over a rate once the wait it asks for, or the longest a refusal is held, has
   * passed; the request stays counted against its network meanwhile, which bounds how many are held.
   */
  function holdRefusal(res: ServerResponse, e: TooMany | Busy): void {
    // Held to the whole second its answer would name, not just until the next unit of the rate comes
    // back: a client asking again the moment it is answered otherwise costs the post box a refusal every
    // few milliseconds, and sixty networks doing so take the event loop from everyone else.
    const wait = e instanceof TooMany ? Math.ceil(e.waitMs / 1000) * 1000 : BUSY_HOLD_MS;
    const ms = Math.min(wait, limits.refusalHoldMs);
    const answer = () => {
      heldRefusals.delete(answer);
      cancel();
      replyError(res, e instanceof TooMany ? tooManyAfter(e, ms) : e);
    };
    const cancel = clock.after(ms, answer);
    heldRefusals.add(answer);
    res.once("close", () => {
      heldRefusals.delete(answer);
      cancel();
    });
  }

  /** Counts one send of `bytes` against the rate of client address `from`. */
  const senderRate = (from: string, bytes: number) => store.senderRate(from, bytes);

  /** Cancels a held request whose client went away, at once when it already has. */
  function onLeave(res: ServerResponse, leave: Leave): void {
    if (!leave) return;
    if (res.destroyed) leave();
    else res.once("close", leave);
  }

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    only(req, "POST");
    const from = clientOf(req);
    // Charged on the declared length before the body is read, so a sender over its rate costs the post
    // box no parsing and no reading beyond a few KB; what arrives beyond the declaration is refused by
    // readBody. A store shared by processes refuses here the networks it knows to be over, and counts
    // every other send in the same step that keeps it.
    const declared = declaredLength(req, limits.sendBody);
    if (declared !== undefined) {
      try {
        await senderRate(from, declared);
      } catch (e) {
        // A small body is read and dropped, so the answer can keep the connection: a sender told to slow
        // down would otherwise open a new one for every refusal, which costs more than its few bytes.
        if (declared <= limits.refusedBodyKept) await readBody(req, declared);
        throw e;
      }
    }
    let charged = declared;
    let s: SendFrame;
    try {
      const body = await readBody(req, limits.sendBody);
      if (declared === undefined) {
        charged = body.length;
        await senderRate(from, charged);
      }
      refuseDeepSend(body, limits);
      s = sendFrame(body, limits);
      // The open form of the previous version is taken for as long as its devices are given to update.
      if (!s.boxed && clock.now() >= limits.openSendsUntil)
        throw new HttpError(400, "Envelopes must be sealed in a box now: update the app.");
    } catch (e) {
      if (charged !== undefined && !(e instanceof HttpError && e.status === 429))
        store.sendFailed(from, charged);
      throw e;
    }
    const online = await store.send(s.to, s.letter, from, charged ?? 0);
    if (s.wake) await store.wake(s.to, s.wake.t, s.wake.g, s.wake.k, from);
    // Whether the device took it is nobody's business but its contacts', who learn it from the device.
    if (!limits.tellOnline) replyJson(res, 200, "{}");
    else replyJson(res, 200, online ? '{"online":true}' : '{"online":false}');
  }

  async function collect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    only(req, "POST");
    const c = collectRequest(await readJson(req, limits.collectBody), limits);
    const id = await idFor(await proofOf(c.secret), c.key);
    if (res.destroyed || closed) return;
    store.collected(id);
    const ask = { since: c.since, epoch: c.epoch, waitMs: draining ? 0 : c.wait * 1000, from: clientOf(req) };
    // A client that leaves while held must not stay counted as collecting; its grace starts now.
    onLeave(res, await store.collect(id, ask, (json) => replyJson(res, 200, json)));
  }

  async function putInvite(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    only(req, "POST");
    const given = query.getAll("ttl");
    const ttl = given.length === 1 && /^\d+$/.test(given[0]!) ? Number(given[0]) : Number.NaN;
    if (!INVITE_TTLS.includes(ttl))
      throw new HttpError(400, `An invite is kept for ${INVITE_TTLS.join(" or ")} seconds (ttl).`);
    const body = await readBody(req, limits.inviteBody);
    if (body.length === 0) throw new HttpError(400, "An invite needs a body.");
    // A copy, so a small invite does not keep a larger network buffer alive for a week.
    replyJson(res, 200, { id: await store.putInvite(new Uint8Array(body), ttl) });
  }

  async function getInvite(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    only(req, "GET");
    const bytes = INVITE.test(id) ? await store.getInvite(id) : undefined;
    if (!bytes) throw new HttpError(404, "There is no such invite, or it has expired.");
    replyBytes(res, bytes);
  }

  function pipeAddress(pipe: string, piece: string): number {
    if (!PIPE.test(pipe))
      throw new HttpError(400, "A pipe's name is 32 characters of the URL-safe base64 alphabet.");
    const i = PIECE.test(piece) ? Number(piece) : Number.NaN;
    if (!(i <= limits.pieceIndexMax))
      throw new HttpError(400, `A piece number is a whole number up to ${limits.pieceIndexMax}.`);
    return i;
  }

  async function readPiece(
    req: IncomingMessage,
    res: ServerResponse,
    pipe: string,
    i: number,
    query: URLSearchParams,
  ): Promise<void> {
    const w = query.get("wait");
    if (w !== null && !SECONDS.test(w)) throw new HttpError(400, "The wait must be a number of seconds.");
    const wait = Math.min(limits.pipeWaitMaxS, w === null ? limits.pipeWaitMaxS : Number(w));
    const leave = await store.pipeRead(pipe, clientOf(req), i, wait * 1000, (piece) => {
      if (piece) replyBytes(res, piece);
      else replyEmpty(res, 204);
    });
    onLeave(res, leave);
  }

  async function writePiece(
    req: IncomingMessage,
    res: ServerResponse,
    pipe: string,
    i: number,
  ): Promise<void> {
    declaredLength(req, limits.pieceBody);
    const from = clientOf(req);
    await store.pipeBegin(pipe, from);
    // Counted as it arrives, so pieces on their way are inside the budget, and only what has come.
    let counted = 0;
    let piece: Buffer;
    try {
      piece = await readBody(req, limits.pieceBody, (n) => {
        store.pipeCount(n);
        counted += n;
      });
    } catch (e) {
      store.pipeRelease(counted);
      throw e;
    }
    if (res.destroyed || closed) {
      store.pipeRelease(counted);
      return;
    }
    const leave = await store.pipeWrite(pipe, from, i, piece, (taken) => {
      if (taken) replyJson(res, 200, "{}");
      else replyError(res, full());
    });
    onLeave(res, leave);
  }

  async function whyNot(): Promise<string | undefined> {
    if (closed || draining) return "The post box is stopping.";
    return store.health();
  }

  async function health(req: IncomingMessage, res: ServerResponse): Promise<void> {
    only(req, "GET", "HEAD");
    const why = await whyNot();
    if (why) throw new HttpError(503, why);
    replyJson(res, 200, '{"ok":true}');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : url.slice(q + 1));
    if (path !== "/api" && !path.startsWith("/api/")) {
      if (opts.static?.(req, res)) return;
      if (path === "/favicon.ico" && (req.method === "GET" || req.method === "HEAD"))
        return replyEmpty(res, 204);
      // A person who typed or followed a wrong address sees a page, not the API's JSON.
      return replyPage(res, opts.static !== undefined);
    }
    if (closed) throw new HttpError(503, "The post box is closing.");
    if (req.method === "OPTIONS") return replyEmpty(res, 204, PREFLIGHT);
    if (path === "/api/health") return health(req, res);
    if (path === "/api/send") return send(req, res);
    if (path === "/api/collect") return collect(req, res);
    if (path === "/api/invite") return putInvite(req, res, query);
    const invite = INVITE_ROUTE.exec(path);
    if (invite) return getInvite(req, res, invite[1]!);
    const pipe = PIPE_ROUTE.exec(path);
    if (pipe) {
      only(req, "GET", "POST");
      const i = pipeAddress(pipe[1]!, pipe[2]!);
      if (req.method === "GET") return readPiece(req, res, pipe[1]!, i, query);
      return writePiece(req, res, pipe[1]!, i);
    }
    throw notFound();
  }

  /** Routes one request and answers what it throws. */
  function answer(req: IncomingMessage, res: ServerResponse, r: Route): void {
    route(req, res).catch((e: unknown) => {
      if (e instanceof ClientGone) return;
      // A refusal whose body was read keeps its connection, and is held rather than answered at once.
      if ((e instanceof TooMany || e instanceof Busy) && limits.refusalHoldMs > 0 && req.complete && !closed)
        return holdRefusal(res, e);
      if (e instanceof HttpError) {
        const limit = e.status === 413 ? BODY_LIMITS[r] : undefined;
        if (limit) refused(limit);
        return replyError(res, e);
      }
      internal(e);
      replyError(res, new HttpError(500, "The post box failed to answer."));
    });
  }

  return {
    get epoch() {
      return store.epoch;
    },
    ready: () => store.open(),
    idle: () => (busy === 0 ? Promise.resolve() : new Promise<void>((r) => onIdle.push(r))),
    drain() {
      draining = true;
      store.answerHeld();
      for (const res of unanswered) if (!res.headersSent) res.shouldKeepAlive = false;
    },
    health: whyNot,
    handle(req, res) {
      const net = clientOf(req);
      const n = (inFlight.get(net) ?? 0) + 1;
      if (n > limits.requestsPerNetwork) {
        refused("requestsPerNetwork");
        const e = new HttpError(
          503,
          "This network has as many requests open as the post box takes from one place; try again shortly.",
          { "retry-after": "1", connection: "close" },
          { retry: 1 },
        );
        return replyError(res, e);
      }
      inFlight.set(net, n);
      const r = routeOf(req);
      // Held collects and pipe reads wait by design; a stop answers them rather than waiting for them.
      const waits = r === "collect" || r === "pipe_read";
      if (!waits) busy++;
      if (draining) res.shouldKeepAlive = false;
      unanswered.add(res);
      const meter = opts.meter;
      // One listener for all three, since every request pays for it.
      res.once("close", () => {
        const left = (inFlight.get(net) ?? 1) - 1;
        if (left > 0) inFlight.set(net, left);
        else inFlight.delete(net);
        unanswered.delete(res);
        meter?.answered(r, res.writableFinished ? res.statusCode : 499);
        if (waits || --busy > 0) return;
        const waiting = onIdle;
        onIdle = [];
        for (const w of waiting) w();
      });
      turns.take(net, () => answer(req, res, r));
    },
    counts: () => store.counts(),
    close() {
      closed = true;
      for (const answer of [...heldRefusals]) answer();
      closing ??= store.close();
      return closing;
    },
  };
}

/**
 * Starts a post box listening on `host` (127.0.0.1 unless given) and `port` (any free one unless given),
 * and, with `stun`, its STUN responder on the same host. With `tls` it serves HTTPS, and plain HTTP on
 * the same port (and on `httpPort`) is redirected there.
 */
export async function startPostBox(opts: ListenOptions = {}): Promise<RunningPostBox> {
  const pb = createPostBox(opts);
  try {
    await pb.ready();
  } catch (e) {
    await pb.close();
    throw e;
  }
  const clock = opts.clock ?? systemClock;
  const limits = { ...LIMITS, ...opts.limits };
  const httpOptions = {
    requestTimeout: limits.requestMs,
    headersTimeout: limits.headersMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often Node looks for requests past their headers or request time: its default of 30 s would
    // let a slow sender keep a descriptor that much longer than the limit says.
    connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
  };
  const tls = opts.tls;
  const server: Server = tls
    ? createHttpsServer(
        // A handshake gets no longer than headers do.
        { ...httpOptions, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersMs },
        pb.handle,
      )
    : createServer(httpOptions, pb.handle);
  // Node destroys a socket that stays idle this long (no listener for "timeout" is set on purpose).
  server.setTimeout(Math.max(limits.socketIdleMs, limits.collectWaitMaxS * 2_000));
  let port = 0;
  const redirect = tls ? createServer(httpOptions, (req, res) => toHttps(req, res, port)) : undefined;
  redirect?.setTimeout(limits.socketIdleMs);
  // Every socket, including refused ones the HTTP server no longer tracks, so closing ends them all.
  const sockets = new Set<Duplex>();
  // In real time, as Node's own timeouts of a connection are: they are the network's, not the post box's.
  const connections = new Connections(systemClock, limits, new TrustedProxies(opts.trustProxy));
  server.prependListener("request", (req, res) => connections.request(req, res));
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const onClientError = (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === "ECONNRESET" || !socket.writable) return socket.destroy();
    const [status, text] =
      err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large"]
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout"]
          : [400, "Bad Request"];
    const body = JSON.stringify({ error: "The request could not be read." });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
    );
    // Also what ends a request that ran past requestMs, which Node reports here as a timeout.
    destroyAfterGrace(socket, clock, limits.refusedGraceMs);
  };
  server.on("clientError", onClientError);
  redirect?.on("clientError", onClientError);
  // With TLS, one listener takes every connection and hands it on by its first byte: a TLS handshake
  // always starts with 0x16, an HTTP request never does.
  const listener: NetServer | Server = tls
    ? createNetServer({ pauseOnConnect: true }, (socket) => sniff(socket, server, redirect!, clock, limits))
    : server;
  listener.on("connection", (socket: Duplex) => {
    track(socket);
    connections.opened(socket);
  });
  const listen = (s: NetServer | Server, p: number) =>
    new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(p, opts.host ?? "127.0.0.1", () => {
        s.off("error", reject);
        resolve();
      });
    });
  await listen(listener, opts.port ?? 0);
  const { address, port: bound } = listener.address() as AddressInfo;
  port = bound;
  let plain: NetServer | undefined;
  let stun: StunResponder | undefined;
  let stunPort: number | undefined;
  try {
    if (redirect && opts.httpPort !== undefined) {
      plain = createNetServer((socket) => {
        track(socket);
        redirect.emit("connection", socket);
      });
      plain.maxConnections = limits.connections;
      await listen(plain, opts.httpPort);
    }
    if (opts.stun) {
      const stunHost = opts.host ?? "127.0.0.1";
      try {
        stun = await startStun({ host: stunHost, port: limits.stunPort });
        stunPort = stun.port;
      } catch (e) {
        // Node cannot share a UDP port between processes; a second post box on this machine leaves STUN
        // to the one already answering it, since any of them gives the same answer.
        const taken = (e as NodeJS.ErrnoException).code === "EADDRINUSE" && limits.stunPort !== 0;
        const local = stunHost === "0.0.0.0" ? "127.0.0.1" : stunHost === "::" ? "::1" : stunHost;
        if (!taken || !(await stunAnswered(local, limits.stunPort))) throw e;
        console.error(
          `STUN on UDP port ${limits.stunPort} is answered by another post box on this machine; this one leaves it to that.`,
        );
        stunPort = limits.stunPort;
      }
    }
  } catch (e) {
    await new Promise((r) => listener.close(r));
    if (plain?.listening) await new Promise((r) => plain!.close(r));
    await pb.close();
    throw e;
  }
  const host = address.includes(":") ? `[${address}]` : address;
  let closing: Promise<void> | undefined;
  const endAll = () =>
    (closing ??= new Promise<void>((resolve) => {
      const storeDone = pb.close();
      const stunDone = stun ? stun.close() : Promise.resolve();
      let open = plain ? 2 : 1;
      const closed = () => {
        if (--open === 0) void Promise.all([stunDone, storeDone]).then(() => resolve());
      };
      listener.close(closed);
      plain?.close(closed);
      server.closeAllConnections();
      redirect?.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    }));
  return {
    url: `${tls ? "https" : "http"}://${host}:${port}`,
    port,
    httpPort: plain ? (plain.address() as AddressInfo).port : undefined,
    stunPort,
    counts: () => ({ ...pb.counts(), connections: sockets.size }),
    setCertificate(pem) {
      if (!tls) throw new Error("This post box serves plain HTTP; it has no certificate to change.");
      (server as unknown as { setSecureContext(o: Pem): void }).setSecureContext({
        cert: pem.cert,
        key: pem.key,
      });
    },
    async stop(graceMs) {
      if (closing) return closing;
      pb.drain();
      // No new connections; those open are answered once more, with "connection: close".
      listener.close();
      plain?.close();
      server.closeIdleConnections();
      redirect?.closeIdleConnections();
      const within = async (ms: number, done: Promise<void>) => {
        let cancel = () => {};
        await Promise.race([done, new Promise<void>((r) => (cancel = clock.after(ms, r)))]);
        cancel();
      };
      await within(graceMs, pb.idle());
      // Held collects and pipe requests are answered now, each closing its connection once written.
      await pb.close();
      await within(
        limits.refusedGraceMs,
        new Promise<void>((resolve) => {
          const look = () => {
            if (sockets.size === 0) resolve();
          };
          for (const socket of sockets) socket.once("close", look);
          look();
        }),
      );
      return endAll();
    },
    close: endAll,
  };
}

/**
 * Hands a connection to the HTTPS server when it opens with a TLS handshake, otherwise to the server that
 * redirects plain HTTP. A connection that sends nothing is closed after the time headers may take.
 */
function sniff(socket: Socket, https: Server, http: Server, clock: ServerClock, limits: Limits): void {
  const cancel = clock.after(limits.headersMs, () => socket.destroy());
  socket.once("close", cancel);
  socket.once("error", () => socket.destroy());
  socket.once("readable", () => {
    cancel();
    const first: Buffer | null = socket.read(1);
    if (first === null) return socket.destroy();
    socket.unshift(first);
    (first[0] === 0x16 ? https : http).emit("connection", socket);
  });
  socket.resume();
  socket.pause();
}

/** Sends a plain-HTTP request to the same address over HTTPS, on the HTTPS port. */
function toHttps(req: IncomingMessage, res: ServerResponse, port: number): void {
  // Only a well-formed host name or address is repeated; anything else gets the address's own form.
  const given = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(?::\d{1,5})?$/.exec(req.headers.host ?? "");
  const target = given ? `https://${given[1]}${port === 443 ? "" : `:${port}`}${req.url ?? "/"}` : undefined;
  if (!target) {
    res.writeHead(400, { "content-type": "text/plain; charset=utf-8", connection: "close" });
    res.end("Open this address with https:// in front.\n");
    return;
  }
  // 308 keeps the method and body, so an API request sent over HTTP is repeated as it was.
  res.writeHead(308, {
    location: target,
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    ...(req.complete ? {} : { connection: "close" }),
  });
  res.end(`This address is served over HTTPS: ${target}\n`);
}

/**
 * Destroys a socket that has been answered with a refusal once its client had a moment to read it. A
 * client that never reads nor closes would otherwise keep the descriptor for as long as it likes.
 */
function destroyAfterGrace(socket: Duplex, clock: ServerClock, ms: number): void {
  if (socket.destroyed) return;
  const cancel = clock.after(ms, () => socket.destroy());
  socket.once("close", cancel);
}
