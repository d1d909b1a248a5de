import { fail, isAbort, serverError } from "../errors.ts";
import type { Http, HttpResponse } from "../platform.ts";
import type { CollectBody, SendBody, WireEvent } from "./wire.ts";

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
  constructor(
    private readonly http: Http,
    readonly base: string,
  ) {}

  /**
   * Posts JSON and gives the JSON answer. Any status but success fails with "server", worded with the
   * answer's own `error` sentence when it has one.
   */
  async post(path: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
    const r = await reach(this.http, this.base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    const answer = await r.json().catch(() => NOT_JSON);
    if (!r.ok) {
      const said = isRecord(answer) && typeof answer.error === "string" ? answer.error : undefined;
      throw serverError(r.status, said);
    }
    // A success that is not JSON came from something between here and the post box (a captive portal,
    // a proxy's page), not from the post box: reading it as "not online" would hide the failure.
    if (answer === NOT_JSON) throw fail("unreadable");
    return answer;
  }

  /** Hands an envelope to the post box; true when the receiving device was online and took it. */
  async send(body: SendBody, signal?: AbortSignal): Promise<boolean> {
    const a = await this.post("/api/send", body, signal);
    return isRecord(a) && a.online === true;
  }

  /** One collect of this device's mailbox. Malformed events in the answer are dropped. */
  async collect(
    body: Omit<CollectBody, "epoch"> & { epoch: string | undefined },
    signal?: AbortSignal,
  ): Promise<Collected> {
    const sent: CollectBody = { ...body, epoch: body.epoch ?? null };
    const a = await this.post("/api/collect", sent, signal);
    if (!isRecord(a)) throw fail("unreadable");
    const events = Array.isArray(a.events) ? a.events.filter(isEvent) : [];
    const next =
      typeof a.next === "number" && Number.isSafeInteger(a.next) && a.next >= 0 ? a.next : body.since;
    const epoch = typeof a.epoch === "string" ? a.epoch : undefined;
    return { events, next, epoch };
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

function isEvent(v: unknown): v is WireEvent {
  return isRecord(v) && typeof v.type === "string" && typeof v.sender === "string" && isRecord(v.content);
}
