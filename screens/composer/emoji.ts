import { Bag, el, icon, iconButton, reset } from "../app/dom.ts";
import { settingsStore } from "../app/settings-store.ts";
import "./emoji.css";
import {
  deleteBefore,
  type EmojiEntry,
  findEmoji,
  RECENT_KEY,
  readRecent,
  SECTIONS,
  useRecent,
} from "./emoji-find.ts";

/** What the keyboard is for: emoji into the message, or one emoji as a reaction. */
export type EmojiPurpose = "text" | "react";

/** What the keyboard is made with: the composer's parts it works on. */
export interface EmojiKeyboardDeps {
  /** The message box emoji go into and Delete takes from. */
  box: HTMLTextAreaElement;
  /** The composer's emoji button, which is the keyboard button while the keyboard is open for text. */
  button: HTMLButtonElement;
  /** Puts text at the cursor in place of the selection, the cursor after it, and sizes the box. */
  insert(text: string, focus: boolean): void;
  /** Sizes the box (and switches the round button) after Delete. */
  grow(): void;
  /** Told whenever the keyboard opens or closes. */
  onToggle?(open: boolean): void;
}

/** The emoji keyboard under the composer. */
export interface EmojiKeyboard {
  root: HTMLElement;
  /** What it is open for; none while closed. */
  readonly open: EmojiPurpose | undefined;
  /** Opens it for text, or for a reaction that `react` makes. */
  showEmoji(purpose: EmojiPurpose, react?: (emoji: string) => void): void;
  hideEmoji(): void;
  /** Draws the sections (or the search's results) again, scrolled to the top. */
  paintEmoji(): void;
  dispose(): void;
}

const touch = () => matchMedia("(pointer: coarse)").matches;
const finePointer = () => matchMedia("(pointer: fine)").matches;
/** A section counts as the one being looked at once its top is this far below the body's top, or higher. */
const FOLLOW_LINE = 8;

/** The keyboard's nodes, by name, so each paint touches only its own. */
interface EmojiParts {
  root: HTMLElement;
  title: HTMLElement;
  field: HTMLInputElement;
  searchBtn: HTMLButtonElement;
  del: HTMLButtonElement;
  /** The sections, or the search's results, scrolling. */
  body: HTMLElement;
  tabs: HTMLElement;
  /** Keeps the last section able to reach the body's top, as tapping its tab asks. */
  spacer: HTMLElement;
}

/** Builds the keyboard's nodes, closed and empty. */
function buildEmojiParts(): EmojiParts {
  const title = el("h2", { class: "emo-title" }, "Emoji");
  const field = el("input", {
    type: "text",
    class: "emo-search",
    placeholder: "Search Emoji",
    "aria-label": "Search Emoji",
    autocomplete: "off",
    spellcheck: "false",
    enterkeyhint: "search",
    hidden: true,
  });
  const searchBtn = iconButton("search", "Search Emoji", {
    class: "icon-btn emo-find",
    "aria-expanded": "false",
  });
  const del = iconButton("backspace", "Delete", { class: "icon-btn emo-del" });
  const body = el("div", { class: "emo-body", tabindex: "-1" });
  const tabs = el("div", { class: "emo-tabs", role: "tablist", "aria-label": "Emoji Sections" });
  const root = el(
    "section",
    { id: "emoji-panel", class: "emo", "aria-label": "Emoji", hidden: true },
    el("div", { class: "emo-head" }, title, field, searchBtn, del),
    body,
    tabs,
  );
  const spacer = el("div", { class: "emo-end", "aria-hidden": "true" });
  return { root, title, field, searchBtn, del, body, tabs, spacer };
}

/** The emoji button while the keyboard is open is the way back to the phone's own keyboard. */
function paintButton(button: HTMLButtonElement, open: boolean): void {
  button.replaceChildren(icon(open ? "keyboard" : "smile"));
  button.setAttribute("aria-label", open ? "Keyboard" : "Emoji");
  button.title = open ? "Keyboard" : "Emoji";
  button.setAttribute("aria-expanded", String(open));
}

