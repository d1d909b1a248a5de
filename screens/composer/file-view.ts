import type { Message, Tolvo } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { createDialog, type Dialog } from "../app/dialog.ts";
import { el, icon } from "../app/dom.ts";
import { kindWord, sizeWords } from "./file-words.ts";
import "./files.css";
import { mark } from "./marks.ts";
import { createVoicePlayer } from "./voice-player.ts";
import { peaksOf } from "./waveform.ts";

const NOT_HERE = "That file isn't on this device.";
/** A download's address is kept this long after the click, so the browser has read it by then. */
const RELEASE_MS = 10_000;

interface Drawn {
  form: string;
  node: HTMLElement;
}

/** Every file drawn on the page, by chat and message, so a repaint reuses what is already there. */
const drawn = new Map<string, Drawn>();
/** Local addresses of files' contents, made once and kept for the page's life. */
const urls = new Map<string, Promise<string | undefined>>();
/** Waveforms, worked out once per voice message. */
const peaks = new Map<string, Promise<number[] | undefined>>();

/** A file is its message's: by writer and ID, so one reusing another's ID never shows the other's file. */
const keyOf = (chat: string, m: Message) => `${chat}\n${m.mid}\n${m.mine ? "+" : (m.from ?? "-")}`;

function stateOf(m: Message): string {
  // One of your own whose content a backup without files left behind: there is nothing here to show.
  if (m.file?.away === true) return "away";
  const s: string = m.file?.state ?? "ready";
  // Stopped because this device had no room: the person's to mend, not the other phone's.
  return s === "waiting" && m.file?.full === true ? "full" : s;
}

/** The share received in whole percent, for the states where it means something. */
function percent(t: Tolvo, m: Message): number {
  const s = stateOf(m);
  return s === "ready" || s === "lost" || s === "away" ? 0 : Math.round(t.fileProgress(m) * 100);
}

/** The form a file is drawn in: its state, and its percentage once above zero. */
export function fileForm(t: Tolvo, m: Message): string {
  const p = percent(t, m);
  return p > 0 ? `${stateOf(m)}:${p}` : stateOf(m);
}

/** How far the other side has taken one of your own files while this device streamed it, in percent. */
export function sentPercent(t: Tolvo, chat: string, m: Message): number | undefined {
  if (!m.mine || !m.file || m.file.away === true) return undefined;
  const s = t.sendProgress(chat, m.mid, m);
  return s === undefined ? undefined : Math.round(s * 100);
}

/** The local address of a file on this device, or none. */
function fileUrl(t: Tolvo, chat: string, m: Message): Promise<string | undefined> {
  const k = keyOf(chat, m);
  let u = urls.get(k);
  if (!u) {
    u = t.fileData(chat, m.mid, m).then((b) => (b ? URL.createObjectURL(b) : undefined));
    // A file not here yet may be later: only an address actually made is kept.
    void u.then((v) => {
      if (!v) urls.delete(k);
    });
    urls.set(k, u);
  }
  return u;
}

function peaksFor(t: Tolvo, chat: string, m: Message): Promise<number[] | undefined> {
  const k = keyOf(chat, m);
  let p = peaks.get(k);
  if (!p) {
    p = t
      .fileData(chat, m.mid, m)
      .then((b) => (b ? peaksOf(b) : undefined))
      .catch(() => undefined);
    peaks.set(k, p);
  }
  return p;
}

/** A bar of how much is here, for screen readers too. */
function progressBar(p: number, label: string): HTMLElement {
  const fill = el("span", { class: "fill" });
  fill.style.setProperty("width", `${Math.max(0, Math.min(100, p))}%`);
  return el(
    "span",
    {
      class: "file-progress",
      role: "progressbar",
      "aria-label": label,
      "aria-valuemin": "0",
      "aria-valuemax": "100",
      "aria-valuenow": String(p),
    },
    fill,
  );
}

/** The button of a file still to fetch: tapping it asks the core for it. */
function fetchButton(t: Tolvo, chat: string, m: Message, line: string, p: number): HTMLElement {
  const f = m.file!;
  const b = el(
    "button",
    { type: "button", class: "file-card fetch", title: `Download ${f.name ?? "file"}` },
    f.kind === "image" ? mark("photo", "ic file-mk") : icon("page", "ic file-mk"),
    el(
      "span",
      { class: "file-what" },
      el("span", { class: "file-name", dir: "auto" }, f.name ?? "file"),
      el("span", { class: "file-sub" }, line),
      p > 0 ? progressBar(p, "Received") : null,
    ),
    mark("download", "ic file-dl"),
  );
  b.addEventListener("click", () => void t.fetchFile(chat, m.mid));
  return b;
}

/** A file's element in a bubble, drawn once per form and reused by every repaint. */
export function fileView(t: Tolvo, chat: string, m: Message): HTMLElement {
  const k = keyOf(chat, m);
  const form = fileForm(t, m);
  const had = drawn.get(k);
  if (had && had.form === form) return had.node;
  const node = draw(t, chat, m);
  drawn.set(k, { form, node });
  return node;
}

