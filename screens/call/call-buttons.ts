import { isGroupId } from "../../core/tolvo-core.ts";
import { Bag, el, iconButton } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { callable, placeCall } from "./place.ts";

/** The chat header's Call and Video Call. */
export interface CallButtons {
  root: HTMLElement;
  /** Shows them only for a chat that can be called from here. */
  paint(id: string | undefined): void;
  dispose(): void;
}

export function createCallButtons(deps: { ui: Ui }): CallButtons {
  const { ui } = deps;
  const bag = new Bag();
  const voice = iconButton("phone", "Call", { id: "chat-call" });
  const video = iconButton("camera", "Video Call", { id: "chat-video" });
  const root = el("span", { class: "head-calls", hidden: true }, voice, video);
  // Group calls come with the group screens; a contact's call is placed here.
  const start = (withVideo: boolean) => () => {
    const id = ui.open;
    if (id && !isGroupId(id)) void placeCall(ui, id, withVideo);
  };
  bag.on(voice, "click", start(false));
  bag.on(video, "click", start(true));
  return {
    root,
    paint(id) {
      root.hidden = !id || isGroupId(id) || !callable(ui, id);
    },
    dispose() {
      bag.dispose();
      root.remove();
    },
  };
}
