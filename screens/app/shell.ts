import type { ChangeEvent } from "../../core/tolvo-core.ts";
import { agentToken, isGroupId, isLinkCode, isShortInvite } from "../../core/tolvo-core.ts";
import { type AddQuestion, createAddQuestion } from "./add-question.ts";
import { errorText, flash, hideBar } from "./bar.ts";
import { Bag, byId } from "./dom.ts";
import { chatName } from "./names.ts";
import type { Ui } from "./ui.ts";

/** The window's title with nothing unread. */
export const TITLE = "Torvyn Chat (Test Version) · Kelvane";

/** The page's views; one shows at a time. "elsewhere" says the app is open in another tab. */
export type View = "loading" | "signup" | "link" | "app" | "elsewhere";

/** The frame of the page around the screens. */
export interface Shell {
  /** Shows one of the views and hides the others. */
  show(view: View): void;
  /** Takes every change the core reports: the core's `onChange`. */
  changed(e: ChangeEvent): void;
  /**
   * Takes an invite in the page's address once there is a profile: "#add=…", or a short link
   * "/i/{name}#{key}" as codes and shared links carry it. The address is replaced first, so a link is taken
   * once and does not stay behind.
   */
  takeHash(): Promise<void>;
  /** Takes a code handed over from outside the page (by the phone app) as one in the page's address. */
  takeCode(text: string): Promise<void>;
  /** The window title, with the count of unread messages of contacts and groups. */
  paintTitle(): void;
  dispose(): void;
}

/**
 * The shell: the views, the title, the message bar's ×, the app frame's one-or-two-panes mode, and what
 * the core's changes mean beyond a repaint (a short message, a chat closed, a message read). It hands each
 * change on to the screens that subscribed to its kind.
 */
export function createShell(deps: {
  ui: Ui;
  openBusiness?: (token: string) => void;
  linkFrom?: (code: string) => Promise<void>;
}): Shell {
  const { ui } = deps;
  const t = ui.t;
  const bag = new Bag();
  let offline = false;
  /** Made the first time a link arrives, so nothing of it is in the page before. */
  let question: AddQuestion | undefined;

  function paintTitle(): void {
    let n = 0;
    for (const c of Object.values(t.contacts)) n += c.unread ?? 0;
    for (const g of Object.values(t.groups)) n += g.unread ?? 0;
    document.title = n > 0 ? `(${n}) ${TITLE}` : TITLE;
  }

  /** The line that says the post box isn't answering is drawn by the list; it is told when that changes. */
  function status(now: boolean): void {
    if (now === offline) return;
    offline = now;
    void ui.dispatch({ kind: "status", offline: now });
  }

  function changed(e: ChangeEvent): void {
    if (e.kind === "unlinked") return;
    // The search having read every chat says nothing of the post box: it comes from this device's store.
    if (e.kind !== "error" && e.kind !== "indexed") status(e.kind === "offline");
    // Closed before the screens hear of it, so the chat of someone ignored is never drawn again.
    if (e.kind === "contact" && e.contact.state === "ignored" && ui.open === e.contact.id) ui.closeChat();
    void ui.dispatch(e);
    if (e.kind === "contact") {
      const name = e.contact.state === "ignored" ? "" : chatName(t, e.contact.id);
      if (e.added) flash(`${name} added you.`, "done");
      else if (e.asking) flash(`${name} wants to add you.`, "info");
    } else if (e.kind === "message") {
      if (ui.open === e.id) {
        if (e.incoming) void t.markRead(e.id).then(() => ui.dispatch({ kind: "list" }));
      } else if (e.incoming && !t.isMuted(e.id) && !(e.from && t.isBlocked(e.from))) {
        flash(
          isGroupId(e.id) ? `New message in ${chatName(t, e.id)}.` : `New message from ${chatName(t, e.id)}.`,
        );
      }
    }
    paintTitle();
  }

  async function takeHash(): Promise<void> {
    if (!t.me) return;
    const here = location.href;
    if (agentToken(here) && deps.openBusiness) {
      history.replaceState(history.state, "", "/");
      await takeCode(here);
      return;
    }
    if (isLinkCode(here) && deps.linkFrom) {
      history.replaceState(history.state, "", `${location.pathname}${location.search}`);
      await takeCode(here);
      return;
    }
    let code: string | undefined;
    // The entry keeps its state: it is what tells Back how much is open here.
    if (location.hash.startsWith("#add=")) {
      code = location.hash;
      history.replaceState(history.state, "", location.pathname);
    } else if (isShortInvite(here)) {
      code = here;
      history.replaceState(history.state, "", "/");
    }
    if (code) await takeCode(code);
  }

  /**
   * A code that came from outside (a page, a message, another app), not from the person's own choice in
   * Add Someone: a business's link asks about that business (only its token is kept), a computer's code
   * only opens Linked Devices, and an invite sends nothing until they say yes to the ID it adds.
   */
  async function takeCode(text: string): Promise<void> {
    const token = agentToken(text);
    if (token && deps.openBusiness) {
      deps.openBusiness(token);
      return;
    }
    if (isLinkCode(text) && deps.linkFrom) {
      await deps.linkFrom(text);
      return;
    }
    try {
      const { id, code: bare, name, picture } = await t.readInvite(text);
      if (t.contacts[id]?.state !== "ok") {
        question ??= createAddQuestion();
        if (!(await question.ask(id, { name, picture }))) return;
      }
      await ui.addFrom(bare);
    } catch (e) {
      flash(errorText(e), "error");
    }
  }

  bag.on(byId("bar-x"), "click", hideBar);
  // Opening a chat reads it without a change event, so the title follows every drawing of the list.
  bag.add(ui.on("list", paintTitle));
  bag.add(
    ui.on("open", (e) => {
      byId("v-app").classList.toggle("chat-open", e.id !== undefined);
      byId("none").hidden = e.id !== undefined;
    }),
  );

  return {
    show(view) {
      for (const v of ["loading", "signup", "link", "app", "elsewhere"] as const) {
        const e = document.getElementById(`v-${v}`);
        if (e) e.hidden = v !== view;
      }
    },
    changed,
    takeHash,
    takeCode,
    paintTitle,
    dispose: () => {
      bag.dispose();
      question?.dispose();
    },
  };
}