function draw(t: Tolvo, chat: string, m: Message): HTMLElement {
  const f = m.file!;
  const kind = kindWord(f.kind);
  const size = sizeWords(f.size ?? 0);
  const p = percent(t, m);
  switch (stateOf(m)) {
    case "offer":
      return fetchButton(t, chat, m, `${size} · Download`, p);
    case "waiting":
      return fetchButton(
        t,
        chat,
        m,
        `${p > 0 ? `${p}% here · ` : ""}the rest comes when their phone is online`,
        p,
      );
    case "full":
      return fetchButton(
        t,
        chat,
        m,
        `There's no room left on this device for ${f.name ?? "this file"}. Free some space, then tap to try again.`,
        p,
      );
    case "loading":
      return el(
        "div",
        { class: "file-card loading", role: "status" },
        icon("clock", "ic file-mk"),
        el(
          "span",
          { class: "file-what" },
          el("span", { class: "file-sub" }, `Receiving ${kind}…${p > 0 ? ` ${p}% of ${size}` : ""}`),
          progressBar(p, "Received"),
        ),
      );
    case "lost":
      return el(
        "div",
        { class: "file-card lost", role: "status" },
        icon("alert", "ic file-mk"),
        el("span", { class: "file-sub" }, `This ${kind} is no longer available. Ask them to send it again.`),
      );
    case "away":
      return el(
        "div",
        { class: "file-card away", role: "status" },
        f.kind === "image" ? mark("photo", "ic file-mk") : icon("page", "ic file-mk"),
        el(
          "span",
          { class: "file-what" },
          el("span", { class: "file-name", dir: "auto" }, f.name ?? "file"),
          el("span", { class: "file-sub" }, NOT_HERE),
        ),
      );
  }
  if (f.kind === "image") {
    const img = el("img", { alt: "Photo", decoding: "async" });
    void fileUrl(t, chat, m).then((u) => {
      if (u) img.src = u;
    });
    const b = el("button", { type: "button", class: "file-photo", "aria-label": "Photo" }, img);
    b.addEventListener("click", () => void openImage(t, chat, m));
    return b;
  }
  if (f.kind === "voice") {
    return createVoicePlayer({
      url: fileUrl(t, chat, m),
      dur: typeof f.dur === "number" ? f.dur : undefined,
      peaks: peaksFor(t, chat, m),
    }).root;
  }
  if (f.kind === "video") {
    const v = el("video", { class: "file-video", controls: "", preload: "metadata", "aria-label": "Video" });
    v.setAttribute("playsinline", "");
    void fileUrl(t, chat, m).then((u) => {
      if (u) v.src = u;
    });
    return v;
  }
  const b = el(
    "button",
    { type: "button", class: "file-card save", title: `Save ${f.name ?? "file"}` },
    icon("page", "ic file-mk"),
    el(
      "span",
      { class: "file-what" },
      el("span", { class: "file-name", dir: "auto" }, f.name ?? "file"),
      el("span", { class: "file-sub" }, size),
    ),
    mark("download", "ic file-dl"),
  );
  b.addEventListener("click", () => void saveFile(t, chat, m));
  return b;
}

/** The line under your own file while the other side fetches it. */
export function sentView(p: number): HTMLElement {
  return el(
    "span",
    { class: "file-sent" },
    progressBar(p, "Sent"),
    el("span", { class: "file-sub" }, `They have ${p}%`),
  );
}

/** Saves a message's file from this device, saying so when it isn't here. */
export async function saveFile(t: Tolvo, chat: string, m: Message): Promise<void> {
  const data = await t.fileData(chat, m.mid, m).catch(() => undefined);
  if (!data) {
    flash(NOT_HERE, "error");
    return;
  }
  try {
    saveBytes(m.file?.name ?? "file", m.file?.type, data);
  } catch (e) {
    flash(`It couldn't be saved: ${errorText(e)}`, "error");
  }
}

/**
 * Hands contents to the browser's download under `name` (cleaned by the core when it arrived). The
 * contents stay a Blob, so a file of any size is never copied into memory to be saved.
 */
export function saveBytes(name: string, type: string | undefined, data: Blob): void {
  if (elsewhere) {
    void elsewhere(name, type, data);
    return;
  }
  const blob = type && data.type !== type ? new Blob([data], { type }) : data;
  const url = URL.createObjectURL(blob);
  const a = el("a", { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

/** Inside the phone app, its Downloads take saved files in place of the browser's download. */
let elsewhere: ((name: string, type: string | undefined, data: Blob) => Promise<void>) | undefined;
export function saveThrough(save: typeof elsewhere): void {
  elsewhere = save;
}

let viewer: { d: Dialog; img: HTMLImageElement; save: HTMLButtonElement; on?: () => void } | undefined;

/** The photo viewer: the photo large, with Save and Close. */
export async function openImage(t: Tolvo, chat: string, m: Message): Promise<void> {
  const u = await fileUrl(t, chat, m);
  if (!u) {
    flash(NOT_HERE, "error");
    return;
  }
  if (!viewer) {
    const d = createDialog({ id: "photo-dlg", title: "Photo", className: "photo-dlg", outside: true });
    const img = el("img", { class: "photo-big", alt: "Photo" });
    const save = el("button", { type: "button", class: "btn" }, "Save");
    const close = el("button", { type: "button", class: "btn" }, "Close");
    close.addEventListener("click", () => d.close());
    d.body.append(img);
    d.foot.append(save, close);
    viewer = { d, img, save };
    save.addEventListener("click", () => viewer?.on?.());
  }
  viewer.img.src = u;
  viewer.img.alt = m.text || "Photo";
  viewer.on = () => void saveFile(t, chat, m);
  viewer.d.open();
}
