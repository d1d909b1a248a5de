import { cutText, type Message, type Quote, type Tolvo } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { Bag, el, icon, reset } from "../app/dom.ts";
import { editWords } from "../app/words.ts";
import {
  buildComposerParts,
  type ComposerParts,
  MAX_WORDS,
  paintBox,
  paintReply,
  paintTray,
  type TrayFile,
  touch,
} from "./composer-parts.ts";
import "./composer.css";
import { createEmojiKeyboard, type EmojiKeyboard } from "./emoji.ts";
import "./files.css";
import { readPhoto } from "./photo.ts";
import { canRecord, createRecorder, type Voice } from "./recorder.ts";

/** What a composer is made with. */
export interface ComposerDeps {
  /** The core that sends. */
  t: Tolvo;
  /** The chat the box writes in at this moment; none while no chat is open. */
  chat(): string | undefined;
  /** Element IDs, for the page's main composer (tests and the page's labels find it by them). */
  ids?: { form: string; box: string; replyBar: string };
  /** True while a call is on, when a voice message can't be recorded. */
  inCall?(): boolean;
  /** Told when the emoji keyboard opens or closes. */
  onEmoji?(open: boolean): void;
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
  /** Puts one of your messages in the box to be edited: the next Send in `chat` replaces its words. */
  setEdit(chat: string, m: Message): void;
  /** Brings the box to the chat open now: keeps the words typed for the last one, shows this one's. */
  sync(): void;
  /** Shows the form, or hides it for a chat that can't be written to. */
  setWritable(on: boolean): void;
  /** Puts files in the tray to go with the next Send (from the chooser, a paste or a drop). */
  addFiles(files: Iterable<File>): void;
  /** Whether files can be put in now: a chat is open and the box is shown. */
  readonly open: boolean;
  /** The emoji keyboard under the box. */
  readonly emoji: EmojiKeyboard;
  dispose(): void;
}

const LIMIT_WORDS = "Only the first 4,000 characters fit.";
/** The most files waiting to go with one Send. */
const MAX_TRAY = 10;
const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);

/** What a chosen file goes as. */
function kindOf(type: string): "image" | "video" | "file" {
  if (IMAGE_TYPES.has(type)) return "image";
  return type.startsWith("video/") ? "video" : "file";
}

/**
 * Sends files one after another to the chat that was open at Send, whatever opens meanwhile; the words
 * and the quote go with the first that goes. A file that fails says why, and the rest still go; when
 * none went, the words and the quote come back to the box.
 */
async function sendFiles(
  t: Tolvo,
  chat: string,
  files: File[],
  text: string,
  re: Quote | undefined,
  restore: (chat: string, text: string, re: Quote | undefined) => void,
): Promise<void> {
  let first = true;
  for (const file of files) {
    const kind = kindOf(file.type);
    try {
      let contents: Blob = file;
      let name = file.name;
      let type = file.type;
      if (kind === "image") {
        const p = await readPhoto(file, file.name);
        contents = p.blob;
        name = p.name;
        type = p.type;
      }
      const m = await t.sendFile(
        chat,
        { contents, name, type, kind },
        first ? text : "",
        first && re ? { re } : {},
      );
      if (m) first = false;
    } catch (e) {
      flash(errorText(e), "error");
    }
  }
  if (first && (text.trim() || re)) restore(chat, text, re);
}

/**
 * What comes into the box besides typing: pasted or dropped words, cut to the room left and said so,
 * and pasted, chosen or photographed files, which go in the tray.
 */
