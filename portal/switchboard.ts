/**
 * The stand-in portal's live side: agents' sockets, visitors' sockets, and the calls and chats between
 * them. An agent's device is rung the way the agent socket is defined: "invite", then the visitor's
 * "offer" once the agent accepts, ICE both ways, and "ended" or "cancelled" at the close.
 */
import { randomBytes } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import { openness } from "./hours.ts";
import type { Agent, ChatLine, IceServer, RecentRow, VisitorCall, VisitorChat } from "./state.ts";

/** How long a visitor's call rings before the portal gives up on it. */
const RING_MS = 45_000;
/** The most a chat message may hold; longer ones are cut. */
const CHAT_MAX = 2000;
/** The most of the recent calls kept. */
const RECENT_MAX = 50;
/** The most a socket message may be, in bytes: an offer with its candidates fits easily. */
export const WS_MAX = 64 * 1024;

/**
 * Fields other than `t` are unknown, so each handler has to check a value's type before it uses
 * it.
 */
type Msg = Record<string, unknown> & { t?: unknown };

const id = () => randomBytes(9).toString("base64url");
/** At most `max` code units, never cut inside a character as a person sees it (half an emoji). */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = 0;
  for (const g of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)) {
    const after = g.index + g.segment.length;
    if (after > max) break;
    end = after;
  }
  return s.slice(0, end);
}

const str = (v: unknown, max = 200): string => (typeof v === "string" ? cut(v.trim(), max) : "");

/**
 * A message for a socket that isn't open is dropped without an error. That lets the closing paths
 * send to a visitor who has already left.
 */
