import type { Message, Tolvo } from "../../core/tolvo-core.ts";
import { el, icon } from "../app/dom.ts";
import { personName } from "../app/names.ts";
import { clock } from "../app/time.ts";
import type { Ui } from "../app/ui.ts";
import { editWords, goneWords } from "../app/words.ts";
import { fileForm, fileView, sentPercent, sentView } from "../composer/file-view.ts";
import { quoteWords } from "../composer/quote.ts";
import { cardStanding, cardView } from "./card.ts";
import { directionOf } from "./direction.ts";
import { linkParts } from "./links.ts";
import { readHint, readKey } from "./reading.ts";

/** What every bubble of one drawing shares. */
export interface ChatKind {
  /** The chat drawn, which a message's file is kept under. */
  chat: string;
  /** The chat with yourself: your messages carry no delivery marks there. */
  self: boolean;
  group: boolean;
  /** Read receipts are shown here (Settings). */
  reads?: boolean;
  /** How many the chat's messages go to now: for whether everyone has read one of yours. */
  people?: number;
}

/** One of eight name colours, the same for a member every time (31-multiplier string hash, mod 8). */
export function nameColour(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h % 8;
}

/** Distinct emoji in the order people first reacted, and how many reactions there are in all. */
export function reactSummary(reacts: Record<string, string>): { shown: string[]; all: string[] } {
  const all = Object.values(reacts);
  return { shown: [...new Set(all)].slice(0, 4), all };
}

/**
 * What a bubble shows of the parts of a message that can change after it was drawn: whether it starts a
 * run, its delivery, its reactions, and the names and standings it mentions. A message's words, time,
 * quote and card never change; the bubbles are dropped whenever another chat is drawn.
 */
export interface Shown {
  start: boolean;
  state: string | undefined;
  waiting: number;
  error: string | undefined;
  reacts: string;
  names: string;
  /** Its file's form (state and share here) and how far the other side has taken it; empty without one. */
  file: string;
  /** Who has read it, for your own; empty while nobody has or read receipts are off. */
  read: string;
  /** Which edit of its words it shows, and whether it, or the message it quotes, was deleted. */
  body: string;
}

/** What a bubble shows of the words that can be edited or deleted after it was drawn. */
function bodyKey(m: Message): string {
  return m.edited === undefined && !m.gone && !m.re?.gone
    ? ""
    : `${m.edited ?? ""}|${m.gone ? 1 : 0}|${m.re?.gone ? 1 : 0}`;
}

/** The names and standings a message mentions; empty (and cheap) for most messages. */
function mentions(t: Tolvo, m: Message, start: boolean, k: ChatKind): string {
  if (!m.from && !m.re && !m.card) return "";
  let s = "";
  if (m.from && start && k.group) s += t.memberName(m.from);
  // Blocking or unblocking its writer folds or unfolds a group message.
  if (m.from && k.group && t.isBlocked(m.from)) s += "|blocked";
  if (m.re) s += `|${personName(t, m.re.who)}`;
  if (m.card) s += `|${cardStanding(t, m.card)}`;
  return s;
}

function reactsKey(r: Record<string, string> | undefined): string {
  if (!r) return "";
  let s = "";
  for (const who in r) s += `${who}=${r[who]};`;
  return s;
}

/** What a bubble shows of a message's file: its form, and the other side's share of one of yours. */
function fileKey(t: Tolvo, m: Message, k: ChatKind): string {
  if (!m.file) return "";
  return `${fileForm(t, m)}|${sentPercent(t, k.chat, m) ?? ""}`;
}

/** What a bubble drawn now would show of the parts that can change. */
export function shown(t: Tolvo, m: Message, start: boolean, k: ChatKind): Shown {
  return {
    start,
    state: m.state,
    waiting: m.wait?.length ?? 0,
    error: m.error,
    reacts: reactsKey(m.reacts),
    names: mentions(t, m, start, k),
    file: fileKey(t, m, k),
    body: bodyKey(m),
    read: k.reads ? readKey(m, k.people ?? 1) : "",
  };
}

