import type { Contact, LastLine, SelfChat } from "../../core/tolvo-core.ts";
import { avatar, groupAvatar } from "../theme/avatar.ts";
import { chatName, ui } from "./ui.ts";

/** A group as the screens read it; the group subsystem owns the record. */
export interface GroupLike {
  id: string;
  name?: string;
  picture?: string;
  state?: string;
  members?: { id?: string }[];
  at?: number;
  last?: LastLine;
  unread?: number;
  fav?: boolean;
}

/** One chat the list can show: a contact, a group or the chat with yourself. */
export interface ChatEntry {
  id: string;
  kind: "contact" | "group" | "self";
  name: string;
  state: string;
  at: number;
  last: LastLine | undefined;
  unread: number;
  fav: boolean;
  contact?: Contact;
  group?: GroupLike;
}

const isGroupId = (id: string) => id.startsWith("g-");

/**
 * Every chat the list can show, in gathering order: contacts as they were added (not members known only
 * through a group), then groups, then the chat with yourself once it has a message or is a favourite.
 */
export function gatherChats(): ChatEntry[] {
  const t = ui.t;
  const out: ChatEntry[] = [];
  for (const c of Object.values(t.contacts)) {
    if (c.state === "peer") continue;
    out.push({
      id: c.id,
      kind: "contact",
      name: chatName(c.id),
      state: c.state,
      at: c.at ?? 0,
      last: c.last as LastLine | undefined,
      unread: c.unread ?? 0,
      fav: c.fav === true,
      contact: c,
    });
  }
  for (const [id, raw] of Object.entries(t.groups)) {
    const g = raw as GroupLike;
    out.push({
      id,
      kind: "group",
      name: chatName(id),
      state: g.state ?? "ok",
      at: g.at ?? 0,
      last: g.last,
      unread: g.unread ?? 0,
      fav: g.fav === true,
      group: g,
    });
  }
  const notes = t.notes as SelfChat | undefined;
  if (notes && (notes.last || notes.fav)) out.push(selfEntry(notes));
  return out;
}

function selfEntry(notes: SelfChat): ChatEntry {
  return {
    id: notes.id,
    kind: "self",
    name: chatName(notes.id),
    state: "ok",
    at: notes.at ?? 0,
    last: notes.last,
    unread: notes.unread ?? 0,
    fav: notes.fav === true,
  };
}

/** The chat with yourself as an entry, made by the core if it did not exist yet. */
export function selfChatEntry(): ChatEntry {
  return selfEntry(ui.t.selfChat());
}

/** Newest first by the last message (or, without one, when the chat was made); ties keep gathering order. */
export function newestFirst(chats: ChatEntry[]): ChatEntry[] {
  const when = (c: ChatEntry) => c.last?.at ?? c.at;
  // Array sort is stable, so equal times keep contacts, then groups, then yourself.
  return [...chats].sort((a, b) => when(b) - when(a));
}

/** A chat's avatar: a group's, your own for the chat with yourself, the contact's otherwise. */
export function chatAvatar(id: string, size: number): HTMLElement {
  const t = ui.t;
  if (isGroupId(id)) return groupAvatar(t.groups[id] as GroupLike | undefined, size);
  if (t.isSelf(id)) return avatar(t.me, size);
  return avatar(t.contacts[id], size);
}
