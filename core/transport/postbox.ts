import { fail, isAbort, serverError } from "../errors.ts";
import { idFor, proofOf } from "../identity/ids.ts";
import { type Clock, type Http, type HttpResponse, platformClock } from "../platform.ts";
import { sleep } from "../util/timer.ts";
import type { CollectBody, SendBody, WireEvent } from "./wire.ts";

// A post box that is rate-limiting answers 429 with how many seconds to wait (`retry`). Waiting that long
// and asking again is what it wants; only after several refusals in a row does the request fail. The
// wait is kept within bounds, whatever the answer says.
const RATE_TRIES = 5;
const RATE_WAIT_MIN = 250;
const RATE_WAIT_MAX = 60_000;
const RATE_WAIT_DEFAULT = 1_000;

/** A 429: how long the post box asked to wait, and the failure to give if waiting no longer helps. */
class RateLimited extends Error {
  constructor(
    readonly waitMs: number,
    readonly error: Error,
  ) {
    super(error.message);
    this.name = "RateLimited";
  }
}

/** What /api/collect answered, checked: malformed events are left out. */
export interface Collected {
  events: WireEvent[];
  next: number;
  epoch: string | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The client side of the post box's JSON interface. */
export class PostBox {
  /** The mailbox of the secret and key last collected with, worked out once. */
  #mine: { secret: string; key: string; id: string } | undefined;

  private readonly http: Http;
  /** The post box's address, put before every request path; empty means the server the app came from. */
  readonly base: string;
  private readonly clock: Clock;

  constructor(p: {
    http: Http;
    base: string;
    /** What a wait asked for by the post box (a 429) is timed with; real time when not given. */
    clock?: Clock;
  }) {
    this.http = p.http;
    this.base = p.base;
    this.clock = p.clock ?? platformClock;
  }

  /**
   * Posts JSON and gives the JSON answer. A 429 is waited out and asked again, a few times. Any other
   * status but success fails with "server", worded with the answer's own `error` sentence when it has one.
   */
  async post(path: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.#postOnce(path, body, signal);
      } catch (e) {
        if (!(e instanceof RateLimited)) throw e;
        if (tries >= RATE_TRIES) throw e.error;
        await sleep(this.clock, e.waitMs, signal);
      }
    }
  }

  async #postOnce(path: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
    const r = await reach(this.http, this.base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    const answer = await r.json().catch(() => NOT_JSON);
    if (!r.ok) {
      const said = isRecord(answer) && typeof answer.error === "string" ? answer.error : undefined;
      if (r.status === 429) throw new RateLimited(retryWait(answer), serverError(r.status, said));
      throw serverError(r.status, said);
    }
    // A success that is not JSON came from something between here and the post box (a captive portal,
    // a proxy's page), not from the post box: reading it as "not online" would hide the failure.
    if (answer === NOT_JSON) throw fail("unreadable");
    return answer;
  }

  /**
   * Hands an envelope to the post box; true when the receiving device was online and took it. The
   * mailbox goes in the request line too, so a balancer in front of several post box processes can send
   * it to the one holding that device's collect.
   */
  async send(body: SendBody, signal?: AbortSignal): Promise<boolean> {
    const a = await this.post(`/api/send?mb=${encodeURIComponent(body.to)}`, body, signal);
    return isRecord(a) && a.online === true;
  }

  /** One collect of this device's mailbox. Malformed events in the answer are dropped. */
  async collect(
    body: Omit<CollectBody, "epoch"> & { epoch: string | undefined },
    signal?: AbortSignal,
  ): Promise<Collected> {
    const sent: CollectBody = { ...body, epoch: body.epoch ?? null };
    const mb = await this.#mailbox(body.secret, body.key);
    const a = await this.post(`/api/collect?mb=${encodeURIComponent(mb)}`, sent, signal);
    if (!isRecord(a)) throw fail("unreadable");
    const events = Array.isArray(a.events) ? a.events.filter(isEvent) : [];
    const next =
      typeof a.next === "number" && Number.isSafeInteger(a.next) && a.next >= 0 ? a.next : body.since;
    const epoch = typeof a.epoch === "string" ? a.epoch : undefined;
    return { events, next, epoch };
  }

  /** The mailbox a collect with `secret` and `key` reads, as the post box works it out. */
  async #mailbox(secret: string, key: string): Promise<string> {
    const m = this.#mine;
    if (m && m.secret === secret && m.key === key) return m.id;
    const id = await idFor(await proofOf(secret), key);
    this.#mine = { secret, key, id };
    return id;
  }
}

const NOT_JSON = Symbol("not JSON");

/**
 * Makes a request, turning the platform's network failures into the failure the person reads: the fetch
 * of an unreachable server rejects with a bare "Failed to fetch", and a timeout with "signal timed out".
 * An abort that the caller asked for (the core stopping) stays an abort, so loops end quietly on it.
 */
export async function reach(http: Http, url: string, init: Parameters<Http>[1]): Promise<HttpResponse> {
  try {
    return await http(url, init);
  } catch (e) {
    if (init.signal?.aborted && isAbort(e)) throw e;
    const name = typeof e === "object" && e !== null ? (e as { name?: unknown }).name : undefined;
    throw fail(name === "TimeoutError" ? "timedOut" : "unreachable");
  }
}

/** How long a 429 asks to be given, in milliseconds, within bounds. */
function retryWait(answer: unknown): number {
  const s = isRecord(answer) ? answer.retry : undefined;
  if (typeof s !== "number" || !Number.isFinite(s)) return RATE_WAIT_DEFAULT;
  return Math.min(RATE_WAIT_MAX, Math.max(RATE_WAIT_MIN, s * 1000));
}

function isEvent(v: unknown): v is WireEvent {
  return isRecord(v) && typeof v.type === "string" && typeof v.sender === "string" && isRecord(v.content);
}
