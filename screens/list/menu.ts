import { Bag, el, iconButton } from "../app/dom.ts";

/** One choice of the menu, and what it runs. */
export interface MenuItem {
  label: string;
  run: () => unknown;
}

/** The More Options menu. */
export interface MoreMenu {
  root: HTMLElement;
  /** Closes it; with `refocus`, the focus goes back to its button. */
  close(refocus?: boolean): void;
  dispose(): void;
}

/**
 * The More Options menu: the button toggles it and opening it focuses the first item; choosing an item,
 * a click anywhere outside, Tab or Escape closes it (Escape also puts the focus back on the button).
 * Each item's `run` goes through `attempt`, which reports its failure.
 */
export function moreMenu(items: MenuItem[], attempt: (run: () => unknown) => void): MoreMenu {
  const bag = new Bag();
  const button = iconButton("dots", "More Options", {
    "aria-haspopup": "menu",
    "aria-expanded": "false",
    "aria-controls": "more-menu",
  });
  const entries = items.map((it) => {
    const b = el("button", { type: "button", role: "menuitem", tabindex: "-1" }, it.label);
    bag.on(b, "click", () => {
      close();
      attempt(it.run);
    });
    return b;
  });
  const menu = el(
    "div",
    { id: "more-menu", class: "menu", role: "menu", "aria-label": "More Options", hidden: true },
    ...entries,
  );
  const root = el("div", { class: "menu-box" }, button, menu);

  const isOpen = () => !menu.hidden;
  function open(): void {
    menu.hidden = false;
    button.setAttribute("aria-expanded", "true");
    entries[0]?.focus();
    document.addEventListener("pointerdown", outside, true);
  }
  function close(refocus = false): void {
    if (!isOpen()) return;
    menu.hidden = true;
    button.setAttribute("aria-expanded", "false");
    document.removeEventListener("pointerdown", outside, true);
    if (refocus) button.focus();
  }
  function outside(e: Event): void {
    if (!root.contains(e.target as Node)) close();
  }
  bag.on(button, "click", () => (isOpen() ? close() : open()));
  bag.on(menu, "keydown", (e) => {
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === "Escape") {
      e.preventDefault();
      close(true);
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      entries[(at + step + entries.length) % entries.length]?.focus();
    } else if (e.key === "Home" || e.key === "End") {
      e.preventDefault();
      entries[e.key === "Home" ? 0 : entries.length - 1]?.focus();
    } else if (e.key === "Tab") {
      close();
    }
  });
  return {
    root,
    close,
    dispose() {
      close();
      bag.dispose();
      root.remove();
    },
  };
}
