import { isGroupId, type Tolvo } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { chatAvatar, groupOf } from "../app/chats.ts";
import { Bag, el, iconButton, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import type { Ui } from "../app/ui.ts";
import { createCallButtons } from "../call/call-buttons.ts";
import { createComposer } from "../composer/composer.ts";
import { drawBlocked } from "./blocked.ts";
import "./chat.css";
import "./dialogs.css";
import { createFind } from "./find.ts";
import { bubbleGestures } from "./gestures.ts";
import { drawSub, drawWaiting } from "./head.ts";
import { createMessageList, type NoticeWords } from "./messages.ts";
import type { Picker } from "./picker.ts";
import { createDetails, readsOn } from "./reading.ts";
import { createSheet } from "./sheet.ts";

/** What the chat view is made with. */
export interface ChatViewDeps {
  ui: Ui;
  /** The page's chat section, which the view fills. */
  root: HTMLElement;
  /** Opens a contact's page (the header's name does). */
  openContact(id: string): Promise<void>;
  /** Opens a group's Group Info (the header's name does, in a group). */
  openGroupInfo(id: string): Promise<void>;
  /** The chats picker, for Forward. */
  picker(): Picker;
}

/** The open chat: its header, messages, waiting card and composer. */
export interface ChatView {
  root: HTMLElement;
  /** Repaints the open chat: header, waiting card, composer and messages. */
  paint(): Promise<void>;
  dispose(): void;
}

/** The notice over a chat's messages; the name in it is drawn apart from the words around it. */
function notice(ui: Ui, id: string): NoticeWords {
  if (ui.t.isSelf(id))
    return ["Notes, photos and files you send yourself. They stay on this phone and aren't sent anywhere."];
  if (isGroupId(id))
    return [
      "Messages in this group are end-to-end encrypted, to each member separately. Only its members can read them; Kelvane can't.",
    ];
  return [
    "Messages here are end-to-end encrypted. Only you and ",
    chatName(ui.t, id),
    " can read them; Kelvane can't.",
  ];
}

/**
 * A chat's name as the header shows it: a direction override in a name can't reach the words after it,
 * such as the chat with yourself's " (You)".
 */
function nameNodes(t: Tolvo, id: string): (Node | string)[] {
  const mine = t.me?.name;
  if (t.isSelf(id) && mine) return [el("bdi", {}, mine), " (You)"];
  return [chatName(t, id)];
}

/**
 * Makes the chat view into the page's chat section. It shows whichever chat `ui.open` names, and draws
 * it again on the changes that concern it.
 */
export function createChatView(deps: ChatViewDeps): ChatView {
  const { ui, root: section } = deps;
  const t = ui.t;
  const bag = new Bag();
  const back = iconButton("back", "Back to Chats", { id: "chat-back", class: "icon-btn back" });
  const pic = el("span", { class: "head-pic" });
  const who = el("button", {
    type: "button",
    id: "chat-who",
    class: "who",
    title: "Contact Info",
    dir: "auto",
  });
  const sub = el("p", { id: "chat-sub", class: "sub" });
  const head = el("header", { class: "chat-head" }, back, pic, el("div", { class: "who-box" }, who, sub));
  const callButtons = createCallButtons({ ui });
  head.append(callButtons.root);
  // A group's header carries a button to its Group Info as well as its name.
  const groupInfo = iconButton("info", "Group Info", { id: "chat-ginfo", class: "icon-btn", hidden: "" });
  head.append(groupInfo);
  const list = createMessageList({ ui, id: "msgs" });
  const wait = el("div", { id: "chat-wait", class: "wait-card", hidden: true });
  /** The open chat can't be written to, so its waiting card shows, unless the emoji keyboard is open. */
  let waiting = false;
  const composer = createComposer({
    t,
    chat: () => ui.open,
    ids: { form: "composer", box: "composer-box", replyBar: "reply-bar" },
    onEmoji: (open) => {
      wait.hidden = !waiting || open;
    },
    // The microphone belongs to the call while one goes on.
    inCall: () => t.call !== undefined,
  });
  /** The message details, made the first time they are asked for. */
  let details: ReturnType<typeof createDetails> | undefined;
  const sheet = createSheet({
    ui,
    chat: () => ui.open,
    message: (mid) => list.message(mid),
    reply: (chat, quote) => {
      composer.setReply(chat, quote);
      composer.focus();
    },
    forward: (m, chat) => deps.picker().forward(m, chat),
    edit: (chat, m) => composer.setEdit(chat, m),
    details: (chat, m) => {
      details ??= createDetails(ui);
      details.open(chat, m);
    },
    moreReactions: (chat, m) =>
      composer.emoji.showEmoji("react", (e) => {
        t.react(chat, m.mid, e).catch((err) => flash(errorText(err), "error"));
      }),
  });
  bag.add(() => sheet.dispose());
  bag.add(() => details?.dispose());
  bag.add(() => callButtons.dispose());
  bag.add(() => composer.dispose());
  bag.add(() => list.dispose());
  bag.add(bubbleGestures(list.root, { menu: (mid) => sheet.open(mid), jump: (mid) => list.jumpTo(mid) }));
  reset(section, head, list.box, wait, composer.root);
  const find = createFind({
    list,
    active: () => ui.open !== undefined && !section.hidden && !document.querySelector("dialog[open]"),
  });
  head.after(find.root);
  bag.add(() => find.dispose());
  bag.add(ui.on("find", (e) => find.openFind(e.text, e.mid)));
  /** What the header's avatar shows, so it is drawn again only when that changes and never flickers. */
  let picKey = "";

  bag.on(back, "click", () => ui.closeChat());
  bag.on(groupInfo, "click", () => {
    if (ui.open && isGroupId(ui.open)) void deps.openGroupInfo(ui.open);
  });
  bag.on(who, "click", () => {
    const id = ui.open;
    // The chat with yourself has no page.
    if (!id || t.isSelf(id)) return;
    void (isGroupId(id) ? deps.openGroupInfo(id) : deps.openContact(id));
  });

  async function paint(): Promise<void> {
    const id = ui.open;
    if (!id) return;
    const rec = t.chat(id) as { state?: string; name?: string; picture?: string } | undefined;
    if (!rec) {
      ui.closeChat();
      return;
    }
    const self = t.isSelf(id);
    const group = isGroupId(id);
    const g = group ? groupOf(t, id) : undefined;
    const shows = self ? t.me : g ? { name: g.name, picture: g.icon } : rec;
    const key = `${id}\n${shows?.name ?? ""}\n${shows?.picture ?? ""}`;
    if (key !== picKey) {
      picKey = key;
      reset(pic, chatAvatar(t, id, 32));
    }
    reset(who, ...nameNodes(t, id));
    who.disabled = self;
    who.title = group ? "Group Info" : "Contact Info";
    groupInfo.hidden = !group;
    drawSub(ui, sub, id);
    callButtons.paint(id);
    const state = rec.state ?? "ok";
    if (!self && !group && state === "ok") void t.connect(id).catch(() => {});
    // Someone blocked: the chat stays, with a line in place of the box.
    const blocked = !self && !group && t.isBlocked(id);
    composer.setWritable(state === "ok" && !blocked);
    waiting = state !== "ok" || blocked;
    wait.hidden = !waiting || composer.emoji.open !== undefined;
    wait.classList.toggle("blocked-card", blocked);
    if (blocked) drawBlocked(ui, wait, id);
    else if (state !== "ok") drawWaiting(ui, wait, id);
    composer.sync();
    const messages = await t.messages(id);
    // Another chat opened while this one was being read: that chat's own paint draws it.
    if (ui.open !== id) return;
    // Timed for the performance panel (and the repaint benchmark); only the newest timing is kept.
    performance.clearMarks("chat-draw");
    performance.clearMeasures("chat-draw");
    performance.mark("chat-draw");
    const reads = !self && readsOn();
    const people = reads ? (t.recipients(id)?.length ?? 1) : 1;
    list.draw(id, messages, { chat: id, self, group, reads, people }, notice(ui, id));
    performance.measure("chat-draw", "chat-draw");
    find.drawn(id);
  }

  bag.add(
    ui.on("open", (e) => {
      section.hidden = e.id === undefined;
      // Closing the chat closes what was open over it and under it.
      if (e.id === undefined) {
        find.closeFind();
        composer.emoji.hideEmoji();
      }
      // The box changes hands whenever a chat opens: its draft and reply follow at once.
      if (e.id !== undefined) composer.sync();
    }),
  );
  bag.add(ui.on("chat", paint));
  bag.add(
    ui.on("contact", () => {
      if (ui.open) return paint();
    }),
  );
  bag.add(
    ui.on("group", (e) => {
      if (ui.open === e.group.id) return paint();
    }),
  );
  bag.add(
    ui.on("message", (e) => {
      if (ui.open === e.id) return paint();
    }),
  );
  bag.add(
    ui.on(["link", "typing"], (e) => {
      if (ui.open === e.id) drawSub(ui, sub, e.id);
    }),
  );
  bag.add(ui.on("compose", () => composer.focus()));
  // Files dropped on the open chat go in the tray, as if chosen with Attach.
  const carriesFiles = (e: DragEvent) => e.dataTransfer?.types.includes("Files") === true;
  bag.on(section, "dragover", (e) => {
    if (!carriesFiles(e)) return;
    // Taken even where nothing can be sent, as the browser would otherwise open the file over the app.
    e.preventDefault();
    e.dataTransfer!.dropEffect = composer.open ? "copy" : "none";
    section.classList.toggle("dropping", composer.open);
  });
  bag.on(section, "dragleave", (e) => {
    if (e.relatedTarget === null || !section.contains(e.relatedTarget as Node))
      section.classList.remove("dropping");
  });
  bag.on(section, "drop", (e) => {
    section.classList.remove("dropping");
    if (!carriesFiles(e)) return;
    // Never left to the browser, which would open the file in place of the app.
    e.preventDefault();
    if (composer.open) composer.addFiles([...(e.dataTransfer?.files ?? [])]);
  });

  return {
    root: section,
    paint,
    dispose() {
      bag.dispose();
      reset(section);
    },
  };
}
