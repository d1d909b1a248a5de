import { avatar } from "./avatar.ts";
import { createDialog, type Dialog } from "./dialog.ts";
import { el, reset } from "./dom.ts";

/** The question asked before a link that came from elsewhere adds anyone. */
export interface AddQuestion {
  root: HTMLDialogElement;
  /**
   * Asks whether to add the person with this ID, showing the name and picture the link carries beside it;
   * true for Add, false for Cancel, Escape or the ×. A new question answers one still showing with false.
   */
  ask(id: string, shown?: { name?: string | undefined; picture?: string | undefined }): Promise<boolean>;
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
    className: "small",
  });
  const who = el("p", { class: "id-field", id: "add-ask-id" });
  // What the link says of the person: only its maker vouches for it, so it stands beside the ID, not for it.
  const pic = el("span", { class: "add-ask-pic" });
  const name = el("strong", { class: "add-ask-name", id: "add-ask-name", dir: "auto" });
  const person = el("div", { class: "add-ask-who" }, pic, name);
  d.body.append(
    person,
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
    ask(id, shown = {}) {
      settle(false);
      who.textContent = id;
      name.textContent = shown.name ?? "";
      person.hidden = !shown.name && !shown.picture;
      reset(pic, avatar({ name: shown.name, picture: shown.picture }, 56));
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
