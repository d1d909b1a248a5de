import { foldText } from "./fold.ts";
import type { Message } from "./message.ts";

/** Messages per piece of a chat's index: a change folds the words of one piece again, never a whole chat. */
const PIECE = 128;
/** Between two messages' words in a piece: nothing typed holds it, so no match runs from one into the next. */
const SEP = "\u0000";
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

/** One piece of a chat: its messages and their folded words, joined into one string (made when needed). */
interface Piece {
  ms: Message[];
  /** The folded words, each ended by `SEP`; none until a search needs it after a change. */
  text: string | undefined;
  /** Where each message's words start in `text`, and one past the last. */
  starts: Int32Array | undefined;
  /** The newest message's time: a piece older than every result a search holds can't better them. */
  newest: number;
}

interface Found {
  piece: Piece;
  chat: string;
  i: number;
  /** 0 when the match starts a word, 1 when it is inside one. */
  tier: number;
  pos: number;
}

/** Is the UTF-16 unit a letter or digit, so that a match right after it is inside a word? */
const WORD = /[\p{L}\p{N}\p{M}]/u;
function inWord(code: number): boolean {
  if (code < 128)
    return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  return WORD.test(String.fromCharCode(code));
}

/** Whether the index has these message's words: calls leave lines of the app's own, not words anyone wrote. */
const indexed = (m: Message) => m.kind !== "call";

/**
 * The words of every chat's messages, for searching them all at once. It holds the messages the lists
 * hold (no copy of them) and their words folded, a piece of a chat at a time, so that memory for it is
 * little more than the words themselves, and a search is a scan of a few long strings rather than of
 * a hundred thousand short ones. It follows the lists: what they take in it takes, what leaves them leaves it.
 */
export class SearchIndex {
  readonly #chats = new Map<string, Piece[]>();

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
        last = { ms: [], text: undefined, starts: undefined, newest: 0 };
        pieces.push(last);
      }
      last.ms.push(m);
      last.text = undefined;
      last.starts = undefined;
      if (m.at > last.newest) last.newest = m.at;
    }
  }

  /** A message changed in place: its words may be others now (an edit), so its piece is folded again. */
  changed(chat: string, m: Message): void {
    const pieces = this.#chats.get(chat);
    if (!pieces) return;
    // Changes are nearly always to recent messages, in the last pieces.
    for (let k = pieces.length - 1; k >= 0; k--) {
      const p = pieces[k]!;
      const i = p.ms.lastIndexOf(m);
      if (i < 0) continue;
      if (p.starts && p.text !== undefined) {
        const was = p.text.slice(p.starts[i], p.starts[i + 1]! - 1);
        if (was === foldText(m.text ?? "")) return;
      }
      p.text = undefined;
      p.starts = undefined;
      return;
    }
  }

  /** Messages that left a chat's list; all of them when the chat was emptied or forgotten. */
  gone(chat: string, ms: readonly Message[]): void {
    const pieces = this.#chats.get(chat);
    if (!pieces) return;
    const count = pieces.reduce((n, p) => n + p.ms.length, 0);
    const out = new Set(ms);
    if (out.size >= count && pieces.every((p) => p.ms.every((m) => out.has(m)))) {
      this.#chats.delete(chat);
      return;
    }
    const kept: Piece[] = [];
    for (const p of pieces) {
      const left = p.ms.filter((m) => !out.has(m));
      if (left.length === p.ms.length) kept.push(p);
      else if (left.length) {
        kept.push({
          ms: left,
          text: undefined,
          starts: undefined,
          newest: Math.max(...left.map((m) => m.at)),
        });
      }
    }
    if (kept.length) this.#chats.set(chat, kept);
    else this.#chats.delete(chat);
  }

  /** Folds every piece's words now, so the first letter typed after start doesn't. */
  prepare(): void {
    for (const pieces of this.#chats.values()) for (const p of pieces) folded(p);
  }

  /** Forgets everything (the account changed). */
  clear(): void {
    this.#chats.clear();
  }

  /** How many messages it holds. */
  get size(): number {
    let n = 0;
    for (const pieces of this.#chats.values()) for (const p of pieces) n += p.ms.length;
    return n;
  }

  /**
   * The messages whose words hold `search` (already folded, as `searchOf` gives it), best first: those
   * where it starts a word before those where it is inside one, then newest first; at most `limit`.
   * `chats`, when given, says which chats may be searched.
   */
  search(search: string, o: { limit?: number; chats?: (chat: string) => boolean } = {}): SearchHit[] {
    const q = search.replaceAll(SEP, "");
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
        : b.piece.ms[b.i]!.at - a.piece.ms[a.i]!.at ||
          (a.chat < b.chat ? -1 : a.chat > b.chat ? 1 : a.i - b.i);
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
    for (const { chat, piece } of all) {
      const last = best[best.length - 1];
      if (best.length >= limit && last!.tier === 0 && piece.newest < last!.piece.ms[last!.i]!.at) break;
      this.#scan(chat, piece, q, take);
    }
    return best.map((f) => hitOf(f, q.length));
  }

  #scan(chat: string, piece: Piece, q: string, take: (f: Found) => void): void {
    const { text, starts } = folded(piece);
    let p = text.indexOf(q);
    let i = 0;
    while (p >= 0) {
      while (starts[i + 1]! <= p) i++;
      const end = starts[i + 1]! - 1;
      // The best place in this message: the first start of a word, else the first match at all.
      let pos = p;
      let tier = p === starts[i] || !inWord(text.charCodeAt(p - 1)) ? 0 : 1;
      while (tier === 1) {
        const next = text.indexOf(q, p + 1);
        if (next < 0 || next + q.length > end) break;
        p = next;
        if (!inWord(text.charCodeAt(p - 1))) {
          tier = 0;
          pos = p;
        }
      }
      take({ piece, chat, i, tier, pos: pos - starts[i]! });
      p = text.indexOf(q, end + 1);
    }
  }
}

/** A piece's folded words, made again when a change left it without. */
function folded(piece: Piece): { text: string; starts: Int32Array } {
  if (piece.text !== undefined && piece.starts) return { text: piece.text, starts: piece.starts };
  const starts = new Int32Array(piece.ms.length + 1);
  const parts: string[] = [];
  let at = 0;
  for (const [i, m] of piece.ms.entries()) {
    starts[i] = at;
    const f = foldText(m.text ?? "");
    parts.push(f);
    at += f.length + 1;
  }
  starts[piece.ms.length] = at;
  parts.push("");
  // One flat string, rather than the rope joining would leave, so each search scans it as it stands.
  const text = flat(parts.join(SEP));
  piece.text = text;
  piece.starts = starts;
  return { text, starts };
}

/** A string laid out in one run of memory: engines keep a joined string as a tree until it is read. */
function flat(s: string): string {
  void s.charCodeAt(s.length >> 1);
  return s;
}

function hitOf(f: Found, len: number): SearchHit {
  const m = f.piece.ms[f.i]!;
  const text = m.text ?? "";
  const [start, end] = spanIn(text, f.pos, len);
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
