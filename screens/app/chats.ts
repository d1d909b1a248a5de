import type { Contact, Group, LastLine, SelfChat, Tolvo } from "../../core/tolvo-core.ts";
import { isGroupId } from "../../core/tolvo-core.ts";
import { avatar, groupAvatar } from "./avatar.ts";
import { chatName } from "./names.ts";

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
  group?: Group;
}

/** The groups as the core keeps them, keyed by group ID. */
export const groupsOf = (t: Tolvo) => t.groups;

/** A group's record, if this device has it. */
export const groupOf = (t: Tolvo, id: string): Group | undefined => groupsOf(t)[id];

/**
 * Every chat the list can show, in gathering order: contacts as they were added (not members known only
 * through a group), then groups, then the chat with yourself once it has a message or is a favourite.
 */
export function gatherChats(t: Tolvo): ChatEntry[] {
  const out: ChatEntry[] = [];
  for (const c of Object.values(t.contacts)) {
    if (c.state === "peer") continue;
    out.push({
      id: c.id,
      kind: "contact",
      name: chatName(t, c.id),
      state: c.state,
      at: c.at ?? 0,
      last: c.last,
      unread: c.unread ?? 0,
      fav: c.fav === true,
      contact: c,
    });
  }
  for (const [id, g] of Object.entries(groupsOf(t))) {
    out.push({
      id,
      kind: "group",
      name: chatName(t, id),
      state: g.state ?? "ok",
      at: g.at ?? 0,
      last: g.last,
      unread: g.unread ?? 0,
      fav: g.fav === true,
      group: g,
    });
  }
  const notes = t.notes;
  if (notes && (notes.last || notes.fav)) out.push(selfEntry(t, notes));
  return out;
}

function selfEntry(t: Tolvo, notes: SelfChat): ChatEntry {
  return {
    id: notes.id,
    kind: "self",
    name: chatName(t, notes.id),
    state: "ok",
    at: notes.at ?? 0,
    last: notes.last,
    unread: notes.unread ?? 0,
    fav: notes.fav === true,
  };
}

/** The chat with yourself as an entry, made by the core if it did not exist yet. */
export function selfChatEntry(t: Tolvo): ChatEntry {
  return selfEntry(t, t.selfChat());
}

/** Newest first by the last message (or, without one, when the chat was made); ties keep gathering order. */
export function newestFirst(chats: ChatEntry[]): ChatEntry[] {
  const when = (c: ChatEntry) => c.last?.at ?? c.at;
  // Array sort is stable, so equal times keep contacts, then groups, then yourself.
  return [...chats].sort((a, b) => when(b) - when(a));
}

/** A chat's avatar: a group's, your own for the chat with yourself, the contact's otherwise. */
export function chatAvatar(t: Tolvo, id: string, size: number): HTMLElement {
  if (isGroupId(id)) return groupAvatar(groupOf(t, id), size);
  if (t.isSelf(id)) return avatar(t.me, size);
  return avatar(t.contacts[id], size);
}
