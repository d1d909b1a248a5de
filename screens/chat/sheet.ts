import type { Message } from "../../core/tolvo-core.ts";
import { closeButton, dialog } from "../app/dialog.ts";
import { el, type IconName, icon, reset } from "../app/dom.ts";
import { errorText, flash } from "../app/shell.ts";
import { ui } from "../app/ui.ts";
import { setReply } from "../composer/composer.ts";
import { drawnMessage, jumpTo } from "./messages.ts";
import { forward, pickChats } from "./picker.ts";

/** The quick reactions, in their order; the heart carries the emoji variation selector. */
export const QUICK = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

/** How long a finger rests on a bubble before its sheet opens, and how far it may wander meanwhile. */
const HOLD_MS = 450;
const HOLD_SLOP = 10;

/** The chat and message whose sheet is open. */
let held: { chat: string; m: Message } | undefined;

function sheet() {
  const d = dialog("msg-sheet", "Message", { className: "sheet" });
  if (!d.root.dataset.wired) {
    d.root.dataset.wired = "1";
    // Tapping the dimmed chat around the sheet closes it: such a click lands on the dialog itself.
    d.root.addEventListener("click", (e) => {
      if (e.target === d.root) d.close();
    });
  }
  return d;
}

async function react(e: string): Promise<void> {
  sheet().close();
  if (!held) return;
  try {
    await ui.t.react(held.chat, held.m.mid, e);
  } catch (err) {
    flash(errorText(err), "error");
  }
}

function action(name: IconName, label: string, run: () => void): HTMLButtonElement {
  const b = el("button", { type: "button", class: "sheet-act" }, icon(name), el("span", {}, label));
  b.addEventListener("click", run);
  return b;
}

/** Opens the message sheet: quick reactions, Reply, Copy and Forward, as the message and chat allow. */
export function openMsgMenu(mid: string): void {
  const chat = ui.open;
  const m = drawnMessage(mid);
  const d = sheet();
  if (!chat || !m || d.root.open) return;
  held = { chat, m };
  const writable = ui.t.recipients(chat) !== undefined;
  const me = ui.t.me?.id ?? "";
  const mine = m.reacts?.[me];
  const parts: HTMLElement[] = [];
  if (writable) {
    const row = el("div", { class: "quick", role: "group", "aria-label": "Reactions" });
    for (const e of QUICK) {
      const pressed = mine === e;
      const b = el(
        "button",
        { type: "button", class: "quick-btn", "aria-label": `React ${e}`, "aria-pressed": String(pressed) },
        e,
      );
      b.addEventListener("click", () => void react(pressed ? "" : e));
      row.append(b);
    }
    parts.push(row);
  }
  const acts = el("div", { class: "sheet-acts" });
  if (writable)
    acts.append(
      action("reply", "Reply", () => {
        d.close();
        if (!held) return;
        setReply(held.chat, ui.t.quoteOf(held.chat, held.m));
        ui.focusComposer();
      }),
    );
  if (m.text)
    acts.append(
      action("copy", "Copy", () => {
        d.close();
        const text = held?.m.text ?? "";
        navigator.clipboard.writeText(text).then(
          () => flash("Copied.", "done"),
          () => flash("It couldn't be copied here.", "error"),
        );
      }),
    );
  acts.append(
    action("forward", "Forward", () => {
      d.close();
      const h = held;
      if (h) pickChats("Forward To", "Forward", undefined, (chats) => forward(h.m, chats));
    }),
  );
  parts.push(acts);
  reset(d.body, ...parts);
  reset(d.foot, closeButton(d, "Cancel"));
  d.open();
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
 * Wires a message list: the context click on a bubble (not on a link or a player inside it), a finger or
 * pen held still on one, Enter on a focused one, its quote and its reactions. One set of listeners for the
 * whole list, so bubbles that are kept between drawings carry none of their own.
 */
export function wireList(list: HTMLElement): void {
  const bubbleOf = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>(".msg") : null);
  list.addEventListener("contextmenu", (e) => {
    const item = bubbleOf(e.target);
    if (!item || (e.target as Element).closest("a, audio, video")) return;
    e.preventDefault();
    openMsgMenu(item.dataset.mid ?? "");
  });
  list.addEventListener("click", (e) => {
    const t = e.target as Element;
    const quote = t.closest<HTMLElement>("[data-jump]");
    if (quote) return jumpTo(quote.dataset.jump ?? "");
    const reacts = t.closest<HTMLElement>("[data-reacts]");
    if (reacts) openMsgMenu(reacts.dataset.reacts ?? "");
  });
  let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number; id: number } | undefined;
  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = undefined;
  };
  list.addEventListener("pointerdown", (e) => {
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
        openMsgMenu(mid);
      }, HOLD_MS),
    };
  });
  list.addEventListener("pointermove", (e) => {
    if (press && e.pointerId === press.id && Math.hypot(e.clientX - press.x, e.clientY - press.y) > HOLD_SLOP)
      cancel();
  });
  for (const type of ["pointerup", "pointercancel", "pointerleave"]) list.addEventListener(type, cancel);
  list.addEventListener("scroll", cancel, { passive: true });
  list.addEventListener("keydown", (e) => {
    const item = bubbleOf(e.target);
    if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      const all = [...list.querySelectorAll<HTMLElement>(".msg")];
      if (!all.length) return;
      e.preventDefault();
      const at = item ? all.indexOf(item) : all.length;
      all[Math.max(0, Math.min(all.length - 1, at + (e.key === "ArrowUp" ? -1 : 1)))]?.focus();
    } else if (e.key === "Enter" && item && e.target === item) {
      e.preventDefault();
      openMsgMenu(item.dataset.mid ?? "");
    }
  });
}
