import type { Draft, LastLine, Mute } from "./contact.ts";

/** A group ID: "g-" and 16 characters of the URL-safe base64 alphabet (12 random bytes). */
export const GROUP_RE = /^g-[A-Za-z0-9_-]{16}$/;

/** True for a well-formed group ID; the one test that tells a group's chat from a contact's. */
export const isGroupId = (v: unknown): v is string => typeof v === "string" && GROUP_RE.test(v);

/** How this device stands in a group. */
export type GroupState = "ok" | "left" | "removed";

/** A group as this device keeps it (the map under "groups", keyed by group ID). */
export interface Group {
  id: string;
  name?: string;
  desc?: string;
  owner?: string;
  v?: number;
  /** Every member's ID, you included, in the owner's order. */
  members?: string[];
  /**
   * The members whose own device has spoken in the group (you, its owner's list, a message, a call):
   * the others were only named in a list, and are invited until they do. Absent in a group kept before
   * this was noted, whose members all count as having spoken.
   */
  heard?: string[];
  state?: GroupState;
  at?: number;
  /** Who made the group and when; a receiver keeps the first valid one it is given. */
  made?: { by: string; at: number };
  icon?: string | null;
  iv?: number;
  last?: LastLine | undefined;
  unread?: number;
  fav?: boolean;
  /** The chat's messages disappear this long after they're sent (kept with the chat's state). */
  ttl?: number;
  /** When that was set, so that only a later setting replaces it. */
  ttlAt?: number;
  mute?: Mute;
  draft?: Draft;
}

/**
 * What a group's line says: `by` renamed it to `name`, added or removed `ids`, or left. Each device
 * writes its own line, with the names it knows.
 */
export interface GroupLine {
  op: "renamed" | "added" | "removed" | "left";
  by: string;
  ids?: string[];
  name?: string;
}

/** A group holds at most this many people, its owner included, so that its member list fits one envelope. */
export const MAX_MEMBERS = 32;

/** True when `id` is on the group's member list. */
export function isMember(g: Group, id: string): boolean {
  return Array.isArray(g.members) && g.members.includes(id);
}

/**
 * The contact records of the group's other members that can be sealed to: every member but `me` who has
 * a record whose state isn't "gone".
 */
export function othersOf<C extends { state: string }>(
  g: Group,
  me: string | undefined,
  contacts: Readonly<Record<string, C>>,
): C[] {
  const out: C[] = [];
  for (const id of g.members ?? []) {
    if (id === me || !Object.hasOwn(contacts, id)) continue;
    const c = contacts[id]!;
    if (c.state !== "gone") out.push(c);
  }
  return out;
}

/** The members only invited so far: on the list, but their own device hasn't spoken in the group. */
export function invitedOf(g: Group): string[] {
  const heard = g.heard;
  if (!heard) return [];
  return (g.members ?? []).filter((id) => !heard.includes(id));
}
