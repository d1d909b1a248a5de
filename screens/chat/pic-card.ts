import { chatAvatar, type GroupLike } from "../app/chats.ts";
import { dialog } from "../app/dialog.ts";
import { el, reset } from "../app/dom.ts";
import { openChat } from "../app/shell.ts";
import { chatName, ui } from "../app/ui.ts";

/** The picture card of a chat in the list: its picture (or avatar) under its name, Message and Info. */
export function openPic(chat: string): void {
  const t = ui.t;
  if (t.isSelf(chat) || !t.chat(chat)) return;
  const d = dialog("pic-dlg", "", { className: "pic-card" });
  if (!d.root.dataset.wired) {
    d.root.dataset.wired = "1";
    // A tap outside the card's contents lands on the dialog itself, over the dimmed page.
    d.root.addEventListener("click", (e) => {
      if (e.target === d.root) d.close();
    });
  }
  const group = chat.startsWith("g-");
  const picture = group ? (t.groups[chat] as GroupLike | undefined)?.picture : t.contacts[chat]?.picture;
  const photo = picture?.startsWith("data:image/");
  d.title.textContent = chatName(chat);
  reset(
    d.body,
    el(
      "div",
      { class: `pic-frame${photo ? " photo" : ""}` },
      photo ? el("img", { src: picture!, alt: "" }) : chatAvatar(chat, 96),
    ),
  );
  const message = el("button", { type: "button", class: "btn primary" }, "Message");
  message.addEventListener("click", () => {
    d.close();
    void openChat(chat);
  });
  const buttons: HTMLButtonElement[] = [message];
  // Group Info belongs to the group screens; a contact's Info is their contact page.
  if (!group) {
    const info = el("button", { type: "button", class: "btn" }, "Info");
    info.addEventListener("click", () => {
      d.close();
      void ui.openContact(chat);
    });
    buttons.push(info);
  }
  reset(d.foot, ...buttons);
  d.open();
}