/** True when a bubble drawn from `s` still shows `m` as it is now. Compares fields, so nothing is built. */
export function unchanged(t: Tolvo, s: Shown, m: Message, start: boolean, k: ChatKind): boolean {
  return (
    s.start === start &&
    s.state === m.state &&
    s.waiting === (m.wait?.length ?? 0) &&
    s.error === m.error &&
    s.reacts === (m.reacts ? reactsKey(m.reacts) : "") &&
    s.names === mentions(t, m, start, k) &&
    s.file === (m.file ? fileKey(t, m, k) : "") &&
    s.body === bodyKey(m) &&
    s.read === (k.reads && m.read ? readKey(m, k.people ?? 1) : "")
  );
}

/** The mark after the time of your own message, and its hint. */
function tick(m: Message, k: ChatKind): HTMLElement {
  if (m.state === "failed") return el("span", { class: "tick failed", "aria-hidden": "true" }, icon("alert"));
  if (m.state === "waiting") {
    const hint = "Waiting on your phone. It goes when theirs is online.";
    return el("span", { class: "tick waiting", role: "img", "aria-label": hint, title: hint }, icon("clock"));
  }
  const read = m.state === "sent" && k.reads ? readHint(m, k.group, k.people ?? 1) : undefined;
  if (read)
    return el(
      "span",
      { class: "tick sent read", role: "img", "aria-label": read, title: read },
      icon("ticks"),
    );
  const hint =
    m.state === "sent"
      ? (m.wait?.length ?? 0) > 0
        ? "Some of them have it. The rest get it when their phones are online."
        : "Their phone has it."
      : undefined;
  return el(
    "span",
    {
      class: `tick${m.state === "sent" ? " sent" : ""}`,
      role: hint ? "img" : undefined,
      "aria-label": hint,
      title: hint,
      "aria-hidden": hint ? undefined : "true",
    },
    icon("tick"),
  );
}

/** A call's line in the chat: centred, with no sheet. */
export function callLine(m: Message): HTMLElement {
  const video = /^video/i.test(m.text);
  return el(
    "div",
    { class: "item call-line" },
    el("span", { class: "call-pill" }, icon(video ? "film" : "phone", "ic mk"), `${m.text} · ${clock(m.at)}`),
  );
}

/** A line the chat's setting of disappearing messages leaves: centred, with no sheet. */
export function ttlLine(m: Message): HTMLElement {
  return el(
    "div",
    { class: "item call-line ttl-line" },
    el(
      "span",
      { class: "call-pill" },
      icon("clock", "ic mk"),
      `${goneWords.line(m.set ?? 0)} · ${clock(m.at)}`,
    ),
  );
}

/** What is left of a message deleted for everyone: who deleted it, and when it was sent. */
function goneBubble(m: Message, start: boolean): HTMLElement {
  const words = m.mine ? editWords.youDeleted : editWords.theyDeleted;
  const b = el(
    "div",
    { class: "bubble" },
    el("div", { class: "text gone-words", "data-room": clock(m.at) }, icon("bin", "ic mk"), words),
    el("span", { class: "meta" }, el("time", {}, clock(m.at))),
  );
  const cls = `item msg gone ${m.mine ? "mine" : "theirs"}${start ? " start" : ""}`;
  return el("div", { class: cls, "data-mid": m.mid, tabindex: "-1" }, b);
}

/**
 * A message's words, line by line, with their web addresses as links that open in a tab of their own and
 * tell the site nothing of this page. Each line is isolated, so a direction override in it ends with the
 * line and can't carry the time (or the next line) to the other side.
 */
function words(text: string): Node[] {
  const out: Node[] = [];
  for (const line of text.split("\n")) {
    if (out.length) out.push(document.createTextNode("\n"));
    const span = el("span", { class: "line" });
    for (const p of linkParts(line)) {
      const runs = bidiRuns(p.text);
      if (p.href)
        span.append(el("a", { href: p.href, target: "_blank", rel: "noopener noreferrer" }, ...runs));
      else span.append(...runs);
    }
    out.push(span);
  }
  return out;
}

