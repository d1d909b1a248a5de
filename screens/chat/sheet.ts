import { isGroupId, type Message, type Quote } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { closeButton, createDialog } from "../app/dialog.ts";
import { el, type IconName, icon, reset } from "../app/dom.ts";
import { personName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { editWords, readWords } from "../app/words.ts";
import { saveFile } from "../composer/file-view.ts";
import { quoteWords } from "../composer/quote.ts";
import { readsOn } from "./reading.ts";

/** The quick reactions, in their order; the heart carries the emoji variation selector. */
const QUICK = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

/** What the message sheet is made with. */
export interface SheetDeps {
  ui: Ui;
  /** The chat whose messages it acts on: the one its list shows. */
  chat(): string | undefined;
  /** The message with this ID as its list last drew it. */
  message(mid: string): Message | undefined;
  /** Answers a message: sets the composer's reply and puts the cursor there. */
  reply(chat: string, quote: Quote): void;
  /** Forwards a message of `chat`, once chats are chosen for it. */
  forward(m: Message, chat: string): void;
  /** Opens the emoji keyboard to react to a message of `chat` with any emoji. */
  moreReactions?(chat: string, m: Message): void;
  /** Puts one of your messages of `chat` in the composer to be edited. */
  edit?(chat: string, m: Message): void;
  /** Shows who has read one of your own messages in a group. */
  details?(chat: string, m: Message): void;
}

/** The message sheet. */
export interface Sheet {
  root: HTMLDialogElement;
  /** Opens the sheet of a drawn message: quick reactions, Reply, Copy and Forward, as it and the chat allow. */
  open(mid: string): void;
  dispose(): void;
}

function action(name: IconName, label: string, run: () => void): HTMLButtonElement {
  const b = el("button", { type: "button", class: "sheet-act" }, icon(name), el("span", {}, label));
  b.addEventListener("click", run);
  return b;
}

/** Makes the sheet a held or right-clicked message opens; tapping the dimmed chat around it closes it. */
export function createSheet(deps: SheetDeps): Sheet {
  const { ui } = deps;
  const t = ui.t;
  const d = createDialog({ id: "msg-sheet", title: "Message", className: "sheet", outside: true });
  /** The chat and message whose sheet is open. */
  let held: { chat: string; m: Message } | undefined;
  const del = createDeleteAsk(ui);

  async function react(e: string): Promise<void> {
    d.close();
    if (!held) return;
    try {
      await t.react(held.chat, held.m.mid, e);
    } catch (err) {
      flash(errorText(err), "error");
    }
  }

  function open(mid: string): void {
    const chat = deps.chat();
    const m = deps.message(mid);
    if (!chat || !m || d.root.open) return;
    held = { chat, m };
    // What is left of a message deleted for everyone can only be taken away here.
    const writable = t.recipients(chat) !== undefined && !m.gone;
    const me = t.me?.id ?? "";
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
      if (deps.moreReactions) {
        const more = el(
          "button",
          {
            type: "button",
            class: "quick-more",
            "aria-label": "More Reactions",
            title: "More Reactions",
          },
          icon("plus"),
        );
        more.addEventListener("click", () => {
          d.close();
          if (held) deps.moreReactions?.(held.chat, held.m);
        });
        row.append(more);
      }
      parts.push(row);
    }
    const acts = el("div", { class: "sheet-acts" });
    if (writable)
      acts.append(
        action("reply", "Reply", () => {
          d.close();
          if (held) deps.reply(held.chat, t.quoteOf(held.chat, held.m));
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
    // A file still on its way, or lost, can be neither saved nor passed on from here.
    const fileHere = !m.file || ((m.file.state ?? "ready") === "ready" && m.file.away !== true);
    if (m.file && fileHere)
      acts.append(
        action("page", "Save", () => {
          d.close();
          if (held) void saveFile(t, held.chat, held.m);
        }),
      );
    if (fileHere && !m.gone)
      acts.append(
        action("forward", "Forward", () => {
          d.close();
          const h = held;
          if (h) deps.forward(h.m, h.chat);
        }),
      );
    // Who has read one of your own messages in a group; in a chat of two the tick says it.
    if (m.mine && isGroupId(chat) && readsOn() && deps.details)
      acts.append(
        action("info", readWords.details, () => {
          d.close();
          if (held) deps.details?.(held.chat, held.m);
        }),
      );
    if (writable && deps.edit && t.canEdit(m))
      acts.append(
        action("pencil", editWords.edit, () => {
          d.close();
          if (held) deps.edit?.(held.chat, held.m);
        }),
      );
    acts.append(
      action("bin", editWords.delete, () => {
        d.close();
        if (held) del.ask(held.chat, held.m);
      }),
    );
    parts.push(acts);
    reset(d.body, ...parts);
    reset(d.foot, closeButton(d, "Cancel"));
    d.open();
  }

  return {
    root: d.root,
    open,
    dispose: () => {
      del.dispose();
      d.dispose();
    },
  };
}

/**
 * The question before a message is deleted: for everyone (your own, while it can still be taken back),
 * for you, or not at all. Cancel is focused, as before anything that can't be undone.
 */
function createDeleteAsk(ui: Ui): { ask(chat: string, m: Message): void; dispose(): void } {
  const t = ui.t;
  const d = createDialog({
    id: "delete-dlg",
    title: editWords.ask,
    closeLabel: editWords.cancel,
    className: "small",
  });
  d.root.classList.add("delete-ask");
  function run(what: () => Promise<unknown>): void {
    d.close();
    what().catch((err) => flash(errorText(err), "error"));
  }
  return {
    ask(chat, m) {
      const cancel = closeButton(d, editWords.cancel);
      const acts: HTMLButtonElement[] = [];
      if (t.recipients(chat) !== undefined && t.canDeleteForEveryone(m)) {
        const all = el("button", { type: "button", class: "btn danger" }, editWords.forEveryone);
        all.addEventListener("click", () => run(() => t.deleteForEveryone(chat, m.mid)));
        acts.push(all);
      }
      const me = el("button", { type: "button", class: acts.length ? "btn" : "btn danger" }, editWords.forMe);
      me.addEventListener("click", () => run(() => t.deleteForMe(chat, m)));
      // The message itself, as a quote of it reads, so it is plain which one goes.
      const q = t.quoteOf(chat, m);
      reset(
        d.body,
        el(
          "div",
          { class: "quote del-what" },
          el("span", { class: "q-who", dir: "auto" }, personName(t, q.who)),
          el("span", { class: "q-words", dir: "auto" }, quoteWords(q)),
        ),
      );
      reset(d.foot, cancel, me, ...acts);
      d.open();
      cancel.focus();
    },
    dispose: () => d.dispose(),
  };
}
