import type { Quote, Tolvo } from "../../core/tolvo-core.ts";
import { el, icon, iconButton, reset } from "../app/dom.ts";
import { personName } from "../app/names.ts";
import { mark } from "./marks.ts";
import { quoteWords } from "./quote.ts";

/** The most words a message holds, in UTF-16 code units as the box counts them. */
export const MAX_WORDS = 4000;
/** The counter shows from this many on, while there is still room to shorten before the limit. */
const COUNT_FROM = 3500;

export const touch = () => matchMedia("(pointer: coarse)").matches;

/** The composer's nodes, by name, so each paint touches only its own. */
export interface ComposerParts {
  /** The reply bar, the tray, the form and the recording bar, in that order. */
  root: HTMLElement;
  form: HTMLFormElement;
  box: HTMLTextAreaElement;
  /** How many characters are used, once the text nears the limit. */
  counter: HTMLElement;
  sendButton: HTMLButtonElement;
  replyBar: HTMLElement;
  cancelReply: HTMLButtonElement;
  attach: HTMLButtonElement;
  /** The file chooser behind Attach. */
  chooser: HTMLInputElement;
  emojiButton: HTMLButtonElement;
  camera: HTMLButtonElement;
  /** The camera's chooser behind Take a Photo. */
  shot: HTMLInputElement;
  tray: HTMLElement;
}

/**
 * Builds the composer's nodes around the recorder's button and bar; `ids` are the page's main
 * composer's (tests and the page's labels find it by them).
 */
export function buildComposerParts(
  ids: { form: string; box: string; replyBar: string } | undefined,
  rec: { button: HTMLElement; bar: HTMLElement },
): ComposerParts {
  const box = el("textarea", {
    id: ids?.box,
    rows: "1",
    placeholder: "Message",
    "aria-label": "Message",
    maxlength: String(MAX_WORDS),
    autocomplete: "off",
    enterkeyhint: "enter",
    dir: "auto",
    "aria-describedby": ids ? `${ids.box}-count` : undefined,
  });
  const counter = el("span", { id: ids ? `${ids.box}-count` : undefined, class: "count", hidden: true });
  const sendButton = el(
    "button",
    { type: "submit", class: "send", "aria-label": "Send", title: "Send" },
    icon("send"),
  );
  const replyBar = el("div", { id: ids?.replyBar, class: "reply-bar", hidden: true });
  const attach = el(
    "button",
    {
      type: "button",
      class: "icon-btn attach",
      "aria-label": "Attach a Photo or File",
      title: "Attach a Photo or File",
    },
    mark("attach"),
  );
  const chooser = el("input", { type: "file", multiple: true, hidden: true, tabindex: "-1" });
  const emojiButton = el("button", { type: "button", class: "icon-btn emoji-btn" });
  // A phone's camera, facing away, for one photo; a computer has Attach for pictures it already holds.
  const camera = iconButton("camera", "Take a Photo", { class: "icon-btn camera-btn", hidden: !touch() });
  const shot = el("input", {
    type: "file",
    accept: "image/*",
    capture: "environment",
    hidden: true,
    tabindex: "-1",
  });
  const tray = el("div", { class: "tray", role: "list", "aria-label": "To Send", hidden: true });
  const cancelReply = iconButton("close", "Cancel Reply");
  const form = el(
    "form",
    { id: ids?.form, class: "composer", "aria-label": "Write a Message" },
    emojiButton,
    attach,
    chooser,
    camera,
    shot,
    el("div", { class: "box-wrap" }, box, counter),
    sendButton,
    rec.button,
  );
  const root = el("div", { class: "composer-wrap" }, replyBar, tray, form, rec.bar);
  return {
    root,
    form,
    box,
    counter,
    sendButton,
    replyBar,
    cancelReply,
    attach,
    chooser,
    emojiButton,
    camera,
    shot,
    tray,
  };
}

/** A file waiting to go with Send, with the preview address of a picture. */
export interface TrayFile {
  file: File;
  url?: string | undefined;
}

/** The tray's files, each with its Remove button. */
export function paintTray(tray: HTMLElement, files: readonly TrayFile[], remove: (i: number) => void): void {
  tray.replaceChildren(
    ...files.map((f, i) => {
      const x = iconButton("close", `Remove ${f.file.name}`, { class: "icon-btn tray-x" });
      x.addEventListener("click", () => remove(i));
      return el(
        "div",
        { class: "tray-item", role: "listitem", title: f.file.name },
        f.url ? el("img", { src: f.url, alt: f.file.name }) : icon("page"),
        f.url ? null : el("span", { class: "tray-name", dir: "auto" }, f.file.name),
        x,
      );
    }),
  );
  tray.hidden = files.length === 0;
}

/** The reply bar for the quote Send will answer, or none. */
export function paintReply(p: ComposerParts, t: Tolvo, quote: Quote | undefined): void {
  if (!quote) {
    p.replyBar.hidden = true;
    return;
  }
  reset(
    p.replyBar,
    icon("reply", "ic reply-ic"),
    el(
      "div",
      { class: "reply-what" },
      el("span", { class: "reply-who", dir: "auto" }, personName(t, quote.who)),
      el("span", { class: "reply-words", dir: "auto" }, quoteWords(quote)),
    ),
    p.cancelReply,
  );
  p.replyBar.hidden = false;
}

/** Grows the box with its lines, up to a few, then it scrolls; counts the characters near the limit. */
export function paintBox(p: ComposerParts): void {
  const { box, counter } = p;
  box.style.setProperty("height", "auto");
  box.style.setProperty("height", `${Math.min(box.scrollHeight, 160)}px`);
  const n = box.value.length;
  counter.hidden = n < COUNT_FROM;
  // The box is described by the counter, so a hidden one says nothing rather than an old count.
  counter.textContent = counter.hidden ? "" : `${n.toLocaleString("en")} / ${MAX_WORDS.toLocaleString("en")}`;
  counter.classList.toggle("full", n >= MAX_WORDS);
}
