import type { Message } from "../../core/tolvo-core.ts";
import { chatAvatar } from "../app/chats.ts";
import { el, icon, reset } from "../app/dom.ts";
import { chatName } from "../app/names.ts";
import { clock, shortWhen } from "../app/time.ts";
import type { Ui } from "../app/ui.ts";
import { mss } from "../call/call-words.ts";
import { callable, placeCall } from "../call/place.ts";

/** At most this many calls are drawn; every contact's list is still read to find the newest. */
const MAX_ROWS = 200;

/** A call's time: "Today, 9:41" for today, else the short form and the clock time. */
export function callWhen(at: number, now = Date.now()): string {
  const short = shortWhen(at, now);
  if (!short) return "";
  if (/\d:\d/.test(short)) return `Today, ${short}`;
  return `${short}, ${clock(at)}`;
}

const SVG = "http://www.w3.org/2000/svg";
const ARROW_OUT = "M9 5v2h6.6L4 18.6 5.4 20 17 8.4V15h2V5z";
const ARROW_IN = "M20 5.4 18.6 4 7 15.6V9H5v10h10v-2H8.4z";

/** An arrow for the direction of a call: up and out for yours, down and in for theirs. */
function arrow(out: boolean, cls: string): SVGSVGElement {
  const s = document.createElementNS(SVG, "svg");
  s.setAttribute("viewBox", "0 0 24 24");
  s.setAttribute("class", `ic mk ${cls}`);
  s.setAttribute("aria-hidden", "true");
  s.setAttribute("focusable", "false");
  const p = document.createElementNS(SVG, "path");
  p.setAttribute("d", out ? ARROW_OUT : ARROW_IN);
  s.append(p);
  return s;
}

/** One logged call: the chat it is in (a contact's or a group's) and its line. */
interface CallRow {
  id: string;
  m: Message & { why?: string };
}

/** A call's row line: when it was, and how long it lasted once it connected ("Today, 9:41 · 4:05"). */
export function callRowText(m: { at: number; secs?: number | undefined }, now = Date.now()): string {
  const when = callWhen(m.at, now);
  return m.secs && m.secs > 0 ? `${when} · ${mss(m.secs * 1000)}` : when;
}

/** The Calls pane. */
export interface CallsPane {
  root: HTMLElement;
  /**
   * Repaints the pane from every contact's messages, with only the contacts whose names hold `search`.
   * Paints may overlap while someone types in the search; only the newest one draws, so an older read
   * finishing late can't put back what they typed away.
   */
  paint(search: string): Promise<void>;
  dispose(): void;
}

/** Makes the Calls pane; choosing a call shows the Chats tab (`showChats`) and opens that chat. */
export function createCalls(deps: { ui: Ui; showChats: () => void }): CallsPane {
  const { ui } = deps;
  const t = ui.t;
  const pane = el("div", {
    id: "calls-pane",
    class: "pane",
    role: "tabpanel",
    "aria-labelledby": "tab-calls",
    hidden: true,
  });
  let paintNo = 0;

  async function paint(search: string): Promise<void> {
    const mine = ++paintNo;
    // Groups' calls too: someone who just held a group call looks for it here.
    const chats = [
      ...Object.values(t.contacts)
        .filter((c) => c.state !== "peer")
        .map((c) => c.id),
      ...Object.keys(t.groups),
    ].filter((id) => !search || chatName(t, id).toLowerCase().includes(search));
    const calls: CallRow[] = [];
    for (const id of chats) {
      const list = await t.messages(id).catch(() => [] as Message[]);
      for (const m of list) if (m.kind === "call") calls.push({ id, m });
    }
    if (mine !== paintNo) return;
    calls.sort((a, b) => b.m.at - a.m.at);
    const head = el("h2", { class: "pane-head" }, "Recent");
    if (!calls.length) {
      const words = search
        ? `No calls with "${search}".`
        : "No calls yet. Open a chat and tap the phone or the camera to call.";
      reset(pane, head, el("p", { class: "empty" }, words));
      return;
    }
    const rows = el("ul", { class: "rows calls" });
    for (const { id, m } of calls.slice(0, MAX_ROWS)) {
      const missed = !m.mine && m.why === "missed";
      const unanswered = m.mine && !m.secs;
      const name = chatName(t, id);
      const open = el(
        "button",
        { type: "button", class: "row-main" },
        el("span", { class: `row-name${missed ? " missed" : ""}`, dir: "auto" }, name),
        el(
          "span",
          { class: "row-line" },
          arrow(m.mine, missed || unanswered ? "missed" : m.mine ? "out" : "in"),
          el("span", { class: "sr" }, m.mine ? "Outgoing call, " : "Incoming call, "),
          el("span", { class: "row-text" }, callRowText(m)),
        ),
      );
      // Rows are made afresh at each paint and go with it, listeners and all.
      open.addEventListener("click", () => {
        deps.showChats();
        void ui.openChat(id);
      });
      const video = m.video === true;
      const label = video ? "Video Call" : "Call";
      const back = el(
        "button",
        {
          type: "button",
          class: "icon-btn call-back",
          title: label,
          "aria-label": `${video ? "Video call" : "Call"} ${name}`,
        },
        icon(video ? "camera" : "phone"),
      );
      back.disabled = !callable(ui, id);
      back.addEventListener("click", () => void placeCall(ui, id, video));
      rows.append(
        el("li", { class: "row" }, el("span", { class: "row-pic" }, chatAvatar(t, id, 48)), open, back),
      );
    }
    reset(pane, head, rows);
  }

  return {
    root: pane,
    paint,
    dispose() {
      // A paint still reading finds itself outdated and draws nothing.
      paintNo++;
      pane.remove();
    },
  };
}