/** A section's heading and its grid of keys, each key labelled by `labelled`. */
function sectionOf(id: string, name: string, entries: EmojiEntry[], labelled: (e: EmojiEntry) => string) {
  const heading = el("h3", { class: "emo-name", id: `emo-h-${id}` }, name);
  const grid = el("div", { class: "emo-grid", role: "group", "aria-labelledby": `emo-h-${id}` });
  for (const e of entries)
    grid.append(
      el(
        "button",
        // All its words on hover, where one alone leaves two apart (thumbs up and down are both "thumbs").
        {
          type: "button",
          class: "emo-key",
          "aria-label": labelled(e),
          title: e.words.join(" ") || undefined,
        },
        e.emoji,
      ),
    );
  return el("section", { class: "emo-section", "data-section": id }, heading, grid);
}

const byWord = (e: EmojiEntry) => e.words[0] ?? e.emoji;

/** Marks the tab of the section at `i` as the one being looked at. */
function markTab(drawn: readonly Drawn[], i: number): void {
  drawn.forEach((d, j) => {
    const on = j === i;
    if (d.tab.getAttribute("aria-selected") !== String(on)) d.tab.setAttribute("aria-selected", String(on));
  });
}

/** The search's results in place of the sections. */
function paintResults(p: EmojiParts, search: string): void {
  const found = findEmoji(search);
  reset(
    p.body,
    found.length
      ? sectionOf("results", "Results", found, byWord)
      : el("p", { class: "emo-none" }, "No emoji found"),
  );
  p.body.scrollTop = 0;
}

/** The sections to draw: the recent ones first, when there are any. */
function emojiSections() {
  const recent = readRecent(settingsStore.get(RECENT_KEY));
  return [
    ...(recent.length
      ? [
          {
            id: "recents",
            name: "Recents",
            tab: "🕘",
            entries: recent.map((emoji) => ({ emoji, words: [] })),
          },
        ]
      : []),
    ...SECTIONS,
  ];
}

/** Puts the drawn sections and their tabs in, the first marked, scrolled to the top. */
function paintSections(p: EmojiParts, drawn: readonly Drawn[]): void {
  const { body } = p;
  reset(body, ...drawn.map((d) => d.el), p.spacer);
  reset(p.tabs, ...drawn.map((d) => d.tab));
  markTab(drawn, 0);
  const last = drawn[drawn.length - 1]?.el;
  p.spacer.style.height = `${Math.max(0, body.clientHeight - (last?.offsetHeight ?? 0))}px`;
  body.scrollTop = 0;
}

/** The tab of the last section whose top has reached the line just under the body's top. */
function followTab(body: HTMLElement, drawn: readonly Drawn[]): void {
  if (!drawn.length || !body.contains(drawn[0]!.el)) return;
  const line = body.getBoundingClientRect().top + FOLLOW_LINE;
  let at = 0;
  drawn.forEach((d, i) => {
    if (d.el.getBoundingClientRect().top <= line) at = i;
  });
  markTab(drawn, at);
}

/** A section drawn, with the tab that stands for it. */
interface Drawn {
  el: HTMLElement;
  tab: HTMLButtonElement;
}

