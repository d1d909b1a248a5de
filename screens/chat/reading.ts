/**
 * What the chat view shows of read receipts and typing: the tick's words once your message was read, the
 * line under the name while someone writes, the readers in a message's details, and which of the bubbles
 * of others are on screen, so their writers hear they were read.
 */
import { isGroupId, type Message, readState, type Tolvo } from "../../core/tolvo-core.ts";
import { closeButton, createDialog } from "../app/dialog.ts";
import { el, reset } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import { readWords } from "../app/words.ts";
import { readSettings } from "../theme/look.ts";

/** Read receipts are on here (Settings). */
export const readsOn = (): boolean => readSettings().readReceipts !== false;
/** Typing indicators are on here (Settings). */
export const typingOn = (): boolean => readSettings().typing !== false;

/** Gives the core the person's choices: as the page starts, and whenever Settings changes them. */
export function applyNotices(t: Tolvo): void {
  try {
    t.setReadReceipts(readsOn());
    t.setTypingIndicators(typingOn());
  } catch {
    // The core has stopped: it takes the choices as the page starts again.
  }
}

/** Stands for a name in a sentence, so the name can be drawn in a direction of its own. */
const NAME = "\u0000";

/**
 * The line under a chat's name while someone writes there, in pieces: words, and between them (at odd
 * places) names; none when nobody writes.
 */
export function typingLine(t: Tolvo, id: string): string[] | undefined {
  const who = t.typers(id);
  if (!who.length || !typingOn()) return undefined;
  if (!isGroupId(id)) return [readWords.typing];
  const names = who.map((w) => t.memberName(w));
  if (names.length > 2) return [readWords.manyTyping(names.length)];
  const sentence = names.length === 1 ? readWords.oneTyping(NAME) : readWords.twoTyping(NAME, NAME);
  return sentence.split(NAME).flatMap((words, i) => (i === 0 ? [words] : [names[i - 1]!, words]));
}

/**
 * The tick's words for one of your messages that was read, or none: in a chat of two once they have
 * read it, in a group once everyone who has it has. `people` is how many the chat's messages go to.
 */
export function readHint(m: Message, group: boolean, people: number): string | undefined {
  if (!m.read?.length) return undefined;
  const s = readState(m, people);
  if (s === "none") return undefined;
  if (!group) return readWords.theyRead;
  return s === "all" ? readWords.allRead : undefined;
}

/** What a bubble shows of its message's readers, as a key that changes when that does. */
export function readKey(m: Message, people: number): string {
  return m.read?.length ? `${m.read.length}:${readState(m, people)}` : "";
}

/** Watches the bubbles of messages of others not read yet. */
export interface SeenWatch {
  /** Starts watching a bubble (of someone else's message not read yet). */
  watch(node: HTMLElement): void;
  /** Stops watching every bubble: another chat is drawn. */
  reset(): void;
  dispose(): void;
}

/**
 * A bubble at least half in view (or filling half the list) while the page is visible counts as read;
 * what comes into view while the page is hidden counts once it shows again.
 */
export function seenWatch(root: HTMLElement, t: Tolvo, chat: () => string | undefined): SeenWatch {
  const inView = new Set<Element>();
  const obs = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const half =
          e.isIntersecting &&
          (e.intersectionRatio >= 0.5 ||
            (e.rootBounds !== null && e.intersectionRect.height >= e.rootBounds.height / 2));
        if (half) inView.add(e.target);
        else inView.delete(e.target);
      }
      tell();
    },
    { root, threshold: [0, 0.25, 0.5, 0.75, 1] },
  );
  function tell(): void {
    const id = chat();
    if (!id || document.visibilityState !== "visible" || !inView.size) return;
    const mids: string[] = [];
    for (const node of inView) {
      const mid = (node as HTMLElement).dataset.mid;
      if (mid) mids.push(mid);
      obs.unobserve(node);
    }
    inView.clear();
    if (!mids.length) return;
    try {
      void t.markSeen(id, mids).catch(() => {});
    } catch {
      // The core has stopped (the page starts again): what was on screen is read the next time.
    }
  }
  document.addEventListener("visibilitychange", tell);
  return {
    watch: (node) => obs.observe(node),
    reset() {
      obs.disconnect();
      inView.clear();
    },
    dispose() {
      obs.disconnect();
      document.removeEventListener("visibilitychange", tell);
    },
  };
}

/** The details of one of your own messages in a group: who has read it and who hasn't yet. */
export function createDetails(ui: Ui): { open(chat: string, m: Message): void; dispose(): void } {
  const t = ui.t;
  const d = createDialog({ id: "msg-details", title: readWords.detailsTitle, className: "details-dlg" });
  reset(d.foot, closeButton(d, "Close"));
  const names = (ids: string[]) =>
    el("ul", { class: "readers" }, ...ids.map((id) => el("li", { dir: "auto" }, t.memberName(id))));
  return {
    open(chat, m) {
      const read = m.read ?? [];
      const people = (t.recipients(chat) ?? []).map((c) => c.id);
      const missed = new Set(m.missed ?? []);
      const notYet = people.filter((id) => !read.includes(id) && !missed.has(id));
      const parts: HTMLElement[] = [el("h3", {}, readWords.readBy)];
      parts.push(read.length ? names(read) : el("p", { class: "muted" }, readWords.nobodyYet));
      parts.push(el("h3", {}, readWords.notReadBy));
      parts.push(notYet.length ? names(notYet) : el("p", { class: "muted" }, readWords.everyone));
      reset(d.body, ...parts);
      d.open();
    },
    dispose: () => d.dispose(),
  };
}
