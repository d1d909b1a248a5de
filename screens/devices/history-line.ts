import type { ChangeEvent } from "../../core/tolvo-core.ts";
import { flash } from "../app/bar.ts";
import { Bag, el, icon } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";

/** The copy line: how the copy of the chats is going, on a linked computer. */
export interface HistoryLine {
  root: HTMLElement;
  dispose(): void;
}

const WAITING = "Your chats will be copied once your phone is online. Open Torvyn Chat on it.";

/**
 * Makes the line under the chat list's search that tells how the copy of the chats from the phone is
 * going; it stays empty on a phone and once the chats are in.
 */
export function createHistoryLine(deps: { ui: Ui; side: HTMLElement }): HistoryLine {
  const { ui } = deps;
  const bag = new Bag();
  const root = el("p", { class: "history-line", role: "status", hidden: true });
  const search = deps.side.querySelector(".search");
  if (search) search.after(root);
  else deps.side.prepend(root);

  const show = (kind: "clock" | "alert", words: string) => {
    root.replaceChildren(icon(kind), el("span", {}, words));
    root.hidden = false;
  };
  const hide = () => {
    root.replaceChildren();
    root.hidden = true;
  };

  function paintHistory(e: Extract<ChangeEvent, { kind: "history" }>): void {
    if (e.state === "loading")
      show("clock", `Copying your chats from your phone… ${Math.round((e.got ?? 0) * 100)}%`);
    else if (e.state === "waiting") show("alert", WAITING);
    else if (e.state === "lost")
      show("alert", "Your phone couldn't send your older chats. New messages still come here.");
    else if (e.state === "done") {
      hide();
      void ui.dispatch({ kind: "list" });
      void ui.dispatch({ kind: "chat" });
      flash("Your chats are copied from your phone.", "done");
    } else hide();
  }

  bag.add(ui.on("history", paintHistory));
  // A computer that answered its phone but has no certificate yet is waiting for it.
  bag.add(
    ui.on("me", () => {
      if (ui.t.me?.linking && root.hidden) show("alert", WAITING);
    }),
  );
  if (ui.t.me?.linking) show("alert", WAITING);

  return {
    root,
    dispose: () => {
      bag.dispose();
      root.remove();
    },
  };
}
