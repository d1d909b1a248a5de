/** What a chat shows of a contact the person blocked. */
import { errorText, flash } from "../app/bar.ts";
import { el, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { blockWords } from "../app/words.ts";
import "./controls.css";

/** The line in place of the box while a contact is blocked, with the way back. */
export function drawBlocked(ui: Ui, card: HTMLElement, id: string): void {
  const name = chatName(ui.t, id);
  const unblock = el(
    "button",
    { type: "button", class: "btn small", id: "chat-unblock" },
    blockWords.unblock(name),
  );
  unblock.addEventListener("click", async () => {
    unblock.disabled = true;
    try {
      await ui.t.unblock(id);
      flash(blockWords.unblocked(name), "done");
    } catch (e) {
      flash(errorText(e), "error");
    } finally {
      unblock.disabled = false;
    }
  });
  reset(card, el("p", { id: "chat-blocked" }, el("bdi", {}, blockWords.line(name))), unblock);
}
