import type { Contact, Draft, LastLine } from "../identity/contact.ts";
import type { Group } from "../identity/group.ts";
import type { KeyValueStore } from "../platform.ts";
import { quoteContent } from "../transport/decode.ts";
import type { SelfChat } from "./message.ts";
import { cleanQuote } from "./quote.ts";

/**
 * A chat's state as stored under "chat:{id}": what changes with each message. It is kept apart from the
 * contact and group records, so a message rewrites this small record rather than every contact.
 */
export interface ChatState {
  last?: LastLine | undefined;
  unread?: number;
  fav?: boolean;
  /** The words not yet sent, kept across restarts. */
  draft?: Draft;
  ttl?: number;
  ttlAt?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The state to store for a chat's record. */
export function chatStateOf(rec: Contact | Group | SelfChat): ChatState {
  return {
    ...(rec.last ? { last: rec.last } : {}),
    ...(rec.unread ? { unread: rec.unread } : {}),
    ...(rec.fav ? { fav: true } : {}),
    ...(rec.draft ? { draft: rec.draft } : {}),
    ...(rec.ttl ? { ttl: rec.ttl } : {}),
    ...(rec.ttlAt ? { ttlAt: rec.ttlAt } : {}),
  };
}

/**
 * Reads each record's chat state from its own key into the record, which the screens read it from. A
 * store from before these keys has the state in the records themselves, which then stays as it is: those
 * records are returned, for their state to be stored under its own key before the records are next
 * stored without it.
 */
export async function readChatStates(
  store: KeyValueStore,
  recs: (Contact | Group)[],
): Promise<(Contact | Group)[]> {
  const states = await Promise.all(
    recs.map((r) => store.get<unknown>(`chat:${r.id}`).catch(() => undefined)),
  );
  const older: (Contact | Group)[] = [];
  for (const [i, st] of states.entries()) {
    const rec = recs[i]!;
    if (isRecord(st)) applyChatState(rec, st);
    else if (rec.last || rec.unread || rec.fav || rec.draft || rec.ttl || rec.ttlAt) older.push(rec);
  }
  return older;
}

function applyChatState(rec: Contact | Group, st: Record<string, unknown>): void {
  const last = st.last;
  if (isRecord(last) && typeof last.text === "string" && typeof last.at === "number")
    rec.last = last as unknown as LastLine;
  else delete rec.last;
  rec.unread = typeof st.unread === "number" && st.unread > 0 ? st.unread : 0;
  if (st.fav === true) rec.fav = true;
  else delete rec.fav;
  if (typeof st.ttl === "number" && st.ttl > 0) rec.ttl = st.ttl;
  else delete rec.ttl;
  if (typeof st.ttlAt === "number" && st.ttlAt > 0) rec.ttlAt = st.ttlAt;
  else delete rec.ttlAt;
  const draft = cleanDraft(st.draft);
  if (draft) rec.draft = draft;
  else delete rec.draft;
}

/** A draft as kept or as another device sends it: its words cut to a message's length, its time, its quote. */
export function cleanDraft(v: unknown): Draft | undefined {
  if (!isRecord(v) || typeof v.text !== "string" || typeof v.at !== "number" || !Number.isFinite(v.at))
    return undefined;
  const d: Draft = { text: v.text.slice(0, 4000), at: v.at };
  const re = cleanQuote(quoteContent(v.re));
  if (re) d.re = re;
  return d;
}
