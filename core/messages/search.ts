import { foldText } from "./fold.ts";
import type { Message } from "./message.ts";

/** Messages per piece of a chat: a search skips whole pieces older than every result it holds. */
const PIECE = 128;
/** How many results a search gives when not told. */
export const FIRST_RESULTS = 50;

/** One message a search found: where, which, and where in its words the match is. */
export interface SearchHit {
  chat: string;
  mid: string;
  mine: boolean;
  /** In a group, who wrote it. */
  from?: string;
  at: number;
  /** The message's words as written. */
  text: string;
  /** Where the match starts in `text`, and where it ends (UTF-16 units). */
  start: number;
  end: number;
}

/** One piece of a chat: its messages, and the newest one's time. */
interface Piece {
  ms: Message[];
  newest: number;
}

interface Found {
  m: Message;
  chat: string;
  /** 0 when the match starts a word, 1 when it is inside one. */
  tier: number;
  /** Where the match is: in the words as written, or in the folded words for one folded apart. */
  pos: number;
}

/** Is the unit a letter or digit, so that a match right after it is inside a word? */
const WORD = /[\p{L}\p{N}\p{M}]/u;
function inWord(code: number): boolean {
  if (code < 128)
    return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return WORD.test(String.fromCharCode(code));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: every unit below 128 is one folding leaves in place.
const ASCII = /^[\u0000-\u007f]*$/;

/**
 * Whether folding leaves every unit of the words where it was, so a match found in the words as written,
 * ignoring case, is where folding would find it: always so for plain ASCII, and for most other words;
 * not for an accent written apart from its letter, a letter whose lower case is two units, or a capital
 * sigma.
 */
function foldsInPlace(text: string): boolean {
  return (
    ASCII.test(text) ||
    // A capital sigma lowers by what follows it (a word's end or not), so a piece of the words alone may fold
    // otherwise than within them.
    (!text.includes("\u03a3") && text.normalize("NFC") === text && foldText(text).length === text.length)
  );
}

/** Whether the index has these message's words: calls leave lines of the app's own, not words anyone wrote. */
const indexed = (m: Message) => m.kind !== "call";

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The words of every chat's messages, for searching them all at once. It holds the messages the lists
 * hold, not their words: a search reads each message's words as written and matches them ignoring case,
 * then checks each match against the words folded as find in a chat folds them. Only the few messages
 * whose words folding moves about (an accent written apart) keep their folded words here. So memory for
 * it is a reference for each message, and it follows the lists: what they take in it takes, what leaves them
 * leaves it.
 */
export class SearchIndex {
  readonly #chats = new Map<string, Piece[]>();
  /** The folded words of the messages whose words folding moves about. */
  readonly #apart = new Map<Message, string>();

  /** Messages a chat's list took in (read from the store, or newly added). */
  added(chat: string, ms: readonly Message[]): void {
    let pieces = this.#chats.get(chat);
    if (!pieces) {
      pieces = [];
      this.#chats.set(chat, pieces);
    }
    for (const m of ms) {
      if (!indexed(m)) continue;
      let last = pieces[pieces.length - 1];
      if (!last || last.ms.length >= PIECE) {
        last = { ms: [], newest: 0 };
        pieces.push(last);
      }
      last.ms.push(m);
      if (m.at > last.newest) last.newest = m.at;
      this.#fold(m);
    }
  }

  /** A message changed in place: its words may be others now (an edit). */
  changed(_chat: string, m: Message): void {
    if (indexed(m)) this.#fold(m);
  }

  /** Messages that left a chat's list; all of them when the chat was emptied or forgotten. */
  gone(chat: string, ms: readonly Message[]): void {
    for (const m of ms) this.#apart.delete(m);
    const pieces = this.#chats.get(chat);
    if (!pieces) return;
    const out = new Set(ms);
    const kept: Piece[] = [];
    for (const p of pieces) {
      const left = p.ms.filter((m) => !out.has(m));
      if (left.length === p.ms.length) kept.push(p);
      else if (left.length) kept.push({ ms: left, newest: Math.max(...left.map((m) => m.at)) });
    }
    if (kept.length) this.#chats.set(chat, kept);
    else this.#chats.delete(chat);
  }

  /** Forgets everything (the account changed). */
  clear(): void {
    this.#chats.clear();
    this.#apart.clear();
  }

  /** How many messages it holds. */
  get size(): number {
    let n = 0;
    for (const pieces of this.#chats.values()) for (const p of pieces) n += p.ms.length;
    return n;
  }

  #fold(m: Message): void {
    const text = m.text ?? "";
    if (foldsInPlace(text)) this.#apart.delete(m);
    else this.#apart.set(m, foldText(text));
  }

  /**
   * The messages whose words hold `search` (already folded, as `searchOf` gives it), best first: those
   * where it starts a word before those where it is inside one, then newest first; at most `limit`.
   * `chats`, when given, says which chats may be searched.
   */
  search(search: string, o: { limit?: number; chats?: (chat: string) => boolean } = {}): SearchHit[] {
    const q = search;
    if (!q) return [];
    const limit = o.limit ?? FIRST_RESULTS;
    const all: { chat: string; piece: Piece }[] = [];
    for (const [chat, pieces] of this.#chats) {
      if (o.chats && !o.chats(chat)) continue;
      for (const piece of pieces) all.push({ chat, piece });
    }
    // Newest pieces first: once the results are all starts of words and newer than what is left, stop.
    all.sort((a, b) => b.piece.newest - a.piece.newest);
    const best: Found[] = [];
    const worse = (a: Found, b: Found) =>
      a.tier !== b.tier
        ? a.tier - b.tier
        : b.m.at - a.m.at || (a.chat < b.chat ? -1 : a.chat > b.chat ? 1 : a.m.mid < b.m.mid ? -1 : 1);
    const take = (f: Found) => {
      if (best.length >= limit && worse(f, best[best.length - 1]!) >= 0) return;
      let lo = 0;
      let hi = best.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (worse(best[mid]!, f) <= 0) lo = mid + 1;
        else hi = mid;
      }
      best.splice(lo, 0, f);
      if (best.length > limit) best.pop();
    };
    // Case set aside, as the engine's own matching does it: every match folding finds, and perhaps a few
    // it doesn't, which the check against the folded words then drops.
    let re: RegExp;
    try {
      re = new RegExp(escaped(q), "giu");
    } catch {
      // Every character that means something to a pattern is escaped: there is no pattern this can't make.
      return [];
    }
    for (const { chat, piece } of all) {
      const last = best[best.length - 1];
      if (best.length >= limit && last!.tier === 0 && piece.newest < last!.m.at) break;
      for (const m of piece.ms) {
        const f = this.#match(m, q, re);
        if (f) take({ m, chat, tier: f.tier, pos: f.pos });
      }
    }
    return best.map((f) => this.#hitOf(f, q.length));
  }

  /** Where `q` best matches the message's words: the first start of a word, else the first match. */
  #match(m: Message, q: string, re: RegExp): { tier: number; pos: number } | undefined {
    const apart = this.#apart.get(m);
    if (apart !== undefined) {
      let p = apart.indexOf(q);
      if (p < 0) return undefined;
      const first = p;
      while (p >= 0) {
        if (p === 0 || !inWord(apart.charCodeAt(p - 1))) return { tier: 0, pos: p };
        p = apart.indexOf(q, p + 1);
      }
      return { tier: 1, pos: first };
    }
    const text = m.text;
    if (!text) return undefined;
    re.lastIndex = 0;
    let first: number | undefined;
    for (let r = re.exec(text); r; r = re.exec(text)) {
      const p = r.index;
      // Folding leaves these words in place, so the match is folding's when its folded units are q's.
      if (r[0].length === q.length && foldText(r[0]) === q) {
        if (p === 0 || !inWord(text.charCodeAt(p - 1))) return { tier: 0, pos: p };
        first ??= p;
      }
      re.lastIndex = p + 1;
    }
    return first === undefined ? undefined : { tier: 1, pos: first };
  }

  #hitOf(f: Found, len: number): SearchHit {
    const m = f.m;
    const text = m.text ?? "";
    const [start, end] = this.#apart.has(m) ? spanIn(text, f.pos, len) : [f.pos, f.pos + len];
    return {
      chat: f.chat,
      mid: m.mid,
      mine: m.mine,
      ...(m.from ? { from: m.from } : {}),
      at: m.at,
      text,
      start,
      end,
    };
  }
}

/**
 * Where a match found in the folded words lies in the words as written. Folding mostly keeps every unit
 * where it was; where it doesn't (an accent written apart, a letter whose lower case is two), the place
 * is found by folding ever longer beginnings of the words.
 */
export function spanIn(text: string, start: number, len: number): [number, number] {
  if (foldText(text).length === text.length) return [start, start + len];
  const foldedTo = (i: number) => foldText(text.slice(0, i)).length;
  let from = 0;
  while (from < text.length && foldedTo(from) < start) from++;
  // The end takes in every unit that folds into the match: an accent written after its letter, say.
  let to = from;
  while (to < text.length && foldedTo(to + 1) <= start + len) to++;
  return [from, Math.max(from, to)];
}
