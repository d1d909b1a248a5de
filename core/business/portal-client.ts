/**
 * The business portal's HTTP interface, as this device speaks it: reading and accepting a link, and the
 * signed requests that read and change what the business has the person doing. Every answer is checked
 * before use; a failure carries a sentence for the person and the HTTP status (0 when unreachable).
 */
import type { Http } from "../platform.ts";
import { cleanRecent, cleanStatus, type RecentCall, type Status, type WeekDay } from "./status.ts";

/** A portal request that failed: `message` is for the person, `status` 0 when the portal wasn't reached. */
export class PortalError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "PortalError";
  }
}

const WENT_WRONG = "Something went wrong. Try again.";
const UNREACHABLE = "The business's server couldn't be reached. Check your connection and try again.";

/** What a link says about itself. */
export interface LinkInfo {
  business: string;
  websites: string[];
  expires_at: string;
}

/** What accepting a link hands over. */
export interface Accepted {
  agent_id: string;
  secret: string;
  business: string;
}

/** What signs a request: one stored business with its secret. */
export interface Signer {
  agent_id: string;
  secret: string;
}

const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** The portal's HTTP routes. */
export class PortalClient {
  private readonly portal: string;
  private readonly http: Http;
  private readonly zone: () => string | undefined;

  constructor(p: {
    /** The portal's address. */
    portal: string;
    http: Http;
    /** The device's time-zone name, or none when it knows none. */
    zone: () => string | undefined;
  }) {
    this.portal = p.portal;
    this.http = p.http;
    this.zone = p.zone;
  }

  async #ask(
    method: string,
    path: string,
    o: { signer?: Signer; body?: unknown; keepalive?: boolean } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (o.body !== undefined) headers["Content-Type"] = "application/json";
    if (o.signer) headers.Authorization = `Bearer ${o.signer.secret}`;
    let r: Awaited<ReturnType<Http>>;
    try {
      r = await this.http(`${this.portal.replace(/\/+$/, "")}${path}`, {
        method,
        headers,
        ...(o.body === undefined ? {} : { body: JSON.stringify(o.body) }),
        ...(o.keepalive ? { keepalive: true } : {}),
      });
    } catch {
      throw new PortalError(0, UNREACHABLE);
    }
    let answer: unknown;
    try {
      answer = await r.json();
    } catch {
      answer = undefined;
    }
    if (!r.ok) {
      const said = (answer as { error?: unknown } | undefined)?.error;
      throw new PortalError(
        r.status,
        typeof said === "string" && said.trim() ? said.slice(0, 300) : WENT_WRONG,
      );
    }
    return answer;
  }

  /** What a link's token says about its business. */
  async readLink(token: string): Promise<LinkInfo> {
    const a = (await this.#ask("GET", `/api/voice/app-link/${encodeURIComponent(token)}`)) as Record<
      string,
      unknown
    > | null;
    const business = text(a?.business, 120).trim();
    if (!business) throw new PortalError(200, WENT_WRONG);
    const websites = Array.isArray(a?.websites)
      ? a.websites.filter((w): w is string => typeof w === "string" && w.trim() !== "").slice(0, 20)
      : [];
    return { business, websites: websites.map((w) => w.slice(0, 200)), expires_at: text(a?.expires_at, 40) };
  }

  /** Accepts a link with the name the business will see and the device's time zone. */
  async accept(token: string, name: string): Promise<Accepted> {
    const zone = this.zone();
    const a = (await this.#ask("POST", `/api/voice/app-link/${encodeURIComponent(token)}/accept`, {
      body: { name, timezone: zone ?? null },
    })) as Record<string, unknown> | null;
    const agent_id = text(a?.agent_id, 200);
    const secret = text(a?.secret, 1000);
    const business = text(a?.business, 120).trim();
    if (!agent_id || !secret || !business) throw new PortalError(200, WENT_WRONG);
    return { agent_id, secret, business };
  }

  /** What the business has the person doing. */
  async status(s: Signer): Promise<Status> {
    return cleanStatus(await this.#ask("GET", "/api/voice/app-agent", { signer: s }));
  }

  /** Turns the person's own switch; answers with the status. */
  async setTaking(s: Signer, on: boolean): Promise<Status> {
    return cleanStatus(await this.#ask("PUT", "/api/voice/app-agent/taking", { signer: s, body: { on } }));
  }

  /** Sets the working hours in the device's time zone; answers with the status. */
  async setHours(s: Signer, week: WeekDay[]): Promise<Status> {
    const zone = this.zone();
    // A zone such as "Etc/GMT+5" holds a "+", which a query reads as a space unless it is encoded.
    const query = zone ? `?timezone=${encodeURIComponent(zone)}` : "";
    return cleanStatus(
      await this.#ask("PUT", `/api/voice/app-agent/hours${query}`, { signer: s, body: { hours: week } }),
    );
  }

  /** The business's recent calls, in the portal's order. */
  async recent(s: Signer): Promise<RecentCall[]> {
    return cleanRecent(await this.#ask("GET", "/api/voice/app-agent/recent", { signer: s }));
  }

  /** Tells the business this device no longer answers for it. */
  async leave(s: Signer): Promise<void> {
    // Deleting the account reloads the page once it has told or given up; the leave goes on regardless.
    await this.#ask("DELETE", "/api/voice/app-agent", { signer: s, keepalive: true });
  }

  /** Registers the push token the portal wakes a sleeping phone with. */
  async push(s: Signer, token: string): Promise<void> {
    await this.#ask("POST", "/api/voice/app-agent/push", { signer: s, body: { token } });
  }
}
