import type { Card, Message } from "../../core/tolvo-core.ts";
import { flash } from "../app/bar.ts";
import { type ChatEntry, chatAvatar, gatherChats, newestFirst, selfChatEntry } from "../app/chats.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { el, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";

/** What the picker runs on the ticked chats; a sentence it gives back stays in the dialog's line. */
export type PickAction = (chats: string[]) => Promise<string | undefined>;

/** The chats picker, for forwarding a message and sharing a contact. */
export interface Picker {
  root: HTMLDialogElement;
  /** Opens it with a title, a button label, a chat to leave out, and what to do with the chosen. */
  pick(title: string | Node[], label: string, leaveOut: string | undefined, run: PickAction): void;
  /**
   * Forwards a message of `from`: its words, card and file, marked as forwarded; a reply's quote stays
   * behind.
   */
  forward(m: Message, from: string): void;
  /** Shares a contact's card to the chosen chats. */
  share(id: string): void;
  dispose(): void;
}

/** Makes the chats picker. */
export function createPicker(deps: { ui: Ui }): Picker {
  const t = deps.ui.t;
  const d = createDialog({ id: "fwd-dlg", title: "Forward To", closeLabel: "Cancel" });

  /** The chats that can be sent to, newest first, with the chat with yourself first unless it is left out. */
  function choices(leaveOut: string | undefined): ChatEntry[] {
    const open = gatherChats(t).filter((c) => c.kind !== "self" && c.state === "ok" && c.id !== leaveOut);
    const list = newestFirst(open);
    if (!leaveOut || !t.isSelf(leaveOut)) list.unshift(selfChatEntry(t));
    return list;
  }

  function pick(title: string | Node[], label: string, leaveOut: string | undefined, run: PickAction): void {
    reset(d.title, ...(typeof title === "string" ? [title] : title));
    const boxes: { id: string; box: HTMLInputElement }[] = [];
    const rows = el("ul", { class: "pick-list" });
    for (const c of choices(leaveOut)) {
      const box = el("input", { type: "checkbox", value: c.id });
      boxes.push({ id: c.id, box });
      rows.append(
        el(
          "li",
          {},
          el(
            "label",
            { class: "pick-row" },
            box,
            chatAvatar(t, c.id, 32),
            el("span", { class: "pick-name", dir: "auto" }, chatName(t, c.id)),
          ),
        ),
      );
    }
    reset(d.body, rows);
    const go = el("button", { type: "button", class: "btn primary" }, label);
    go.addEventListener("click", async () => {
      const chosen = boxes.filter((b) => b.box.checked).map((b) => b.id);
      if (!chosen.length) {
        say(d.line, "Choose who to send it to.");
        return;
      }
      go.disabled = true;
      try {
        const sentence = await run(chosen);
        if (sentence) say(d.line, sentence);
        else d.close();
      } finally {
        go.disabled = false;
      }
    });
    reset(d.foot, closeButton(d, "Cancel"), go);
    say(d.line, "");
    d.open();
  }

  /** Sends one new message to each chat in turn, then says how it went with `word` ("Forwarded", "Shared"). */
  async function sendEach(
    chats: string[],
    what: { text?: string; card?: Card; fwd?: boolean },
    word: string,
    file?: { contents: Blob; name?: string; type?: string; kind?: string; dur?: number },
  ): Promise<void> {
    let failed = 0;
    for (const id of chats) {
      try {
        const sent = file
          ? await t.sendFile(id, file, what.text ?? "", { card: what.card, fwd: what.fwd })
          : await t.sendMessage(id, what);
        if (!sent) failed++;
      } catch {
        failed++;
      }
    }
    if (failed) flash(`It couldn't be sent to ${failed} of them.`, "error");
    else if (chats.length === 1) flash(`${word} to ${chatName(t, chats[0]!)}.`, "done");
    else flash(`${word} to ${chats.length} chats.`, "done");
  }

  return {
    root: d.root,
    pick,
    forward(m, from) {
      pick("Forward To", "Forward", undefined, async (chats) => {
        let file: Parameters<typeof sendEach>[3];
        if (m.file) {
          // The copy goes from this device's own contents, so the file must still be here.
          const contents = await t.fileData(from, m.mid, m).catch(() => undefined);
          if (!contents) return "That file isn't on this phone any more, so it can't be forwarded.";
          const f = m.file;
          file = { contents, name: f.name, type: f.type, kind: f.kind, dur: f.dur };
        }
        // Closed before sending, so the chat shows again while the copies go out one by one.
        d.close();
        await sendEach(chats, { text: m.text, card: m.card, fwd: true }, "Forwarded", file);
        return undefined;
      });
    },
    share(id) {
      const card = t.shareCard(id);
      if (!card) return;
      pick(
        [document.createTextNode("Share "), el("bdi", {}, chatName(t, id))],
        "Share",
        id,
        async (chats) => {
          await sendEach(chats, { card }, "Shared");
          return undefined;
        },
      );
    },
    dispose: () => d.dispose(),
  };
}
