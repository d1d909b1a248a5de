import type { LinkStart, Tolvo } from "../../core/tolvo-core.ts";
import { TolvoError } from "../../core/tolvo-core.ts";
import { qrSvg } from "../add/qr.ts";
import { errorText } from "../app/bar.ts";
import { say } from "../app/dialog.ts";
import { Bag, el, icon, reset } from "../app/dom.ts";
import "./devices.css";

/** Codes that may run out one after another before the screen waits for "Show a New Code". */
const RENEWALS = 5;
/** The per-window key set when the phone logged this computer out. */
export const UNLINKED_KEY = "qom-unlinked";
/** The per-window key set when this computer gave up on a link its phone never finished. */
export const UNFINISHED_KEY = "qom-unfinished";

/** True on a computer's browser (not inside the phone app, and not a phone's or tablet's browser). */
export function isComputer(ua = navigator.userAgent): boolean {
  const hints = (navigator as { userAgentData?: { mobile?: unknown } }).userAgentData;
  if (hints?.mobile === true) return false;
  return !/Android|iPhone|iPad|iPod|Mobile/i.test(ua);
}

/** The computer's link view (`v-link`). */
export interface LinkView {
  root: HTMLElement;
  /**
   * Shows the view with a fresh code; `fresh` counts the run of expired codes from 0 again, and `said`
   * is the line shown with it (why there is a new code).
   */
  startLink(fresh?: boolean, said?: string): void;
  /** Shows that this computer has answered its phone and waits for its certificate, then starts the app. */
  waitForPhone(): void;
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
  /** Starts the receive loop, through which the phone's certificate comes. */
  run: () => void;
  /** Gives up a link under way: this computer tells its phone and forgets what it had. */
  cancel: () => Promise<void>;
  /** The sign-up view's way here: "instead" after "This Computer Only", "computer" from the start. */
  offer?: "instead" | "computer";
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
  const steps = el(
    "ol",
    { class: "link-steps" },
    el("li", {}, "Open Torvyn Chat on your phone."),
    el("li", {}, "Tap More Options, then Linked Devices."),
    el("li", {}, "Tap Link a Device and point your phone at this code."),
  );
  const stopWaiting = el("button", { type: "button", class: "btn" }, "Cancel");
  const waiting = el(
    "div",
    { class: "link-waiting", hidden: true, role: "status" },
    el("span", { class: "link-waiting-ic", "aria-hidden": "true" }, icon("clock")),
    el("h2", {}, "Waiting for Your Phone"),
    el(
      "p",
      { class: "muted" },
      "Your phone is linking this computer. Keep Torvyn Chat open on it: this takes a moment.",
    ),
    el("div", { class: "link-buttons" }, stopWaiting),
  );
  const aloneRow = el("p", { class: "muted link-alone" }, "No phone? ", alone);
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
      steps,
      codeBox,
      waiting,
      line,
      el("div", { class: "link-buttons" }, renew, copy),
      aloneRow,
      el(
        "details",
        { class: "about" },
        el("summary", {}, "How Linking Works"),
        el("ul", {}, ...how.map((h) => el("li", {}, h))),
      ),
    ),
  );
  document.body.append(root);

  /** Shows the code and what goes with it, or (`wait`) that the phone is finishing. */
  function mode(wait: boolean): void {
    for (const e of [steps, codeBox, copy.parentElement!, aloneRow]) e.hidden = wait;
    waiting.hidden = !wait;
  }

  function startLink(fresh = false, said?: string): void {
    if (fresh) expiredRun = 0;
    current?.cancel();
    current = undefined;
    root.hidden = false;
    mode(false);
    renew.hidden = true;
    codeBox.classList.remove("faded");
    const left = sessionStorage.getItem(UNLINKED_KEY);
    const unfinished = sessionStorage.getItem(UNFINISHED_KEY);
    sessionStorage.removeItem(UNLINKED_KEY);
    sessionStorage.removeItem(UNFINISHED_KEY);
    if (said) say(line, said);
    else if (unfinished)
      say(
        line,
        "Your phone didn't finish linking this computer in time, so it wasn't linked. Scan this new code to try again.",
      );
    else if (left) say(line, "Your phone logged this computer out. Link it again whenever you like.", "ok");
    else say(line, "");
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
      () => {
        if (current !== attempt) return;
        current = undefined;
        waitForPhone();
      },
      (e: unknown) => {
        if (current !== attempt) return;
        current = undefined;
        // The phone's person said no: this code is used, and a fresh one is ready for another try.
        if (e instanceof TolvoError && e.code === "declined") return startLink(false, e.message);
        const ranOut = e instanceof TolvoError && e.code === "expired";
        if (ranOut && ++expiredRun < RENEWALS) return startLink();
        codeBox.classList.add("faded");
        renew.hidden = false;
        say(line, ranOut ? "This code has run out. Show a new one when your phone is ready." : errorText(e));
      },
    );
  }

  /**
   * This computer has answered and its keys are made: the app starts only once the phone's certificate
   * is here. A link the phone never finishes is forgotten by the core, which starts the page afresh.
   */
  let waitingFor: Promise<void> | undefined;
  function waitForPhone(): void {
    root.hidden = false;
    mode(true);
    renew.hidden = true;
    say(line, "");
    stopWaiting.disabled = false;
    const wait = (async () => {
      deps.run();
      await t.finishLink();
    })();
    waitingFor = wait;
    wait.then(
      async () => {
        if (waitingFor !== wait) return;
        waitingFor = undefined;
        await deps.linked();
      },
      (e: unknown) => {
        if (waitingFor !== wait) return;
        waitingFor = undefined;
        say(line, errorText(e));
      },
    );
  }

  bag.on(stopWaiting, "click", async () => {
    stopWaiting.disabled = true;
    waitingFor = undefined;
    try {
      await deps.cancel();
    } catch (e) {
      stopWaiting.disabled = false;
      say(line, errorText(e));
    }
  });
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
  // The way here from the sign-up view: on a computer's browser from the start, in the desktop app only
  // once "This Computer Only" led there.
  const fromStart = deps.offer === "computer";
  const back = el(
    "button",
    { type: "button", class: "btn small" },
    fromStart ? "Link to Your Phone" : "Link to It Instead",
  );
  const instead = el(
    "p",
    { class: "muted link-alone link-instead" },
    "Have Torvyn Chat on your phone? ",
    back,
  );
  document.querySelector("#v-signup #signup-form")?.after(instead);
  instead.hidden = !fromStart;
  bag.on(alone, "click", () => {
    current?.cancel();
    current = undefined;
    root.hidden = true;
    instead.hidden = false;
    deps.ownId();
    document.querySelector<HTMLInputElement>("#signup-name")?.focus();
  });
  bag.on(back, "click", () => {
    if (!fromStart) instead.hidden = true;
    deps.showLink();
    startLink(true);
  });

  return {
    root,
    startLink,
    waitForPhone,
    stop: () => {
      current?.cancel();
      current = undefined;
      waitingFor = undefined;
    },
    dispose: () => {
      current?.cancel();
      bag.dispose();
      root.remove();
      instead.remove();
    },
  };
}