function send(ws: WebSocket, msg: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

/**
 * Gives undefined for broken JSON and for anything that isn't a plain object. Null and arrays need
 * their own tests because `typeof` calls both "object".
 */
function parse(data: RawData): Msg | undefined {
  try {
    const v: unknown = JSON.parse(String(data));
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Msg) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads each message of `ws` into `handle`. What is not a JSON object closes that socket (the pages and
 * the app only ever send objects), and a message its handler fails on closes only that socket too: a
 * visitor can never end the calls and chats of everyone else.
 */
function onMessages(ws: WebSocket, handle: (m: Msg) => void): void {
  ws.on("message", (data) => {
    const m = parse(data);
    if (!m) return ws.close(1007, "not a JSON object");
    try {
      handle(m);
    } catch {
      ws.terminate();
    }
  });
}

/** The calls and chats going on, and who may be rung for them. */
export class Switchboard {
  /**
   * Keyed by agent id. This class only looks agents up and deletes them; adding them is up to
   * whoever holds the switchboard.
   */
  readonly agents = new Map<string, Agent>();
  readonly recent: RecentRow[] = [];
  /**
   * Holds calls that are ringing or taken. #endCall removes a call as it marks it done, so a late
   * message about a finished call finds nothing here.
   */
  readonly #calls = new Map<string, VisitorCall>();
  /**
   * Holds chats that are offered or open. One that nobody could be offered never gets in.
   */
  readonly #chats = new Map<string, VisitorChat>();

  constructor(
    private readonly o: {
      site: string;
      group: string;
      iceServers: IceServer[];
      /**
       * The clock in milliseconds, for opening hours, timestamps and call lengths. The ring timer
       * doesn't use it: that runs on setTimeout.
       */
      now: () => number;
    },
  ) {}

  /** Agents whose device may ring now: connected, taking calls, not on leave, inside their hours. */
  #ringable(): Agent[] {
    const now = this.o.now();
    return [...this.agents.values()].filter(
      (a) =>
        a.sockets.size > 0 &&
        a.taking &&
        !a.onLeave &&
        a.groups.length > 0 &&
        openness(a.week, a.zone, now).until !== undefined,
    );
  }

  /**
   * Reaches every device the agent has connected. An undefined id, or one that has been unlinked,
   * sends nothing.
   */
  #toAgent(agentId: string | undefined, msg: object): void {
    const a = agentId ? this.agents.get(agentId) : undefined;
    for (const ws of a?.sockets ?? []) send(ws, msg);
  }

  /** Keeps a row of the recent calls, newest first. */
  remember(row: RecentRow): void {
    this.recent.unshift(row);
    // The minimum matters, because setting a larger length would pad the array with empty slots.
    // With 50 rows kept, a new one makes 51 and the oldest at the end drops off.
    this.recent.length = Math.min(this.recent.length, RECENT_MAX);
  }

  /** The business has removed this agent: its sockets hear so and close. */
  unlink(agentId: string): void {
    const a = this.agents.get(agentId);
    if (!a) return;
    // Removed before its sockets close, so anything they still send fails the membership check in
    // agentSocket.
    this.agents.delete(agentId);
    for (const ws of a.sockets) {
      send(ws, { t: "error", code: "app_unlinked" });
      ws.close(4001, "unlinked");
    }
  }

  /** Stops every call's ring timer, so a closed portal leaves nothing running. */
  stop(): void {
    // Taken calls have had their timer cleared already, and clearing it again does nothing. Nobody
    // is sent a message here and no recent row is written.
    for (const c of this.#calls.values()) clearTimeout(c.ringTimer);
    this.#calls.clear();
    this.#chats.clear();
  }

  // ---- Agents ----

  /** An agent's socket: it must say who it is first; anything before that is ignored. */
  agentSocket(ws: WebSocket): void {
    let agent: Agent | undefined;
    onMessages(ws, (m) => {
      if (!agent) {
        if (m.t !== "app") return;
        const secret = str(m.secret, 200);
        agent = [...this.agents.values()].find((a) => a.secret === secret && secret !== "");
        if (!agent) {
          send(ws, { t: "error", code: "app_unlinked" });
          ws.close(4001, "unlinked");
          return;
        }
        agent.sockets.add(ws);
        send(ws, { t: "hello", iceServers: this.o.iceServers });
        this.#offerAgain(agent, ws);
        return;
      }
      if (!this.agents.has(agent.id)) return;
      this.#fromAgent(agent, m);
    });
    ws.on("close", () => {
      agent?.sockets.delete(ws);
    });
  }

  /** A device that comes back hears again of the call ringing it and the chats offered or open with it. */
  #offerAgain(a: Agent, ws: WebSocket): void {
    for (const c of this.#calls.values()) {
      if (c.state === "ringing" && c.rung.has(a.id) && !c.refused.has(a.id)) send(ws, this.#invite(c));
      // Answered here, then the line dropped before the answer went back: the offer (and the candidates
      // after it) went to a socket that was gone, so the call would never connect.
      if (c.state === "taken" && c.agent === a.id && c.offer && !c.answered) {
        send(ws, { t: "offer", call_id: c.id, sdp: c.offer });
        for (const candidate of c.ice ?? []) send(ws, { t: "ice", call_id: c.id, candidate });
      }
    }
    for (const c of this.#chats.values()) {
      if (c.state === "offered" && c.offered.has(a.id) && !c.declined.has(a.id))
        send(ws, this.#chatInvite(c));
      if (c.state === "open" && c.agent === a.id) send(ws, this.#chatOpen(c));
    }
  }

  #fromAgent(a: Agent, m: Msg): void {
    const call = typeof m.call_id === "string" ? this.#calls.get(m.call_id) : undefined;
    const chat = typeof m.chat_id === "string" ? this.#chats.get(m.chat_id) : undefined;
    switch (m.t) {
      case "accept":
        if (!call) return;
        if (call.state !== "ringing" || !call.rung.has(a.id)) {
          send(this.#sockOf(a), { t: "too_late", call_id: call.id, reason: "answered_elsewhere" });
          return;
        }
        clearTimeout(call.ringTimer);
        call.state = "taken";
        call.agent = a.id;
        call.answeredAt = this.o.now();
        for (const other of call.rung)
          if (other !== a.id)
            this.#toAgent(other, { t: "cancelled", call_id: call.id, reason: "answered_elsewhere" });
        send(call.visitor, { t: "accepted", agent: a.name });
        return;
      case "reject":
        if (call?.state !== "ringing") return;
        call.refused.add(a.id);
        if ([...call.rung].every((r) => call.refused.has(r)))
          this.#endCall(call, "no_agents", "nobody_answered");
        return;
      case "answer":
        if (call?.agent === a.id && call.state === "taken" && typeof m.sdp === "object") {
          call.answered = true;
          call.offer = undefined;
          call.ice = undefined;
          send(call.visitor, { t: "answer", sdp: m.sdp });
        }
        return;
      case "ice":
        if (call?.agent === a.id && call.state === "taken")
          send(call.visitor, { t: "ice", candidate: m.candidate });
        return;
      case "hangup":
        if (call?.agent === a.id && call.state === "taken") this.#endCall(call, "answered", "agent_hung_up");
        else if (call?.state === "ringing") this.#fromAgent(a, { ...m, t: "reject" });
        return;
      case "chat_accept":
        if (!chat) return;
        if (chat.state !== "offered" || !chat.offered.has(a.id)) {
          send(this.#sockOf(a), { t: "chat_too_late", chat_id: chat.id, reason: "answered_elsewhere" });
          return;
        }
        chat.state = "open";
        chat.agent = a.id;
        for (const other of chat.offered)
          if (other !== a.id)
            this.#toAgent(other, { t: "chat_cancelled", chat_id: chat.id, reason: "answered_elsewhere" });
        this.#toAgent(a.id, this.#chatOpen(chat));
        send(chat.visitor, { t: "chat_open", agent: a.name });
        return;
      case "chat_decline":
        if (chat?.state !== "offered") return;
        chat.declined.add(a.id);
        if ([...chat.offered].every((o) => chat.declined.has(o))) {
          chat.state = "done";
          this.#chats.delete(chat.id);
          send(chat.visitor, { t: "chat_ended", by: "portal", reason: "nobody_answered" });
        }
        return;
      case "chat_msg": {
        const body = typeof m.body === "string" ? cut(m.body, CHAT_MAX) : "";
        if (chat?.state !== "open" || chat.agent !== a.id || !body.trim()) return;
        this.#chatLine(chat, { from: "agent", body, at: this.o.now() });
        return;
      }
      case "chat_end":
        if (chat?.state === "open" && chat.agent === a.id) this.#endChat(chat, "agent");
        return;
      default:
        // "ping" and "visibility" need no answer; anything else is not ours.
        return;
    }
  }

  #sockOf(a: Agent): WebSocket {
    return [...a.sockets][a.sockets.size - 1] as WebSocket;
  }

  // ---- Visitors ----

  /** A visitor's page: one call and one chat at a time. */
  visitorSocket(ws: WebSocket): void {
    let call: VisitorCall | undefined;
    let chat: VisitorChat | undefined;
    onMessages(ws, (m) => {
      switch (m.t) {
        case "call":
          if (call && call.state !== "done") return;
          call = this.#ring(ws, str(m.name, 80));
          return;
        case "offer":
          if (call?.state === "taken" && typeof m.sdp === "object" && m.sdp !== null) {
            if (!call.answered) {
              call.offer = m.sdp;
              call.ice = [];
            }
            this.#toAgent(call.agent, { t: "offer", call_id: call.id, sdp: m.sdp });
          }
          return;
        case "ice":
          if (call?.state === "taken") {
            // Kept for a device that comes back before answering; a bounded few are plenty.
            if (call.offer && !call.answered && (call.ice?.length ?? 0) < 64) call.ice?.push(m.candidate);
            this.#toAgent(call.agent, { t: "ice", call_id: call.id, candidate: m.candidate });
          }
          return;
        case "hangup":
          if (call && call.state !== "done")
            this.#endCall(call, call.state === "taken" ? "answered" : "abandoned", "caller_hung_up");
          return;
        case "chat": {
          if (chat && chat.state !== "done") return;
          const body = typeof m.body === "string" ? cut(m.body, CHAT_MAX) : "";
          if (!body.trim()) return;
          chat = this.#startChat(ws, str(m.name, 80), str(m.page, 500), body);
          return;
        }
        case "chat_msg": {
          const body = typeof m.body === "string" ? cut(m.body, CHAT_MAX) : "";
          if (!chat || chat.state === "done" || !body.trim()) return;
          this.#chatLine(chat, { from: "visitor", body, at: this.o.now() });
          return;
        }
        case "chat_end":
          if (chat && chat.state !== "done") this.#endChat(chat, "visitor");
          return;
        default:
          return;
      }
    });
    ws.on("close", () => {
      if (call && call.state !== "done")
        this.#endCall(call, call.state === "taken" ? "answered" : "abandoned", "caller_left");
      if (chat?.state === "open") {
        chat.online = false;
        this.#toAgent(chat.agent, { t: "chat_presence", chat_id: chat.id, online: false });
      } else if (chat?.state === "offered") this.#endChat(chat, "visitor");
    });
  }

  #invite(c: VisitorCall): object {
    return { t: "invite", call_id: c.id, team_label: c.group, site: c.site, caller: c.caller || null };
  }

  #ring(visitor: WebSocket, caller: string): VisitorCall {
    const c: VisitorCall = {
      id: id(),
      visitor,
      caller,
      site: this.o.site,
      group: this.o.group,
      state: "ringing",
      rung: new Set(this.#ringable().map((a) => a.id)),
      refused: new Set(),
      at: this.o.now(),
    };
    // Stored before the check for nobody to ring, so that case ends through #endCall like the
    // others and still leaves a recent row.
    this.#calls.set(c.id, c);
    if (!c.rung.size) {
      this.#endCall(c, "no_agents", "no_agents");
      return c;
    }
    send(visitor, { t: "ringing", call_id: c.id });
    for (const a of c.rung) this.#toAgent(a, this.#invite(c));
    c.ringTimer = setTimeout(() => this.#endCall(c, "no_agents", "no_answer"), RING_MS);
    return c;
  }

  #endCall(c: VisitorCall, outcome: string, reason: string): void {
    // Ending twice must not write a second recent row or send the closing messages again.
    if (c.state === "done") return;
    clearTimeout(c.ringTimer);
    // Kept because the state is about to change, and both the messages and the row depend on
    // whether someone had answered.
    const taken = c.state === "taken";
    c.state = "done";
    this.#calls.delete(c.id);
    if (taken) {
      this.#toAgent(c.agent, { t: "ended", call_id: c.id, reason });
    } else for (const a of c.rung) this.#toAgent(a, { t: "cancelled", call_id: c.id, reason });
    send(c.visitor, { t: "ended", reason });
    // The name is looked up at the end of the call. If the agent has been unlinked meanwhile,
    // `answered_by` is null but `answeredById` still holds the id.
    const agent = c.agent ? this.agents.get(c.agent) : undefined;
    // Length counts from the answer, not from the first ring: answered at 10,000 ms and ended at
    // 75,400 ms gives 65 seconds. A call nobody took has 0.
    this.remember({
      at: new Date(c.at).toISOString(),
      site: c.site,
      group: c.group,
      outcome,
      caller: c.caller || null,
      answered_by: taken ? (agent?.name ?? null) : null,
      ...(taken && c.agent ? { answeredById: c.agent } : {}),
      seconds: taken ? Math.round((this.o.now() - (c.answeredAt ?? c.at)) / 1000) : 0,
      voicemail: null,
    });
  }

  // ---- Chats ----

  #chatInvite(c: VisitorChat): object {
    return {
      t: "chat_invite",
      chat_id: c.id,
      site: c.site,
      team_label: c.group,
      visitor: c.name || null,
      page: c.page,
      first: c.messages[0]?.body ?? "",
      at: c.at,
    };
  }

  #chatOpen(c: VisitorChat): object {
    return { t: "chat_open", chat_id: c.id, messages: c.messages, visitor_online: c.online };
  }

  #startChat(visitor: WebSocket, name: string, page: string, first: string): VisitorChat {
    const at = this.o.now();
    const c: VisitorChat = {
      id: id(),
      visitor,
      name,
      page,
      site: this.o.site,
      group: this.o.group,
      state: "offered",
      offered: new Set(this.#ringable().map((a) => a.id)),
      declined: new Set(),
      messages: [{ from: "visitor", body: first, at }],
      online: true,
      at,
    };
    // Nobody to offer it to: the chat comes back already done, so the visitor's next "chat"
    // message can start a new one.
    if (!c.offered.size) {
      c.state = "done";
      send(visitor, { t: "chat_ended", by: "portal", reason: "no_agents" });
      return c;
    }
    this.#chats.set(c.id, c);
    send(visitor, { t: "chat_waiting", chat_id: c.id });
    // No timer runs for a chat. It waits until an agent accepts, all of them decline, or the
    // visitor ends it or leaves.
    for (const a of c.offered) this.#toAgent(a, this.#chatInvite(c));
    return c;
  }

  #chatLine(c: VisitorChat, line: ChatLine): void {
    c.messages.push(line);
    // The visitor's own lines come back too, and the page relies on that to show each one after
    // the first.
    send(c.visitor, { t: "chat_msg", ...line });
    if (c.state === "open") this.#toAgent(c.agent, { t: "chat_msg", chat_id: c.id, ...line });
  }

  #endChat(c: VisitorChat, by: "visitor" | "agent"): void {
    // Decides who hears of it: the one agent in an open chat, or everyone it was offered to if
    // nobody had accepted.
    const was = c.state;
    c.state = "done";
    this.#chats.delete(c.id);
    const gone = { chat_id: c.id, reason: "ended", by };
    if (was === "open") this.#toAgent(c.agent, { t: "chat_ended", ...gone });
    else for (const a of c.offered) this.#toAgent(a, { t: "chat_cancelled", ...gone });
    send(c.visitor, { t: "chat_ended", by, reason: "ended" });
  }
}
