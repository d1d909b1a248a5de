import type { ChangeEvent } from "../../core/tolvo-core.ts";
import { isShortInvite } from "../../core/tolvo-core.ts";
import { askDialog } from "./ask.ts";
import { byId, reset } from "./dom.ts";
import { chatName, ui } from "./ui.ts";

export const TITLE = "Torvyn Chat (Test Version) · Kelvane";

export type View = "loading" | "signup" | "link" | "app";

/** Shows one of the four views and hides the others. */
export function show(view: View): void {
  for (const v of ["loading", "signup", "link", "app"] as const) {
    const e = document.getElementById(`v-${v}`);
    if (e) e.hidden = v !== view;
  }
}

let barTimer: ReturnType<typeof setTimeout> | undefined;

/** The message bar: "info" and "done" hide after 5 s, "error" after 30 s; a newer one replaces it. */
export function flash(text: string, kind: "info" | "done" | "error" = "info"): void {
  const bar = byId("bar");
  const words = byId("bar-text");
  words.textContent = text;
  bar.className = `bar ${kind}`;
  bar.setAttribute("role", kind === "error" ? "alert" : "status");
  bar.hidden = false;
  if (barTimer) clearTimeout(barTimer);
  barTimer = setTimeout(hideBar, kind === "error" ? 30_000 : 5_000);
}

export function hideBar(): void {
  if (barTimer) clearTimeout(barTimer);
  barTimer = undefined;
  byId("bar").hidden = true;
}

/** Asks before something that can't be undone; a failure of the action goes on the bar. */
export function askThen(
  title: string,
  words: string,
  label: string,
  action: () => Promise<void> | void,
): void {
  askDialog(title, words, label, async () => {
    try {
      await action();
    } catch (e) {
      flash(errorText(e), "error");
    }
  });
}

/** The sentence of a failure, as the person is to read it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Opens a chat: marks it read, repaints the list, paints the chat. */
export async function openChat(id: string): Promise<void> {
  const app = byId("v-app");
  ui.open = id;
  app.classList.add("chat-open");
  byId("none").hidden = true;
  byId("chat").hidden = false;
  ui.drawReplyBar();
  await ui.t.markRead(id).catch(() => {});
  ui.paintList();
  paintTitle();
  await ui.paintChat();
  if (ui.t.recipients(id) && matchMedia("(pointer: fine)").matches) ui.focusComposer();
}

/** Closes the open chat and goes back to the list. */
export function closeChat(): void {
  ui.open = undefined;
  byId("v-app").classList.remove("chat-open");
  byId("chat").hidden = true;
  byId("none").hidden = false;
  ui.paintList();
}

/** Takes a link or code from the address, the scanner or a paste: adds the person and opens their chat. */
export async function addFrom(text: string): Promise<void> {
  const c = await ui.t.addFromInvite(text);
  ui.paintList();
  await openChat(c.id);
}

/**
 * Takes an invite in the page's address once there is a profile: "#add=…", or a short link
 * "/i/{name}#{key}" as codes and shared links carry it. The address is replaced first, so a link is taken
 * once and does not stay behind.
 */
export async function takeHash(): Promise<void> {
  if (!ui.t.me) return;
  const here = location.href;
  let code: string | undefined;
  if (location.hash.startsWith("#add=")) {
    code = location.hash;
    history.replaceState(null, "", location.pathname);
  } else if (isShortInvite(here)) {
    code = here;
    history.replaceState(null, "", "/");
  }
  if (!code) return;
  try {
    await addFrom(code);
  } catch (e) {
    flash(errorText(e), "error");
  }
}

/** The window title, with the count of unread messages of contacts and groups. */
export function paintTitle(): void {
  const t = ui.t;
  let n = 0;
  for (const c of Object.values(t.contacts)) n += c.unread ?? 0;
  for (const g of Object.values(t.groups) as { unread?: number }[]) n += g.unread ?? 0;
  document.title = n > 0 ? `(${n}) ${TITLE}` : TITLE;
}

function status(on: boolean): void {
  const s = document.getElementById("status");
  if (!s) return;
  s.hidden = !on;
}

/** Turns every change the core reports into repaints and short messages. */
export function onChange(e: ChangeEvent): void {
  if (!ui.t) return;
  if (e.kind === "unlinked") return;
  if (e.kind === "offline") status(true);
  else if (e.kind !== "error") status(false);
  switch (e.kind) {
    case "me":
      ui.paintMe();
      break;
    case "contact": {
      ui.paintList();
      const name = e.contact.state === "ignored" ? "" : chatName(e.contact.id);
      if (e.added) flash(`${name} added you.`, "done");
      else if (e.asking) flash(`${name} wants to add you.`, "info");
      if (ui.open === e.contact.id && e.contact.state === "ignored") closeChat();
      else if (ui.open) void ui.paintChat();
      break;
    }
    case "group":
      ui.paintList();
      if (ui.open === (e.group as { id?: string })?.id) void ui.paintChat();
      break;
    case "fav":
      ui.paintList();
      break;
    case "link":
      if (ui.open === e.id) ui.paintSub(e.id);
      break;
    case "message":
      ui.paintList();
      if (ui.open === e.id) {
        void ui.paintChat();
        if (e.incoming)
          void ui.t.markRead(e.id).then(() => {
            ui.paintList();
            paintTitle();
          });
      } else if (e.incoming) {
        flash(
          e.id.startsWith("g-") ? `New message in ${chatName(e.id)}.` : `New message from ${chatName(e.id)}.`,
        );
      }
      break;
    default:
      break;
  }
  paintTitle();
}

/** Clears the open chat's drawing; used when the account goes. */
export function clearApp(): void {
  reset(byId("chat-list"));
}
