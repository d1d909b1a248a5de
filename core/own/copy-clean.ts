import { fileMeta } from "../file-format/file-meta.ts";
import { fileRef } from "../file-format/file-ref.ts";
import { cleanEmoji, cleanName } from "../identity/clean.ts";
import { idOk } from "../identity/ids.ts";
import { cleanGroupLine } from "../messages/group-lines.ts";
import type { Message } from "../messages/message.ts";
import { cleanQuote } from "../messages/quote.ts";
import { cardClaim, quoteContent } from "../transport/decode.ts";

/** Pictures and voice messages up to this size come with the copy by themselves. */
export const HISTORY_FILE = 1_048_576;
const MAX_TEXT = 4000;
const REACTS_MAX = 64;
/** A message ID already as it is kept: the cleaning of nearly every copied message changes nothing. */
const MID = /^[A-Za-z0-9_-]{1,80}$/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A copied message cleaned like anything from outside; none when it can't be one. */
export function cleanCopy(v: unknown, now: number): Message | undefined {
  if (!isRecord(v)) return undefined;
  const mid =
    typeof v.mid !== "string"
      ? ""
      : MID.test(v.mid)
        ? v.mid
        : v.mid.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 80);
  if (!mid) return undefined;
  const m: Message = {
    mid,
    mine: v.mine === true,
    text: typeof v.text === "string" ? v.text.slice(0, MAX_TEXT) : "",
    at: typeof v.at === "number" && Number.isFinite(v.at) ? v.at : now,
  };
  if (idOk(v.from)) m.from = v.from as string;
  if (v.kind === "call") {
    m.kind = "call";
    if (typeof v.why === "string") m.why = v.why.slice(0, 20);
    m.video = v.video === true;
    m.secs = typeof v.secs === "number" && v.secs > 0 ? v.secs : 0;
  } else if (v.kind === "line") {
    // A group's line keeps what it says of whom; one that doesn't check out stays as plain words.
    const line = cleanGroupLine(v.line);
    if (line) {
      m.kind = "line";
      m.line = line;
    }
  } else if (m.mine) {
    const wait = Array.isArray(v.wait) ? v.wait.filter((x): x is string => idOk(x)) : [];
    const st = v.state === "waiting" || v.state === "failed" ? v.state : "sent";
    m.state = st === "waiting" && wait.length === 0 ? "sent" : st;
    m.wait = wait;
    if (Array.isArray(v.missed)) m.missed = v.missed.filter((x): x is string => idOk(x));
    if (typeof v.error === "string") m.error = v.error.slice(0, 200);
  }
  if (v.kind === "ttl") {
    m.kind = "ttl";
    m.set = typeof v.set === "number" && v.set > 0 ? v.set : 0;
  }
  const num = (x: unknown) => typeof x === "number" && Number.isFinite(x) && x > 0;
  if (num(v.ttl) && num(v.dies)) {
    m.ttl = v.ttl as number;
    m.dies = v.dies as number;
  }
  if (v.gone === true) {
    m.gone = true;
    m.text = "";
    return m;
  }
  if (num(v.edited)) m.edited = v.edited as number;
  const re = cleanQuote(quoteContent(v.re));
  if (re) m.re = re;
  if (v.fwd === true) m.fwd = true;
  // The phone keeps only cards that checked out, so a card of the wrong shape is one damaged on the way.
  const card = cardClaim(v.card);
  if (card && idOk(card.id)) m.card = { ...card, n: cleanName(card.n) };
  if (isRecord(v.reacts)) {
    const reacts: Record<string, string> = {};
    for (const [who, e] of Object.entries(v.reacts).slice(0, REACTS_MAX)) {
      const emoji = cleanEmoji(e);
      if (idOk(who) && emoji) reacts[who] = emoji;
    }
    if (Object.keys(reacts).length) m.reacts = reacts;
  }
  if (isRecord(v.file)) {
    const meta = fileMeta(v.file);
    const ref = fileRef(v.file.ref);
    const src = v.file.src;
    if (ref && typeof src === "string" && idOk(src)) {
      const small = (meta.kind === "image" || meta.kind === "voice") && meta.size <= HISTORY_FILE;
      m.file = { ...meta, ref, src, got: 0, state: small ? "loading" : "offer" };
    } else m.file = { ...meta, state: "lost" };
  }
  return m;
}
