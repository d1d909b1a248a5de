import { type ChangeEvent, isLinkCode } from "../../core/tolvo-core.ts";
import { cameraFrame, canScan, createScanner, type Scanner } from "../add/scanner.ts";
import type { Ask } from "../app/ask.ts";
import { errorText, flash } from "../app/bar.ts";
import { closeButton, createDialog, type Dialog, say } from "../app/dialog.ts";
import { Bag, el, icon } from "../app/dom.ts";
import type { Ui } from "../app/ui.ts";
import "./devices.css";

const LINKED_ON = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });

/** The phone's Linked Devices dialog. */
export interface DevicesDialog {
  root: HTMLDialogElement;
  /** Opens it (nothing when it is open already). */
  open(): void;
  /**
   * Links the computer whose code `text` is: from the paste field, or from a code that arrived anywhere
   * else (the address, the Add dialog). Whatever brought it, the person is asked before it is linked.
   */
  linkFrom(text: string): Promise<void>;
  dispose(): void;
}

/**
 * The address a computer opens to show its code: the app's host, with its port only when it isn't the
 * scheme's own (the URL leaves a default port out by itself).
 */
export function site(base: string): string {
  try {
    return new URL(base || location.href).host;
  } catch {
    return location.host;
  }
}

/**
 * Makes Linked Devices: the computers linked, Log Out for each (asked first through `ask`), and the paste
 * field for a computer's code. Linking asks its own question before anything goes to the computer: it
 * would get everything, so nothing but the person's yes sends it the phone's keys or signs it in.
 */
