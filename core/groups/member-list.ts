import type { Contacts } from "../contacts/contacts.ts";
import { cleanName } from "../identity/clean.ts";
import type { Contact } from "../identity/contact.ts";
import { keysOf } from "../identity/ids.ts";
import type { MemberEntry } from "../transport/wire.ts";

/** A received member list, read: the members in the owner's order, and who would be new here. */
export interface TakenList {
  members: string[];
  /** Members this device has no record of, whose cards checked out: "peer" contacts once the list is taken. */
  peers: Contact[];
  /** Members already "peer" here whom the list names anew. */
  renamed: Map<string, string>;
}

/**
 * Reads a member list's cards in order. A card that isn't one, names no valid ID or an ID already taken
 * is skipped. A stranger is taken only when their card's keys add up to their ID, are signed by their
 * own signing key, and clash with nobody known, nor with another stranger of the same list: an owner can
 * name anyone, but can't pair a person's ID with keys that person doesn't hold. Known people keep the
 * keys this device already has for them. Nothing is stored here.
 */
export async function takeList(
  cards: readonly (MemberEntry | undefined)[],
  me: string,
  known: Readonly<Record<string, Contact>>,
  contacts: Pick<Contacts, "verifyCard">,
): Promise<TakenList> {
  const members: string[] = [];
  const peers: Contact[] = [];
  const renamed = new Map<string, string>();
  const users = new Set<string>();
  for (const card of cards) {
    if (!card) continue;
    const id = card.id;
    if (members.includes(id)) continue;
    if (id === me) {
      members.push(id);
      continue;
    }
    const there = Object.hasOwn(known, id) ? known[id] : undefined;
    if (there) {
      const name = cleanName(card.n);
      if (there.state === "peer" && name) renamed.set(id, name);
      members.push(id);
      continue;
    }
    const v = card.p === undefined ? undefined : await contacts.verifyCard(card);
    if (!v || v.id !== id || users.has(v.k.user_id)) continue;
    users.add(v.k.user_id);
    peers.push({
      id,
      proof: v.p,
      user_id: v.k.user_id,
      device_id: v.k.device_id,
      device: v.k,
      fallback: v.f,
      ...keysOf(v.k),
      // The box key a list names is the owner's word for it; the member's own frames confirm or replace it.
      ...(v.x ? { seal: v.x } : {}),
      name: v.n || undefined,
      picture: undefined,
      state: "peer",
      // Keys from a list may be weeks old: the device is asked for its current ones before the first seal.
      recheck: true,
    });
    members.push(id);
  }
  return { members, peers, renamed };
}
