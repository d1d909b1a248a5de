import { FIRST_RESULTS, isGroupId, type SearchHit, searchOf } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { type ChatEntry, gatherChats, newestFirst } from "../app/chats.ts";
import { Bag, el, icon, reset } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { createCalls } from "./calls.ts";
import "./list.css";
import { searchWords } from "../app/words.ts";
import { foundRow } from "./found.ts";
import { moreMenu } from "./menu.ts";
import { chatRow } from "./rows.ts";

type Tab = "chats" | "calls";
type Filter = "all" | "unread" | "fav" | "groups";

const FILTERS: [Filter, string][] = [
  ["all", "All"],
  ["unread", "Unread"],
  ["fav", "Favourites"],
  ["groups", "Groups"],
];

const EMPTY: Record<Filter, string> = {
  all: "No chats yet. Add someone by scanning their code or opening their link, or let them scan yours.",
  unread: "Nothing unread.",
  fav: "No favourites yet. Add one from a contact's page or a group's Group Info.",
  groups: "No groups yet. Make one with New Group.",
};

/** What the chat list is made with. */
export interface ChatListDeps {
  ui: Ui;
  /** The page's side of the app view, which the list fills. */
  root: HTMLElement;
  openAdd(): void;
  openSettings(): void;
  /** Opens Linked Devices. */
  openDevs?(): void;
  /** Opens the form that makes a group. */
  openNewGroup(): void;
  /** Opens a chat's picture card (its avatar in the list does). */
  openPic(chat: string): void;
}

/** The side of the app: the chats and calls, their search and filters, and the menu. */
export interface ChatList {
  root: HTMLElement;
  /** Repaints the Chats pane and the tab's count, and the Calls pane while it shows. */
  paint(): void;
  /** Shows a tab: its pane, and on Chats the Add Someone button and the filters. */
  showTab(next: Tab): void;
  dispose(): void;
}

/** Runs something the person chose; a failure goes on the message bar. */
function attempt(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((e: unknown) => flash(errorText(e), "error"));
  } catch (e) {
    flash(errorText(e), "error");
  }
}

/**
 * Makes the chat list into the page's side: head, search, filters, status line, the two panes and the
 * tabs. It draws itself again on every change to a chat, and when a screen asks for it.
 */
