import { isGroupId } from "../../core/tolvo-core.ts";
import { chatAvatar, groupOf } from "../app/chats.ts";
import { createDialog } from "../app/dialog.ts";
import { el, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { callable, placeCall } from "../call/place.ts";

/** The picture card of a chat in the list. */
export interface PicCard {
  root: HTMLDialogElement;
  /** Opens the card of a chat: its picture (or avatar) under its name, Message and Info. */
  open(chat: string): void;
  dispose(): void;
}

/** Makes the picture card; a tap outside the card's contents closes it, as a tap on the dimmed page does. */
export function createPicCard(deps: {
  ui: Ui;
  openContact: (id: string) => Promise<void>;
  openGroupInfo?: (id: string) => Promise<void>;
}): PicCard {
  const { ui } = deps;
  const t = ui.t;
  const d = createDialog({ id: "pic-dlg", title: "", className: "pic-card", outside: true });

  function open(chat: string): void {
    if (t.isSelf(chat) || !t.chat(chat)) return;
    const group = isGroupId(chat);
    const picture = group ? groupOf(t, chat)?.icon : t.contacts[chat]?.picture;
    const photo = picture?.startsWith("data:image/");
    d.title.textContent = chatName(t, chat);
    d.title.dir = "auto";
    reset(
      d.body,
      el(
        "div",
        { class: `pic-frame${photo ? " photo" : ""}` },
        photo ? el("img", { src: picture!, alt: "" }) : chatAvatar(t, chat, 96),
      ),
    );
    const message = el("button", { type: "button", class: "btn primary" }, "Message");
    message.addEventListener("click", () => {
      d.close();
      void ui.openChat(chat);
    });
    const buttons: HTMLButtonElement[] = [message];
    // A group's are its group call's: enabled while another member can be reached.
    for (const [label, video] of [
      ["Voice Call", false],
      ["Video Call", true],
    ] as const) {
      const b = el("button", { type: "button", class: "btn" }, label);
      b.disabled = !callable(ui, chat);
      b.addEventListener("click", () => {
        d.close();
        void placeCall(ui, chat, video);
      });
      buttons.push(b);
    }
    // A group's Info is its Group Info; a contact's is their contact page.
    const groupInfo = deps.openGroupInfo;
    if (!group || groupInfo) {
      const info = el("button", { type: "button", class: "btn" }, "Info");
      info.addEventListener("click", () => {
        d.close();
        void (group && groupInfo ? groupInfo(chat) : deps.openContact(chat));
      });
      buttons.push(info);
    }
    reset(d.foot, ...buttons);
    d.open();
  }

  return { root: d.root, open, dispose: () => d.dispose() };
}
