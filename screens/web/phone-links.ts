/**
 * Links handed over by the phone app: the one that opened it (an invite tapped in another app), and an
 * invite left on the clipboard when the app was first installed from one. Either came from outside, so
 * as with a link in the page's address the person is asked before anyone is added.
 */

import { settingsStore } from "../app/settings-store.ts";
import type { Ui } from "../app/ui.ts";

/** What the page uses of the phone app's bridge for links; an older app may lack any of it. */
export interface LinkBridge {
  takeLink?(): Promise<{ link?: string } | undefined>;
  takeClipboardInvite?(): Promise<{ link?: string } | undefined>;
  addListener?(event: string, handler: (data?: unknown) => void): unknown;
}

const CLIP_CHECKED = "torvyn-chat-clip-checked";
const PENDING = "torvyn-chat-pending-invite";

export function createPhoneLinks(deps: {
  ui: Ui;
  bridge: LinkBridge | undefined;
  /** What a code from outside does: a business's question, Linked Devices, or asking before adding. */
  takeCode: (text: string) => Promise<void>;
}) {
  const { ui, bridge } = deps;

  /** Once per installation, as the page starts: an invite on the clipboard is kept for when there is a profile. */
  async function checkClipboard(): Promise<void> {
    if (typeof bridge?.takeClipboardInvite !== "function") return;
    if (settingsStore.get(CLIP_CHECKED) || !settingsStore.usable()) return;
    settingsStore.set(CLIP_CHECKED, "1");
    const r = await bridge.takeClipboardInvite().catch(() => undefined);
    if (typeof r?.link === "string" && r.link) settingsStore.set(PENDING, r.link);
  }
  const clipChecked = checkClipboard();

  /** The link that opened the app, else the invite kept from the clipboard. */
  async function takeLink(): Promise<void> {
    if (!bridge || !ui.t.me) return;
    await clipChecked;
    let link: string | undefined;
    if (typeof bridge.takeLink === "function") {
      const r = await bridge.takeLink().catch(() => undefined);
      if (typeof r?.link === "string" && r.link) link = r.link;
    }
    if (!link) {
      link = settingsStore.get(PENDING);
      settingsStore.remove(PENDING);
    }
    if (link) await deps.takeCode(link);
  }

  let started = false;
  return {
    /** Once the app has a profile: listen for links, and take the one there is now. */
    start(): void {
      if (started || !bridge) return;
      started = true;
      if (typeof bridge.addListener === "function") {
        try {
          bridge.addListener("link", () => void takeLink());
        } catch {
          // Then only the link there is at start is taken.
        }
      }
      void takeLink();
    },
  };
}
