/**
 * The IDs and quotes that messages name each other by, as they may be kept: what comes from another
 * device is cut down to what this system makes before it is stored or shown.
 */
import { idOk } from "../identity/ids.ts";
import type { QuoteContent } from "../transport/wire.ts";
import { FILE_KINDS, type FileKind, type Quote } from "./message.ts";

/** A quote keeps this much of the words it quotes. */
export const QUOTE_TEXT = 160;

/** A message ID: URL-safe base64 characters only, at most 40; empty means none. */
export const cleanMid = (v: unknown): string =>
  typeof v === "string" ? v.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 40) : "";

/** A quote as it may be kept: cut to what this system makes, a field that can't be one emptied or left out. */
export function cleanQuote(v: QuoteContent | undefined): Quote | undefined {
  if (!v) return undefined;
  const mid = cleanMid(v.mid);
  if (!mid) return undefined;
  const q: Quote = {
    mid,
    who: idOk(v.who) ? (v.who ?? "") : "",
    t: (v.t ?? "").slice(0, QUOTE_TEXT),
  };
  if (FILE_KINDS.includes(v.k as FileKind)) q.k = v.k as FileKind;
  if (v.gone === true) {
    q.gone = true;
    q.t = "";
  }
  return q;
}
