/** A piece of a message's words: plain text, or a web address that opens (with `href`, as parsed). */
export interface TextPart {
  text: string;
  href?: string;
}

/**
 * Where an address may start: "http://", "https://" or "www." in any case, or an e-mail address. A web
 * address runs until a blank, a bracket that can't be part of it, or a direction mark: a mark inside an
 * address could make it read as another one. An e-mail address is only the letters, digits and marks an
 * address is made of, so nothing but the address itself (no "?subject=", no second address) goes to the
 * mail program.
 */
const ADDRESS =
  /(?:https?:\/\/|www\.)[^\s<>"`\u200e\u200f\u202a-\u202e\u2066-\u2069]+|[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/giu;
/** An e-mail address as a whole: no dot at either end of its name, no dot doubled, a top-level name of letters. */
const EMAIL =
  /^(?![.])(?!.*[.]{2})[\p{L}\p{N}._%+-]+(?<![.])@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}$/u;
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

/**
 * The address to open, or none: only http and https with a host, as the URL parser reads it ("www." is
 * taken as https), or "mailto:" with a well-formed e-mail address and nothing else.
 */
function hrefOf(s: string): string | undefined {
  if (!/^(?:https?:\/\/|www\.)/iu.test(s)) {
    if (!EMAIL.test(s)) return undefined;
    try {
      const u = new URL(`mailto:${s}`);
      return u.protocol === "mailto:" && !u.search && !u.hash ? u.href : undefined;
    } catch {
      return undefined;
    }
  }
  try {
    const u = new URL(/^www\./iu.test(s) ? `https://${s}` : s);
    // "www." alone, or "www.x" with no dot after it, names no site.
    const host = u.hostname;
    const named = !/^www\./iu.test(s) || /^www\.[^.]+\.[^.]+/iu.test(host);
    return (u.protocol === "http:" || u.protocol === "https:") && host && named ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Splits a message's words into plain text and addresses. Only "http://", "https://" and "www." addresses
 * become web links, and e-mail addresses "mailto:" links: never another scheme ("javascript:", "data:")
 * and never a bare domain, which could be a file name as easily as a site.
 */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const at = m.index;
    // An e-mail address right after a dot or at-sign is the tail of something that isn't one.
    if (WORD_BEFORE.test(text.slice(Math.max(0, at - 2), at)) || /[.@]$/u.test(text.slice(0, at))) continue;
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
