import type { FileKind } from "../file-format/file-meta.ts";
import type { MessageFile } from "../file-format/file-record.ts";
import type { Draft, LastLine } from "../identity/contact.ts";
import type { GroupLine } from "../identity/group.ts";
import type { Card } from "../identity/keys.ts";
import type { Delivery } from "./delivery-state.ts";

// What a message's file is belongs with the file's description, below the messages.
export { FILE_KINDS, type FileKind } from "../file-format/file-meta.ts";
export type { MessageFile } from "../file-format/file-record.ts";

/** The message a reply quotes. */
export interface Quote {
  mid: string;
  /** The writer's ID; each device shows its own name for them. Empty when unknown. */
  who: string;
  /** The first 160 characters of its words, or of its preview line. */
  t: string;
  k?: FileKind;
  /** The quoted message was deleted for everyone: its words are gone from the quote too. */
  gone?: true;
}

/** One message of a chat (stored in blocks under "msgs:{chat}:{k}"; shown in chat order). */
export interface Message extends Delivery {
  mid: string;
  mine: boolean;
  text: string;
  at: number;
  /** In a group, who wrote it. */
  from?: string;
  re?: Quote;
  fwd?: true;
  card?: Card;
  file?: MessageFile;
  /** Each person's reaction, by ID. */
  reacts?: Record<string, string>;
  /** Your own messages: who has had it on screen, by ID, as their read receipts said. */
  read?: string[];
  /** Someone else's message: it has been on screen on one of your devices, and its writer was told. */
  seen?: true;
  /** Call entries: "call"; a group's change: "line". */
  kind?: string;
  /** A group's change, for its line: what changed and who changed it. */
  line?: GroupLine;
  /** Call entries: how the call ended. */
  why?: string;
  video?: boolean;
  secs?: number;
  /** Edited: the send time of the edit whose words it shows (a later edit wins). */
  edited?: number;
  /** Deleted for everyone: only its place and writer are left. */
  gone?: true;
  /** How long it lives after it was written, when the chat's messages disappear; and when it goes. */
  ttl?: number;
  dies?: number;
  /** "ttl" entries (`kind`): the time to live the chat was set to, 0 for off. */
  set?: number;
}

/** The chat with yourself (stored under "notes"). */
export interface SelfChat {
  id: string;
  self: true;
  state: "ok";
  at: number;
  last?: LastLine | undefined;
  unread?: number;
  fav?: boolean;
  draft?: Draft;
  ttl?: number;
  ttlAt?: number;
}

export type { GroupLine, LastLine };
