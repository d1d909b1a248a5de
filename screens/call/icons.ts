/** The call screen's marks, as 24-unit paths. */
const SVG = "http://www.w3.org/2000/svg";

/**
 * The keys are the source of CallIcon, so adding an entry here widens that type, and renaming one
 * makes typed callers with the old name fail to compile. Each value becomes the d of a single path
 * element, so a mark with several shapes has to hold them all as subpaths of one string.
 */
const PATHS = {
  phone:
    "M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.6 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.6 3.6a1 1 0 0 1-.25 1z",
  hangup:
    "M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85a1 1 0 0 1-1.41-.02L.29 13.08a1 1 0 0 1 0-1.41C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67a1 1 0 0 1 0 1.41l-2.48 2.47a1 1 0 0 1-1.41.02c-.79-.73-1.69-1.36-2.67-1.85a1 1 0 0 1-.56-.9v-3.1A15 15 0 0 0 12 9Z",
  video: "M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z",
  videoOff:
    "M21 6.5l-4 4V7a1 1 0 0 0-1-1H9.8L21 17.2V6.5ZM3.3 2 2 3.3 4.7 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.2 0 .4-.1.5-.2l3.2 3.2 1.3-1.3L3.3 2Z",
  mic: "M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9h-2Z",
  micOff:
    "M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28Zm-4.02.17V5a3 3 0 0 0-5.98-.3l5.98 5.99ZM4.27 3 3 4.27l6 6V11a3 3 0 0 0 4.5 2.6l1.66 1.66A5 5 0 0 1 7 11H5a7 7 0 0 0 6 6.9V21h2v-3.1c.9-.13 1.77-.45 2.55-.9L19.73 21 21 19.73 4.27 3Z",
  screen:
    "M20 18a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2H0v2h24v-2h-4ZM4 6h16v10H4V6Z",
  screenOff:
    "M21.2 18.9 20.3 18H24v2h-1.9l-.9-1.1ZM2.8 2.3 1.5 3.6l.9.9A2 2 0 0 0 2 6v10a2 2 0 0 0 2 2H0v2h18.1l2.3 2.3 1.3-1.3L2.8 2.3ZM4 16V6.1L13.9 16H4Zm16-10v10h-.9l1.8 1.8c.7-.3 1.1-1 1.1-1.8V6a2 2 0 0 0-2-2H7.1l2 2H20Z",
  switchCam:
    "M20 5h-3.2L15 3H9L7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2Zm-5 11.5V14H9v2.5L5.5 13 9 9.5V12h6V9.5l3.5 3.5-3.5 3.5Z",
  speaker:
    "M3 9v6h4l5 5V4L7 9H3Zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4ZM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6Z",
  full: "M7 14H5v5h5v-2H7v-3Zm-2-4h2V7h3V5H5v5Zm12 7h-3v2h5v-5h-2v3ZM14 5v2h3v3h2V5h-5Z",
  chats: "M4 4h16v12H6l-2 2V4Zm2 2v7.2L6.8 12H18V6H6Z",
} as const;

/** The name of one of the call screen's marks. */
export type CallIcon = keyof typeof PATHS;

/** A mark, hidden from screen readers: the button it is in carries the words. */
export function callIcon(name: CallIcon): SVGSVGElement {
  // The namespace is needed: createElement("svg") would give an unknown HTML element that draws
  // nothing. Each call builds a new element, since a node can sit in only one place in the page.
  const s = document.createElementNS(SVG, "svg");
  s.setAttribute("viewBox", "0 0 24 24");
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  s.setAttribute("class", "ic");
  s.setAttribute("aria-hidden", "true");
  s.setAttribute("focusable", "false");
  const p = document.createElementNS(SVG, "path");
  // No fill is set here, so the colour comes from the styles that apply, or black without any.
  p.setAttribute("d", PATHS[name]);
  s.append(p);
  return s;
}
