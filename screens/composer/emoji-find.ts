/**
 * The emoji keyboard's contents and rules, apart from the page: its sections, the search, the recent
 * emoji, and taking one character back out of the message box.
 */
import { SECTION_TEXTS } from "./emoji-data.ts";

/** One emoji of the keyboard and the lower-case English words it is found by. */
export interface EmojiEntry {
  emoji: string;
  words: string[];
}

/** A section: its heading (and its tab's label), the emoji on its tab, and its entries in order. */
export interface EmojiSection {
  id: string;
  name: string;
  tab: string;
  entries: EmojiEntry[];
}

/** The eight sections, in their order. */
export const SECTIONS: readonly EmojiSection[] = SECTION_TEXTS.map((s) => ({
  id: s.id,
  name: s.name,
  tab: s.tab,
  entries: s.list.split("|").map((entry) => {
    const [emoji = "", ...words] = entry.split(" ");
    return { emoji, words };
  }),
}));

/**
 * The entries a search finds, in the sections' order: every part of the search (split at blanks,
 * lower-cased) must begin one of an entry's words or be part of its section's name.
 */
export function findEmoji(text: string): EmojiEntry[] {
  const parts = text.toLowerCase().split(/\s+/).filter(Boolean);
  if (!parts.length) return [];
  const out: EmojiEntry[] = [];
  for (const s of SECTIONS) {
    const name = s.name.toLowerCase();
    const open = parts.filter((p) => !name.includes(p));
    for (const e of s.entries) if (open.every((p) => e.words.some((w) => w.startsWith(p)))) out.push(e);
  }
  return out;
}

/** The most recent emoji kept. */
export const MOST_RECENT = 27;
/** Where the recent emoji are kept in the settings store. */
export const RECENT_KEY = "torvyn-chat-emoji-recent";

/** The recent emoji from what the settings store holds: its strings, at most 27; anything else is none. */
export function readRecent(stored: string | undefined): string[] {
  if (stored === undefined) return [];
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is string => typeof e === "string").slice(0, MOST_RECENT);
  } catch {
    return [];
  }
}

/** The recent emoji once `emoji` was used: it first, once, and the oldest gone past 27. */
export function useRecent(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, MOST_RECENT);
}

/**
 * The box's text after Delete with the selection from `start` to `end`: the selection goes, or without one
 * the last character before the cursor as a person sees it (a flag, a family, a thumb with its skin tone
 * go whole); `at` is where the cursor is then.
 */
export function deleteBefore(text: string, start: number, end: number): { text: string; at: number } {
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), at: start };
  if (start <= 0) return { text, at: 0 };
  let from = 0;
  for (const g of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text.slice(0, start)))
    from = g.index;
  return { text: text.slice(0, from) + text.slice(start), at: from };
}
