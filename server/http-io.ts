import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal with the status and the sentence the client is answered with. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Fields answered beside `error`, such as the `retry` of a rate limit. */
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(
    status: number,
    message: string,
    headers: Readonly<Record<string, string>> = {},
    fields: Readonly<Record<string, unknown>> = {},
  ) {
    // A refusal is an answer, not a fault, and nobody reads where it was made. Capturing the stack was
    // a tenth of the post box's time under a flood of refused requests.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = "HttpError";
    this.status = status;
    this.headers = headers;
    this.fields = fields;
  }
}

/**
 * A refusal because the post box holds as much of something as it may ("try again shortly"): what a
 * stranger filling it meets again and again, so it is held a moment before it is answered.
 */
export class Busy extends HttpError {
  constructor(sentence: string) {
    super(503, sentence);
  }
}

/** A refusal over a rate, with the wait it asks for and its sentence without the wait. */
export class TooMany extends HttpError {
  constructor(
    readonly waitMs: number,
    readonly sentence: string,
    seconds: number,
  ) {
    super(
      429,
      seconds === 0
        ? `${sentence} Try again now.`
        : `${sentence} Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`,
      { "retry-after": String(seconds) },
      { retry: seconds },
    );
  }
}

/**
 * The refusal of a request over a rate: 429, with the wait in whole seconds both as `Retry-After` and as
 * the answer's `retry`, so a client that reads only the body knows it too.
 */
export function tooMany(waitMs: number, sentence: string): TooMany {
  return new TooMany(waitMs, sentence, Math.max(1, Math.ceil(waitMs / 1000)));
}

/** The same refusal once the post box has held it for `heldMs`: only what is left of the wait is asked. */
export function tooManyAfter(e: TooMany, heldMs: number): TooMany {
  const left = Math.max(0, e.waitMs - heldMs);
  return new TooMany(left, e.sentence, Math.ceil(left / 1000));
}

/** The client went away before its request could be answered; there is nobody to reply to. */
export class ClientGone extends Error {
  constructor() {
    super("The client closed the connection.");
    this.name = "ClientGone";
  }
}

// The app may be served from another origin than the post box (the phone shell, a separate web host), and
// nothing here rests on cookies, so any origin may call it.
const COMMON = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "access-control-allow-origin": "*",
} as const;

/** The headers of an answer to a CORS preflight for the API. */
export const PREFLIGHT = {
  ...COMMON,
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type",
  "access-control-max-age": "86400",
} as const;

const writable = (res: ServerResponse) => !res.headersSent && !res.destroyed;

/**
 * Answers with JSON, given as a value, or as text or UTF-8 bytes already serialised (whole, or in parts
 * written one after another).
 */
export function replyJson(res: ServerResponse, status: number, body: unknown, extra: object = {}): void {
  if (!writable(res)) return;
  if (Array.isArray(body) && body.every((b) => Buffer.isBuffer(b))) {
    const parts = body as Buffer[];
    res.writeHead(status, {
      ...COMMON,
      ...extra,
      "content-type": "application/json; charset=utf-8",
      "content-length": parts.reduce((n, b) => n + b.length, 0),
    });
    res.cork();
    for (const b of parts) res.write(b);
    res.end();
    return;
  }
  // Encoded once: measuring a collect answer of hundreds of KB and then encoding it to write cost twice.
  const bytes = Buffer.isBuffer(body)
    ? body
    : Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8");
  res.writeHead(status, {
    ...COMMON,
    ...extra,
    "content-type": "application/json; charset=utf-8",
    "content-length": bytes.length,
  });
  res.end(bytes);
}

/** Answers with a refusal: its status and `{"error": sentence}`. */
export function replyError(res: ServerResponse, e: HttpError): void {
  // A body left unread (too large, or refused before reading) would otherwise be parsed as the next request.
  const close = e.status === 413 || !res.req.complete ? { connection: "close" } : {};
  replyJson(res, e.status, { ...e.fields, error: e.message }, { ...e.headers, ...close });
}

/** Answers with bytes. */
export function replyBytes(res: ServerResponse, bytes: Uint8Array): void {
  if (!writable(res)) return;
  res.writeHead(200, {
    ...COMMON,
    "content-type": "application/octet-stream",
    "content-length": bytes.byteLength,
  });
  res.end(bytes);
}

/** Answers with a status and no body (204, or the answer to a preflight). */
export function replyEmpty(res: ServerResponse, status: number, headers: object = COMMON): void {
  if (!writable(res)) return;
  res.writeHead(status, headers as Record<string, string>);
  res.end();
}

/** The refusal of a body over `max` bytes. */
const tooLarge = (max: number) =>
  new HttpError(413, `The body is larger than the ${max} bytes allowed here.`);

/**
 * The declared length of a request body, checked against `max` before anything is read, so an oversized
 * upload is refused without being received.
 * @throws HttpError 413 when it declares more than `max`, 400 when the declaration is not a length.
 */
export function declaredLength(req: IncomingMessage, max: number): number | undefined {
  const v = req.headers["content-length"];
  if (v === undefined) return undefined;
  if (!/^\d{1,16}$/.test(v)) throw new HttpError(400, "The content length is not a number of bytes.");
  const n = Number(v);
  if (n > max) throw tooLarge(max);
  return n;
}

/**
 * The whole body of a request, refused as soon as it passes `max` bytes.
 * @param arriving told the size of each part as it arrives; what it throws refuses the body.
 * @throws HttpError 413 when it is too large, ClientGone when the client left before sending it all.
 */
export function readBody(
  req: IncomingMessage,
  max: number,
  arriving?: (bytes: number) => void,
): Promise<Buffer> {
  declaredLength(req, max);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
    };
    const refuse = (e: unknown) => {
      done();
      // Keep draining so the refusal can still be read by a client that is mid-upload.
      req.resume();
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return refuse(tooLarge(max));
      try {
        arriving?.(chunk.length);
      } catch (e) {
        return refuse(e);
      }
      parts.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size));
    };
    const onGone = () => {
      done();
      reject(new ClientGone());
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onGone);
  });
}

/**
 * A JSON object body.
 * @throws HttpError 400 when the body is not JSON or not an object, and as `readBody` does.
 */
export async function readJson(req: IncomingMessage, max: number): Promise<Record<string, unknown>> {
  return parseObject(await readBody(req, max));
}

/**
 * A JSON object body already read.
 * @throws HttpError 400 when the body is not JSON or not an object.
 */
export function parseObject(body: Buffer): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "The body is not JSON.");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new HttpError(400, "The body must be a JSON object.");
  return v as Record<string, unknown>;
}

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Answers a person who opened an address that is not the app with a short page of its own, rather than
 * the API's JSON: status 404, and a link to the start when the app is served here.
 */
export function replyPage(res: ServerResponse, app: boolean): void {
  if (!writable(res)) return;
  const link = app
    ? '<p><a href="/">Open Torvyn Chat</a></p>'
    : "<p>This server runs the Torvyn Chat post box.</p>";
  const body =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Not found · Torvyn Chat</title>' +
    "<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32em;margin:4em auto;padding:0 1em}</style>" +
    `</head><body><h1>There is nothing at this address.</h1>${link}</body></html>`;
  res.writeHead(404, {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": PAGE_CSP,
    "referrer-policy": "no-referrer",
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    ...(res.req.complete ? {} : { connection: "close" }),
  });
  res.end(res.req.method === "HEAD" ? undefined : body);
}
