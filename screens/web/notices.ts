/**
 * Notifications of the browser: an incoming message, or a call ringing, while the page is hidden. A
 * notice says only whose chat it is, never what was written: the lock screen and the people around it
 * see notifications. Clicking one brings the window back with that chat open.
 */
import type { Call } from "../../core/tolvo-core.ts";
import { isGroupId } from "../../core/tolvo-core.ts";
import { chatName } from "../app/names.ts";
import { settingsStore } from "../app/settings-store.ts";
import type { Ui } from "../app/ui.ts";

/** Set once the browser was asked, so the person is asked only once on this device. */
const ASKED = "torvyn-notify-asked";

/** The part of the browser's Notification used here: the test double has the same shape. */
type NotificationCtor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, o?: NotificationOptions): Notification;
};

export function createNotices(deps: {
  ui: Ui;
  /** The browser's Notification, none where it has none. */
  N?: NotificationCtor | undefined;
}): { dispose(): void } {
  const { ui } = deps;
  const t = ui.t;
  const N = deps.N;
  if (!N) return { dispose() {} };
  /** The notice of a ringing call, by call ID: put away once it stops ringing. */
  const ringing = new Map<string, Notification>();

  const hidden = () => document.visibilityState === "hidden";

  function show(
    title: string,
    body: string,
    chat: string,
    o: { tag: string; call?: boolean },
  ): Notification | undefined {
    if (N?.permission !== "granted") return undefined;
    let n: Notification;
    try {
      n = new N(title, { body, tag: o.tag, data: { chat }, requireInteraction: o.call === true });
    } catch {
      // Some browsers allow notifications only from a service worker: there are none then.
      return undefined;
    }
    n.onclick = () => {
      n.close();
      window.focus();
      if (t.isSelf(chat) || t.chat(chat)) void ui.openChat(chat);
    };
    return n;
  }

  /**
   * The browser is asked the first time the person sends something: then they are chatting and a reply is
   * worth knowing about; on first load the question would come before there is anyone to hear from.
   */
  function maybeAsk(): void {
    if (N?.permission !== "default" || settingsStore.get(ASKED) || hidden()) return;
    settingsStore.set(ASKED, String(Date.now()));
    N.requestPermission().catch(() => {});
  }

  const offMessage = ui.on("message", (e) => {
    if (!e.incoming) {
      if (!e.reaction && !e.file) maybeAsk();
      return;
    }
    if (!hidden()) return;
    // A call that rang out here arrives as a line of the chat: it is said as what it was.
    const last = (t.chat(e.id) as { last?: { kind?: string } } | undefined)?.last;
    show(chatName(t, e.id), last?.kind === "call" ? "Missed call" : "New message", e.id, {
      tag: `msg:${e.id}`,
    });
  });

  const offCall = ui.on("call", (e) => {
    const call = e.call as Call | undefined;
    for (const [cid, n] of ringing) {
      if (call?.cid === cid && call.state === "ringing") continue;
      n.close();
      ringing.delete(cid);
    }
    if (call?.state !== "ringing" || ringing.has(call.cid) || !hidden()) return;
    const name = isGroupId(call.id) && !t.chat(call.id) ? "Group call" : chatName(t, call.id);
    const n = show(name, call.video ? "Video call" : "Calling you", call.id, {
      tag: `call:${call.cid}`,
      call: true,
    });
    if (n) ringing.set(call.cid, n);
  });

  return {
    dispose() {
      offMessage();
      offCall();
      for (const n of ringing.values()) n.close();
      ringing.clear();
    },
  };
}
