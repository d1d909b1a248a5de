import { Bag, el, icon } from "./dom.ts";
import { ui } from "./ui.ts";

/** A dialog of the app: a head with its title and ×, a body, a foot, and a message line. */
export interface Dialog {
  root: HTMLDialogElement;
  title: HTMLHeadingElement;
  body: HTMLDivElement;
  foot: HTMLDivElement;
  line: HTMLParagraphElement;
  open(): void;
  close(): void;
}

const made = new Map<string, Dialog>();

/**
 * Makes (once) the dialog with element id `id`. It closes only from its own closing buttons or Escape,
 * never from a click outside; closing it stops the code scanner.
 */
export function dialog(
  id: string,
  title: string,
  o: { closeLabel?: string; className?: string } = {},
): Dialog {
  const had = made.get(id);
  if (had) return had;
  const titleEl = el("h2", { id: `${id}-title` }, title);
  const x = el(
    "button",
    {
      type: "button",
      class: "icon-btn dlg-x",
      "aria-label": o.closeLabel ?? "Close",
      title: o.closeLabel ?? "Close",
    },
    icon("close"),
  );
  const line = el("p", { class: "line", role: "status", hidden: true });
  const body = el("div", { class: "dlg-body" });
  const foot = el("div", { class: "dlg-foot" });
  const root = el(
    "dialog",
    { id, class: `dlg ${o.className ?? ""}`.trim(), "aria-labelledby": `${id}-title` },
    el("div", { class: "dlg-head" }, titleEl, x),
    body,
    line,
    foot,
  );
  document.body.append(root);
  const d: Dialog = {
    root,
    title: titleEl,
    body,
    foot,
    line,
    open: () => {
      if (!root.open) root.showModal();
    },
    close: () => {
      if (root.open) root.close();
    },
  };
  const bag = new Bag();
  bag.on(x, "click", () => d.close());
  bag.on(root, "close", () => ui.stopScan());
  made.set(id, d);
  return d;
}

/** A button that closes its dialog. */
export function closeButton(d: Dialog, label: string, cls = "btn"): HTMLButtonElement {
  const b = el("button", { type: "button", class: cls }, label);
  b.addEventListener("click", () => d.close());
  return b;
}

/** Sets a message line: "err" (the default) or "ok"; an empty text hides it. */
export function say(line: HTMLElement, text: string, kind: "err" | "ok" = "err"): void {
  line.textContent = text;
  line.hidden = !text;
  line.classList.toggle("ok", kind === "ok");
  line.classList.toggle("err", kind !== "ok");
  line.setAttribute("role", kind === "ok" ? "status" : "alert");
}
