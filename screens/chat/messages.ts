import { compareMessages, type Message, placeOf } from "../../core/tolvo-core.ts";
import { flash } from "../app/bar.ts";
import { el } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { bubble, type ChatKind, callLine, ttlLine } from "./bubble.ts";
import { follow } from "./follow.ts";
import { blockedFold, groupLine } from "./lines.ts";
import { seenWatch } from "./reading.ts";
import {
  type CallSlot,
  type Days,
  type Drawn,
  dayKey,
  dayNode,
  noticeNode,
  planSlots,
  type Slot,
} from "./slots.ts";

/** Items per block of the list. */
const BLOCK = 64;
/** The height a block is given before its bubbles are made, per item. */
const GUESS = 58;

/**
 * A chat's messages in the order both people see them: by the writer's time, then ID. A list that is
 * already in that order costs one comparison a message; a message that came late (its writer's phone was
 * away, or a linked device sent it on later) is put in its place rather than at the bottom.
 */
export function chatOrder(messages: readonly Message[]): Message[] {
  const out: Message[] = [];
  for (const m of messages) {
    const last = out[out.length - 1];
    if (!last || compareMessages(last, m) <= 0) out.push(m);
    else out.splice(placeOf(out, m), 0, m);
  }
  return out;
}

/**
 * The notice over a chat's messages, in pieces: words, and between them (at odd places) names, each drawn
 * in a direction of its own so a name can't turn the words after it around.
 */
export type NoticeWords = string[];

/** A chat's messages, drawn by blocks. */
export interface MessageList {
  /** The scrolling list. */
  root: HTMLElement;
  /** The list with the "new messages" button over it: what goes on the page. */
  box: HTMLElement;
  /**
   * Draws a chat's messages, in chat order whatever order they come in. Bubbles whose message and surroundings show the same as last time are kept as
   * they are, and the list's nodes are moved only where they differ, so one new message costs about the
   * same in a chat of fifty messages as in one of five thousand.
   */
  draw(chat: string, messages: Message[], k: ChatKind, noticeWords: NoticeWords): void;
  /** The message as last drawn, if it has a bubble. */
  message(mid: string): Message | undefined;
  /** Scrolls to a quoted message and plays its highlight again. */
  jumpTo(mid: string): void;
  /** The messages with bubbles, in the order they are drawn (oldest first); call lines are not among them. */
  drawnMessages(): Message[];
  /**
   * Marks the bubbles of `found` as matches of a search, and `current` as the one looked at, in place of
   * the marks before; bubbles made later (as their block comes near the view) carry their marks too.
   */
  mark(found: ReadonlySet<string>, current: string | undefined): void;
  /** Brings a drawn message's bubble to the middle of the list. */
  reveal(mid: string, smooth: boolean): void;
  dispose(): void;
}

/** Marks a bubble as a match of the search, and as the one looked at, touching only marks that change. */
function markNode(
  node: HTMLElement,
  mid: string,
  marked: ReadonlySet<string>,
  now: string | undefined,
): void {
  const on = marked.has(mid);
  if (node.classList.contains("found") !== on) node.classList.toggle("found", on);
  const at = on && mid === now;
  if (node.classList.contains("found-now") !== at) node.classList.toggle("found-now", at);
}

/** How far a node's middle is from the list's, in pixels. */
function offCentre(root: HTMLElement, node: HTMLElement): number {
  const r = root.getBoundingClientRect();
  const b = node.getBoundingClientRect();
  return (b.top + b.bottom) / 2 - (r.top + r.bottom) / 2;
}

/**
 * The blocks a reveal passes or lands among are filled as they come into view, and a block's real height
 * is not its guess, so the bubble moves after the scroll was aimed: once the list stands still, it is
 * brought back to the middle, until it stays there, the person scrolls or a newer reveal begins (`current`
 * then answers false).
 */
