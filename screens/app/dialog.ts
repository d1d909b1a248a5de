import { Bag, el, icon } from "./dom.ts";
import { type Layer, pageLayers } from "./layers.ts";

/** A dialog of the app: a head with its title and ×, a body, a foot, and a message line. */
export interface Dialog {
  root: HTMLDialogElement;
  title: HTMLHeadingElement;
  body: HTMLDivElement;
  foot: HTMLDivElement;
  line: HTMLParagraphElement;
  open(): void;
  /** Closes it; its `onClose` has run by the time this returns. */
  close(): void;
  /** Closes it and takes it out of the page. */
  dispose(): void;
}

/** How a dialog is made. */
export interface DialogOptions {
  /** The element's ID; its title's is `{id}-title`. */
  id: string;
  title: string;
  /** The words of the ×, "Close" unless given (dialogs whose foot says "Cancel" say it here too). */
  closeLabel?: string;
  className?: string;
  /**
   * Runs each time it closes, before `close()` returns, so what it stops (a camera) is stopped by then.
   * The platform's own `close` event comes a task later.
   */
  onClose?: () => void;
  /** A click on the dimmed page around it closes it too (cards and sheets); other dialogs stay open. */
  outside?: boolean;
}

/**
 * Makes a dialog and puts it in the page. It closes from its × and closing buttons, from Escape, with
 * `outside` from a click around it, and from Back while it is the top of what is open; whichever way,
 * `onClose` runs once for each time it was open.
 */
export function createDialog(o: DialogOptions): Dialog {
  const { id } = o;
  const titleEl = el("h2", { id: `${id}-title` }, o.title);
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
  const bag = new Bag();
  // Set while it is open, so `onClose` runs once per opening however it was closed.
  let shown = false;
  // Its history entry while it is open: Back closes it, and closing it otherwise takes the entry back.
  let layer: Layer | undefined;
  const closed = () => {
    if (!shown) return;
    shown = false;
    layer?.done();
    layer = undefined;
    o.onClose?.();
  };
  const d: Dialog = {
    root,
    title: titleEl,
    body,
    foot,
    line,
    open: () => {
      if (root.open) return;
      root.showModal();
      shown = true;
      layer = pageLayers().push(() => d.close());
    },
    close: () => {
      closed();
      if (root.open) root.close();
    },
    dispose: () => {
      d.close();
      bag.dispose();
      root.remove();
    },
  };
  bag.on(x, "click", () => d.close());
  // Escape asks first with "cancel", synchronously; closing here is what makes it close at once. A file
  // picker dismissed inside the dialog sends a "cancel" too, which bubbles up: that one is not for us.
  bag.on(root, "cancel", (e) => {
    if (e.target === root) d.close();
  });
  // Any other way it closed (a form inside it, the platform closing it) still ends with `onClose`. The
  // platform's event comes a task after the close: by then the dialog may be open again, and that opening
  // is not the one that closed.
  bag.on(root, "close", () => {
    if (!root.open) closed();
  });
  if (o.outside)
    bag.on(root, "click", (e) => {
      // A click on the dimmed page lands on the dialog element itself, never on its contents.
      if (e.target === root) d.close();
    });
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