/** The characters that open or close a direction of their own: embeddings, overrides, isolates. */
const BIDI_CONTROL = /([\u202A-\u202E\u2066-\u2069])/;

/**
 * Text as runs that each keep their own direction. Every embedding, override or isolate character is kept
 * (the words copy as they were written) but stands in a run of its own, so what it opens ends at once: an
 * override can't show "gpj.exe" as "exe.jpg", nor an unclosed embedding push the words over the time.
 */
function bidiRuns(text: string): (Node | string)[] {
  if (!BIDI_CONTROL.test(text)) return [text];
  return text
    .split(BIDI_CONTROL)
    .filter((r) => r !== "")
    .map((r) => el("span", { class: "run" }, r));
}

/** A message's bubble, with its quote, card, words, time and mark, reactions and failure line. */
export function bubble(ui: Ui, m: Message, start: boolean, k: ChatKind): HTMLElement {
  if (m.gone) return goneBubble(m, start);
  const failed = m.state === "failed";
  const cls = `item msg ${m.mine ? "mine" : "theirs"}${start ? " start" : ""}${failed ? " failed" : ""}${m.reacts ? " reacted" : ""}${m.file ? ` has-file f-${m.file.kind ?? "file"}` : ""}`;
  const b = el("div", { class: "bubble" });
  if (k.group && start && !m.mine && m.from)
    b.append(el("span", { class: `sender c${nameColour(m.from)}`, dir: "auto" }, ui.t.memberName(m.from)));
  if (m.fwd) b.append(el("span", { class: "fwd" }, icon("forward", "ic mk"), "Forwarded"));
  if (m.re)
    b.append(
      el(
        "button",
        { type: "button", class: "quote", "data-jump": m.re.mid },
        el("span", { class: "q-who", dir: "auto" }, personName(ui.t, m.re.who)),
        el("span", { class: `q-words${m.re.gone ? " gone-words" : ""}`, dir: "auto" }, quoteWords(m.re)),
      ),
    );
  if (m.card) b.append(cardView(ui, m.card));
  if (m.file) {
    b.append(fileView(ui.t, k.chat, m));
    const sent = sentPercent(ui.t, k.chat, m);
    // Shown while this device streams it to them; once they have it all, the tick says the rest.
    if (sent !== undefined && sent < 100) b.append(sentView(sent));
  }
  const mark = m.mine && !k.self ? tick(m, k) : null;
  const edited = m.edited !== undefined ? el("span", { class: "edited" }, editWords.edited) : null;
  const meta = el("span", { class: "meta" }, edited, el("time", {}, clock(m.at)), mark);
  if (m.text) {
    // The time sits over the last line's end, on whichever side the words run to; the text keeps room for
    // it there (see chat.css).
    b.append(
      el(
        "div",
        {
          class: `${mark ? "text ticked" : "text"}${edited ? " edited-room" : ""}`,
          dir: directionOf(m.text),
          "data-room": edited ? `${editWords.edited} ${clock(m.at)}` : clock(m.at),
        },
        ...words(m.text),
      ),
    );
  }
  b.append(meta);
  const item = el("div", { class: cls, "data-mid": m.mid, tabindex: "-1" }, b);
  if (m.reacts) {
    const { shown, all } = reactSummary(m.reacts);
    item.append(
      el(
        "button",
        {
          type: "button",
          class: "reacts",
          "data-reacts": m.mid,
          "aria-label": `Reactions: ${all.join(" ")}`,
        },
        el("span", { class: "emoji" }, shown.join("")),
        all.length > 1 ? el("span", { class: "n" }, String(all.length)) : null,
      ),
    );
  }
  if (failed) item.append(el("p", { class: "fail" }, `Not sent: ${m.error ?? "try again."}`));
  else if (m.mine && m.error) item.append(el("p", { class: "fail" }, `${m.error}.`));
  return item;
}
