/**
 * A stand-in for a business's portal, for development and tests: the HTTP routes and the agent socket a
 * device speaks to, a visitor's socket, and a small visitor page that calls and chats as a website's
 * visitor would. One business, kept in memory. Not a product: no accounts, no voicemail recording.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { knownZone, openness, readWeek } from "./hours.ts";
import type { Agent, Group, IceServer, RecentRow } from "./state.ts";
import { Switchboard, WS_MAX } from "./switchboard.ts";

/** How the stand-in starts. */
export interface PortalOptions {
  port?: number;
  host?: string;
  /** The business's name. */
  business?: string;
  /** The website and the call group every new agent is put in. */
  site?: string;
  group?: string;
  /** What "hello" hands the agents' devices, and what the visitor page uses. */
  iceServers?: IceServer[];
  /** How long a link stays good, in milliseconds. */
  linkLife?: number;
}

/** A started stand-in. */
export interface RunningPortal {
  /** Its address, "http://127.0.0.1:{port}". */
  readonly url: string;
  /** Makes a new business link and gives its text. */
  newLink(): string;
  /** The agents, by agent ID (the live records: tests may read and change them). */
  readonly agents: ReadonlyMap<string, Agent>;
  /** The business removes an agent: signed requests get 401 from now on and its sockets hear "app_unlinked". */
  removeAgent(agentId: string): void;
  /** Puts a row at the top of the recent calls (a voicemail the stand-in cannot record itself). */
  addRecent(row: RecentRow): void;
  close(): Promise<void>;
}

const BODY_MAX = 16 * 1024;
const TOKEN = /^[A-Za-z0-9_-]{20,64}$/;
const HERE = new URL(".", import.meta.url);

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > BODY_MAX) throw new Refusal(413, "That request is too large.");
    chunks.push(c);
  }
  if (!size) return {};
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // Answered below.
  }
  throw new Refusal(400, "That request couldn't be read.");
}

