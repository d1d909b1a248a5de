/** Time words, in the device's time zone and language. */

const DAY = 86_400_000;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

// Formatters are made once: making one costs far more than formatting, and a chat draws thousands.
const CLOCK = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const WEEKDAY = new Intl.DateTimeFormat(undefined, { weekday: "short" });
const DAY_MONTH = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
const FULL_DAY = new Intl.DateTimeFormat(undefined, { weekday: "long", day: "numeric", month: "long" });

/** The furthest a Date reaches either side of 1970. */
const MAX_TIME = 8.64e15;

/**
 * True for a time a Date can hold. A stored or received `at` may be anything a number can be (1e308, NaN),
 * and formatting one of those throws or reads "Invalid Date"; such a time is left unsaid instead.
 */
export const isTime = (at: number): boolean => Number.isFinite(at) && Math.abs(at) <= MAX_TIME;

/** The hour and two-digit minute, in the device's form; empty for a time that can't be one. */
export function clock(at: number): string {
  return isTime(at) ? CLOCK.format(at) : "";
}

/** For lists: today the clock time, then "Yesterday", then the weekday within 6 days, else day and month. */
export function shortWhen(at: number, now = Date.now()): string {
  if (!isTime(at)) return "";
  const d = new Date(at);
  const today = new Date(now);
  if (sameDay(d, today)) return clock(at);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return "Yesterday";
  if (now - at < 6 * DAY) return WEEKDAY.format(d);
  return DAY_MONTH.format(d);
}

/** Over a day's messages: "Today", "Yesterday", or weekday, day and month in full. */
export function dayLabel(at: number, now = Date.now()): string {
  if (!isTime(at)) return "";
  const d = new Date(at);
  const today = new Date(now);
  if (sameDay(d, today)) return "Today";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return "Yesterday";
  return FULL_DAY.format(d);
}
