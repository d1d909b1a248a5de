/** The rules of finding words in a chat, apart from the page: what matches, and how the current match moves. */

import { foldText } from "../../core/tolvo-core.ts";

// Folded the one way the search of every chat folds, so a message it finds is one find marks.
export { foldText, searchOf } from "../../core/tolvo-core.ts";

/** A message as the search sees it: its ID and its words, if any. */
export interface Findable {
  mid: string;
  text?: string;
}

/**
 * Finds the messages whose words hold the search, in the order given. The folded words of each message are
 * kept in `cache` by message ID, so typing one more letter in a chat of thousands of messages folds none
 * of them again; an entry is made afresh when the words it was made from are not the message's any more.
 */
export function findMatches(
  messages: readonly Findable[],
  search: string,
  cache: Map<string, { text: string; folded: string }>,
): string[] {
  if (!search) return [];
  const out: string[] = [];
  for (const m of messages) {
    const text = m.text;
    if (!text) continue;
    let c = cache.get(m.mid);
    if (c?.text !== text) {
      c = { text, folded: foldText(text) };
      cache.set(m.mid, c);
    }
    if (c.folded.includes(search)) out.push(m.mid);
  }
  return out;
}

/**
 * Where the search stands after the matches were found again: the match that was current when it is
 * still one and `keep` asks for it, otherwise the newest; -1 when nothing matches.
 */
export function currentAfter(matches: readonly string[], before: string | undefined, keep: boolean): number {
  if (keep && before !== undefined) {
    const i = matches.indexOf(before);
    if (i >= 0) return i;
  }
  return matches.length - 1;
}

/** One step through `n` matches from `at`: -1 towards older, +1 towards newer, round at both ends. */
export function stepFrom(at: number, direction: -1 | 1, n: number): number {
  return (((at + direction) % n) + n) % n;
}

/** The count beside the field: "2 of 5", "No results", or nothing while there is no search. */
export function countWords(search: string, at: number, n: number): string {
  if (!search) return "";
  return n ? `${at + 1} of ${n}` : "No results";
}