export function createDevices(deps: { ui: Ui; ask: Ask; base: string }): DevicesDialog {
  const { ui, ask } = deps;
  const t = ui.t;
  const bag = new Bag();
  let busy = false;
  // Declared before the dialog, whose closing stops it; made below, once its frame is.
  let scanner: Scanner | undefined;
  const d: Dialog = createDialog({ id: "devs-dlg", title: "Linked Devices", onClose: () => scanner?.stop() });
  const list = el("ul", { class: "devs-list", "aria-label": "Linked computers" });
  const field = el("input", {
    id: "devs-code",
    autocomplete: "off",
    spellcheck: "false",
    placeholder: "Paste the code from your computer",
  });
  const go = el("button", { type: "submit", class: "btn primary" }, "Link");
  const form = el(
    "form",
    { class: "form devs-form", novalidate: "" },
    el("label", { for: "devs-code" }, "The Computer's Code"),
    el("div", { class: "devs-row" }, field, go),
  );
  const note = el("p", { class: "muted devs-note" });
  const scanBtn = el("button", { type: "button", class: "btn primary wide" }, icon("scan"), "Link a Device");
  scanBtn.hidden = !canScan;
  const { frame, video } = cameraFrame("devs-cam");
  d.body.append(note, list, scanBtn, frame, form);
  d.foot.append(closeButton(d, "Close"));
  const question = createQuestion();
  // Only a computer's code is taken here; anything else the camera sees is passed over.
  scanner = createScanner({
    start: scanBtn,
    frame,
    video,
    line: d.line,
    accepts: (text) => isLinkCode(text),
    noCamera: "The camera couldn't be opened. Allow it, or paste the computer's code below.",
    other: "That isn't a computer's link code. Open Torvyn Chat on your computer and scan the code it shows.",
    hit: (text) => void linkFrom(text),
  });
  bag.on(scanBtn, "click", () => void scanner?.start());

  function paintDevs(): void {
    const devs = t.myDevices();
    if (devs.length === 0) {
      list.replaceChildren(el("li", { class: "muted devs-none" }, "No computers are linked yet."));
      return;
    }
    list.replaceChildren(
      ...devs.map((dev) => {
        const out = el("button", { type: "button", class: "btn small" }, "Log Out");
        out.addEventListener("click", () =>
          ask.ask(
            `Log Out ${dev.name}?`,
            "It stops getting your messages, and your chats and keys go from it. To use it again, link it again from here.",
            "Log Out",
            async () => {
              await t.unlinkDevice(dev.id);
              paintDevs();
              if (d.root.open) say(d.line, `${dev.name} is logged out.`, "ok");
              else flash(`${dev.name} is logged out.`, "done");
            },
          ),
        );
        const when = dev.linkedAt > 0 ? `Linked ${LINKED_ON.format(dev.linkedAt)}` : "Linked";
        return el(
          "li",
          { class: "devs-item" },
          el("span", { class: "devs-ic", "aria-hidden": "true" }, icon("laptop")),
          el(
            "span",
            { class: "devs-words" },
            el("strong", {}, dev.name),
            el("span", { class: "muted" }, when),
          ),
          out,
        );
      }),
    );
  }

  function open(): void {
    if (d.root.open) return;
    say(d.line, "");
    field.value = "";
    note.replaceChildren(
      "Use Torvyn Chat on your computer too. On the computer, open ",
      el("strong", { class: "devs-site" }, site(deps.base)),
      " and choose Link to Your Phone: it shows a code for this phone to scan. Your phone stays your ID, " +
        "signs each computer in, and can log it out here.",
    );
    paintDevs();
    d.open();
  }

  async function linkFrom(text: string): Promise<void> {
    if (!t.me || busy) return;
    if (t.linked) {
      flash("Link computers from your phone.", "error");
      return;
    }
    busy = true;
    open();
    say(d.line, "Linking your computer…", "ok");
    go.disabled = true;
    try {
      const rec = await t.linkDevice(text, () => question.ask());
      if (rec)
        say(
          d.line,
          `${rec.name} is linked. Keep Torvyn Chat open here while your chats are copied to it.`,
          "ok",
        );
      else say(d.line, "");
    } catch (e) {
      say(d.line, errorText(e));
    } finally {
      busy = false;
      go.disabled = false;
      paintDevs();
    }
  }

  bag.on(form, "submit", (e) => {
    e.preventDefault();
    const text = field.value.trim();
    if (!isLinkCode(text)) {
      say(d.line, "That isn't a computer's link code. Copy it from Torvyn Chat on your computer.");
      return;
    }
    field.value = "";
    void linkFrom(text);
  });
  bag.add(
    ui.on("devices", (e: ChangeEvent) => {
      if (e.kind === "devices" && d.root.open) paintDevs();
    }),
  );

  return {
    root: d.root,
    open,
    linkFrom,
    dispose: () => {
      scanner?.dispose();
      bag.dispose();
      question.dispose();
      d.dispose();
    },
  };
}

/**
 * The question before a computer is linked, asked before the phone tells the computer anything (so the
 * computer's own name isn't known yet): Cancel is focused, and only Link says yes.
 */
function createQuestion(): { ask(): Promise<boolean>; dispose(): void } {
  let answer: ((yes: boolean) => void) | undefined;
  const d = createDialog({
    id: "link-ask-dlg",
    title: "Link This Computer?",
    closeLabel: "Cancel",
    onClose: () => {
      answer?.(false);
      answer = undefined;
    },
  });
  const words = el("p", {});
  const cancel = closeButton(d, "Cancel");
  const yes = el("button", { type: "button", class: "btn primary" }, "Link");
  yes.addEventListener("click", () => {
    answer?.(true);
    answer = undefined;
    d.close();
  });
  d.body.append(words);
  d.foot.append(cancel, yes);
  return {
    ask() {
      answer?.(false);
      d.title.textContent = "Link This Computer?";
      words.textContent =
        "It will get all your chats and every message sent to you. Link only a computer you can see showing this code.";
      return new Promise<boolean>((resolve) => {
        answer = resolve;
        d.open();
        cancel.focus();
      });
    },
    dispose: () => d.dispose(),
  };
}
