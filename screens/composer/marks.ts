/** The marks of the composer, its files and voice messages, drawn like the page's own (`icon` in app/dom.ts). */

const SVG = "http://www.w3.org/2000/svg";

const MARKS = {
  play: "M8 5v14l11-7z",
  pause: "M6 5h4v14H6zm8 0h4v14h-4z",
  bin: "M9 3h6l1 1h4v2H4V4h4l1-1Zm-3 4h12l-1 13a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2L6 7Zm4 3v9h1.5v-9H10Zm3.5 0v9H15v-9h-1.5Z",
  send: "M2 21 23 12 2 3v7l15 2-15 2z",
  attach:
    "M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6h-1.5Z",
  download: "M5 20h14v-2H5v2Zm14-11h-4V3H9v6H5l7 7 7-7Z",
  picture:
    "M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5Z",
  mic: "M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9h-2Z",
} as const;

/** The name of one of the voice marks. */
export type MarkName = keyof typeof MARKS;

/** A mark, hidden from screen readers: its button carries the words. */
export function mark(name: MarkName, cls = "ic"): SVGSVGElement {
  const s = document.createElementNS(SVG, "svg");
  s.setAttribute("viewBox", "0 0 24 24");
  s.setAttribute("class", cls);
  s.setAttribute("aria-hidden", "true");
  s.setAttribute("focusable", "false");
  const p = document.createElementNS(SVG, "path");
  p.setAttribute("d", MARKS[name]);
  s.append(p);
  return s;
}

/** Minutes, a colon and two-digit seconds, from milliseconds rounded to whole seconds and never below 0. */
export function clockWords(ms: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
