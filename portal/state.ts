/**
 * What the stand-in portal keeps, all in memory: the business, its links, its agents, the calls and chats
 * going on, and the list of recent calls. A restart forgets everything, as a stand-in may.
 */
import type { WebSocket } from "ws";
import type { Day } from "./hours.ts";

/** A STUN or TURN server, as WebRTC takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A call group an agent answers: a website and the group's name there. */
export interface Group {
  site: string;
  group: string;
}

/** One person answering for the business from their device. */
export interface Agent {
  id: string;
  secret: string;
  name: string;
  /** The zone the hours are in: the one sent with the hours, else the one given on acceptance, else UTC. */
  zone: string;
  taking: boolean;
  onLeave: boolean;
  week: Day[];
  groups: Group[];
  push?: string;
  /** Its agent sockets that have said who they are. */
  sockets: Set<WebSocket>;
}

/** A visitor's call, from ringing to its end. */
export interface VisitorCall {
  id: string;
  visitor: WebSocket;
  caller: string;
  site: string;
  group: string;
  state: "ringing" | "taken" | "done";
  /** The agents it rang, and those who turned it down. */
  rung: Set<string>;
  refused: Set<string>;
  agent?: string;
  at: number;
  answeredAt?: number;
  ringTimer?: ReturnType<typeof setTimeout>;
  /**
   * The visitor's offer and candidates since, until the agent answers: a device whose line dropped
   * after Accept hears them again when it comes back.
   */
  offer?: object;
  ice?: unknown[];
  answered?: boolean;
}

/** A message of a website chat, as the portal lists it. */
export interface ChatLine {
  from: "visitor" | "agent";
  body: string;
  at: number;
}

/** A visitor's chat, from its first message to its end. */
export interface VisitorChat {
  id: string;
  visitor: WebSocket;
  name: string;
  page: string;
  site: string;
  group: string;
  state: "offered" | "open" | "done";
  offered: Set<string>;
  declined: Set<string>;
  agent?: string;
  messages: ChatLine[];
  online: boolean;
  at: number;
}

/** A row of the recent calls, as it is kept; `mine` is worked out for whoever asks. */
export interface RecentRow {
  at: string;
  site: string;
  group: string;
  outcome: string;
  caller: string | null;
  answered_by: string | null;
  /** The agent who answered, to tell each asker whether it was them. */
  answeredById?: string;
  seconds: number;
  voicemail: { url?: string; seconds?: number; reply_email?: string } | null;
}
