/**
 * Website chats on the screen: the chat dialog (`bc-dlg`, one chat shown at a time) and the bar near the
 * bottom of the page that brings a waiting chat back.
 */
import { type BizPhone, chatEndWords, type WebChat } from "../../core/tolvo-core.ts";
import type { Ask } from "../app/ask.ts";
import { flash } from "../app/bar.ts";
import { createDialog } from "../app/dialog.ts";
import { Bag, el, reset } from "../app/dom.ts";
import { clock } from "../app/time.ts";
import { chatBarLine, chatSubLine } from "./biz-words.ts";
import "./business.css";

/** The chats' screen. */
export interface WebChatScreen {
  /** Takes every "chat" event of the business phone. */
  changed(chat: WebChat): void;
  dispose(): void;
}

/**
 * The buttons mostly just tell `biz` what was chosen; the screen follows when the chat comes back
 * through `changed`, which repaints the dialog and the bar.
 */
export function createWebChat(deps: { biz: BizPhone; ask: Ask }): WebChatScreen {
  const { biz } = deps;
  const bag = new Bag();
  // The chat in the dialog, or `undefined` while it is closed; the button handlers act on this
  // one.
  let shown: WebChat | undefined;
  const d = createDialog({
    id: "bc-dlg",
    title: "Website Chat",
    className: "bc-dlg",
    // Closing only puts the chat out of sight: it is neither declined nor ended here, and the bar
    // offers it again while `biz.chats` still holds it.
    onClose: () => {
      shown = undefined;
      paintBar();
    },
  });
  bag.add(() => d.dispose());
  const sub = el("p", { class: "muted bc-sub", id: "bc-sub" });
  const lines = el("div", { class: "bc-lines", role: "log", "aria-live": "polite" });
  const note = el("p", { class: "muted bc-note", id: "bc-note" });
  const reply = el("input", {
    type: "text",
    maxlength: "2000",
    "aria-label": "Message",
    placeholder: "Message",
  });
  const send = el("button", { type: "submit", class: "btn primary" }, "Send");
  const form = el("form", { class: "bc-reply", novalidate: true }, reply, send);
  d.body.append(sub, lines, note, form);
  const notNow = el("button", { type: "button", class: "btn" }, "Not Now");
  const answer = el("button", { type: "button", class: "btn primary", id: "bc-answer" }, "Answer Chat");
  const end = el("button", { type: "button", class: "btn red" }, "End Chat");
  d.foot.append(notNow, answer, end);
  const bar = el("button", { type: "button", class: "bc-bar", id: "bc-bar", hidden: true });
  // The bar sits on the page itself, outside the dialog, so it needs its own removal below.
  document.body.append(bar);
  bag.add(() => bar.remove());

  function paintBar(): void {
    // With several chats held, the bar names the first that `biz.chats` yields; the next gets its
    // turn once that one is gone.
    const first = [...biz.chats.values()][0];
    // A chat is shown exactly while the dialog is open; its `onClose` runs before the dialog is closed.
    bar.hidden = !first || shown !== undefined;
    if (first) bar.textContent = chatBarLine(first);
  }

  // Redraws everything from the chat's state: "offered" and "opening" show Not Now and Answer,
  // "open" shows the reply form and End Chat, and an ended chat keeps just its messages and
  // closing words.
  function paint(chat: WebChat): void {
    d.title.textContent = chat.visitor ?? "A website visitor";
    const open = chat.state === "open";
    sub.textContent = chatSubLine(chat);
    reset(
      lines,
      ...chat.messages.map((m) =>
        el(
          "div",
          { class: `bc-msg ${m.from === "agent" ? "mine" : "theirs"}` },
          el("p", { class: "bc-body", dir: "auto" }, m.body),
          ...(m.at ? [el("span", { class: "bc-time" }, clock(m.at))] : []),
        ),
      ),
    );
    // Must follow the `reset`, so that the height includes the newest message.
    lines.scrollTop = lines.scrollHeight;
    const waiting = chat.state === "offered" || chat.state === "opening";
    notNow.hidden = !waiting;
    answer.hidden = !waiting;
    answer.disabled = chat.state === "opening";
    form.hidden = !open;
    end.hidden = !open;
    const over = chat.state === "ended" || chat.state === "gone";
    note.textContent =
      chat.state === "offered"
        ? `${chat.business} · ${chat.group} chat. Answer it and it's yours.`
        : over
          ? (chatEndWords(chat.why) ?? "")
          : "";
    note.hidden = !note.textContent;
  }

  // `shown` is set before `paintBar`, which hides the bar because of it, and the painting comes
  // before opening so the dialog never appears with an earlier chat's content.
  function show(chat: WebChat): void {
    shown = chat;
    paint(chat);
    d.open();
    paintBar();
  }

  bag.on(notNow, "click", () => {
    // The dialog isn't closed here; `changed` closes it when the chat comes back as "declined".
    if (shown) biz.declineChat(shown.id);
  });
  bag.on(answer, "click", () => {
    if (shown) biz.acceptChat(shown.id);
  });
  bag.on(form, "submit", (e) => {
    e.preventDefault();
    // The text is cleared only if `sendChat` accepts it, so a refused message stays in the box.
    if (shown && biz.sendChat(shown.id, reply.value.trim())) reply.value = "";
  });
  bag.on(end, "click", () => {
    // Held for the confirmation, since `shown` may be another chat or none by the time the person
    // agrees.
    const chat = shown;
    if (!chat) return;
    deps.ask.ask(
      "End This Chat?",
      "The visitor is told it has ended. What they write next starts a new chat.",
      "End Chat",
      () => biz.endChat(chat.id),
    );
  });
  bag.on(bar, "click", () => {
    const first = [...biz.chats.values()][0];
    if (first) show(first);
  });

  return {
    changed(chat) {
      // An offer opens by itself only when no chat is shown and `biz.live()` reports nothing. If
      // chat A is on screen when B is offered, A stays and B gets a brief notice.
      if (chat.state === "offered" && !shown && !biz.live()) show(chat);
      else if (chat.state === "offered" && shown?.id !== chat.id)
        flash(`New website chat for ${chat.business}.`, "info");
      if (shown?.id === chat.id) {
        // Takes the object from the event, so later clicks and paints use the latest one.
        shown = chat;
        paint(chat);
        // Other endings leave the dialog open so that the reason can be read.
        if (chat.why === "declined") d.close();
      } else if (chat.state === "ended") {
        const words = chatEndWords(chat.why);
        if (words) flash(`${chat.business}: ${words}`, "info");
      }
      // Runs for every event, as a chat that isn't shown can still change what the bar says.
      paintBar();
    },
    dispose: () => bag.dispose(),
  };
}
