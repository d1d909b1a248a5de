import { Bag } from "../app/dom.ts";

/** How long a finger rests on a bubble before its sheet opens, and how far it may wander meanwhile. */
const HOLD_MS = 450;
const HOLD_SLOP = 10;

/** What the gestures on a message list lead to. */
export interface BubbleActions {
  /** Opens the sheet of the message with this ID. */
  menu(mid: string): void;
  /** Goes to the quoted message with this ID. */
  jump(mid: string): void;
}

/**
 * Lifting the finger after a hold can still count as a tap, which would land on the dimmed chat around the
 * sheet that just opened and close it again; the one tap that may follow a hold is dropped.
 */
function swallowTap(): void {
  const drop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  addEventListener("click", drop, { capture: true, once: true });
  setTimeout(() => removeEventListener("click", drop, { capture: true }), 800);
}

/**
 * Listens on a message list: the context click on a bubble (not on a link or a player inside it), a finger
 * or pen held still on one, Enter on a focused one, the arrow keys between them, its quote and its
 * reactions. One set of listeners for the whole list, so bubbles kept between drawings carry none of their
 * own (a shared card's button is the exception). Returns the function that removes them.
 */
export function bubbleGestures(list: HTMLElement, act: BubbleActions): () => void {
  const bag = new Bag();
  const bubbleOf = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>(".msg") : null);
  bag.on(list, "contextmenu", (e) => {
    const item = bubbleOf(e.target);
    if (!item || (e.target as Element).closest("a, audio, video")) return;
    e.preventDefault();
    act.menu(item.dataset.mid ?? "");
  });
  bag.on(list, "click", (e) => {
    const t = e.target as Element;
    const quote = t.closest<HTMLElement>("[data-jump]");
    if (quote) return act.jump(quote.dataset.jump ?? "");
    const reacts = t.closest<HTMLElement>("[data-reacts]");
    if (reacts) act.menu(reacts.dataset.reacts ?? "");
  });
  let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number; id: number } | undefined;
  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = undefined;
  };
  bag.add(cancel);
  bag.on(list, "pointerdown", (e) => {
    // A mouse opens the sheet by its context click, never by holding.
    if (e.pointerType === "mouse") return;
    const item = bubbleOf(e.target);
    cancel();
    if (!item) return;
    const mid = item.dataset.mid ?? "";
    press = {
      x: e.clientX,
      y: e.clientY,
      id: e.pointerId,
      timer: setTimeout(() => {
        press = undefined;
        navigator.vibrate?.(12);
        swallowTap();
        act.menu(mid);
      }, HOLD_MS),
    };
  });
  bag.on(list, "pointermove", (e) => {
    if (press && e.pointerId === press.id && Math.hypot(e.clientX - press.x, e.clientY - press.y) > HOLD_SLOP)
      cancel();
  });
  for (const type of ["pointerup", "pointercancel", "pointerleave"]) bag.on(list, type, cancel);
  bag.on(list, "scroll", cancel, { passive: true });
  bag.on(list, "keydown", (e) => {
    const item = bubbleOf(e.target);
    if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      const all = [...list.querySelectorAll<HTMLElement>(".msg")];
      if (!all.length) return;
      e.preventDefault();
      const at = item ? all.indexOf(item) : all.length;
      all[Math.max(0, Math.min(all.length - 1, at + (e.key === "ArrowUp" ? -1 : 1)))]?.focus();
    } else if (e.key === "Enter" && item && e.target === item) {
      e.preventDefault();
      act.menu(item.dataset.mid ?? "");
    }
  });
  return () => bag.dispose();
}
