/** A piece of a message's words: plain text, or a web address that opens (with `href`, as parsed). */
export interface TextPart {
  text: string;
  href?: string;
}

/**
 * Where an address may start: "http://" or "https://" in any case. It runs until a blank, a bracket that
 * can't be part of it, or a direction mark: a mark inside an address could make it read as another one.
 */
const ADDRESS = /https?:\/\/[^\s<>"`\u200e\u200f\u202a-\u202e\u2066-\u2069]+/giu;
/** A letter or digit just before "http" makes it part of another word ("xhttp://"), not an address. */
const WORD_BEFORE = /[\p{L}\p{N}]$/u;
/** Left at an address's end, these end the sentence around it rather than the address. */
const TRAILING = /[.,:;!?'*…]$/u;
const CLOSERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

const count = (s: string, c: string) => s.split(c).length - 1;

/** The address without the punctuation of the sentence it ends, keeping brackets it opened itself. */
function trimEnd(s: string): string {
  for (;;) {
    const last = s.slice(-1);
    const opener = CLOSERS[last];
    if (TRAILING.test(last) || (opener && count(s, last) > count(s, opener))) s = s.slice(0, -1);
    else return s;
  }
}

/** The address to open, or none: only http and https with a host, as the URL parser reads it. */
function hrefOf(s: string): string | undefined {
  try {
    const u = new URL(s);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Splits a message's words into plain text and web addresses. Only "http://" and "https://" addresses
 * become links: never another scheme ("javascript:", "data:") and never a bare domain, which could be a
 * file name as easily as a site.
 */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const at = m.index;
    if (WORD_BEFORE.test(text.slice(Math.max(0, at - 2), at))) continue;
    const shown = trimEnd(m[0]);
    const href = hrefOf(shown);
    if (!href) continue;
    if (at > from) parts.push({ text: text.slice(from, at) });
    parts.push({ text: shown, href });
    from = at + shown.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from) });
  return parts;
}
