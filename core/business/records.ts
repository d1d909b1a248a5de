/** The business call and the website chat, as `BizPhone` keeps them and the screens read them. */
import type { Line } from "./line.ts";

/** What the business phone reports. */
export type BizEvent =
  { kind: "call"; call: BizCall } | { kind: "chat"; chat: WebChat } | { kind: "unlinked"; business: string };

/** Where a business call stands. */
export type BizCallState = "ringing" | "connecting" | "active" | "ended";
/** How a business call ended. */
export type BizCallWhy = "declined" | "ended" | "failed" | "missed" | "taken";

/** A website visitor's call; shaped like a contact's call where the call screen reads it. */
export interface BizCall {
  /** "biz-" and the portal's call ID. */
  cid: string;
  biz: true;
  call_id: string;
  line: Line;
  state: BizCallState;
  /** The business's name. */
  title: string;
  /** "{team} call · {site}". */
  sub: string;
  /** The visitor's name, or none. */
  caller?: string | undefined;
  /** The business's wake-up tag: "biz-" and the agent ID. */
  g: string;
  muted: boolean;
  /**
   * Never a video call, never this device's own, no camera and no screen on either side: the call screen
   * reads these as it reads a contact's call, so each is a plain false rather than missing.
   */
  video: false;
  mine: false;
  camera: false;
  screen: false;
  theirCam: false;
  theirScreen: false;
  facing: "user";
  remote?: MediaStream | undefined;
  started: number;
  endedAt: number;
  why?: BizCallWhy | undefined;
  message?: string | undefined;
  pc?: RTCPeerConnection | undefined;
  local?: MediaStream | undefined;
  pendingIce: RTCIceCandidateInit[];
}

/** Where a website chat stands. */
export type WebChatState = "offered" | "opening" | "open" | "ended" | "gone";
/** How a website chat ended. */
export type WebChatWhy = "taken" | "missed" | "declined" | "visitor" | "you" | "ended";

/** One message of a website chat. */
export interface WebChatLine {
  from: "visitor" | "agent";
  body: string;
  at?: number | undefined;
}

/** A website visitor's chat. */
export interface WebChat {
  id: string;
  line: Line;
  business: string;
  site: string;
  group: string;
  visitor?: string | undefined;
  state: WebChatState;
  messages: WebChatLine[];
  online: boolean;
  why?: WebChatWhy | undefined;
}

/** The words a chat's ending is told in; none for one the person turned down. */
export function chatEndWords(why: WebChatWhy | undefined): string | undefined {
  switch (why) {
    case "taken":
      return "Someone else answered this chat.";
    case "missed":
      return "This chat went unanswered.";
    case "declined":
      return undefined;
    case "visitor":
      return "The visitor ended the chat.";
    case "you":
      return "You ended the chat.";
    default:
      return "The chat has ended.";
  }
}
