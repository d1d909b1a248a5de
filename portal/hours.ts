/**
 * Working hours as the stand-in portal judges them: a week of windows in the agent's own time zone, and
 * the moments the status names (`until`, `next_open`). Wall times are turned into instants by the zone's
 * offset now, which is off by an hour across a change of summer time; a stand-in can live with that.
 */

/** One day's window: 0 Monday to 6 Sunday, times as "HH:MM" in 24 hours. */
export interface Day {
  weekday: number;
  start_time: string;
  end_time: string;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MINUTES_A_WEEK = 7 * 24 * 60;

/** The week from what an agent sent, or a sentence saying what is wrong with it. */
export function readWeek(v: unknown): Day[] | string {
  if (!Array.isArray(v) || v.length > 7) return "The hours must be a list of at most seven days.";
  const out: Day[] = [];
  for (const d of v) {
    const day = d as Partial<Day> | null;
    if (
      typeof day !== "object" ||
      day === null ||
      !Number.isInteger(day.weekday) ||
      (day.weekday as number) < 0 ||
      (day.weekday as number) > 6 ||
      typeof day.start_time !== "string" ||
      typeof day.end_time !== "string" ||
      !TIME.test(day.start_time) ||
      !TIME.test(day.end_time)
    )
      return "Each day needs a weekday from 0 to 6 and times such as 09:00.";
    if (minutes(day.end_time) <= minutes(day.start_time)) return "A day's hours must end after they start.";
    if (out.some((o) => o.weekday === day.weekday)) return "Each weekday may be given once.";
    out.push({ weekday: day.weekday as number, start_time: day.start_time, end_time: day.end_time });
  }
  return out.sort((a, b) => a.weekday - b.weekday);
}

/** True when `zone` is a time-zone name this runtime knows. */
export function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Where in the week `at` falls in `zone`, in minutes from Monday 00:00. */
function weekMinute(at: number, zone: string): number {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    weekday: "short",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  const day = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].indexOf(get("weekday"));
  return day * 24 * 60 + Number(get("hour")) * 60 + Number(get("minute"));
}

function minutes(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

/** Open now (with when it closes), or when it next opens; nothing for an empty week. */
export function openness(week: Day[], zone: string, now: number): { until?: string; next_open?: string } {
  if (!week.length) return {};
  const here = weekMinute(now, zone);
  const startOfMinute = now - (now % 60_000);
  const at = (weekMin: number) =>
    new Date(startOfMinute + ((weekMin - here + MINUTES_A_WEEK) % MINUTES_A_WEEK) * 60_000).toISOString();
  for (const d of week) {
    const from = d.weekday * 1440 + minutes(d.start_time);
    const to = d.weekday * 1440 + minutes(d.end_time);
    // The last minute of the day counts as inside, so 00:00 to 23:59 is the whole day.
    const last = d.end_time === "23:59" ? 1 : 0;
    if (here >= from && here < to + last) return { until: at(to + last) };
  }
  const next = week
    .map((d) => d.weekday * 1440 + minutes(d.start_time))
    .sort(
      (a, b) =>
        ((a - here + MINUTES_A_WEEK) % MINUTES_A_WEEK) - ((b - here + MINUTES_A_WEEK) % MINUTES_A_WEEK),
    )[0];
  return next === undefined ? {} : { next_open: at(next) };
}
