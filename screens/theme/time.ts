/** Time words, in the device's time zone and language. */

const DAY = 86_400_000;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The hour and two-digit minute, in the device's form. */
export function clock(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

/** For lists: today the clock time, then "Yesterday", then the weekday within 6 days, else day and month. */
export function shortWhen(at: number, now = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  if (sameDay(d, today)) return clock(at);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return "Yesterday";
  if (now - at < 6 * DAY) return d.toLocaleDateString(undefined, { weekday: "short" });
  return d.toLocaleDateString(undefined, { day: "numeric", month: "short" });
}

/** Over a day's messages: "Today", "Yesterday", or weekday, day and month in full. */
export function dayLabel(at: number, now = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  if (sameDay(d, today)) return "Today";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return "Yesterday";
  return d.toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" });
}

/** True when two times fall on the same local calendar day. */
export function onSameDay(a: number, b: number): boolean {
  return sameDay(new Date(a), new Date(b));
}