function settle(root: HTMLElement, node: HTMLElement, current: () => boolean): void {
  let last = Number.NaN;
  let still = 0;
  let frames = 0;
  const check = () => {
    if (!current() || !node.isConnected || ++frames > 240) return;
    still = root.scrollTop === last ? still + 1 : 0;
    last = root.scrollTop;
    if (still >= 2) {
      if (Math.abs(offCentre(root, node)) <= 24) return;
      node.scrollIntoView({ block: "center", behavior: "instant" });
      still = 0;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Makes an empty message list; `id` is the element's, for the page's main chat. */
export function createMessageList(deps: { ui: Ui; id?: string }): MessageList {
  const { ui } = deps;
  const t = ui.t;
  const root = el("div", {
    id: deps.id,
    class: "msgs",
    role: "log",
    "aria-label": "Messages",
    tabindex: "0",
  });
  const follower = follow(root);
  /** Bubbles of others' messages not read yet: once on screen here, their writers are told. */
  const reading = seenWatch(root, t, () =>
    drawnFor !== undefined && ui.open === drawnFor ? drawnFor : undefined,
  );
  const box = el("div", { class: "msgs-box" }, root, follower.button);

  /** The drawn messages: by ID, the message as last drawn and its bubble, kept while nothing it shows changed. */
  let drawn = new Map<string, Drawn>();
  let calls = new Map<string, CallSlot>();
  let days: Days = new Map();
  let notice: { text: string; node: HTMLElement } | undefined;
  let drawnFor: string | undefined;
  let kind: ChatKind = { chat: "", self: false, group: false };
  let today = 0;
  /** What the list shows, in order: the notice, day labels, call lines and bubbles. */
  let slots: Slot[] = [];
  let gen = 0;
  /** The bubbles a search marked, and the one it is at. */
  let marked: ReadonlySet<string> = new Set();
  let markedNow: string | undefined;
  /**
   * The list's blocks of `BLOCK` items. Only the last two are filled at once; the others get a guessed
   * height and are filled as they come near the view, so opening a chat of thousands of messages makes the
   * bubbles of one screen rather than of all of them.
   */
  let blocks: { el: HTMLDivElement; filled: boolean }[] = [];
  const seen = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const i = blocks.findIndex((b) => b.el === e.target);
        if (i >= 0) fill(i);
      }
    },
    // Filled well before it shows, so scrolling up never meets an empty stretch.
    { root, rootMargin: "2500px 0px" },
  );

  function nodeOf(s: Slot): HTMLElement {
    if (s instanceof HTMLElement) return s;
    if (s.t === "day") return dayNode(days, today, s);
    if (s.t === "msg" && !s.node) {
      const m = s.m;
      const start = s.start;
      const k = kind;
      s.node =
        k.group && m.from && ui.t.isBlocked(m.from)
          ? blockedFold(() => bubble(ui, m, start, k))
          : bubble(ui, m, s.start, kind);
      if (marked.size) markNode(s.node, s.m.mid, marked, markedNow);
      if (!s.m.mine && !s.m.seen && !kind.self) reading.watch(s.node);
    }
    s.node ??= s.m.kind === "line" ? groupLine(ui.t, s.m) : s.m.kind === "ttl" ? ttlLine(s.m) : callLine(s.m);
    return s.node;
  }

  function draw(chat: string, list: Message[], k: ChatKind, noticeWords: NoticeWords): void {
    const noticeText = noticeWords.join("\u0000");
    const messages = chatOrder(list);
    const other = drawnFor !== chat;
    if (other) {
      drawn = new Map();
      calls = new Map();
      days = new Map();
      notice = undefined;
      seen.disconnect();
      reading.reset();
      for (const b of blocks) follower.unwatch(b.el);
      blocks = [];
      root.replaceChildren();
    }
    kind = k;
    today = dayKey(Date.now());
    if (notice?.text !== noticeText) notice = { text: noticeText, node: noticeNode(noticeWords) };
    const plan = planSlots(t, messages, k, { notice: notice.node, drawn, calls, gen: ++gen });
    calls = plan.calls;
    slots = plan.slots;
    place();
    // A chat just opened, or a send of yours, shows the newest message; what others write comes into
    // view only for someone already at the end, and is counted on the button for someone reading above.
    if (other || plan.mineAdded || follower.atEnd) follower.toEnd();
    else follower.more(plan.theirsAdded);
    drawnFor = chat;
  }

  /** Puts one block's items in it, touching only the nodes that are not already where they belong. */
  function fill(i: number): void {
    const b = blocks[i];
    if (!b) return;
    if (!b.filled) {
      b.filled = true;
      b.el.style.removeProperty("height");
      seen.unobserve(b.el);
    }
    let cur = b.el.firstChild;
    const end = Math.min(slots.length, (i + 1) * BLOCK);
    for (let j = i * BLOCK; j < end; j++) {
      const want = nodeOf(slots[j]!);
      if (cur === want) cur = cur.nextSibling;
      else b.el.insertBefore(want, cur);
    }
    while (cur) {
      const after: ChildNode | null = cur.nextSibling;
      cur.remove();
      cur = after;
    }
  }

  function place(): void {
    const count = Math.ceil(slots.length / BLOCK);
    while (blocks.length > count) {
      const b = blocks.pop()!;
      seen.unobserve(b.el);
      follower.unwatch(b.el);
      b.el.remove();
    }
    while (blocks.length < count) {
      const b = { el: el("div", { class: "block" }), filled: false };
      root.append(b.el);
      blocks.push(b);
      follower.watch(b.el);
    }
    for (let i = 0; i < count; i++) {
      const b = blocks[i]!;
      // The last two blocks are always filled, so the end of the list is exact when scrolled to.
      const live = i >= count - 2;
      if (b.el.classList.contains("live") !== live) b.el.classList.toggle("live", live);
      if (b.filled || live) fill(i);
      else {
        const h = `${Math.min(BLOCK, slots.length - i * BLOCK) * GUESS}px`;
        if (b.el.style.getPropertyValue("height") !== h) {
          b.el.style.setProperty("height", h);
          seen.observe(b.el);
        }
      }
    }
  }

  function jumpTo(mid: string): void {
    const at = drawn.get(mid)?.i;
    if (at === undefined) {
      flash("That message isn't on this phone any more.", "info");
      return;
    }
    fill(Math.floor(at / BLOCK));
    const node = drawn.get(mid)?.node;
    if (!node) return;
    node.scrollIntoView({ block: "center", behavior: "smooth" });
    node.classList.remove("hl");
    // Reading the layout between the two restarts the animation from its beginning.
    void node.offsetWidth;
    node.classList.add("hl");
  }

  function mark(found: ReadonlySet<string>, current: string | undefined): void {
    const before = marked;
    marked = found;
    markedNow = current;
    // Only bubbles that exist and whose marks may change are touched, so a search over thousands of
    // messages costs the marks of the bubbles made so far, not of every message.
    for (const mid of before) if (!found.has(mid)) unmark(mid);
    for (const mid of found) {
      const node = drawn.get(mid)?.node;
      if (node) markNode(node, mid, marked, markedNow);
    }
  }

  function unmark(mid: string): void {
    const node = drawn.get(mid)?.node;
    node?.classList.remove("found", "found-now");
  }

  /** The reveal in progress; a newer one, or the person scrolling, ends it. */
  let revealing = 0;
  for (const type of ["wheel", "touchstart", "pointerdown", "keydown"])
    root.addEventListener(type, () => revealing++, { passive: true });

  function reveal(mid: string, smooth: boolean): void {
    const at = drawn.get(mid)?.i;
    if (at === undefined) return;
    fill(Math.floor(at / BLOCK));
    const node = drawn.get(mid)?.node;
    if (!node) return;
    // A long way off, a smooth scroll would take seconds through blocks drawn on the way: it jumps.
    const far = Math.abs(offCentre(root, node)) > 2 * root.clientHeight;
    node.scrollIntoView({ block: "center", behavior: smooth && !far ? "smooth" : "instant" });
    const mine = ++revealing;
    settle(root, node, () => mine === revealing);
  }

  function drawnMessages(): Message[] {
    const out: Message[] = [];
    for (const s of slots) if (!(s instanceof HTMLElement) && s.t === "msg") out.push(s.m);
    return out;
  }

  return {
    root,
    box,
    draw,
    message: (mid) => drawn.get(mid)?.m,
    jumpTo,
    drawnMessages,
    mark,
    reveal,
    dispose() {
      seen.disconnect();
      reading.dispose();
      follower.dispose();
      box.remove();
    },
  };
}
