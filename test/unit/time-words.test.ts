/*
 * Checks the wording of message times and the initials made from a name. The current time is
 * passed in as a fixed value, so the results don't depend on when the tests run. Expected dates
 * are built with the machine's own locale, so they hold in any language.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initials } from "../../screens/app/avatar.ts";
import { clock, dayLabel, isTime, shortWhen } from "../../screens/app/time.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A Wednesday noon, local time.
const now = new Date(2026, 11, 23, 12, 0).getTime();

test("shortWhen: today's clock, Yesterday, the weekday within 6 days, then day and month", () => {
  const weekday = (at: number) => new Date(at).toLocaleDateString(undefined, { weekday: "short" });
  const dayMonth = (at: number) =>
    new Date(at).toLocaleDateString(undefined, { day: "numeric", month: "short" });
  // Yesterday goes by the calendar date: at 00:01 only two minutes have passed.
  const yesterday2359 = new Date(2026, 11, 22, 23, 59).getTime();
  // Both of the last two rows fall on the 17th, at 13:00 and 11:00, so the weekday ends by elapsed
  // time and not by date.
  const cases: [string, number, number, string][] = [
    ["earlier today", now - 2 * HOUR, now, clock(now - 2 * HOUR)],
    ["yesterday at 23:59, two minutes later", yesterday2359, yesterday2359 + 2 * 60_000, "Yesterday"],
    ["5 days 23 hours ago", now - 5 * DAY - 23 * HOUR, now, weekday(now - 5 * DAY - 23 * HOUR)],
    ["6 days 1 hour ago", now - 6 * DAY - HOUR, now, dayMonth(now - 6 * DAY - HOUR)],
  ];
  for (const [why, at, at2, want] of cases) assert.equal(shortWhen(at, at2), want, why);
});

test("dayLabel: Today, Yesterday, else the full weekday, day and month", () => {
  assert.equal(dayLabel(now - HOUR, now), "Today");
  assert.equal(dayLabel(now - DAY, now), "Yesterday");
  const older = now - 3 * DAY;
  assert.equal(
    dayLabel(older, now),
    new Date(older).toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" }),
  );
});

test('a time no date can hold is left unsaid, never "Invalid Date" and never a throw', () => {
  // A Date holds at most 8.64e15 milliseconds either side of 1970, so one more is the first whole
  // number too large.
  for (const at of [
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    1e308,
    -1e308,
    8.64e15 + 1,
  ]) {
    assert.equal(isTime(at), false, String(at));
    assert.deepEqual([clock(at), shortWhen(at, now), dayLabel(at, now)], ["", "", ""], String(at));
  }
  // The last moment a date can hold is still a time.
  assert.equal(isTime(8.64e15), true);
  assert.notEqual(clock(8.64e15), "");
});

test("initials", () => {
  // At most two words count, so "smith" is dropped. The emoji takes two UTF-16 units, and cutting
  // by unit would split it.
  const cases: [string | undefined, string][] = [
    ["ann marie smith", "AM"],
    ["  bob  ", "B"],
    ["😀 Joy", "😀J"],
    ["", "?"],
    [undefined, "?"],
  ];
  for (const [name, want] of cases) assert.equal(initials(name), want, String(name));
});
