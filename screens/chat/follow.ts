import { Bag, el, icon } from "../app/dom.ts";

/** Less than this left below counts as being at the end. */
const AT_END = 60;

/**
 * Keeps a message list at its newest message while the person is there, and leaves it where it is while
 * they read further up, counting what arrives below on a button that takes them down.
 */
export interface Follow {
  /** The "new messages" button, to be laid over the list's bottom. */
  button: HTMLButtonElement;
  /** True while the person is at the end of the list. */
  readonly atEnd: boolean;
  /** Goes to the end and clears the count. */
  toEnd(): void;
  /** Counts `n` messages that arrived below while the person reads further up. */
  more(n: number): void;
  /** Keeps the end in place when `e` (a part of the list) changes size. */
  watch(e: Element): void;
  unwatch(e: Element): void;
  dispose(): void;
}

/** Follows the conversation in `list`, the scrolling element. */
export function follow(list: HTMLElement): Follow {
  const bag = new Bag();
  /**
   * Whether the person is at the end. Kept from their scrolling rather than read off the position when
   * needed, because a resize (a rotation, the phone's keyboard, a bubble growing) leaves the position
   * where it was while the end moves away, and what counts is where they were. A resize that scrolls the
   * list itself (a taller window, clamping it) only ever brings it to the end, which is then true.
   */
  let pinned = true;
  let unseen = 0;
  const words = el("span", {});
  const button = el(
    "button",
    { type: "button", class: "new-msgs", hidden: true },
    words,
    icon("back", "ic down"),
  );

  function clear(): void {
    unseen = 0;
    button.hidden = true;
  }

  function toEnd(): void {
    pinned = true;
    list.scrollTop = list.scrollHeight;
    clear();
  }

  bag.on(
    list,
    "scroll",
    () => {
      pinned = list.scrollHeight - list.scrollTop - list.clientHeight < AT_END;
      if (pinned) clear();
    },
    { passive: true },
  );
  bag.on(button, "click", toEnd);

  const sizes = new ResizeObserver(() => {
    if (pinned) list.scrollTop = list.scrollHeight;
  });
  sizes.observe(list);
  bag.add(() => sizes.disconnect());

  return {
    button,
    get atEnd() {
      return pinned;
    },
    toEnd,
    more(n) {
      if (n <= 0) return;
      unseen += n;
      words.textContent = `${unseen} new ${unseen === 1 ? "message" : "messages"}`;
      button.hidden = false;
    },
    watch: (e) => sizes.observe(e),
    unwatch: (e) => sizes.unobserve(e),
    dispose: () => bag.dispose(),
  };
}
