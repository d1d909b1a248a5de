import { createDialog, type Dialog } from "./dialog.ts";
import { el } from "./dom.ts";

/** The question asked before a link that came from elsewhere adds anyone. */
export interface AddQuestion {
  root: HTMLDialogElement;
  /**
   * Asks whether to add the person with this ID; true for Add, false for Cancel, Escape or the ×. A new
   * question answers one still showing with false.
   */
  ask(id: string): Promise<boolean>;
  dispose(): void;
}

/**
 * Makes the question, one for the page. A link opened from a page, a message or another app would
 * otherwise send a request carrying its code's secret at once: a crafted page could make two people
 * contacts both ways without either of them choosing it.
 */
export function createAddQuestion(): AddQuestion {
  let answer: ((yes: boolean) => void) | undefined;
  const settle = (yes: boolean) => {
    const a = answer;
    answer = undefined;
    a?.(yes);
  };
  const d: Dialog = createDialog({
    id: "add-ask-dlg",
    title: "Add this person?",
    closeLabel: "Cancel",
    onClose: () => settle(false),
  });
  const who = el("p", { class: "id-field", id: "add-ask-id" });
  d.body.append(
    el("p", {}, "This link adds the person whose ID is:"),
    who,
    el("p", { class: "muted" }, "Add them only if you know who gave it to you."),
  );
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  const add = el("button", { type: "button", class: "btn primary" }, "Add");
  cancel.addEventListener("click", () => d.close());
  add.addEventListener("click", () => {
    settle(true);
    d.close();
  });
  d.foot.append(cancel, add);
  return {
    root: d.root,
    ask(id) {
      settle(false);
      who.textContent = id;
      const asked = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      d.open();
      cancel.focus();
      return asked;
    },
    dispose: () => d.dispose(),
  };
}
