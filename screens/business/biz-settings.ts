/**
 * "Business Calls" in Settings: one row per business with what it has the person answering, the Taking
 * Calls switch, and Working Hours, Recent Calls and Stop; and the dialogs for the hours and the calls.
 */
import { type BizPhone, type BizStatus, PortalError, REMOVED } from "../../core/tolvo-core.ts";
import type { Ask } from "../app/ask.ts";
import { errorText, flash } from "../app/bar.ts";
import { Bag, el, reset } from "../app/dom.ts";
import { callIcon } from "../call/icons.ts";
import { createBizHours } from "./biz-hours.ts";
import { createBizRecent } from "./biz-recent.ts";
import { answersLine, nowLine } from "./biz-words.ts";
import "./business.css";

/** The section and what repaints it. */
export interface BizSection {
  root: HTMLElement;
  /** Draws the rows afresh and asks each business for its status: each time Settings opens. */
  paintBusiness(): void;
  dispose(): void;
}

const sentence = (e: unknown) => (e instanceof PortalError ? e.message : errorText(e));

/**
 * Makes the section; `changed` runs after a business is left (the shell's wake-up tags), and `portal` is
 * the configured portal's address, whose origin alone may serve voicemail recordings.
 */
export function createBizSection(deps: {
  biz: BizPhone;
  ask: Ask;
  portal: string;
  changed?: () => void;
}): BizSection {
  const { biz } = deps;
  const bag = new Bag();
  /** The last status of each business, by agent ID, for the hours editor. */
  const last = new Map<string, BizStatus>();
  const rows = el("div", { class: "biz-rows" });
  const root = el(
    "section",
    { class: "set-sec biz-sec", id: "set-biz", "aria-labelledby": "set-biz-h", hidden: true },
    el("h3", { id: "set-biz-h" }, "Business Calls"),
    el(
      "p",
      { class: "muted set-note" },
      "Their website's calls ring here inside your working hours while Taking Calls is on, even when Torvyn Chat is closed.",
    ),
    rows,
  );
  const gone = (id: string) => removers.get(id)?.();
  const hours = createBizHours({ biz, repaint: (id, s) => paintFrom(id, s), removed: gone });
  const recent = createBizRecent({ biz, portal: deps.portal, removed: gone });
  bag.add(() => hours.dispose());
  bag.add(() => recent.dispose());
  /** Each row's painter, by agent ID, so an answer repaints only its own row. */
  const painters = new Map<string, (s: BizStatus) => void>();
  /** Each row's "they've removed you", by agent ID: a dialog that met a 401 repaints the row at once. */
  const removers = new Map<string, () => void>();

  function paintFrom(agentId: string, s: BizStatus): void {
    last.set(agentId, s);
    painters.get(agentId)?.(s);
  }

  function row(agentId: string, business: string): HTMLElement {
    const first = el("p", { class: "biz-first" }, "Checking…");
    const now = el("p", { class: "biz-now muted" });
    const toggle = el("input", {
      type: "checkbox",
      role: "switch",
      class: "biz-switch",
      "aria-label": `Taking calls for ${business}`,
      disabled: true,
    });
    const hoursBtn = el("button", { type: "button", class: "btn small", disabled: true }, "Working Hours");
    const recentBtn = el("button", { type: "button", class: "btn small" }, "Recent Calls");
    const stop = el("button", { type: "button", class: "btn small red" }, "Stop");
    const controls = el(
      "div",
      { class: "biz-controls" },
      el("label", { class: "biz-taking" }, toggle, "Taking Calls"),
      el("div", { class: "biz-buttons" }, hoursBtn, recentBtn, stop),
    );
    const box = el(
      "div",
      { class: "biz-row", "data-agent": agentId },
      el("p", { class: "biz-name" }, callIcon("phone"), business),
      first,
      now,
      controls,
    );
    const removed = () => {
      first.textContent = REMOVED;
      now.textContent = "";
      controls.remove();
      deps.changed?.();
    };
    removers.set(agentId, removed);
    painters.set(agentId, (s) => {
      first.textContent = answersLine(s);
      now.textContent = nowLine(s);
      toggle.checked = s.taking;
      toggle.disabled = false;
      hoursBtn.disabled = false;
    });
    toggle.addEventListener("change", async () => {
      const on = toggle.checked;
      toggle.disabled = true;
      try {
        const s = await biz.links.setTaking(agentId, on);
        paintFrom(agentId, s);
        flash(on ? `Taking calls for ${business}.` : `Not taking calls for ${business}.`, "done");
      } catch (e) {
        toggle.checked = !on;
        toggle.disabled = false;
        if (e instanceof PortalError && e.status === 401) removed();
        flash(sentence(e), "error");
      }
    });
    hoursBtn.addEventListener("click", () => hours.open(agentId, business, last.get(agentId)));
    recentBtn.addEventListener("click", () => void recent.open(agentId, business));
    stop.addEventListener("click", () =>
      deps.ask.ask(
        `Stop Answering for ${business}?`,
        "Their website's calls stop coming to you, and they're told you've left. To answer again, they'll send you a new link.",
        "Stop",
        async () => {
          await biz.links.leave(agentId);
          deps.changed?.();
          paintBusiness();
          flash(`You no longer answer for ${business}.`, "done");
        },
      ),
    );
    // Each row asks for itself; all of them at once.
    void biz.links.status(agentId).then(
      (s) => paintFrom(agentId, s),
      (e) => {
        if (e instanceof PortalError && e.status === 401) removed();
        else first.textContent = "Couldn't check just now.";
      },
    );
    return box;
  }

  function paintBusiness(): void {
    const list = biz.links.businesses();
    painters.clear();
    removers.clear();
    root.hidden = list.length === 0;
    reset(rows, ...list.map((b) => row(b.agent_id, b.business)));
  }

  return { root, paintBusiness, dispose: () => bag.dispose() };
}
