import { errorText, flash } from "../app/bar.ts";
import type { Ui } from "../app/ui.ts";

/** What the bar says when a video call had to start without the camera. */
export const NO_CAMERA_CALL =
  "The camera couldn't be opened, so this is a voice call. Allow the camera, then turn it on.";

/**
 * Starts a call with a contact from a button (the chat header, the picture card, the Calls pane, the
 * contact page): a failure, and a video call that went on without its camera, are said on the bar.
 */
export async function placeCall(
  ui: Ui,
  id: string,
  video: boolean,
  noCamera = NO_CAMERA_CALL,
): Promise<void> {
  try {
    const call = await ui.t.startCall(id, { video });
    if (video && call?.noCamera) flash(noCamera, "error");
  } catch (e) {
    flash(errorText(e), "error");
  }
}

/** True when the chat of `id` can be called from here: a contact in state "ok", and a device that can call. */
export function callable(ui: Ui, id: string): boolean {
  const t = ui.t;
  return t.canCall && !t.isSelf(id) && t.contacts[id]?.state === "ok";
}
