import type { LinkStart, Tolvo } from "../../core/tolvo-core.ts";
import { TolvoError } from "../../core/tolvo-core.ts";
import { qrSvg } from "../add/qr.ts";
import { errorText } from "../app/bar.ts";
import { say } from "../app/dialog.ts";
import { Bag, el, reset } from "../app/dom.ts";
import "./devices.css";

/** Codes that may run out one after another before the screen waits for "Show a New Code". */
const RENEWALS = 5;
/** The per-window key set when the phone logged this computer out. */
export const UNLINKED_KEY = "qom-unlinked";

/** The computer's link view (`v-link`). */
export interface LinkView {
  root: HTMLElement;
  /** Shows the view with a fresh code; `fresh` counts the run of expired codes from 0 again. */
  startLink(fresh?: boolean): void;
  /** Stops waiting on the code shown (the person chose another way). */
  stop(): void;
  dispose(): void;
}

/** This computer's name for its certificate, from the platform's. */
export function deviceName(platform = navigator.platform || navigator.userAgent): string {
  const p = platform.toLowerCase();
  if (p.includes("mac")) return "Mac";
  if (p.includes("win")) return "Windows Computer";
  if (p.includes("linux")) return "Linux Computer";
  return "Computer";
}

/** The desktop program names the computer as its owner named it; a browser has only the platform's word. */
export function computerName(): string {
  const b = (globalThis as { torvynDesktop?: { name?: unknown } }).torvynDesktop;
  const given = typeof b === "object" && b !== null && typeof b.name === "string" ? b.name.trim() : "";
  return given || deviceName();
}

/**
 * The link view: a code for the phone to scan or paste, renewed as it runs out (five in a row, then it
 * waits for the person), Copy Code, and the way to an ID of this computer's own. `linked` runs once a
 * phone answered the code still on show; an answer to an older one is ignored.
 */
export function createLinkView(deps: {
  t: Tolvo;
  base: () => string;
  linked: () => Promise<void>;
  /** Shows the sign-up view, for an ID of this computer's own. */
  ownId: () => void;
  /** Shows this view again, from the sign-up view's "Link to It Instead". */
  showLink: () => void;
}): LinkView {
  const { t } = deps;
  const bag = new Bag();
  let current: LinkStart | undefined;
  let expiredRun = 0;
  const codeBox = el("div", { class: "link-code" });
  const line = el("p", { class: "line", role: "status", hidden: true });
  const renew = el("button", { type: "button", class: "btn primary", hidden: true }, "Show a New Code");
  const copy = el("button", { type: "button", class: "btn" }, "Copy Code");
  const alone = el("button", { type: "button", class: "btn small" }, "Use Torvyn Chat on This Computer Only");
  const how = [
    "This computer becomes you: messages to you come here too, and what you send from here comes from you.",
    "Your phone copies your chats across, sealed with a key that only this code carries. Our server passes them along and keeps nothing.",
    "This computer has keys of its own. Your phone signs them, so your contacts know it's yours.",
    "Your phone can log this computer out at any time, in Linked Devices. Up to 4 computers can be linked.",
    "No phone? Use Torvyn Chat on this computer only: it gets an ID of its own, kept on this computer. You can link a computer to it later, but not a phone.",
    "Can't scan it? Copy Code, send it to your phone, and paste it in Linked Devices there.",
  ];
  const root = el(
    "main",
    { id: "v-link", class: "view signup link-view", hidden: true, "aria-labelledby": "link-title" },
    el(
      "div",
      { class: "signup-card" },
      el("div", { class: "mark", "aria-hidden": "true" }, "T"),
      el("h1", { id: "link-title" }, "Torvyn Chat ", el("span", { class: "tag" }, "Test Version")),
      el("p", { class: "lead" }, "Use Torvyn Chat on this computer: link it to your phone."),
      el(
        "ol",
        { class: "link-steps" },
        el("li", {}, "Open Torvyn Chat on your phone."),
        el("li", {}, "Tap More Options, then Linked Devices."),
        el("li", {}, "Tap Link a Device and point your phone at this code."),
      ),
      codeBox,
      line,
      el("div", { class: "link-buttons" }, renew, copy),
      el("p", { class: "muted link-alone" }, "No phone? ", alone),
      el(
        "details",
        { class: "about" },
        el("summary", {}, "How Linking Works"),
        el("ul", {}, ...how.map((h) => el("li", {}, h))),
      ),
    ),
  );
  document.body.append(root);

  function startLink(fresh = false): void {
    if (fresh) expiredRun = 0;
    current?.cancel();
    current = undefined;
    root.hidden = false;
    renew.hidden = true;
    codeBox.classList.remove("faded");
    const left = sessionStorage.getItem(UNLINKED_KEY);
    if (left) {
      sessionStorage.removeItem(UNLINKED_KEY);
      say(line, "Your phone logged this computer out. Link it again whenever you like.", "ok");
    } else say(line, "");
    let attempt: LinkStart;
    try {
      attempt = t.linkStart(deps.base(), computerName());
    } catch (e) {
      say(line, errorText(e));
      return;
    }
    current = attempt;
    reset(codeBox, qrSvg(attempt.code, "This computer's link code"));
    attempt.done.then(
      async () => {
        if (current !== attempt) return;
        current = undefined;
        await deps.linked();
      },
      (e: unknown) => {
        if (current !== attempt) return;
        current = undefined;
        const ranOut = e instanceof TolvoError && e.code === "expired";
        if (ranOut && ++expiredRun < RENEWALS) return startLink();
        codeBox.classList.add("faded");
        renew.hidden = false;
        say(line, ranOut ? "This code has run out. Show a new one when your phone is ready." : errorText(e));
      },
    );
  }

  bag.on(renew, "click", () => startLink(true));
  bag.on(copy, "click", async () => {
    if (!current) return say(line, "Show a new code first.");
    try {
      await navigator.clipboard.writeText(current.code);
      say(
        line,
        "Code copied. Send it to your phone and paste it in Linked Devices there. It works for 2 minutes.",
        "ok",
      );
    } catch {
      say(line, "The code couldn't be copied here.");
    }
  });
  // The way back from the sign-up view, shown there only when it was reached from here.
  const back = el("button", { type: "button", class: "btn small" }, "Link to It Instead");
  const instead = el(
    "p",
    { class: "muted link-alone link-instead" },
    "Have Torvyn Chat on your phone? ",
    back,
  );
  document.querySelector("#v-signup #signup-form")?.after(instead);
  instead.hidden = true;
  bag.on(alone, "click", () => {
    current?.cancel();
    current = undefined;
    root.hidden = true;
    instead.hidden = false;
    deps.ownId();
    document.querySelector<HTMLInputElement>("#signup-name")?.focus();
  });
  bag.on(back, "click", () => {
    instead.hidden = true;
    deps.showLink();
    startLink(true);
  });

  return {
    root,
    startLink,
    stop: () => {
      current?.cancel();
      current = undefined;
    },
    dispose: () => {
      current?.cancel();
      bag.dispose();
      root.remove();
      instead.remove();
    },
  };
}
