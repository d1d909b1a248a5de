import { dialog } from "./dialog.ts";
import { el } from "./dom.ts";

/** The confirmation dialog: Cancel is focused; the red action closes the dialog, then runs. */
export function askDialog(title: string, words: string, label: string, action: () => void): void {
  const d = dialog("ask-dlg", "Are You Sure?", { closeLabel: "Cancel" });
  d.title.textContent = title;
  d.body.replaceChildren(el("p", {}, words));
  const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
  const act = el("button", { type: "button", class: "btn danger" }, label || "Delete");
  cancel.addEventListener("click", () => d.close());
  act.addEventListener("click", () => {
    d.close();
    action();
  });
  d.foot.replaceChildren(cancel, act);
  d.open();
  cancel.focus();
}