/** Starts the stand-in on `host` (127.0.0.1) and `port` (0: any free one). */
export async function startPortal(o: PortalOptions = {}): Promise<RunningPortal> {
  const business = o.business ?? "Harbor Lane Bakery";
  const site = o.site ?? "harborlane.example";
  const group = o.group ?? "Orders";
  const iceServers = o.iceServers ?? [];
  const linkLife = o.linkLife ?? 24 * 3600_000;
  const links = new Map<string, number>();
  const board = new Switchboard({ site, group, iceServers, now: Date.now });
  const groups: Group[] = [{ site, group }];

  const status = (a: Agent) => ({
    business,
    groups: a.groups,
    hours: a.week.length > 0,
    week: a.week,
    taking: a.taking,
    on_leave: a.onLeave,
    ...(a.taking && !a.onLeave && a.groups.length ? openness(a.week, a.zone, Date.now()) : {}),
  });

  const signed = (req: IncomingMessage): Agent => {
    const auth = req.headers.authorization ?? "";
    const secret = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    const a = secret ? [...board.agents.values()].find((x) => x.secret === secret) : undefined;
    if (!a) throw new Refusal(401, "This device no longer answers for the business.");
    return a;
  };

  async function api(req: IncomingMessage, url: URL): Promise<unknown> {
    const path = url.pathname;
    const m = /^\/api\/voice\/app-link\/([^/]+)(\/accept)?$/.exec(path);
    if (m) {
      const token = decodeURIComponent(m[1] ?? "");
      const expires = links.get(token);
      if (!TOKEN.test(token) || expires === undefined || expires < Date.now())
        throw new Refusal(404, "This link has expired or was never valid. Ask the business for a new one.");
      if (!m[2] && req.method === "GET")
        return { business, websites: [site], expires_at: new Date(expires).toISOString() };
      if (m[2] && req.method === "POST") {
        const b = await body(req);
        const name = typeof b.name === "string" ? b.name.trim().slice(0, 120) : "";
        if (!name) throw new Refusal(400, "Give your name, so the business knows who you are.");
        const zone = typeof b.timezone === "string" && knownZone(b.timezone) ? b.timezone : "UTC";
        links.delete(token);
        const a: Agent = {
          id: randomBytes(9).toString("base64url"),
          secret: randomBytes(32).toString("base64url"),
          name,
          zone,
          taking: true,
          onLeave: false,
          week: [],
          groups: [...groups],
          sockets: new Set(),
        };
        board.agents.set(a.id, a);
        return { agent_id: a.id, secret: a.secret, business };
      }
    }
    if (path === "/api/voice/app-agent" && req.method === "GET") return status(signed(req));
    if (path === "/api/voice/app-agent" && req.method === "DELETE") {
      board.unlink(signed(req).id);
      return {};
    }
    if (path === "/api/voice/app-agent/taking" && req.method === "PUT") {
      const a = signed(req);
      const b = await body(req);
      if (typeof b.on !== "boolean") throw new Refusal(400, "Say whether you're taking calls.");
      a.taking = b.on;
      return status(a);
    }
    if (path === "/api/voice/app-agent/hours" && req.method === "PUT") {
      const a = signed(req);
      const b = await body(req);
      const week = readWeek(b.hours);
      if (typeof week === "string") throw new Refusal(400, week);
      const zone = url.searchParams.get("timezone");
      if (zone !== null && !knownZone(zone))
        throw new Refusal(400, `"${zone.slice(0, 60)}" isn't a time zone.`);
      a.week = week;
      if (zone !== null) a.zone = zone;
      return status(a);
    }
    if (path === "/api/voice/app-agent/recent" && req.method === "GET") {
      const a = signed(req);
      return board.recent.map(({ answeredById, ...row }) => ({ ...row, mine: answeredById === a.id }));
    }
    if (path === "/api/voice/app-agent/push" && req.method === "POST") {
      const a = signed(req);
      const b = await body(req);
      if (typeof b.token !== "string" || b.token.length > 4096)
        throw new Refusal(400, "That push token isn't one.");
      a.push = b.token;
      return {};
    }
    throw new Refusal(404, "There's nothing here.");
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://portal");
    // The app is served from the post box's origin, so the API answers any origin; it carries no cookies.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const page = { "/": "visitor.html", "/visitor.js": "visitor.js" }[url.pathname];
    if (page && req.method === "GET") {
      const text = await readFile(new URL(page, HERE));
      res.writeHead(200, {
        "Content-Type": page.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/html; charset=utf-8",
        "Content-Security-Policy": "default-src 'self'; connect-src 'self'; media-src 'self' blob:",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(text);
      return;
    }
    try {
      const answer = await api(req, url);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify(answer));
    } catch (e) {
      const r = e instanceof Refusal ? e : new Refusal(500, "Something went wrong. Try again.");
      res.writeHead(r.status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: r.message }));
    }
  }

  const server = createServer((req, res) => void serve(req, res));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: WS_MAX });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://portal").pathname;
    if (path !== "/ws/voice/agent" && path !== "/ws/voice/visitor") {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A frame over the size allowed, or one that breaks the protocol, is reported here: that socket
      // alone is dropped (ws has already sent its close), and every other call and chat goes on.
      ws.on("error", () => ws.terminate());
      if (path === "/ws/voice/agent") board.agentSocket(ws);
      else board.visitorSocket(ws);
    });
  });
  await new Promise<void>((ok) => server.listen(o.port ?? 0, o.host ?? "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  const url = `http://${o.host ?? "127.0.0.1"}:${port}`;

  return {
    url,
    agents: board.agents,
    newLink() {
      const token = randomBytes(24).toString("base64url");
      links.set(token, Date.now() + linkLife);
      return `${url}/agent#t=${token}`;
    },
    removeAgent: (agentId) => board.unlink(agentId),
    addRecent: (row) => board.remember(row),
    async close() {
      board.stop();
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
