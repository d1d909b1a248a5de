import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { randomToken } from "../core/identity/encoding.ts";
import { idFor, proofOf } from "../core/identity/ids.ts";
import { clientOf } from "./client.ts";
import { type ServerClock, systemClock } from "./clock.ts";
import {
  ClientGone,
  declaredLength,
  HttpError,
  PREFLIGHT,
  parseObject,
  readBody,
  readJson,
  replyBytes,
  replyEmpty,
  replyError,
  replyJson,
  replyPage,
  tooMany,
} from "./http-io.ts";
import { INVITE_TTLS, Invites } from "./invites.ts";
import { LIMITS, type Limits } from "./limits.ts";
import { Mailboxes } from "./mailboxes.ts";
import { Pipes } from "./pipes.ts";
import { NoPush, type PushSender } from "./push.ts";
import { BucketTable, perSecond, takeAll } from "./rates.ts";
import { collectRequest, refuseDeepSend, sendRequest } from "./requests.ts";
import { type StunResponder, startStun } from "./stun.ts";
import { Wakes } from "./wakes.ts";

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
}

/** How a listening post box is started, beyond what the handler takes. */
export interface ListenOptions extends PostBoxOptions {
  /** The address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** The TCP port; any free one unless given. */
  port?: number;
  /** Answers STUN on UDP `limits.stunPort` (3478 unless changed; 0 for any free one); off unless set. */
  stun?: boolean;
}

/** What a post box holds at one moment. */
export interface PostBoxCounts {
  boxes: number;
  heldCollects: number;
  eventBytes: number;
  invites: number;
  inviteBytes: number;
  pipes: number;
  heldPipeRequests: number;
  pipeBytes: number;
}

/** A post box as a request handler, for a server of one's own. */
export interface PostBoxHandler {
  /** The epoch of this post box: a fresh random text every time one is made. */
  readonly epoch: string;
  /** Answers one request. Never throws: every failure becomes an answer. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** What is held right now, in counts and bytes. */
  counts(): PostBoxCounts;
  /** Answers every held request and forgets everything; later requests are refused with 503. */
  close(): void;
}

/** A post box listening on a port. */
export interface RunningPostBox {
  /** Its address, such as "http://127.0.0.1:8080". */
  readonly url: string;
  readonly port: number;
  /** The UDP port of its STUN responder, when it runs one. */
  readonly stunPort: number | undefined;
  /** What it holds right now, and how many connections are open. */
  counts(): PostBoxCounts & { connections: number };
  /** Ends every held request, closes every connection and stops listening. */
  close(): Promise<void>;
}

const PIPE = /^[A-Za-z0-9_-]{32}$/;
const INVITE = /^[A-Za-z0-9_-]{8}$/;
const PIECE = /^\d{1,10}$/;
const SECONDS = /^\d{1,6}(\.\d{1,3})?$/;
const INVITE_ROUTE = /^\/api\/invite\/([^/]*)$/;
const PIPE_ROUTE = /^\/api\/pipe\/([^/]*)\/([^/]*)$/;

const notFound = () => new HttpError(404, "There is nothing at this address.");
const full = () => new HttpError(409, "The pipe is full.");

function only(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? ""))
    throw new HttpError(405, `This address takes ${methods.join(" or ")} only.`, {
      allow: methods.join(", "),
    });
}

