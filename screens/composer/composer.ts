import type { Quote } from "../../core/tolvo-core.ts";
import { el, icon, iconButton, reset } from "../app/dom.ts";
import { errorText, flash } from "../app/shell.ts";
import { personName, ui } from "../app/ui.ts";
import "./composer.css";

/** The words shown for a quote without words of its own, by file kind. */
export const KIND_WORDS: Record<string, string> = {
  image: "Photo",
  voice: "Voice message",
  video: "Video",
  file: "File",
};

/** What a quote shows: its words, else its kind word. */
export const quoteWords = (q: Quote): string => q.t || (q.k ? (KIND_WORDS[q.k] ?? "") : "");

/**
 * The reply Send will answer. It belongs to one chat and survives switching chats, but the bar shows only
 * while that chat is open.
 */
let reply: { chat: string; quote: Quote } | undefined;

/** Makes the next Send in `chat` answer `quote`, and shows the bar. */
export function setReply(chat: string, quote: Quote): void {
  reply = { chat, quote };
  drawReplyBar();
}

function clearReply(): void {
  reply = undefined;
  drawReplyBar();
}

const box = el("textarea", {
  id: "composer-box",
  rows: "1",
  placeholder: "Message",
  "aria-label": "Message",
  maxlength: "4000",
  autocomplete: "off",
  enterkeyhint: "enter",
});
const sendButton = el(
  "button",
  { type: "submit", class: "send", "aria-label": "Send", title: "Send" },
  icon("send"),
);
const replyBar = el("div", { id: "reply-bar", class: "reply-bar", hidden: true });
const cancelReply = iconButton("close", "Cancel Reply");
cancelReply.addEventListener("click", () => {
  clearReply();
  box.focus();
});
const form = el(
  "form",
  { id: "composer", class: "composer", "aria-label": "Write a Message" },
  box,
  sendButton,
);

/** The reply bar and the message box, to sit at the foot of the chat. */
export function composerView(): { replyBar: HTMLElement; composer: HTMLFormElement } {
  return { replyBar, composer: form };
}

/** What was typed but not sent, per chat, so words typed for one chat never go to another. */
const drafts = new Map<string, string>();
let draftFor: string | undefined;

/** Keeps the box's words with the chat they were typed in, and brings back the open chat's. */
function swapDraft(): void {
  if (ui.open === draftFor) return;
  if (draftFor !== undefined) {
    if (box.value) drafts.set(draftFor, box.value);
    else drafts.delete(draftFor);
  }
  draftFor = ui.open;
  box.value = (draftFor && drafts.get(draftFor)) || "";
  fit();
}

/** Shows the reply bar when the reply belongs to the open chat, hides it otherwise. */
export function drawReplyBar(): void {
  // Drawn again whenever a chat opens, which is when the box changes hands.
  swapDraft();
  if (!reply || reply.chat !== ui.open) {
    replyBar.hidden = true;
    return;
  }
  const q = reply.quote;
  reset(
    replyBar,
    icon("reply", "ic reply-ic"),
    el(
      "div",
      { class: "reply-what" },
      el("span", { class: "reply-who" }, personName(q.who)),
      el("span", { class: "reply-words" }, quoteWords(q)),
    ),
    cancelReply,
  );
  replyBar.hidden = false;
}

/** Grows the box with its lines, up to a few, then it scrolls. */
function fit(): void {
  box.style.setProperty("height", "auto");
  box.style.setProperty("height", `${Math.min(box.scrollHeight, 160)}px`);
}

const touch = () => matchMedia("(pointer: coarse)").matches;

async function send(): Promise<void> {
  const chat = ui.open;
  const text = box.value;
  if (!chat || !text.trim()) return;
  const re = reply?.chat === chat ? reply.quote : undefined;
  // Cleared at once so the next message can be typed while this one is being sealed; put back below if
  // nothing went.
  box.value = "";
  drafts.delete(chat);
  fit();
  if (re) clearReply();
  try {
    const m = await ui.t.sendMessage(chat, { text, re });
    if (!m) restore(chat, text, re);
  } catch (e) {
    restore(chat, text, re);
    flash(errorText(e), "error");
  }
}

function restore(chat: string, text: string, re: Quote | undefined): void {
  if (ui.open !== chat || box.value) return;
  box.value = text;
  fit();
  if (re && !reply) setReply(chat, re);
}

form.addEventListener("submit", (e) => {
  e.preventDefault();
  void send();
  box.focus();
});
box.addEventListener("input", fit);
box.addEventListener("keydown", (e) => {
  // On a computer Enter sends and Shift+Enter breaks the line; on a touch screen Enter is a new line.
  if (e.key !== "Enter" || e.shiftKey || e.isComposing || touch()) return;
  e.preventDefault();
  void send();
});

ui.drawReplyBar = drawReplyBar;
ui.focusComposer = () => {
  if (!form.hidden) box.focus();
};
