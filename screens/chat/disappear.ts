import { errorText, flash } from "../app/bar.ts";
import { el, icon } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { goneWords } from "../app/words.ts";

/**
 * The choice of how long a chat's messages live, for the contact page and Group Info: Off, 1 Hour, 1 Day
 * or 1 Week. Whoever may not set it (a group's members other than its owner) sees it without changing it.
 */
export function disappearControl(ui: Ui, chat: string): HTMLElement {
  const t = ui.t;
  const id = `ttl-${chat}`;
  const pick = el("select", { id, class: "ttl-pick" }) as HTMLSelectElement;
  const now = t.disappearAfter(chat);
  for (const [ttl, label] of goneWords.choices) {
    const o = el("option", { value: String(ttl) }, label) as HTMLOptionElement;
    o.selected = ttl === now;
    pick.append(o);
  }
  pick.disabled = !t.canSetDisappear(chat);
  pick.addEventListener("change", async () => {
    const ttl = Number(pick.value);
    try {
      if (!(await t.setDisappear(chat, ttl))) pick.value = String(t.disappearAfter(chat));
      else flash(goneWords.line(ttl), "done");
    } catch (e) {
      pick.value = String(t.disappearAfter(chat));
      flash(errorText(e), "error");
    }
  });
  return el(
    "div",
    { class: "ttl-row" },
    icon("clock", "ic mk"),
    el("label", { for: id }, goneWords.title),
    pick,
  );
}
