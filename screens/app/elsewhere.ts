import { el } from "./dom.ts";

/** The view a tab shows while the app runs in another tab of this browser. */
export interface Elsewhere {
  root: HTMLElement;
  /** Completes once the person chose to use it here and this tab took it over. */
  taken: Promise<void>;
  dispose(): void;
}

/**
 * Makes the "open in another tab" view (`v-elsewhere`) and puts it in the page, hidden; "Use Here" runs
 * `takeOver`, which asks the other tab to let go.
 */
export function createElsewhere(deps: { takeOver: () => Promise<void> }): Elsewhere {
  const go = el("button", { type: "button", class: "btn primary" }, "Use Here");
  const root = el(
    "main",
    { id: "v-elsewhere", class: "view elsewhere", hidden: true, "aria-labelledby": "elsewhere-title" },
    el(
      "div",
      { class: "elsewhere-card" },
      el("div", { class: "mark", "aria-hidden": "true" }, "T"),
      el("h1", { id: "elsewhere-title" }, "Open in Another Tab"),
      el(
        "p",
        { class: "lead" },
        "Torvyn Chat is open in another tab. It runs in one tab at a time, so your chats stay the same " +
          "everywhere. Use it here instead, and the other tab lets it go.",
      ),
      go,
    ),
  );
  document.body.append(root);
  const taken = new Promise<void>((ok) => {
    go.addEventListener("click", () => {
      go.disabled = true;
      void deps.takeOver().then(ok);
    });
  });
  return { root, taken, dispose: () => root.remove() };
}