function wireInput(
  p: ComposerParts,
  bag: Bag,
  o: { addFiles(files: Iterable<File>): void; fit(): void },
): void {
  const { box, attach, camera, shot, chooser } = p;
  const { addFiles, fit } = o;
  /**
   * Set when what is being put in (a paste, a drop) is longer than the room left, so the box is about to
   * keep only its beginning; the person is told once it has.
   */
  let cutting = false;
  function willCut(incoming: string, kept: number): void {
    if (kept + incoming.length <= MAX_WORDS) return;
    // With no room at all the box takes nothing and says nothing, so it is said here.
    if (kept >= MAX_WORDS) flash(LIMIT_WORDS, "info");
    else cutting = true;
  }
  bag.on(box, "paste", (e) => {
    const files = [...(e.clipboardData?.files ?? [])];
    if (files.length) {
      // Pasted pictures and files go in the tray, not into the words as their names.
      e.preventDefault();
      addFiles(files);
      return;
    }
    willCut(
      e.clipboardData?.getData("text/plain") ?? "",
      box.value.length - (box.selectionEnd - box.selectionStart),
    );
  });
  bag.on(attach, "click", () => chooser.click());
  bag.on(camera, "click", () => shot.click());
  bag.on(shot, "change", () => {
    addFiles([...(shot.files ?? [])].slice(0, 1));
    shot.value = "";
  });
  bag.on(chooser, "change", () => {
    addFiles([...(chooser.files ?? [])]);
    // Emptied, so choosing the same file again is a change too.
    chooser.value = "";
  });
  bag.on(box, "drop", (e) => willCut(e.dataTransfer?.getData("text/plain") ?? "", box.value.length));
  bag.on(box, "input", () => {
    fit();
    if (!cutting) return;
    cutting = false;
    flash(LIMIT_WORDS, "info");
  });
}

/** Puts `text` at the cursor in place of the selection; `focus` puts the cursor back in the box. */
function insertText(box: HTMLTextAreaElement, text: string, focus: boolean, fit: () => void): void {
  // Put in by the page, not typed, so the box's own limit doesn't apply: it is kept here.
  const room = MAX_WORDS - box.value.length + (box.selectionEnd - box.selectionStart);
  const fits = cutText(text, room);
  box.setRangeText(fits, box.selectionStart, box.selectionEnd, "end");
  fit();
  if (fits !== text) flash(LIMIT_WORDS, "info");
  if (focus) box.focus();
}

