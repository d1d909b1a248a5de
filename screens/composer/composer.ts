import type { Quote, Tolvo } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { Bag, el, icon, iconButton, reset } from "../app/dom.ts";
import { personName } from "../app/names.ts";
import "./composer.css";
import { quoteWords } from "./quote.ts";

/** What a composer is made with. */
export interface ComposerDeps {
  /** The core that sends. */
  t: Tolvo;
  /** The chat the box writes in at this moment; none while no chat is open. */
  chat(): string | undefined;
  /** Element IDs, for the page's main composer (tests and the page's labels find it by them). */
  ids?: { form: string; box: string; replyBar: string };
}

/** A message box with Send and the reply bar above it. */
export interface Composer {
  /** The reply bar and the form, in that order; it lays them out as if they were its parent's own. */
  root: HTMLElement;
  /** Puts the cursor in the box, unless the box is hidden. */
  focus(): void;
  /** Puts `text` where the cursor is, in place of what is selected. */
  insert(text: string): void;
  /** Makes the next Send in `chat` answer `quote`, and shows the bar. */
  setReply(chat: string, quote: Quote): void;
  /** Brings the box to the chat open now: keeps the words typed for the last one, shows this one's. */
  sync(): void;
  /** Shows the form, or hides it for a chat that can't be written to. */
  setWritable(on: boolean): void;
  dispose(): void;
}

const touch = () => matchMedia("(pointer: coarse)").matches;

/** Makes a composer. Words typed and the reply stay with the chat they were meant for. */
export function createComposer(deps: ComposerDeps): Composer {
  const { t, ids } = deps;
  const bag = new Bag();
  /**
   * The reply Send will answer. It belongs to one chat and survives switching chats, but the bar shows
   * only while that chat is open.
   */
  let reply: { chat: string; quote: Quote } | undefined;
  /** What was typed but not sent, per chat, so words typed for one chat never go to another. */
  const drafts = new Map<string, string>();
  let draftFor: string | undefined;

  const box = el("textarea", {
    id: ids?.box,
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
  const replyBar = el("div", { id: ids?.replyBar, class: "reply-bar", hidden: true });
  const cancelReply = iconButton("close", "Cancel Reply");
  const form = el(
    "form",
    { id: ids?.form, class: "composer", "aria-label": "Write a Message" },
    box,
    sendButton,
  );
  const root = el("div", { class: "composer-wrap" }, replyBar, form);

  function setReply(chat: string, quote: Quote): void {
    reply = { chat, quote };
    sync();
  }

  function clearReply(): void {
    reply = undefined;
    sync();
  }

  /** Keeps the box's words with the chat they were typed in, and brings back the open chat's. */
  function swapDraft(): void {
    const open = deps.chat();
    if (open === draftFor) return;
    if (draftFor !== undefined) {
      if (box.value) drafts.set(draftFor, box.value);
      else drafts.delete(draftFor);
    }
    draftFor = open;
    box.value = (draftFor && drafts.get(draftFor)) || "";
    fit();
  }

  /** Shows the reply bar when the reply belongs to the open chat, hides it otherwise. */
  function sync(): void {
    // Drawn again whenever a chat opens, which is when the box changes hands.
    swapDraft();
    if (!reply || reply.chat !== deps.chat()) {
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
        el("span", { class: "reply-who" }, personName(t, q.who)),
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

  async function send(): Promise<void> {
    const chat = deps.chat();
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
      const m = await t.sendMessage(chat, { text, re });
      if (!m) restore(chat, text, re);
    } catch (e) {
      restore(chat, text, re);
      flash(errorText(e), "error");
    }
  }

  function restore(chat: string, text: string, re: Quote | undefined): void {
    if (deps.chat() !== chat || box.value) return;
    box.value = text;
    fit();
    if (re && !reply) setReply(chat, re);
  }

  bag.on(cancelReply, "click", () => {
    clearReply();
    box.focus();
  });
  bag.on(form, "submit", (e) => {
    e.preventDefault();
    void send();
    box.focus();
  });
  bag.on(box, "input", fit);
  bag.on(box, "keydown", (e) => {
    // On a computer Enter sends and Shift+Enter breaks the line; on a touch screen Enter is a new line.
    if (e.key !== "Enter" || e.shiftKey || e.isComposing || touch()) return;
    e.preventDefault();
    void send();
  });

  return {
    root,
    focus() {
      if (!form.hidden) box.focus();
    },
    insert(text) {
      box.setRangeText(text, box.selectionStart, box.selectionEnd, "end");
      fit();
      box.focus();
    },
    setReply,
    sync,
    setWritable(on) {
      form.hidden = !on;
    },
    dispose() {
      bag.dispose();
      root.remove();
    },
  };
}
