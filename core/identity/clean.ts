/**
 * Cleaning applied to every name, picture, description and reaction, whether typed here or received.
 * Lengths are UTF-16 code units throughout.
 */

const text = (v: unknown): string => (v == null ? "" : String(v));

// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what is taken out.
const NUL = /\u0000/g;
// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Received text made safe to keep and draw: NUL goes (it ends strings in the platform's lower layers and
 * hides what follows it), and a lone surrogate becomes U+FFFD, since it is not a character and breaks
 * whatever encodes the text again (storage, export, the clipboard).
 */
export function cleanText(s: string): string {
  return s.replace(NUL, "").replace(LONE, "\uFFFD");
}

/**
 * `s` cut to at most `max` code units, never inside a character as a person sees it: half an emoji or
 * half a flag would reach the other side as a broken character, or a letter.
 */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = 0;
  for (const g of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(s)) {
    const after = g.index + g.segment.length;
    if (after > max) break;
    end = after;
  }
  return s.slice(0, end);
}

// \s covers Unicode white space, the line terminators, no-break space and the byte-order mark.
const SPACES = /\s+/gu;

// Format characters: the bidirectional overrides, embeddings and isolates, which can show "nnA" as "Ann",
// and the zero-width ones, which make two names that look the same differ. A joiner inside an emoji
// sequence (a pictograph, perhaps with its variation selector or skin tone, then another) stays.
const FORMAT =
  /(?<!\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]?)\u200D|\u200D(?!\p{Extended_Pictographic})|(?!\u200D)\p{Cf}/gu;

/**
 * A display name: format characters out, runs of white space become one space, ends trimmed, at most 60
 * units (never half a character). May be empty.
 */
export function cleanName(v: unknown): string {
  let s = text(v).replace(FORMAT, "").replace(SPACES, " ").trim().slice(0, 60);
  if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  return s;
}

const PICTURE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

/** A picture data URL of JPEG, PNG or WebP, shorter than 60000 units; anything else gives no picture. */
export function cleanPicture(v: unknown): string | undefined {
  return typeof v === "string" && v.length < 60000 && PICTURE.test(v) ? v : undefined;
}

// Control characters other than line feed, and DEL. Astral characters are two units of 0xD800 and up,
// so they are never caught here.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point.
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/** A description: control characters out, at most two line feeds in a row, ends trimmed, at most 500 units. */
export function cleanDesc(v: unknown): string {
  return text(v)
    .replace(CONTROLS, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
    .slice(0, 500);
}

/**
 * Something an emoji keyboard sends: a pictograph, or one of the two kinds of emoji made of letters and
 * digits, a flag (a pair of regional indicators) and a keycap (a digit, # or * with the enclosing keycap).
 */
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}{2}|[0-9#*]\uFE0F?\u20E3/u;

/** A reaction: at most 16 units holding a pictograph, else the empty text (a reaction taken back). */
export function cleanEmoji(v: unknown): string {
  return typeof v === "string" && v.length <= 16 && PICTOGRAPH.test(v) ? v : "";
}
