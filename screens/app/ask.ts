import { errorText, flash } from "./bar.ts";
import { createDialog, type Dialog } from "./dialog.ts";
import { el } from "./dom.ts";

/** The confirmation dialog. */
export interface Ask {
  root: HTMLDialogElement;
  /**
   * Asks before something that can't be undone. Cancel is focused; the red action closes the dialog, then
   * runs, and a failure of it goes on the message bar.
   */
  ask(title: string, words: string, label: string, action: () => Promise<void> | void): void;
  dispose(): void;
}

/** Makes the confirmation dialog, one for the page: a new question takes the place of one still showing. */
export function createAsk(): Ask {
  const d: Dialog = createDialog({
    id: "ask-dlg",
    title: "Are You Sure?",
    closeLabel: "Cancel",
    className: "small",
  });
  return {
    root: d.root,
    ask(title, words, label, action) {
      d.title.textContent = title;
      d.body.replaceChildren(el("p", {}, words));
      const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
      const act = el("button", { type: "button", class: "btn danger" }, label || "Delete");
      cancel.addEventListener("click", () => d.close());
      act.addEventListener("click", async () => {
        d.close();
        try {
          await action();
        } catch (e) {
          flash(errorText(e), "error");
        }
      });
      d.foot.replaceChildren(cancel, act);
      d.open();
      cancel.focus();
    },
    dispose: () => d.dispose(),
  };
}
