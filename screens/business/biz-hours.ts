/** The working-hours editor (`bh-dlg`): seven days, each with a start and an end, or blank for off. */
import { type BizPhone, type BizStatus, PortalError, type WeekDay } from "../../core/tolvo-core.ts";
import { errorText, flash } from "../app/bar.ts";
import { closeButton, createDialog, say } from "../app/dialog.ts";
import { Bag, el } from "../app/dom.ts";

/**
 * The order is part of the data: a day's position here is the `weekday` number sent and read back,
 * from 0 for Monday to 6 for Sunday.
 */
const DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;

/** The device's own time-zone name, or none. */
export function deviceZone(): string | undefined {
  try {
    // An empty zone name also becomes `undefined`, so callers have a single "not known" case to
    // handle.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The hours editor. */
export interface BizHours {
  open(agentId: string, business: string, status: BizStatus | undefined): void;
  dispose(): void;
}

/**
 * One dialog serves every business: `open` fills it for one of them, and Save reads the inputs
 * back into a week.
 */
export function createBizHours(deps: {
  biz: BizPhone;
  repaint: (agentId: string, s: BizStatus) => void;
  /** The business turned out to have removed this device (a 401): its row says so at once. */
  removed?: (agentId: string) => void;
}): BizHours {
  const bag = new Bag();
  const d = createDialog({ id: "bh-dlg", title: "Your Hours", closeLabel: "Cancel", className: "bh-dlg" });
  bag.add(() => d.dispose());
  const zone = el("p", { class: "muted set-note", id: "bh-zone" });
  const fields = DAYS.map((day) => ({
    day,
    start: el("input", { type: "time", "aria-label": `${day} start`, step: "60" }),
    end: el("input", { type: "time", "aria-label": `${day} end`, step: "60" }),
  }));
  // The empty first span stands above the day names, so the heading row has three cells like each
  // day's row.
  const grid = el(
    "div",
    { class: "bh-grid" },
    el("span", {}),
    el("span", { class: "bh-head" }, "Starts"),
    el("span", { class: "bh-head" }, "Ends"),
    ...fields.flatMap((f) => [el("span", { class: "bh-day" }, f.day), f.start, f.end]),
  );
  const weekdays = el("button", { type: "button", class: "btn small" }, "Weekdays 9 to 5");
  const clear = el("button", { type: "button", class: "btn small" }, "Clear All");
  d.body.append(
    el(
      "p",
      { class: "muted set-note" },
      "Calls ring you only inside these hours. Leave a day blank to be off.",
    ),
    zone,
    grid,
    el("div", { class: "bh-quick" }, weekdays, clear),
  );
  const save = el("button", { type: "button", class: "btn primary", id: "bh-save" }, "Save");
  d.foot.append(closeButton(d, "Cancel"), save);
  // The business the dialog was last opened for; Save sends to this one.
  let agent = "";

  // Both quick buttons only fill in the inputs; nothing is sent until Save. This one also blanks
  // Saturday and Sunday (positions 5 and 6), whatever they held.
  bag.on(weekdays, "click", () =>
    fields.forEach((f, i) => {
      f.start.value = i < 5 ? "09:00" : "";
      f.end.value = i < 5 ? "17:00" : "";
    }),
  );
  bag.on(clear, "click", () => {
    for (const f of fields) f.start.value = f.end.value = "";
  });
  bag.on(save, "click", async () => {
    const week: WeekDay[] = [];
    for (const [i, f] of fields.entries()) {
      // Keeps hours and minutes only: "09:00:00" becomes "09:00".
      const start = f.start.value.slice(0, 5);
      const end = f.end.value.slice(0, 5);
      // A day off is left out of the list, so an all-blank form sends an empty week, which clears
      // the hours.
      if (!start && !end) continue;
      // A half-filled day stops the save before anything is sent, and the inputs stay as they are.
      if (!start || !end) {
        say(d.line, `Give ${f.day} a start and an end, or leave both blank.`);
        return;
      }
      // Tuesday from 09:00 to 17:00 goes in as weekday 1 with those two times.
      week.push({ weekday: i, start_time: start, end_time: end });
    }
    say(d.line, "");
    save.disabled = true;
    // `open` may change `agent` during the wait, so the answer or a 401 is reported for the
    // business that was asked.
    const asked = agent;
    try {
      const s = await deps.biz.links.setHours(asked, week);
      d.close();
      deps.repaint(asked, s);
      flash(
        week.length ? "Working hours saved." : "Working hours cleared: nothing rings you until you set some.",
        "done",
      );
    } catch (e) {
      say(d.line, e instanceof PortalError ? e.message : errorText(e));
      if (e instanceof PortalError && e.status === 401) deps.removed?.(asked);
    } finally {
      save.disabled = false;
    }
  });

  return {
    open(agentId, business, status) {
      agent = agentId;
      d.title.textContent = `Your Hours for ${business}`;
      const z = deviceZone();
      // Said of whatever this device is: a computer answers business calls as well as a phone.
      zone.textContent = z ? `In your time zone, ${z.replaceAll("_", " ")}.` : "";
      zone.hidden = !z;
      for (const [i, f] of fields.entries()) {
        // Looked up by number, not position, because days off are missing from the list. With no
        // status yet, every day starts blank.
        const day = status?.week.find((w) => w.weekday === i);
        f.start.value = day?.start_time ?? "";
        f.end.value = day?.end_time ?? "";
      }
      // Clears any message left from an earlier opening.
      say(d.line, "");
      d.open();
    },
    dispose: () => bag.dispose(),
  };
}
