import { groupWhat, isGroupId } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { Bag, el, iconButton } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { callIcon } from "./icons.ts";
import { callable, placeCall } from "./place.ts";

/** The chat header's Call and Video Call, and the Join bar of a group's chat while a call goes on in it. */
export interface CallButtons {
  root: HTMLElement;
  /** The Join bar; it puts itself under the header the buttons are in. */
  join: HTMLElement;
  /** Shows them only for a chat that can be called from here, and the Join bar for its call. */
  paint(id: string | undefined): void;
  dispose(): void;
}

export function createCallButtons(deps: { ui: Ui }): CallButtons {
  const { ui } = deps;
  const t = ui.t;
  const bag = new Bag();
  const voice = iconButton("phone", "Call", { id: "chat-call" });
  const video = iconButton("camera", "Video Call", { id: "chat-video" });
  const root = el("span", { class: "head-calls", hidden: true }, voice, video);
  const words = el("span", { id: "join-words" });
  const joinButton = el("button", { type: "button", id: "join-call", class: "btn primary small" }, "Join");
  const join = el(
    "div",
    { id: "join-bar", class: "join-bar", role: "status", hidden: true },
    el("span", {}, callIcon("phone"), words),
    joinButton,
  );
  const start = (withVideo: boolean) => () => {
    const id = ui.open;
    if (id) void placeCall(ui, id, withVideo);
  };
  bag.on(voice, "click", start(false));
  bag.on(video, "click", start(true));
  bag.on(joinButton, "click", async () => {
    const id = ui.open;
    if (!id || !isGroupId(id)) return;
    joinButton.disabled = true;
    try {
      await t.joinGroupCall(id);
    } catch (e) {
      flash(errorText(e), "error");
    } finally {
      joinButton.disabled = false;
    }
  });

  /** The Join bar: the open group's call going on, unless you are in it past ringing. */
  function paintJoin(): void {
    const id = ui.open;
    if (!join.isConnected) root.closest("header")?.after(join);
    const note = id && isGroupId(id) ? t.gcallOf(id) : undefined;
    const call = t.call;
    const inIt = call?.group === true && call.id === id && call.cid === note?.cid && call.state !== "ringing";
    join.hidden = !note || inIt;
    if (note) words.textContent = `${groupWhat(note.video)} · ${note.in.size} in it`;
  }
  bag.add(ui.on("call", paintJoin));
  bag.add(
    ui.on("gcall", (e) => {
      if (e.id === ui.open) paintJoin();
    }),
  );

  return {
    root,
    join,
    paint(id) {
      root.hidden = !id || !callable(ui, id);
      paintJoin();
    },
    dispose() {
      bag.dispose();
      root.remove();
      join.remove();
    },
  };
}
