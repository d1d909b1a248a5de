/**
 * What a chat's own page offers for the person's control over it: muting its notices for a while, and
 * blocking a contact. Both the contact page and Group Info put these rows in; the choice of how long to
 * mute is one small dialog for the page.
 */
import type { MuteFor, Tolvo } from "../../core/tolvo-core.ts";
import type { Ask } from "../app/ask.ts";
import { errorText, flash } from "../app/bar.ts";
import { createDialog, type Dialog } from "../app/dialog.ts";
import { el } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import { blockWords, muteWords } from "../app/words.ts";
import "./controls.css";

const LENGTHS: readonly [MuteFor, string][] = [
  ["hour", muteWords.hour],
  ["hours8", muteWords.hours8],
  ["week", muteWords.week],
  ["always", muteWords.always],
];

let chooser: Dialog | undefined;

/** Asks how long to mute a chat for, and mutes it. */
function chooseMute(t: Tolvo, chat: string, done: () => void): void {
  chooser ??= createDialog({
    id: "mute-dlg",
    title: muteWords.choose,
    closeLabel: muteWords.cancel,
    className: "mute-dlg",
  });
  const d = chooser;
  const picks = LENGTHS.map(([length, label]) => {
    const b = el("button", { type: "button", class: "btn mute-pick", "data-mute": length }, label);
    b.addEventListener("click", async () => {
      d.close();
      try {
        await t.mute(chat, length);
        flash(muteWords.muted(chatName(t, chat)), "done");
        done();
      } catch (e) {
        flash(errorText(e), "error");
      }
    });
    return b;
  });
  d.body.replaceChildren(el("p", {}, muteWords.chooseWords), el("div", { class: "mute-picks" }, ...picks));
  const cancel = el("button", { type: "button", class: "btn" }, muteWords.cancel);
  cancel.addEventListener("click", () => d.close());
  d.foot.replaceChildren(cancel);
  d.open();
  picks[0]!.focus();
}

/** When a muted chat's notices come back, in the person's words. */
export function mutedLine(t: Tolvo, chat: string): string {
  const until = t.mutedUntil(chat);
  if (until === undefined) return "";
  if (!Number.isFinite(until)) return muteWords.forGood;
  const at = new Date(until);
  const sameDay = at.toDateString() === new Date().toDateString();
  const when = sameDay
    ? at.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })
    : at.toLocaleString(undefined, {
        weekday: "short",
        day: "numeric",
        month: "short",
        hour: "numeric",
        minute: "2-digit",
      });
  return muteWords.until(when);
}

/**
 * The row that mutes a chat (asking for how long) or, while it is muted, unmutes it; `make` draws the
 * row in its page's style from its words and the line under them. `done` repaints the page.
 */
export function muteRow<B extends HTMLElement>(
  t: Tolvo,
  chat: string,
  make: (label: string, hint: string, run: () => void) => B,
  done: () => void,
): B {
  const muted = t.isMuted(chat);
  const b = make(muted ? muteWords.unmute : muteWords.mute, muted ? mutedLine(t, chat) : "", () => {
    if (!t.isMuted(chat)) return chooseMute(t, chat, done);
    t.unmute(chat)
      .then(() => {
        flash(muteWords.unmuted(chatName(t, chat)), "done");
        done();
      })
      .catch((e) => flash(errorText(e), "error"));
  });
  b.classList.add("mute-row");
  return b;
}

/** The contact page's "Block {name}" (asking first) or, while blocked, "Unblock {name}". */
export function blockRow(
  t: Tolvo,
  ask: Ask | undefined,
  id: string,
  make: (label: string, run: () => void) => HTMLButtonElement,
  done: () => void,
): HTMLButtonElement {
  const name = chatName(t, id);
  const blocked = t.isBlocked(id);
  const run = async (on: boolean) => {
    try {
      await (on ? t.block(id) : t.unblock(id));
      flash(on ? blockWords.blocked(name) : blockWords.unblocked(name), "done");
      done();
    } catch (e) {
      flash(errorText(e), "error");
    }
  };
  if (blocked) return make(blockWords.unblock(name), () => void run(false));
  return make(blockWords.block(name), () => {
    if (ask) ask.ask(blockWords.ask(name), blockWords.askWords, blockWords.yes, () => run(true));
    else void run(true);
  });
}