/** Makes the keyboard, closed. */
export function createEmojiKeyboard(deps: EmojiKeyboardDeps): EmojiKeyboard {
  const { box, button } = deps;
  const bag = new Bag();
  let purpose: EmojiPurpose | undefined;
  let reactWith: ((emoji: string) => void) | undefined;

  const p = buildEmojiParts();
  const { root, title, field, searchBtn, del, body } = p;
  /** The sections drawn now, with the tab that stands for each, in order. */
  let drawn: Drawn[] = [];

  function paintEmoji(): void {
    const search = field.hidden ? "" : field.value.trim();
    if (search) {
      paintResults(p, search);
      return;
    }
    drawn = emojiSections().map((s) => {
      const tab = el(
        "button",
        { type: "button", role: "tab", class: "emo-tab", "aria-label": s.name, title: s.name },
        s.tab,
      );
      const section = sectionOf(s.id, s.name, s.entries, s.id === "recents" ? (e) => e.emoji : byWord);
      tab.addEventListener("click", () => {
        let i = drawn.findIndex((d) => d.tab === tab);
        if (!body.contains(section)) {
          // Pressed over the search's results: the search goes, and the sections come back at this one.
          closeSearch();
          i = drawn.findIndex((d) => d.el.dataset.section === s.id);
        }
        const at = drawn[i];
        if (!at) return;
        // The body is the sections' offset parent, so their offsets are from its top.
        body.scrollTop = at.el.offsetTop;
        markTab(drawn, i);
      });
      return { el: section, tab };
    });
    paintSections(p, drawn);
  }

  function showEmoji(why: EmojiPurpose, react?: (emoji: string) => void): void {
    purpose = why;
    reactWith = why === "react" ? react : undefined;
    title.textContent = why === "text" ? "Emoji" : "React";
    del.hidden = why !== "text";
    field.value = "";
    field.hidden = true;
    title.hidden = false;
    searchBtn.setAttribute("aria-expanded", "false");
    root.hidden = false;
    // Painted once it shows, so the body has its height and its list starts at the top.
    paintEmoji();
    paintButton(button, true);
    if (touch()) box.blur();
    deps.onToggle?.(true);
  }

  function hideEmoji(): void {
    const was = !root.hidden;
    root.hidden = true;
    purpose = undefined;
    reactWith = undefined;
    paintButton(button, false);
    if (was) deps.onToggle?.(false);
  }

  function choose(emoji: string): void {
    // A store that refuses the write keeps it for this window only (settings-store.ts); the emoji goes anyway.
    settingsStore.set(
      RECENT_KEY,
      JSON.stringify(useRecent(readRecent(settingsStore.get(RECENT_KEY)), emoji)),
    );
    if (purpose === "react") {
      const react = reactWith;
      hideEmoji();
      react?.(emoji);
      return;
    }
    deps.insert(emoji, finePointer());
  }

  function deleteOne(): void {
    const r = deleteBefore(box.value, box.selectionStart, box.selectionEnd);
    if (r.text === box.value) return;
    box.value = r.text;
    box.setSelectionRange(r.at, r.at);
    deps.grow();
    if (finePointer()) box.focus();
  }

  bag.on(button, "click", () => {
    if (root.hidden || purpose === "react") {
      showEmoji("text");
      return;
    }
    hideEmoji();
    box.focus();
  });
  // On a phone, tapping into the box brings its own keyboard back in place of this one.
  bag.on(box, "focus", () => {
    if (purpose === "text" && touch()) hideEmoji();
  });
  /** Hides and empties the search field, shows the title again, and paints the sections. */
  function closeSearch(): void {
    field.hidden = true;
    field.value = "";
    title.hidden = false;
    searchBtn.setAttribute("aria-expanded", "false");
    paintEmoji();
  }

  bag.on(searchBtn, "click", () => {
    if (!field.hidden) {
      closeSearch();
      return;
    }
    field.hidden = false;
    title.hidden = true;
    searchBtn.setAttribute("aria-expanded", "true");
    field.focus();
  });
  bag.on(field, "input", paintEmoji);
  bag.on(del, "click", deleteOne);
  bag.on(body, "click", (e) => {
    const key = (e.target as Element).closest?.("button.emo-key");
    if (key?.textContent) choose(key.textContent);
  });
  let following = false;
  bag.on(body, "scroll", () => {
    if (following) return;
    following = true;
    requestAnimationFrame(() => {
      following = false;
      followTab(body, drawn);
    });
  });
  // Escape closes it from the box as from the keyboard itself, on a computer where both are in reach.
  bag.on(box, "keydown", (e) => {
    if (e.key !== "Escape" || root.hidden) return;
    e.preventDefault();
    hideEmoji();
  });
  bag.on(root, "keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    const forText = purpose === "text";
    hideEmoji();
    if (forText || finePointer()) box.focus();
  });
  paintButton(button, false);

  return {
    root,
    get open() {
      return purpose;
    },
    showEmoji,
    hideEmoji,
    paintEmoji,
    dispose() {
      bag.dispose();
      root.remove();
    },
  };
}
