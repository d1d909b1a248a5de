import { chatAvatar } from "../app/chats.ts";
import { byId, el, iconButton, reset } from "../app/dom.ts";
import { closeChat } from "../app/shell.ts";
import { chatName, ui } from "../app/ui.ts";
import { composerView, drawReplyBar } from "../composer/composer.ts";
import "./chat.css";
import "./dialogs.css";
import { openContact } from "./contact-page.ts";
import { drawSub, drawWaiting } from "./head.ts";
import { drawMessages } from "./messages.ts";
import { openPic } from "./pic-card.ts";
import { wireList } from "./sheet.ts";

/** The chat view's parts, built once into the page's chat section. */
function build() {
  const section = byId("chat");
  const back = iconButton("back", "Back to Chats", { id: "chat-back", class: "icon-btn back" });
  back.addEventListener("click", () => closeChat());
  const pic = el("span", { class: "head-pic" });
  const who = el("button", { type: "button", id: "chat-who", class: "who", title: "Contact Info" });
  const sub = el("p", { id: "chat-sub", class: "sub" });
  who.addEventListener("click", () => {
    const id = ui.open;
    // Group Info comes with the group screens; the chat with yourself has no page.
    if (!id || ui.t.isSelf(id) || id.startsWith("g-")) return;
    void openContact(id);
  });
  const head = el("header", { class: "chat-head" }, back, pic, el("div", { class: "who-box" }, who, sub));
  const list = el("div", { id: "msgs", class: "msgs", role: "log", "aria-label": "Messages", tabindex: "0" });
  wireList(list);
  const wait = el("div", { id: "chat-wait", class: "wait-card", hidden: true });
  const { replyBar, composer } = composerView();
  reset(section, head, list, wait, replyBar, composer);
  return { pic, who, sub, list, wait, composer, picKey: "" };
}

let parts: ReturnType<typeof build> | undefined;
const view = () => {
  parts ??= build();
  return parts;
};

/** The notice over a chat's messages. */
function notice(id: string): string {
  if (ui.t.isSelf(id))
    return "Notes, photos and files you send yourself. They stay on this phone and aren't sent anywhere.";
  if (id.startsWith("g-"))
    return "Messages in this group are end-to-end encrypted, to each member separately. Only its members can read them; Kelvane can't.";
  return `Messages here are end-to-end encrypted. Only you and ${chatName(id)} can read them; Kelvane can't.`;
}

/** Repaints the open chat: header, waiting card, composer and messages. */
async function paintChat(): Promise<void> {
  const t = ui.t;
  const id = ui.open;
  if (!id) return;
  const rec = t.chat(id) as { state?: string; name?: string; picture?: string } | undefined;
  if (!rec) {
    closeChat();
    return;
  }
  const v = view();
  const self = t.isSelf(id);
  const group = id.startsWith("g-");
  const person = self ? t.me : rec;
  // The avatar is drawn again only when what it shows changed, so its picture never flickers.
  const picKey = `${id}\n${person?.name ?? ""}\n${person?.picture ?? ""}`;
  if (picKey !== v.picKey) {
    v.picKey = picKey;
    reset(v.pic, chatAvatar(id, 32));
  }
  v.who.textContent = chatName(id);
  v.who.disabled = self || group;
  drawSub(v.sub, id);
  const state = rec.state ?? "ok";
  if (!self && !group && state === "ok") void t.connect(id).catch(() => {});
  v.composer.hidden = state !== "ok";
  v.wait.hidden = state === "ok";
  if (state !== "ok") drawWaiting(v.wait, id);
  drawReplyBar();
  const messages = await t.messages(id);
  // Another chat opened while this one was being read: that chat's own paint draws it.
  if (ui.open !== id) return;
  // Timed for the performance panel (and the repaint benchmark); only the newest timing is kept.
  performance.clearMarks("chat-draw");
  performance.clearMeasures("chat-draw");
  performance.mark("chat-draw");
  drawMessages(v.list, id, messages, { self, group }, notice(id));
  performance.measure("chat-draw", "chat-draw");
}

ui.paintChat = paintChat;
ui.paintSub = (id) => {
  if (ui.open === id && parts) drawSub(parts.sub, id);
};
ui.openPic = openPic;
ui.openContact = openContact;
