import { el, iconButton } from "../app/dom.ts";

export interface MenuItem {
  label: string;
  run: () => unknown;
}

/**
 * The More Options menu: the button toggles it and opening it focuses the first item; choosing an item,
 * a click anywhere outside, or Escape closes it (Escape also puts the focus back on the button).
 */
export function moreMenu(items: MenuItem[], attempt: (run: () => unknown) => void) {
  const button = iconButton("dots", "More Options", {
    "aria-haspopup": "menu",
    "aria-expanded": "false",
    "aria-controls": "more-menu",
  });
  const entries = items.map((it) => {
    const b = el("button", { type: "button", role: "menuitem", tabindex: "-1" }, it.label);
    b.addEventListener("click", () => {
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
  button.addEventListener("click", () => (isOpen() ? close() : open()));
  menu.addEventListener("keydown", (e) => {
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
  return { root, close };
}
