/**
 * The desktop program's "choose what to share": it asks whenever a call shares the screen, with the
 * screens and windows it can capture, and takes the chosen one's ID, or an empty text for none.
 */
import { createDialog } from "../app/dialog.ts";
import { Bag, el } from "../app/dom.ts";

/** One thing the desktop program can capture. */
export interface ScreenSource {
  id: string;
  kind: "screen" | "window";
  name?: string;
  /** Pictures as addresses the page can show (data: URLs). */
  thumbnail?: string;
  icon?: string;
}

/** A picture the program sent, shown only when it is one of its own data: pictures. */
const picture = (src: unknown): string | undefined =>
  typeof src === "string" && /^data:image\/(png|jpeg|webp);base64,/.test(src) ? src : undefined;

export function createScreenPicker() {
  const d = createDialog({
    id: "pick-dlg",
    title: "Share Your Screen",
    closeLabel: "Cancel",
    className: "pick-dlg",
    // Escape, the ×, Back, or a new question: whatever closed it without an answer shares nothing.
    onClose: () => {
      const f = finish;
      finish = undefined;
      f?.("");
    },
  });
  const bag = new Bag();
  let finish: ((id: string) => void) | undefined;
  let chosen = "";
  const share = el("button", { type: "button", class: "btn primary", disabled: true }, "Share");
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  d.foot.append(cancel, share);
  const done = (id: string) => {
    const f = finish;
    finish = undefined;
    d.close();
    f?.(id);
  };
  bag.on(cancel, "click", () => done(""));
  bag.on(share, "click", () => {
    if (chosen) done(chosen);
  });

  function pick(list: readonly ScreenSource[]): Promise<string> {
    // A new question takes the place of one still open: the old one had nothing chosen.
    finish?.("");
    const sources = list.filter((s) => s && typeof s.id === "string" && s.id);
    const tabs = {
      screen: sources.filter((s) => s.kind === "screen"),
      window: sources.filter((s) => s.kind !== "screen"),
    };
    const tabBar = el("div", { class: "tabs pick-tabs", role: "tablist", "aria-label": "What to share" });
    const panel = el("div", { class: "pick-grid", role: "tabpanel", id: "pick-panel" });

    const choose = (id: string) => {
      chosen = id;
      share.disabled = !id;
      for (const b of panel.querySelectorAll<HTMLButtonElement>(".pick-item"))
        b.setAttribute("aria-pressed", String(b.dataset.id === id));
    };
    const show = (kind: "screen" | "window") => {
      for (const b of tabBar.children)
        b.setAttribute("aria-selected", String((b as HTMLElement).dataset.kind === kind));
      const items = tabs[kind];
      if (!items.length)
        panel.replaceChildren(el("p", { class: "muted pick-none" }, "There are no windows to share."));
      else
        panel.replaceChildren(
          ...items.map((s) => {
            const thumb = picture(s.thumbnail);
            const ic = picture(s.icon);
            const b = el(
              "button",
              { type: "button", class: "pick-item", "aria-pressed": "false", "data-id": s.id },
              thumb
                ? el("img", { class: "pick-thumb", src: thumb, alt: "" })
                : el("span", { class: "pick-thumb" }),
              el(
                "span",
                { class: "pick-name" },
                ic ? el("img", { class: "pick-icon", src: ic, alt: "" }) : "",
                s.name || (s.kind === "screen" ? "Screen" : "Window"),
              ),
            );
            b.addEventListener("click", () => choose(s.id));
            b.addEventListener("dblclick", () => done(s.id));
            return b;
          }),
        );
      choose(kind === "screen" ? (items[0]?.id ?? "") : "");
    };
    for (const [kind, words] of [
      ["screen", "Screens"],
      ["window", "Windows"],
    ] as const) {
      const b = el(
        "button",
        { type: "button", role: "tab", class: "tab", "data-kind": kind, "aria-controls": "pick-panel" },
        words,
      );
      b.addEventListener("click", () => show(kind));
      tabBar.append(b);
    }
    d.body.replaceChildren(tabBar, panel);
    show(tabs.screen.length ? "screen" : "window");
    return new Promise<string>((resolve) => {
      finish = resolve;
      d.open();
    });
  }
  return {
    pick,
    dispose(): void {
      finish?.("");
      finish = undefined;
      bag.dispose();
      d.dispose();
    },
  };
}
