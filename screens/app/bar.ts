import { byId } from "./dom.ts";

/**
 * The page's message bar, at the top of every view. There is one bar for the page, so its timer is the
 * module's: a newer message replaces the one showing, whichever screen said it.
 */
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

/** Hides the message bar now. */
export function hideBar(): void {
  if (barTimer) clearTimeout(barTimer);
  barTimer = undefined;
  byId("bar").hidden = true;
}

/** The sentence of a failure, as the person is to read it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
