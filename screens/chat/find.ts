import type { Message } from "../../core/tolvo-core.ts";
import { Bag, el, iconButton } from "../app/dom.ts";
import { countWords, currentAfter, findMatches, searchOf, stepFrom } from "./find-match.ts";
import "./find.css";

/** What the find bar reads and marks: the open chat's message list. */
export interface FindList {
  /** The scrolling list, where the cursor goes back to when the bar closes. */
  root: HTMLElement;
  drawnMessages(): Message[];
  mark(found: ReadonlySet<string>, current: string | undefined): void;
  reveal(mid: string, smooth: boolean): void;
}

/** Finding words in the open chat: a bar over it that marks every message holding them. */
export interface Find {
  /** The bar, which the chat view puts over its messages. */
  root: HTMLElement;
  /** True while the bar shows. */
  readonly open: boolean;
  /**
   * Shows the bar, puts the cursor in it and searches for what it holds, or for `text` when given; `mid`,
   * when it matches, is the current match (a message chosen among those the search of every chat found).
   */
  openFind(text?: string, mid?: string): void;
  /** Hides and empties the bar, taking every mark away. */
  closeFind(): void;
  /** Searches the drawn messages again; `keep` stays on the current match while it still is one. */
  applyFind(keep: boolean): void;
  /** Moves to the next older (-1) or newer (+1) match, round at both ends. */
  stepFind(direction: -1 | 1): void;
  /** The chat view drew `chat`: another chat than before closes the bar, the same one searches it again. */
  drawn(chat: string): void;
  dispose(): void;
}

/** What the find bar is made with. */
export interface FindDeps {
  list: FindList;
  /** True while a chat is open with nothing over it, when Ctrl+F (Cmd+F) opens the bar. */
  active(): boolean;
}

/** Makes the find bar over a message list. */
export function createFind(deps: FindDeps): Find {
  const { list } = deps;
  const bag = new Bag();
  const field = el("input", {
    type: "text",
    id: "find-box",
    class: "find-box",
    placeholder: "Search this chat",
    "aria-label": "Search this chat",
    autocomplete: "off",
    spellcheck: "false",
    enterkeyhint: "search",
    dir: "auto",
  });
  const count = el("span", { class: "find-count", role: "status", "aria-live": "polite" });
  const older = iconButton("back", "Older Match", { class: "icon-btn find-older" });
  const newer = iconButton("back", "Newer Match", { class: "icon-btn find-newer" });
  const close = iconButton("close", "Close Search", { class: "icon-btn find-close" });
  const root = el(
    "div",
    { id: "find-bar", class: "find-bar", role: "search", hidden: true },
    field,
    count,
    older,
    newer,
    close,
  );

  /** The matching messages in drawn order, oldest first, and where the current one is (-1: none). */
  let matches: string[] = [];
  let at = -1;
  /** The chat the bar searches; another one drawn closes it. */
  let searched: string | undefined;
  /** Each message's folded words, kept while the bar searches one chat. */
  const folded = new Map<string, { text: string; folded: string }>();

  function paintCount(search: string): void {
    count.textContent = countWords(search, at, matches.length);
    const some = matches.length > 0;
    older.disabled = !some;
    newer.disabled = !some;
  }

  function applyFind(keep: boolean, on?: string): void {
    const search = root.hidden ? "" : searchOf(field.value);
    const before = on ?? (at >= 0 ? matches[at] : undefined);
    matches = findMatches(list.drawnMessages(), search, folded);
    at = currentAfter(matches, before, keep || on !== undefined);
    const current = at >= 0 ? matches[at] : undefined;
    list.mark(new Set(matches), current);
    paintCount(search);
    if (current !== undefined && !keep) list.reveal(current, false);
  }

  function stepFind(direction: -1 | 1): void {
    if (!matches.length) return;
    at = stepFrom(at, direction, matches.length);
    const current = matches[at]!;
    list.mark(new Set(matches), current);
    paintCount(searchOf(field.value));
    list.reveal(current, true);
  }

  function openFind(text?: string, mid?: string): void {
    if (text !== undefined) field.value = text;
    root.hidden = false;
    field.focus();
    field.select();
    applyFind(false, mid);
  }

  function closeFind(): void {
    const was = !root.hidden;
    root.hidden = true;
    field.value = "";
    applyFind(false);
    folded.clear();
    // The cursor was in the bar: it goes back to the messages rather than to the page's start.
    if (was && root.contains(document.activeElement)) list.root.focus();
  }

  bag.on(field, "input", () => applyFind(false));
  bag.on(field, "keydown", (e) => {
    if (e.isComposing) return;
    if (e.key === "Enter") {
      e.preventDefault();
      stepFind(e.shiftKey ? 1 : -1);
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      closeFind();
    }
  });
  bag.on(older, "click", () => stepFind(-1));
  bag.on(newer, "click", () => stepFind(1));
  bag.on(close, "click", closeFind);
  // The list makes the bubbles of the part in view only, so the browser's own find can't see the rest
  // of the chat: Ctrl+F searches it all here. Pressed again in the bar, it is the browser's again.
  bag.on(document, "keydown", (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== "f") return;
    if (document.activeElement === field || !deps.active()) return;
    e.preventDefault();
    openFind();
  });

  return {
    root,
    get open() {
      return !root.hidden;
    },
    openFind,
    closeFind,
    applyFind: (keep) => applyFind(keep),
    stepFind,
    drawn(chat) {
      const other = searched !== undefined && searched !== chat;
      searched = chat;
      if (root.hidden) return;
      if (other) closeFind();
      else applyFind(true);
    },
    dispose() {
      bag.dispose();
      root.remove();
    },
  };
}
