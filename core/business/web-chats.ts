/**
 * Website chats: offered over a business's line, answered here, written both ways and ended. The
 * agent's own messages appear only when the portal sends them back, so what shows is what the visitor
 * got.
 */
import { cutText } from "../identity/clean.ts";
import type { Line, PortalMsg } from "./line.ts";
import type { WebChat, WebChatLine } from "./records.ts";

/** The most a chat message may hold; longer ones are cut. */
export const CHAT_MAX = 2000;

const str = (v: unknown, max = 200): string => (typeof v === "string" ? cutText(v, max) : "");

/**
 * Gives undefined unless the value is an object with a string body, so one bad entry drops out of
 * a history without losing the rest. A sender other than "agent" reads as the visitor, and a time
 * that isn't a finite number is left out.
 */
function cleanLine(v: unknown): WebChatLine | undefined {
  const m = v as Record<string, unknown> | null;
  if (typeof m !== "object" || m === null || typeof m.body !== "string") return undefined;
  return {
    from: m.from === "agent" ? "agent" : "visitor",
    body: cutText(m.body, CHAT_MAX),
    at: typeof m.at === "number" && Number.isFinite(m.at) ? m.at : undefined,
  };
}

/** The chats of every line, in the order they came. */
export class WebChats {
  /**
   * Holds only chats still going on: #drop takes a chat out before its last emit, so a listener
   * sees the final state on the object it is handed, not here.
   */
  readonly chats = new Map<string, WebChat>();

  private readonly emit: (chat: WebChat) => void;

  constructor(p: { emit: (chat: WebChat) => void }) {
    this.emit = p.emit;
  }

  #make(line: Line, m: PortalMsg, id: string): WebChat {
    const chat: WebChat = {
      id,
      line,
      business: line.biz.business,
      site: str(m.site),
      group: str(m.team_label, 120) || "Website",
      visitor: str(m.visitor, 120).trim() || undefined,
      state: "offered",
      messages: [],
      online: true,
    };
    this.chats.set(id, chat);
    return chat;
  }

  /** A chat message from the portal, on the line it came on. */
  dispatch(line: Line, m: PortalMsg): void {
    const id = str(m.chat_id, 100);
    if (!id) return;
    const known = this.chats.get(id);
    // A known ID counts only on the line it came on, so a message, presence change or ending from
    // another line leaves the chat as it is.
    const chat = known?.line === line ? known : undefined;
    switch (m.t) {
      case "chat_invite": {
        const c = chat ?? this.#make(line, m, id);
        // A repeated invitation finds messages already there and doesn't add the first one twice.
        if (!c.messages.length && typeof m.first === "string" && m.first)
          c.messages.push({
            from: "visitor",
            body: cutText(m.first, CHAT_MAX),
            at: typeof m.at === "number" ? m.at : undefined,
          });
        this.emit(c);
        return;
      }
      case "chat_open": {
        const c = chat ?? this.#make(line, m, id);
        c.state = "open";
        // The portal's history replaces the list whole, so opening again repeats nothing; without
        // an array the messages already held stay.
        if (Array.isArray(m.messages))
          c.messages = m.messages.map(cleanLine).filter((l): l is WebChatLine => l !== undefined);
        c.online = m.visitor_online !== false;
        this.emit(c);
        return;
      }
      case "chat_msg": {
        const l = cleanLine(m);
        if (!chat || !l) return;
        chat.messages.push(l);
        this.emit(chat);
        return;
      }
      case "chat_presence":
        if (!chat) return;
        // Unlike in "chat_open", where a missing flag means online, only an explicit true counts
        // here.
        chat.online = m.online === true;
        this.emit(chat);
        return;
      case "chat_cancelled":
      case "chat_too_late":
      case "chat_gone":
      case "chat_ended": {
        if (!chat) return;
        // The reason is read from the state before #drop overwrites it: "chat_gone" for an offered
        // chat gives "missed" and "gone", for an opening one "ended" and "gone", for an open one
        // "ended" twice.
        if (m.t === "chat_too_late" || m.reason === "answered_elsewhere") chat.why = "taken";
        else if (m.t === "chat_ended") chat.why = m.by === "visitor" ? "visitor" : "you";
        else chat.why = chat.state === "offered" ? "missed" : "ended";
        this.#drop(chat, chat.state === "open" ? "ended" : "gone");
        return;
      }
      default:
        return;
    }
  }

  /**
   * Callers set `why` first, since the emit here is the chat's last. A later ending for the same
   * ID finds no chat and does nothing.
   */
  #drop(chat: WebChat, state: "ended" | "gone"): void {
    chat.state = state;
    this.chats.delete(chat.id);
    this.emit(chat);
  }

  /**
   * Leaving "offered" at once makes a second accept or a decline do nothing; only the portal's
   * "chat_open" makes the chat writable.
   */
  accept(id: string): void {
    const c = this.chats.get(id);
    if (c?.state !== "offered") return;
    c.state = "opening";
    c.line.send({ t: "chat_accept", chat_id: id });
    this.emit(c);
  }

  decline(id: string): void {
    const c = this.chats.get(id);
    if (c?.state !== "offered") return;
    c.line.send({ t: "chat_decline", chat_id: id });
    c.why = "declined";
    this.#drop(c, "gone");
  }

  /** Sends a reply; true when it went. */
  send(id: string, text: string): boolean {
    const c = this.chats.get(id);
    if (c?.state !== "open" || !text.trim() || !c.line.open) return false;
    c.line.send({ t: "chat_msg", chat_id: id, body: cutText(text, CHAT_MAX) });
    return true;
  }

  /**
   * Closes the chat here without waiting for the portal's "chat_ended".
   */
  end(id: string): void {
    const c = this.chats.get(id);
    if (c?.state !== "open") return;
    c.line.send({ t: "chat_end", chat_id: id });
    c.why = "you";
    this.#drop(c, "ended");
  }

  /** A line's business has gone: its chats go with it. */
  dropLine(line: Line): void {
    // Walks a copy, as #drop deletes from the map and runs the listener during the loop.
    for (const c of [...this.chats.values()])
      if (c.line === line) {
        c.why = "ended";
        this.#drop(c, c.state === "open" ? "ended" : "gone");
      }
  }
}
