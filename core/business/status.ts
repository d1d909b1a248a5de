/**
 * The portal's status of one business and its recent calls, checked field by field: what is missing or
 * of the wrong kind is left out, so the screens never paint something the portal didn't really say.
 */

/** One day of working hours: `weekday` 0 Monday to 6 Sunday, times as "09:00". */
export interface WeekDay {
  weekday: number;
  start_time: string;
  end_time: string;
}

/** What the business has the person doing. */
export interface Status {
  business: string;
  groups: { site: string; group: string }[];
  hours: boolean;
  week: WeekDay[];
  taking: boolean;
  on_leave: boolean;
  until?: string;
  next_open?: string;
}

/** A voicemail a caller left. */
export interface Voicemail {
  url?: string;
  seconds?: number;
  reply_email?: string;
}

/** One of the recent calls, as the portal lists them. */
export interface RecentCall {
  at: string;
  site: string;
  group: string;
  outcome: string;
  caller?: string;
  answered_by?: string;
  mine: boolean;
  seconds: number;
  voicemail?: Voicemail;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const str = (v: unknown, max = 200): string => (typeof v === "string" ? v.slice(0, max) : "");
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The status as far as it can be read. */
export function cleanStatus(v: unknown): Status {
  const s = obj(v);
  const groups = (Array.isArray(s.groups) ? s.groups : [])
    .map(obj)
    .filter((g) => typeof g.site === "string" && typeof g.group === "string")
    .slice(0, 50)
    .map((g) => ({ site: str(g.site), group: str(g.group) }));
  const week = (Array.isArray(s.week) ? s.week : [])
    .map(obj)
    .filter(
      (d) =>
        Number.isInteger(d.weekday) &&
        (d.weekday as number) >= 0 &&
        (d.weekday as number) <= 6 &&
        TIME.test(str(d.start_time)) &&
        TIME.test(str(d.end_time)),
    )
    .slice(0, 7)
    .map((d) => ({ weekday: d.weekday as number, start_time: str(d.start_time), end_time: str(d.end_time) }));
  const out: Status = {
    business: str(s.business, 120),
    groups,
    // Any value that counts as set: the portal may send true, a count or a record.
    hours: Boolean(s.hours),
    week,
    taking: s.taking === true,
    on_leave: s.on_leave === true,
  };
  if (typeof s.until === "string" && !Number.isNaN(Date.parse(s.until))) out.until = s.until;
  if (typeof s.next_open === "string" && !Number.isNaN(Date.parse(s.next_open))) out.next_open = s.next_open;
  return out;
}

/** The recent calls as far as they can be read; rows without a time are dropped. */
export function cleanRecent(v: unknown): RecentCall[] {
  const rows = Array.isArray(v) ? v : Array.isArray(obj(v).calls) ? (obj(v).calls as unknown[]) : [];
  const out: RecentCall[] = [];
  for (const raw of rows.slice(0, 200)) {
    const r = obj(raw);
    if (typeof r.at !== "string" || Number.isNaN(Date.parse(r.at))) continue;
    const row: RecentCall = {
      at: r.at,
      site: str(r.site),
      group: str(r.group),
      outcome: str(r.outcome, 40),
      mine: r.mine === true,
      seconds: typeof r.seconds === "number" && r.seconds > 0 ? Math.round(r.seconds) : 0,
    };
    if (typeof r.caller === "string" && r.caller.trim()) row.caller = str(r.caller, 120);
    if (typeof r.answered_by === "string" && r.answered_by.trim()) row.answered_by = str(r.answered_by, 120);
    const vm = r.voicemail === null || r.voicemail === undefined ? undefined : obj(r.voicemail);
    if (vm) {
      const mail: Voicemail = {};
      if (typeof vm.url === "string") mail.url = str(vm.url, 2000);
      if (typeof vm.seconds === "number" && vm.seconds >= 0) mail.seconds = Math.round(vm.seconds);
      if (typeof vm.reply_email === "string") mail.reply_email = str(vm.reply_email, 320);
      row.voicemail = mail;
    }
    out.push(row);
  }
  return out;
}