/** Makes a composer. Words typed and the reply stay with the chat they were meant for. */
export function createComposer(deps: ComposerDeps): Composer {
  const { t, ids } = deps;
  const bag = new Bag();
  /**
   * The reply Send will answer. It belongs to one chat and survives switching chats, but the bar shows
   * only while that chat is open.
   */
  let reply: { chat: string; quote: Quote } | undefined;
  /**
   * The chat whose words the box holds, so words typed for one chat never go to another. What was typed
   * but not sent is kept by the core, per chat, across reloads and on the person's other devices.
   */
  let draftFor: string | undefined;
  /** The message being edited, with the words the box held before, which come back when it ends. */
  let editing: { chat: string; mid: string; old: string; before: string } | undefined;

  /** Keeps the box's words and the reply they answer as the draft of the chat they were typed in. */
  function keepDraft(): void {
    const chat = draftFor;
    // While a message is edited the box holds its words, not the draft, which stays as it was.
    if (chat === undefined || chat !== deps.chat() || editing) return;
    const re = reply?.chat === chat ? reply.quote : undefined;
    // Kept quietly: a core that has stopped (the ID going) keeps nothing, and the box goes on as it is.
    void Promise.resolve()
      .then(() => t.setDraft(chat, box.value, re))
      .catch(() => {});
  }

  /** The files waiting to go with Send, with the preview address of each picture. */
  let trayFiles: TrayFile[] = [];
  /** The tray belongs to the chat it was filled in. */
  let trayFor: string | undefined;
  let writable = true;
  const rec = createRecorder({
    chat: deps.chat,
    inCall: () => deps.inCall?.() ?? false,
    onRecording: (on) => {
      form.hidden = on || !writable;
    },
    sendVoice: (chat: string, v: Voice) =>
      t.sendFile(chat, { contents: v.blob, name: v.name, type: v.type, kind: "voice", dur: v.dur }),
  });
  const p = buildComposerParts(ids, rec);
  const { root, form, box, sendButton, emojiButton, cancelReply } = p;
  const emoji = createEmojiKeyboard({
    box,
    button: emojiButton,
    insert: (text, focus) => insertText(box, text, focus, fit),
    grow: fit,
    onToggle: (open) => deps.onEmoji?.(open),
  });
  root.append(emoji.root);
  bag.add(() => emoji.dispose());

  /** Empty means no words and no files: Send is then the microphone where recording is possible. */
  function switchButton(): void {
    const empty = !box.value.trim() && trayFiles.length === 0;
    const mic = empty && canRecord();
    sendButton.hidden = mic;
    sendButton.disabled = empty;
    rec.button.hidden = !mic;
  }

  function drawTray(): void {
    paintTray(p.tray, trayFiles, (i) => {
      const [gone] = trayFiles.splice(i, 1);
      if (gone?.url) URL.revokeObjectURL(gone.url);
      drawTray();
      fit();
    });
  }

  /** Empties the tray and lets go of its previews. */
  function clearTray(): void {
    for (const f of trayFiles) if (f.url) URL.revokeObjectURL(f.url);
    trayFiles = [];
    drawTray();
  }

  function addFiles(files: Iterable<File>): void {
    const chat = deps.chat();
    if (!chat || form.hidden) return;
    if (trayFor !== chat) clearTray();
    trayFor = chat;
    let dropped = false;
    for (const file of files) {
      if (trayFiles.length >= MAX_TRAY) {
        dropped = true;
        break;
      }
      trayFiles.push({ file, url: file.type.startsWith("image/") ? URL.createObjectURL(file) : undefined });
    }
    if (dropped) flash(`${MAX_TRAY} at a time: send these first.`, "error");
    drawTray();
    fit();
    if (!touch()) box.focus();
  }

  function setReply(chat: string, quote: Quote): void {
    if (editing) stopEditing();
    reply = { chat, quote };
    sync();
    keepDraft();
  }

  // ---- Editing one of your messages ----

  function setEdit(chat: string, m: Message): void {
    if (deps.chat() !== chat) return;
    const before = editing ? editing.before : box.value;
    reply = undefined;
    editing = { chat, mid: m.mid, old: m.text, before };
    box.value = m.text;
    sync();
    fit();
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }

  /** Ends editing: the box gets back what it held before. */
  function stopEditing(): void {
    if (!editing) return;
    const { chat, before } = editing;
    editing = undefined;
    if (deps.chat() === chat) box.value = before;
    p.cancelReply.setAttribute("aria-label", "Cancel Reply");
    p.cancelReply.title = "Cancel Reply";
    sync();
    fit();
  }

  /** The bar over the box while a message is edited: "Editing", its old words, and Cancel. */
  function paintEditing(old: string): void {
    p.cancelReply.setAttribute("aria-label", editWords.cancel);
    p.cancelReply.title = editWords.cancel;
    reset(
      p.replyBar,
      icon("pencil", "ic reply-ic"),
      el(
        "div",
        { class: "reply-what" },
        el("span", { class: "reply-who" }, editWords.editing),
        el("span", { class: "reply-words", dir: "auto" }, old),
      ),
      p.cancelReply,
    );
    p.replyBar.hidden = false;
    p.replyBar.classList.add("editing");
  }

  async function sendEdit(chat: string, mid: string, text: string): Promise<void> {
    const old = editing?.old;
    stopEditing();
    try {
      const m = await t.editMessage(chat, mid, text);
      if (!m && text.trim() !== old) flash(editWords.tooLate, "error");
    } catch (e) {
      flash(errorText(e), "error");
    }
  }

  function clearReply(): void {
    reply = undefined;
    sync();
    keepDraft();
  }

  /** Keeps the box's words with the chat they were typed in, and brings back the open chat's. */
  function swapDraft(): void {
    const open = deps.chat();
    if (open === draftFor) return;
    // Editing belongs to the chat it began in: another chat opening ends it, and that chat's draft (kept
    // by the core all along) comes back when it opens again.
    if (editing && editing.chat !== open) editing = undefined;
    if (draftFor !== undefined) {
      // Leaving a chat ends writing in it, whatever stays in its draft.
      try {
        t.composing(draftFor, false);
      } catch {
        // The core has stopped: nobody is told anything now.
      }
    }
    draftFor = open;
    emoji.hideEmoji();
    // The tray and a recording belong to the chat they were begun in.
    if (trayFor !== open) {
      clearTray();
      trayFor = open;
    }
    rec.stop(false);
    const draft = open === undefined ? undefined : t.draft(open);
    box.value = draft?.text ?? "";
    // The reply a draft answers comes back with it, unless this chat already has one here.
    if (open !== undefined && draft?.re && reply?.chat !== open) reply = { chat: open, quote: draft.re };
    fit();
  }

  /** Shows the reply bar when the reply belongs to the open chat, hides it otherwise. */
  function sync(): void {
    // Drawn again whenever a chat opens, which is when the box changes hands.
    swapDraft();
    p.replyBar.classList.remove("editing");
    if (editing && editing.chat === deps.chat()) paintEditing(editing.old);
    else paintReply(p, t, reply && reply.chat === deps.chat() ? reply.quote : undefined);
  }

  /** Grows the box with its lines, up to a few, then it scrolls; counts the characters near the limit. */
  function fit(): void {
    paintBox(p);
    switchButton();
    keepDraft();
  }

  wireInput(p, bag, { addFiles, fit });
  // The chat's people see that the person is writing while the box holds words (a sent message or an
  // emptied box ends it).
  bag.on(box, "input", () => {
    const chat = deps.chat();
    try {
      if (chat) t.composing(chat, box.value.trim() !== "");
    } catch {
      // The core has stopped (the page starts again): nobody is told anything now.
    }
  });

  async function send(): Promise<void> {
    const chat = deps.chat();
    const text = box.value;
    if (chat && editing?.chat === chat) {
      if (text.trim()) await sendEdit(chat, editing.mid, text);
      return;
    }
    const files = trayFor === chat ? trayFiles.map((f) => f.file) : [];
    if (!chat || (!text.trim() && !files.length)) return;
    emoji.hideEmoji();
    const re = reply?.chat === chat ? reply.quote : undefined;
    if (files.length) {
      box.value = "";
      clearTray();
      fit();
      if (re) clearReply();
      await sendFiles(t, chat, files, text, re, restore);
      return;
    }
    // Cleared at once so the next message can be typed while this one is being sealed; put back below if
    // nothing went.
    box.value = "";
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
    keepDraft();
  }

  bag.on(cancelReply, "click", () => {
    if (editing) stopEditing();
    else clearReply();
    box.focus();
  });
  bag.on(form, "submit", (e) => {
    e.preventDefault();
    void send();
    box.focus();
  });
  bag.on(box, "keydown", (e) => {
    // On a computer Enter sends and Shift+Enter breaks the line; on a touch screen Enter is a new line.
    if (e.key !== "Enter" || e.shiftKey || e.isComposing || touch()) return;
    e.preventDefault();
    void send();
  });

  switchButton();

  return {
    root,
    focus() {
      if (!form.hidden) box.focus();
    },
    insert: (text) => insertText(box, text, true, fit),
    setReply,
    setEdit,
    sync,
    setWritable(on) {
      writable = on;
      if (!on) {
        rec.stop(false);
        clearTray();
      }
      form.hidden = !on || rec.bar.hidden === false;
    },
    addFiles,
    get open() {
      return deps.chat() !== undefined && !form.hidden;
    },
    emoji,
    dispose() {
      rec.dispose();
      clearTray();
      bag.dispose();
      root.remove();
    },
  };
}