/** Makes a post box: the request handler, with its mailboxes, invites and pipes. */
export function createPostBox(opts: PostBoxOptions = {}): PostBoxHandler {
  const clock = opts.clock ?? systemClock;
  const limits: Limits = { ...LIMITS, ...opts.limits };
  const epoch = randomToken(12);
  const boxes = new Mailboxes(epoch, clock, limits);
  const invites = new Invites(clock, limits);
  const pipes = new Pipes(clock, limits);
  const wakes = new Wakes(opts.push ?? new NoPush(), clock, limits);
  const sendRates = [
    perSecond(limits.sendBurst, limits.sendPerS),
    perSecond(limits.sendBytesBurst, limits.sendBytesPerS),
  ] as const;
  // A full table forgets its least recent address even when still limited: refusing new addresses
  // would lock out every newcomer, and forgetting only ever lets an address send sooner.
  const senders = new BucketTable(sendRates, limits.rateAddresses, true);
  let closed = false;

  /** Counts one send of `bytes` against the rate of client address `from`. */
  function senderRate(from: string, bytes: number): void {
    const [count, size] = senders.get(from, clock.now())!;
    const wait = takeAll(
      [
        [count!, sendRates[0], 1],
        [size!, sendRates[1], bytes],
      ],
      clock.now(),
    );
    if (wait > 0) throw tooMany(wait, "This network is sending more than the post box takes from one place.");
  }

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    only(req, "POST");
    const from = clientOf(req);
    // Charged on the declared length before the body is read, so a sender over its rate costs the post
    // box no parsing and no reading beyond a few KB; what arrives beyond the declaration is refused by
    // readBody.
    const declared = declaredLength(req, limits.sendBody);
    if (declared !== undefined) {
      try {
        senderRate(from, declared);
      } catch (e) {
        // A small body is read and dropped, so the answer can keep the connection: a sender told to slow
        // down would otherwise open a new one for every refusal, which costs more than its few bytes.
        if (declared <= limits.refusedBodyKept) await readBody(req, declared);
        throw e;
      }
    }
    const body = await readBody(req, limits.sendBody);
    if (declared === undefined) senderRate(from, body.length);
    refuseDeepSend(body, limits);
    const s = sendRequest(parseObject(body), limits);
    const online = boxes.send(s.to, s, from);
    if (s.wake) wakes.wake(s.to, s.wake.t, s.wake.g, s.wake.k, from);
    replyJson(res, 200, online ? '{"online":true}' : '{"online":false}');
  }

  async function collect(req: IncomingMessage, res: ServerResponse): Promise<void> {
    only(req, "POST");
    const c = collectRequest(await readJson(req, limits.collectBody), limits);
    const id = await idFor(await proofOf(c.secret), c.key);
    if (res.destroyed || closed) return;
    wakes.collected(id);
    const ask = { since: c.since, epoch: c.epoch, waitMs: c.wait * 1000, from: clientOf(req) };
    const leave = boxes.collect(id, ask, (json) => replyJson(res, 200, json));
    // A client that leaves while held must not stay counted as collecting; its grace starts now.
    if (leave) res.once("close", leave);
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
    replyJson(res, 200, { id: invites.put(new Uint8Array(body), ttl) });
  }

  function getInvite(req: IncomingMessage, res: ServerResponse, id: string): void {
    only(req, "GET");
    const bytes = INVITE.test(id) ? invites.get(id) : undefined;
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

  function readPiece(
    req: IncomingMessage,
    res: ServerResponse,
    pipe: string,
    i: number,
    query: URLSearchParams,
  ): void {
    const w = query.get("wait");
    if (w !== null && !SECONDS.test(w)) throw new HttpError(400, "The wait must be a number of seconds.");
    const wait = Math.min(limits.pipeWaitMaxS, w === null ? limits.pipeWaitMaxS : Number(w));
    const leave = pipes.read(pipe, clientOf(req), i, wait * 1000, (piece) => {
      if (piece) replyBytes(res, piece);
      else replyEmpty(res, 204);
    });
    if (leave) res.once("close", leave);
  }

  async function writePiece(
    req: IncomingMessage,
    res: ServerResponse,
    pipe: string,
    i: number,
  ): Promise<void> {
    declaredLength(req, limits.pieceBody);
    const from = clientOf(req);
    pipes.begin(pipe, from);
    // Counted as it arrives, so pieces on their way are inside the budget, and only what has come.
    let counted = 0;
    let piece: Buffer;
    try {
      piece = await readBody(req, limits.pieceBody, (n) => {
        pipes.count(n);
        counted += n;
      });
    } catch (e) {
      pipes.release(counted);
      throw e;
    }
    if (res.destroyed || closed) {
      pipes.release(counted);
      return;
    }
    const leave = pipes.write(pipe, from, i, piece, (taken) => {
      if (taken) replyJson(res, 200, "{}");
      else replyError(res, full());
    });
    if (leave) res.once("close", leave);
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

  return {
    epoch,
    handle(req, res) {
      route(req, res).catch((e: unknown) => {
        if (e instanceof ClientGone) return;
        if (e instanceof HttpError) return replyError(res, e);
        internal(e);
        replyError(res, new HttpError(500, "The post box failed to answer."));
      });
    },
    counts() {
      const b = boxes.counts;
      const p = pipes.counts;
      const i = invites.counts;
      return {
        boxes: b.boxes,
        heldCollects: b.held,
        eventBytes: b.bytes,
        invites: i.invites,
        inviteBytes: i.bytes,
        pipes: p.pipes,
        heldPipeRequests: p.held,
        pipeBytes: p.bytes,
      };
    },
    close() {
      if (closed) return;
      closed = true;
      // Each step on its own, so a failing one leaves nothing else held.
      for (const step of [() => boxes.close(), () => pipes.close(), () => invites.close()]) {
        try {
          step();
        } catch (e) {
          internal(e);
        }
      }
    },
  };
}

/**
 * A fault of the post box itself. Only where it happened is written: an error's message may quote the
 * request, and what devices send is never logged.
 */
function internal(e: unknown): void {
  const where = e instanceof Error ? (e.stack?.split("\n").slice(1, 4).join(" |") ?? "") : "";
  console.error(`post box: internal error (${e instanceof Error ? e.name : typeof e})${where}`);
}

/**
 * Starts a post box listening on `host` (127.0.0.1 unless given) and `port` (any free one unless given),
 * and, with `stun`, its STUN responder on the same host.
 */
export async function startPostBox(opts: ListenOptions = {}): Promise<RunningPostBox> {
  const pb = createPostBox(opts);
  const clock = opts.clock ?? systemClock;
  const limits = { ...LIMITS, ...opts.limits };
  const server = createServer(
    {
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      keepAliveTimeout: limits.keepAliveMs,
    },
    pb.handle,
  );
  server.maxConnections = limits.connections;
  // Node destroys a socket that stays idle this long (no listener for "timeout" is set on purpose).
  server.setTimeout(Math.max(limits.socketIdleMs, limits.collectWaitMaxS * 2_000));
  // Every socket, including refused ones the HTTP server no longer tracks, so closing ends them all.
  const sockets = new Set<Duplex>();
  server.on("connection", (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => {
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
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  let stun: StunResponder | undefined;
  if (opts.stun) {
    try {
      stun = await startStun({ host: opts.host ?? "127.0.0.1", port: limits.stunPort });
    } catch (e) {
      await new Promise((r) => server.close(r));
      throw e;
    }
  }
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(":") ? `[${address}]` : address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    stunPort: stun?.port,
    counts: () => ({ ...pb.counts(), connections: sockets.size }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        pb.close();
        const stunDone = stun ? stun.close() : Promise.resolve();
        server.close(() => void stunDone.then(() => resolve()));
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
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
