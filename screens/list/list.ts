import { type ChatEntry, gatherChats, newestFirst } from "../app/chats.ts";
import { byId, el, icon, reset } from "../app/dom.ts";
import { errorText, flash, openChat, paintTitle } from "../app/shell.ts";
import { ui } from "../app/ui.ts";
import { paintCalls } from "./calls.ts";
import "./list.css";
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

let tab: Tab = "chats";
let filter: Filter = "all";

/** Runs something the person chose; a failure goes on the message bar. */
function attempt(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((e: unknown) => flash(errorText(e), "error"));
  } catch (e) {
    flash(errorText(e), "error");
  }
}

/** The side of the app view, built once: head, search, filters, status line, the two panes and the tabs. */
function build() {
  const side = byId("side");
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
    b.addEventListener("click", () => {
      filter = f;
      for (const [i, other] of filterButtons.entries())
        other.setAttribute("aria-pressed", String(FILTERS[i]![0] === f));
      paintList();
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
  const calls = el("div", {
    id: "calls-pane",
    class: "pane",
    role: "tabpanel",
    "aria-labelledby": "tab-calls",
    hidden: true,
  });
  const fab = el(
    "button",
    { type: "button", class: "fab", "aria-label": "Add Someone", title: "Add Someone" },
    icon("plus"),
  );
  fab.addEventListener("click", () => attempt(() => ui.openAdd()));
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
      { label: "Add Someone", run: () => ui.openAdd() },
      {
        label: "Message Yourself",
        run: () => {
          showTab("chats");
          const me = ui.t.selfChat();
          return openChat(me.id);
        },
      },
      { label: "Settings", run: () => ui.openSettings() },
    ],
    attempt,
  );
  const head = el("header", { class: "side-head" }, el("h1", {}, "Torvyn Chat"), menu.root);
  reset(
    side,
    head,
    el("div", { class: "search" }, icon("search", "ic search-ic"), search),
    filters,
    status,
    el("div", { class: "panes" }, list, calls, fab),
    tabs,
  );
  search.addEventListener("input", () => paintList());
  tabChats.addEventListener("click", () => showTab("chats"));
  tabCalls.addEventListener("click", () => showTab("calls"));
  // Left and right move between the two tabs, as a tab list does.
  tabs.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    const next = tab === "chats" ? "calls" : "chats";
    showTab(next);
    (next === "chats" ? tabChats : tabCalls).focus();
  });
  return { search, filters, list, calls, fab, count, tabChats, tabCalls };
}

let parts: ReturnType<typeof build> | undefined;
const side = () => {
  parts ??= build();
  return parts;
};

/** The search as the list compares it: trimmed and lower-cased. */
const searchText = () => side().search.value.trim().toLowerCase();

function passes(c: ChatEntry, q: string): boolean {
  if (filter === "unread" && c.unread <= 0) return false;
  if (filter === "fav" && !c.fav) return false;
  if (filter === "groups" && !c.id.startsWith("g-")) return false;
  return !q || c.name.toLowerCase().includes(q);
}

/** Repaints the Chats pane and the tab's count, and the Calls pane while it shows. */
export function paintList(): void {
  if (!ui.t?.me) return;
  const p = side();
  const chats = gatherChats();
  const unread = chats.filter((c) => c.unread > 0).length;
  p.count.hidden = unread === 0;
  p.count.textContent = String(unread);
  p.tabChats.setAttribute("aria-label", unread ? `Chats, ${unread} unread` : "Chats");
  // Opening a chat reads it without a change event, so the title follows the list's counts here too.
  paintTitle();
  const q = searchText();
  if (tab === "calls") void paintCalls(p.calls, q, () => showTab("chats"));
  const shown = newestFirst(chats.filter((c) => passes(c, q)));
  if (!shown.length) {
    reset(p.list, el("p", { class: "empty" }, q ? `Nobody called "${q}".` : EMPTY[filter]));
    return;
  }
  const rows = el("ul", { class: "rows", "aria-label": "Chats" }, ...shown.map(chatRow));
  reset(
    p.list,
    rows,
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

/** Shows a tab: its pane, and on Chats the Add Someone button and the filters. */
export function showTab(next: Tab): void {
  const p = side();
  tab = next;
  const chats = next === "chats";
  p.tabChats.setAttribute("aria-selected", String(chats));
  p.tabCalls.setAttribute("aria-selected", String(!chats));
  p.tabChats.tabIndex = chats ? 0 : -1;
  p.tabCalls.tabIndex = chats ? -1 : 0;
  p.list.hidden = !chats;
  p.calls.hidden = chats;
  p.fab.hidden = !chats;
  p.filters.hidden = !chats;
  if (chats) paintList();
  else void paintCalls(p.calls, searchText(), () => showTab("chats"));
}

ui.paintList = paintList;
