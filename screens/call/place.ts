import { isGroupId } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { groupOf } from "../app/chats.ts";
import type { Ui } from "../app/ui.ts";

/** What the bar says when a video call had to start without the camera. */
export const NO_CAMERA_CALL =
  "The camera couldn't be opened, so this is a voice call. Allow the camera, then turn it on.";

/**
 * Starts a call from a button (the chat header, the picture card, the Calls pane, the contact page, Group
 * Info): a group call for a group, else a call with the contact. A failure, and a video call that went on
 * without its camera, are said on the bar.
 */
export async function placeCall(
  ui: Ui,
  id: string,
  video: boolean,
  noCamera = NO_CAMERA_CALL,
): Promise<void> {
  try {
    const call = isGroupId(id)
      ? await ui.t.startGroupCall(id, { video })
      : await ui.t.startCall(id, { video });
    if (video && call?.noCamera) flash(noCamera, "error");
  } catch (e) {
    flash(errorText(e), "error");
  }
}

/**
 * True when the chat of `id` can be called from here: a device that can call, and a contact in state "ok"
 * or a live group with at least one other member who can be reached.
 */
export function callable(ui: Ui, id: string): boolean {
  const t = ui.t;
  if (!t.canCall) return false;
  if (isGroupId(id)) {
    const g = groupOf(t, id);
    return g?.state === "ok" && t.others(g).length > 0;
  }
  // Someone blocked is not called until they are unblocked.
  return !t.isSelf(id) && t.contacts[id]?.state === "ok" && !t.isBlocked(id);
}
