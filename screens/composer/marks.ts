/** The composer's marks are the page's own (`icon` in app/dom.ts); the words of a voice message's clock. */

export { type IconName as MarkName, icon as mark } from "../app/dom.ts";

/** Minutes, a colon and two-digit seconds, from milliseconds rounded to whole seconds and never below 0. */
export function clockWords(ms: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