export function createList(deps: ChatListDeps): ChatList {
  const { ui, root: side } = deps;
  const bag = new Bag();
  let tab: Tab = "chats";
  let filter: Filter = "all";

  const search = el("input", {
    type: "search",
    id: "chat-search",
    placeholder: "Search",
    "aria-label": "Search",
    autocomplete: "off",
    spellcheck: "false",
  });
  const filterButtons = FILTERS.map(([f, label]) => {
    const b = el("button", { type: "button", class: "chip", "aria-pressed": String(f === filter) }, label);
    bag.on(b, "click", () => {
      filter = f;
      for (const [i, other] of filterButtons.entries())
        other.setAttribute("aria-pressed", String(FILTERS[i]![0] === f));
      paint();
    });
    return b;
  });
  const filters = el("div", { class: "filters", role: "group", "aria-label": "Filters" }, ...filterButtons);
  const status = el(
    "p",
    { id: "status", class: "status", role: "status", hidden: true },
    icon("alert"),
    el("span", {}, "Reconnecting…"),
  );
  const list = el("div", {
    id: "chat-list",
    class: "pane",
    role: "tabpanel",
    "aria-labelledby": "tab-chats",
  });
  const calls = createCalls({ ui, showChats: () => showTab("chats") });
  bag.add(() => calls.dispose());
  const fab = el(
    "button",
    { type: "button", class: "fab", "aria-label": "Add Someone", title: "Add Someone" },
    icon("plus"),
  );
  bag.on(fab, "click", () => attempt(() => deps.openAdd()));
  const count = el("span", { class: "tab-count", hidden: true });
  const tabChats = el(
    "button",
    { type: "button", role: "tab", id: "tab-chats", "aria-controls": "chat-list", "aria-selected": "true" },
    el("span", { class: "tab-ic" }, icon("chats"), count),
    el("span", {}, "Chats"),
  );
  const tabCalls = el(
    "button",
    {
      type: "button",
      role: "tab",
      id: "tab-calls",
      "aria-controls": "calls-pane",
      "aria-selected": "false",
      tabindex: "-1",
    },
    el("span", { class: "tab-ic" }, icon("phone")),
    el("span", {}, "Calls"),
  );
  const tabs = el(
    "div",
    { class: "tabs", role: "tablist", "aria-label": "Chats and Calls" },
    tabChats,
    tabCalls,
  );
  const menu = moreMenu(
    [
      { label: "New Group", run: () => deps.openNewGroup() },
      { label: "Add Someone", run: () => deps.openAdd() },
      {
        label: "Message Yourself",
        run: () => {
          showTab("chats");
          const me = ui.t.selfChat();
          return ui.openChat(me.id);
        },
      },
      // A linked computer's computers are linked from its phone.
      ...(ui.t.linked ? [] : [{ label: "Linked Devices", run: () => deps.openDevs?.() }]),
      { label: "Settings", run: () => deps.openSettings() },
    ],
    attempt,
  );
  bag.add(() => menu.dispose());
  const head = el("header", { class: "side-head" }, el("h1", {}, "Torvyn Chat"), menu.root);
  reset(
    side,
    head,
    el("div", { class: "search" }, icon("search", "ic search-ic"), search),
    filters,
    status,
    el("div", { class: "panes" }, list, calls.root, fab),
    tabs,
  );
  bag.on(search, "input", () => paint());
  bag.on(tabChats, "click", () => showTab("chats"));
  bag.on(tabCalls, "click", () => showTab("calls"));
  // Left and right move between the two tabs, as a tab list does.
  bag.on(tabs, "keydown", (e) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    const next = tab === "chats" ? "calls" : "chats";
    showTab(next);
    (next === "chats" ? tabChats : tabCalls).focus();
  });

  /** The search as the list compares it: trimmed and lower-cased. */
  const searchText = () => search.value.trim().toLowerCase();

  function passes(c: ChatEntry, q: string): boolean {
    if (filter === "unread" && c.unread <= 0) return false;
    if (filter === "fav" && !c.fav) return false;
    if (filter === "groups" && !isGroupId(c.id)) return false;
    return !q || c.name.toLowerCase().includes(q);
  }

  /** How many found messages show; "Show More Messages" adds as many again. A new search starts over. */
  let foundLimit = FIRST_RESULTS;
  let searched = "";

  /** Opens the chat a found message is in, at that message, with find showing what was searched. */
  async function openFound(hit: SearchHit): Promise<void> {
    const words = search.value.trim();
    await ui.openChat(hit.chat);
    await ui.dispatch({ kind: "find", text: words, mid: hit.mid });
  }

  /** The messages of the chats that pass the filter whose words hold the search. */
  function foundMessages(chats: readonly ChatEntry[]): HTMLElement | null {
    const q = searchOf(search.value);
    if (!q) return null;
    const shows = new Map(chats.filter((c) => passes(c, "")).map((c) => [c.id, c]));
    const hits = ui.t.searchMessages(q, { limit: foundLimit + 1, chats: (id) => shows.has(id) });
    const more = hits.length > foundLimit;
    const rows = hits
      .slice(0, foundLimit)
      .map((h) => foundRow(ui, h, (hit) => attempt(() => openFound(hit))));
    const moreButton = more
      ? el("button", { type: "button", class: "btn found-more" }, searchWords.more)
      : null;
    moreButton?.addEventListener("click", () => {
      foundLimit += FIRST_RESULTS;
      paint();
    });
    return el(
      "section",
      { class: "found-part", "aria-label": searchWords.messages },
      el("h2", { class: "part-head" }, searchWords.messages),
      rows.length
        ? el("ul", { class: "rows", "aria-label": searchWords.messages }, ...rows)
        : el("p", { class: "found-none" }, searchWords.noMessages(search.value.trim())),
      moreButton,
      ui.t.searchReady ? null : el("p", { class: "found-none" }, searchWords.reading),
    );
  }

  function paint(): void {
    if (!ui.t.me) return;
    const chats = gatherChats(ui.t);
    const unread = chats.filter((c) => c.unread > 0).length;
    count.hidden = unread === 0;
    count.textContent = String(unread);
    tabChats.setAttribute("aria-label", unread ? `Chats, ${unread} unread` : "Chats");
    const q = searchText();
    if (q !== searched) {
      searched = q;
      foundLimit = FIRST_RESULTS;
    }
    if (tab === "calls") void calls.paint(q);
    const shown = newestFirst(chats.filter((c) => passes(c, q)));
    const found = q ? foundMessages(chats) : null;
    if (!shown.length) {
      const none = el("p", { class: "empty" }, q ? `Nobody called "${q}".` : EMPTY[filter]);
      // With words found in messages, the chats' part says only that no name holds them.
      reset(
        list,
        found?.querySelector("li") ? el("p", { class: "found-none" }, none.textContent) : none,
        found,
      );
      return;
    }
    const rows = el("ul", { class: "rows", "aria-label": "Chats" }, ...shown.map((c) => chatRow(deps, c)));
    reset(
      list,
      found ? el("h2", { class: "part-head" }, searchWords.chats) : null,
      rows,
      found,
      q
        ? null
        : el(
            "p",
            { class: "closing" },
            icon("lock", "ic mk"),
            "Your messages and calls are end-to-end encrypted.",
          ),
    );
  }

  function showTab(next: Tab): void {
    tab = next;
    const chats = next === "chats";
    tabChats.setAttribute("aria-selected", String(chats));
    tabCalls.setAttribute("aria-selected", String(!chats));
    tabChats.tabIndex = chats ? 0 : -1;
    tabCalls.tabIndex = chats ? -1 : 0;
    list.hidden = !chats;
    calls.root.hidden = chats;
    fab.hidden = !chats;
    filters.hidden = !chats;
    if (chats) paint();
    else void calls.paint(searchText());
  }

  bag.add(ui.on(["contact", "group", "fav", "message", "list", "mute"], paint));
  // Every chat read into the search after start: a search showing then finds in all of them.
  bag.add(
    ui.on("indexed", () => {
      if (searchText()) paint();
    }),
  );
  // Typed here, a draft shows once its chat is left (which repaints); from another device, at once.
  bag.add(
    ui.on("draft", (e) => {
      if (e.elsewhere || e.id !== ui.open) return paint();
    }),
  );
  bag.add(
    ui.on("status", (e) => {
      status.hidden = !e.offline;
    }),
  );

  return {
    root: side,
    paint,
    showTab,
    dispose() {
      bag.dispose();
      reset(side);
    },
  };
}
