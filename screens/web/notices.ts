/**
 * Notices of an incoming message, or of a call ringing, while the person isn't looking: the browser's
 * notifications while the page is hidden, or the desktop program's while its window is hidden or not
 * focused. A notice says only whose chat it is, not what was written, unless the person chose otherwise
 * in Settings: the lock screen and the people around it see notifications. A muted chat raises none. Clicking one brings the window back with that chat open.
 */
import { isGroupId } from "../../core/tolvo-core.ts";
import { chatName } from "../app/names.ts";
import { settingsStore } from "../app/settings-store.ts";
import type { Ui } from "../app/ui.ts";
import { muteWords } from "../app/words.ts";
import { noticePrefs, tone } from "./notice-prefs.ts";
import { quietly } from "./quietly.ts";

/** What a message's notice says: only "New message", unless the person chose to see the words. */
function noticeBody(words: string | undefined): string {
  const text = words?.trim();
  if (!noticePrefs().words || !text) return muteWords.newMessage;
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}

/** Set once the browser was asked, so the person is asked only once on this device. */
const ASKED = "torvyn-notify-asked";

/** The part of the browser's Notification used here. */
type NotificationCtor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, o?: NotificationOptions): Notification;
};

/** What the page uses of the desktop program's bridge; an older program may lack any of it. */
export interface DesktopBridge {
  name?: string;
  notify?(o: { title: string; body: string; chat: string; call?: boolean }): unknown;
  setBadge?(count: number): unknown;
  onOpenChat?(fn: (chat: string) => void): unknown;
}

/** The desktop program's bridge, when the page runs inside it. */
export function desktopBridge(): DesktopBridge | undefined {
  const b = (globalThis as { torvynDesktop?: unknown }).torvynDesktop;
  return typeof b === "object" && b !== null ? (b as DesktopBridge) : undefined;
}

/**
 * One notice per chat, replaced rather than added however many calls or messages come: the browser puts
 * a notice in place of the one with its tag. A ring has a tag of its own, since it goes when the ringing
 * stops while what came in stays.
 */
const tagOf = (chat: string) => `msg:${chat}`;
const ringTagOf = (chat: string) => `call:${chat}`;

export function createNotices(deps: {
  ui: Ui;
  /** The browser's Notification, none where it has none. */
  N?: NotificationCtor | undefined;
  desktop?: DesktopBridge | undefined;
}): { dispose(): void } {
  const { ui, desktop } = deps;
  const t = ui.t;
  const N = desktop ? undefined : deps.N;
  const offs: (() => void)[] = [];
  /** The browser's notice of a ringing call, by call ID: put away once it stops ringing. */
  const ringing = new Map<string, Notification | undefined>();

  const hidden = () => document.visibilityState === "hidden";
  const away = () => (desktop ? hidden() || !document.hasFocus() : hidden());

  const open = (chat: string) => {
    if (t.isSelf(chat) || t.chat(chat)) void ui.openChat(chat);
  };

  function show(
    title: string,
    body: string,
    chat: string,
    o: { tag: string; call?: boolean },
  ): Notification | undefined {
    if (desktop) {
      quietly(() => desktop.notify?.({ title, body, chat, ...(o.call ? { call: true } : {}) }));
      return undefined;
    }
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
      open(chat);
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

  offs.push(
    ui.on("message", (e) => {
      if (!e.incoming) {
        if (!e.reaction && !e.file) maybeAsk();
        return;
      }
      // A muted chat raises nothing: no notice, no sound. Its messages still count as unread.
      if (t.isMuted(e.id)) return;
      // Nor does a group message from someone blocked, which comes folded away.
      if (e.from && t.isBlocked(e.from)) return;
      const looking = !away();
      if (ui.open !== e.id || !looking) tone(noticePrefs().sound);
      if (looking) return;
      // A call that rang out here arrives as a line of the chat: it is said as what it was.
      const last = t.chat(e.id)?.last;
      const words = last?.kind === "call" ? muteWords.missedCall : noticeBody(last?.text);
      show(chatName(t, e.id), words, e.id, { tag: tagOf(e.id) });
    }),
  );

  offs.push(
    ui.on("call", (e) => {
      const { call } = e;
      for (const [cid, n] of ringing) {
        if (call.cid === cid && call.state === "ringing") continue;
        n?.close();
        ringing.delete(cid);
      }
      if (call.state !== "ringing" || ringing.has(call.cid) || !away()) return;
      const name = isGroupId(call.id) && !t.chat(call.id) ? "Group call" : chatName(t, call.id);
      const body = call.video ? "Video call" : "Calling you";
      ringing.set(call.cid, show(name, body, call.id, { tag: ringTagOf(call.id), call: true }));
    }),
  );

  if (desktop) {
    // The program's icon carries the unread count, as the window's title does.
    const badge = () => {
      let n = 0;
      for (const c of Object.values(t.contacts)) n += c.unread ?? 0;
      for (const g of Object.values(t.groups)) n += g.unread ?? 0;
      quietly(() => desktop.setBadge?.(n));
    };
    offs.push(ui.on(["list", "message", "contact", "group", "me"], badge));
    if (typeof desktop.onOpenChat === "function")
      quietly(() =>
        desktop.onOpenChat?.((chat) => {
          if (typeof chat === "string") open(chat);
        }),
      );
  }

  return {
    dispose() {
      for (const off of offs) off();
      for (const n of ringing.values()) n?.close();
      ringing.clear();
    },
  };
}
