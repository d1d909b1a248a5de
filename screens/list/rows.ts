import type { LastLine } from "../../core/tolvo-core.ts";
import { type ChatEntry, chatAvatar } from "../app/chats.ts";
import { el, type IconName, icon } from "../app/dom.ts";
import { shortWhen } from "../app/time.ts";
import type { Ui } from "../app/ui.ts";
import { editWords, muteWords, searchWords } from "../app/words.ts";

/** The mark for a last message's kind; words and contact cards have none. */
const KIND_MARK: Record<string, IconName> = { image: "photo", voice: "mic", video: "film", file: "page" };

/** The line under a chat's name when it has a last message to show (or none yet). */
function lastLine(last: LastLine | undefined): HTMLElement {
  const line = el("span", { class: "row-line" });
  if (!last) {
    line.append(el("span", { class: "row-text" }, "Say hello"));
    return line;
  }
  if (last.gone) {
    line.append(
      el("span", { class: "row-text gone-words" }, last.mine ? editWords.youDeleted : editWords.theyDeleted),
    );
    return line;
  }
  if (last.kind === "call") {
    const missed = last.why === "missed" && !last.mine;
    line.append(icon(last.video ? "camera" : "phone", missed ? "ic mk missed" : "ic mk"));
  } else {
    if (last.mine) line.append(icon("tick", "ic mk tick"));
    const mark = last.kind ? KIND_MARK[last.kind] : undefined;
    if (mark) line.append(icon(mark, "ic mk"));
  }
  line.append(el("span", { class: "row-text", dir: "auto" }, last.text));
  return line;
}

/** The line under the name: the chat's standing while it can't be written to, else its last message. */
function subLine(ui: Ui, c: ChatEntry): HTMLElement {
  const plain = (text: string, mark?: IconName) =>
    el(
      "span",
      { class: "row-line" },
      mark ? icon(mark, "ic mk") : null,
      el("span", { class: "row-text" }, text),
    );
  if (c.kind === "self" && !c.last) return plain("Message yourself");
  if (c.kind === "group" && c.state !== "ok")
    return plain(c.state === "left" ? "You left" : "You were removed");
  if (c.kind === "contact") {
    if (c.state === "gone") return plain("Left Torvyn Chat");
    if (c.state === "asking") return plain("Wants to add you");
    if (c.state !== "ok")
      return plain(
        c.contact?.via === "code" ? "Waiting to connect…" : "Waiting for them to accept…",
        "clock",
      );
  }
  return draftLine(ui, c) ?? lastLine(c.last);
}

/** The words not yet sent in a chat other than the open one, in place of its last line. */
function draftLine(ui: Ui, c: ChatEntry): HTMLElement | undefined {
  const words = ui.open === c.id ? undefined : ui.t.draft(c.id)?.text.trim();
  if (!words) return undefined;
  return el(
    "span",
    { class: "row-line row-draft" },
    el("span", { class: "row-text", dir: "auto" }, searchWords.draft(words.replace(/\s+/g, " "))),
  );
}

/**
 * The chat's name, drawn apart from what follows it: in the chat with yourself, an override in your own
 * name can't turn " (You)" around.
 */
function rowName(ui: Ui, c: ChatEntry): (Node | string)[] {
  const mine = ui.t.me?.name;
  return c.kind === "self" && mine ? [el("bdi", {}, mine), " (You)"] : [c.name];
}

/**
 * One chat in the list: the avatar opens the picture card (except on the chat with yourself), the rest of
 * the row opens the chat. Two sibling buttons, since a button may not hold another. Rows are made afresh
 * at each paint and go with it, listeners and all.
 */
export function chatRow(deps: { ui: Ui; openPic: (chat: string) => void }, c: ChatEntry): HTMLLIElement {
  const { ui } = deps;
  const open = ui.open === c.id;
  const unread = c.unread > 0;
  const muted = c.kind !== "self" && ui.t.isMuted(c.id);
  const li = el("li", {
    class: `row${open ? " open" : ""}${unread ? " unread" : ""}${muted ? " muted" : ""}`,
    "data-chat": c.id,
  });
  const pic = chatAvatar(ui.t, c.id, 52);
  if (c.kind === "self") {
    li.append(el("span", { class: "row-pic" }, pic));
  } else {
    const b = el("button", { type: "button", class: "row-pic", "aria-label": `Picture of ${c.name}` }, pic);
    b.addEventListener("click", () => deps.openPic(c.id));
    li.append(b);
  }
  const main = el(
    "button",
    { type: "button", class: "row-main", "aria-current": open ? "true" : undefined },
    el(
      "span",
      { class: "row-top" },
      el("span", { class: "row-name", dir: "auto" }, ...rowName(ui, c)),
      muted
        ? el(
            "span",
            { class: "row-muted", title: muteWords.mark },
            icon("muted", "ic mk"),
            el("span", { class: "sr" }, muteWords.mark),
          )
        : null,
      el("span", { class: "row-when" }, c.last ? shortWhen(c.last.at) : ""),
    ),
    el(
      "span",
      { class: "row-bottom" },
      subLine(ui, c),
      unread
        ? el(
            "span",
            { class: "count" },
            String(c.unread),
            el("span", { class: "sr" }, c.unread === 1 ? " unread message" : " unread messages"),
          )
        : null,
    ),
  );
  main.addEventListener("click", () => void ui.openChat(c.id));
  li.append(main);
  return li;
}
