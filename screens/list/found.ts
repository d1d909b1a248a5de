import type { SearchHit } from "../../core/tolvo-core.ts";
import { chatAvatar } from "../app/chats.ts";
import { el } from "../app/dom.ts";
import { chatName, personName } from "../app/names.ts";
import { shortWhen } from "../app/time.ts";
import type { Ui } from "../app/ui.ts";
import { searchWords } from "../app/words.ts";

/** How much of the words before a match shows: enough to read it in, little enough that the match shows. */
const BEFORE = 24;

/** The words around a match: from a word's start a little before it, marked, then what follows. */
export function around(
  text: string,
  start: number,
  end: number,
): { before: string; match: string; after: string } {
  let from = Math.max(0, start - BEFORE);
  if (from > 0) {
    // Start at a word rather than in the middle of one.
    const blank = text.slice(from, start).search(/\s/u);
    if (blank >= 0 && from + blank < start) from += blank + 1;
  }
  const line = (s: string) => s.replace(/\s+/gu, " ");
  return {
    before: (from > 0 ? "…" : "") + line(text.slice(from, start)).trimStart(),
    match: line(text.slice(start, end)),
    after: line(text.slice(end, end + 200)),
  };
}

/**
 * One message a search found, under "Messages": the chat's picture and name, the day, and the words around
 * the match with the match marked. Choosing it opens the chat at that message, with find showing it.
 */
export function foundRow(ui: Ui, hit: SearchHit, open: (hit: SearchHit) => void): HTMLLIElement {
  const name = chatName(ui.t, hit.chat);
  const who = hit.mine ? searchWords.you : hit.from ? personName(ui.t, hit.from).split(" ")[0] : undefined;
  const { before, match, after } = around(hit.text, hit.start, hit.end);
  // Not a "row": the chats' rows are the chats, and what finds a chat by its row finds no message.
  const li = el("li", { class: "hit found", "data-chat": hit.chat, "data-mid": hit.mid });
  const main = el(
    "button",
    { type: "button", class: "row-main" },
    el(
      "span",
      { class: "row-top" },
      el("span", { class: "hit-name", dir: "auto" }, name),
      el("span", { class: "row-when" }, shortWhen(hit.at)),
    ),
    el(
      "span",
      { class: "row-bottom" },
      el(
        "span",
        { class: "row-line" },
        el(
          "span",
          { class: "row-text found-words", dir: "auto" },
          who ? el("span", { class: "found-who" }, `${who}: `) : null,
          before,
          el("mark", {}, match),
          after,
        ),
      ),
    ),
  );
  main.addEventListener("click", () => open(hit));
  li.append(el("span", { class: "row-pic" }, chatAvatar(ui.t, hit.chat, 44)), main);
  return li;
}
