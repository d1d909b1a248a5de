/*
 * Checks the sentences the business screens show, along with the functions that reduce incoming
 * status and call data to known fields. Most checks are tables: each row overrides a few fields of
 * a shared base object, and a loop registers one test per row, so a failure names its input. The
 * link checks expect undefined wherever an address must not become a player or a mail link.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanRecent, cleanStatus } from "../../core/business/status.ts";
import type { BizStatus, RecentCall } from "../../core/tolvo-core.ts";
import { clock } from "../../screens/app/time.ts";
import {
  answersLine,
  chatBarLine,
  chatSubLine,
  nowLine,
  playableVoicemail,
  recentOutcome,
  replyHref,
} from "../../screens/business/biz-words.ts";

/**
 * Describes someone taking calls with working hours set, so each row below changes only what its
 * sentence depends on.
 */
const base: BizStatus = {
  business: "Fern & Co",
  groups: [{ site: "fern.example", group: "Sales" }],
  hours: true,
  week: [],
  taking: true,
  on_leave: false,
};
/**
 * The first row is on leave and also not taking calls, and the leave sentence wins. Rows with a
 * time use patterns because the hour, and whether AM or PM follows, depend on the zone and locale
 * of the run.
 */
const nowCases: [Partial<BizStatus>, string | RegExp][] = [
  [{ on_leave: true, taking: false }, "On leave: they've paused your calls."],
  [{ taking: false }, "Not taking calls. Switch it on when you're ready."],
  [{ groups: [] }, "Waiting for them to put you in a call group."],
  [{ hours: false }, "No working hours yet, so nothing rings you."],
  [{ until: "2026-03-02T17:00:00Z" }, /^Taking calls until \d{1,2}:\d\d( [AP]M)?\.$/],
  [{ next_open: "2026-03-03T09:00:00Z" }, /^Off until \w{3},? \d{1,2}:\d\d( [AP]M)?\.$/],
  [{}, "Outside your hours."],
];
test("the now line says a time as the rest of the app does, and hours to 23:59 end at 11:59 PM", () => {
  // Local times, whatever zone the test runs in.
  const early = new Date(2026, 2, 2, 4, 5).toISOString();
  // The expected text is built with the app's own clock function, so the two can't drift apart in
  // format.
  assert.equal(nowLine({ ...base, until: early }), `Taking calls until ${clock(Date.parse(early))}.`);
  assert.doesNotMatch(nowLine({ ...base, until: early }), /\b0\d:\d\d/, "no leading zero on the hour");
  // Hours that end at 00:00 on the 3rd are shown as 23:59 on the 2nd, so the sentence doesn't name
  // a midnight that reads as the day's start.
  const midnight = new Date(2026, 2, 3, 0, 0).toISOString();
  const lastMinute = new Date(2026, 2, 2, 23, 59).getTime();
  assert.equal(nowLine({ ...base, until: midnight }), `Taking calls until ${clock(lastMinute)}.`);
});

for (const [change, want] of nowCases)
  test(`the now line for ${JSON.stringify(change)}`, () => {
    const got = nowLine({ ...base, ...change });
    if (typeof want === "string") assert.equal(got, want);
    else assert.match(got, want);
  });

test("the answers line names each group at its site, or says Linked", () => {
  assert.equal(
    answersLine({ ...base, groups: [...base.groups, { site: "fern.shop", group: "Help" }] }),
    "Answers Sales at fern.example, Help at fern.shop",
  );
  assert.equal(answersLine({ ...base, groups: [] }), "Linked.");
});

const call: RecentCall = {
  at: "2026-03-02T10:00:00Z",
  site: "s",
  group: "g",
  outcome: "answered",
  mine: false,
  seconds: 0,
};
/**
 * The last column says whether the call counts as missed. A length of 75 seconds reads 1:15. A
 * voicemail record turns an abandoned call into "voicemail left", and an outcome without wording
 * of its own is shown as it stands.
 */
const outcomes: [Partial<RecentCall>, string, boolean][] = [
  [{ mine: true, seconds: 75 }, "You answered · 1:15", false],
  [{ answered_by: "Ben" }, "Ben answered", false],
  [{}, "Someone answered", false],
  [{ outcome: "abandoned", voicemail: { seconds: 3 } }, "Missed: voicemail left", true],
  [{ outcome: "voicemail" }, "Missed", true],
  [{ outcome: "abandoned" }, "The caller hung up", true],
  [{ outcome: "no_agents" }, "Nobody available", true],
  [{ outcome: "transferred" }, "transferred", true],
];
for (const [change, words, missed] of outcomes)
  test(`a recent call ${JSON.stringify(change)} reads "${words}"`, () =>
    assert.deepEqual(recentOutcome({ ...call, ...change }), { words, missed }));

const PORTAL = "https://portal.example";
/**
 * A player needs the portal's exact origin. The second row begins with the portal's address yet
 * has another host, so comparing prefixes would let it through; the others differ in scheme or
 * port, or are relative.
 */
const urls: [string, string | undefined][] = [
  ["https://portal.example/vm/1.mp3", "https://portal.example/vm/1.mp3"],
  ["https://portal.example.evil.example/vm.mp3", undefined],
  ["https://elsewhere.example/vm.mp3", undefined],
  ["http://portal.example/vm.mp3", undefined],
  ["javascript:alert(1)", undefined],
  ["/vm/1.mp3", undefined],
  ["https://user@portal.example:444/vm.mp3", undefined],
];
for (const [url, want] of urls)
  test(`a voicemail at ${url} ${want ? "gets" : "gets no"} player`, () =>
    assert.equal(playableVoicemail(url, PORTAL), want));

/**
 * Accepted addresses are percent-encoded, so "+" becomes %2B. A question mark or a line break
 * could add further mail fields and is refused, as is the last row, which is 260 characters long.
 */
const emails: [string, string | undefined][] = [
  ["ann@example.com", "mailto:ann%40example.com"],
  ["a.b+c@mail.example.org", "mailto:a.b%2Bc%40mail.example.org"],
  ["x@y.example?bcc=all@z.example", undefined],
  ["x@y.example\nBcc: z@z.example", undefined],
  ['"><img src=x>@y.example', undefined],
  ["no-at.example", undefined],
  ["a@b", undefined],
  [`${"a".repeat(250)}@b.example`, undefined],
];
for (const [email, want] of emails)
  test(`a reply address ${JSON.stringify(email)}`, () => assert.equal(replyHref(email), want));

test("a status and recent calls are read field by field, and what doesn't fit is left out", () => {
  // Each field is judged alone, so one bad value doesn't spoil the rest. The object given for
  // hours counts as true, while the string "yes" for taking does not.
  const s = cleanStatus({
    business: 7,
    groups: [{ site: "a", group: "b" }, { site: 1 }],
    hours: { set: true },
    week: [
      { weekday: 0, start_time: "09:00", end_time: "17:00" },
      { weekday: 9, start_time: "09:00", end_time: "17:00" },
      { weekday: 1, start_time: "9am", end_time: "17:00" },
    ],
    taking: "yes",
    until: "not a date",
  });
  // The comparison is strict about keys: the unreadable until must be absent, not present as
  // undefined.
  assert.deepEqual(s, {
    business: "",
    groups: [{ site: "a", group: "b" }],
    hours: true,
    week: [{ weekday: 0, start_time: "09:00", end_time: "17:00" }],
    taking: false,
    on_leave: false,
  });
  // An entry without a readable time is dropped whole. In the other, the negative length becomes 0
  // and the 1 given for mine becomes false.
  const r = cleanRecent([
    { at: "nope" },
    { at: "2026-01-01T00:00:00Z", outcome: "answered", seconds: -4, mine: 1 },
  ]);
  assert.deepEqual(r, [
    { at: "2026-01-01T00:00:00Z", site: "", group: "", outcome: "answered", mine: false, seconds: 0 },
  ]);
  // An error object in place of a list gives no calls instead of throwing.
  assert.deepEqual(cleanRecent({ error: "x" }), []);
});

/**
 * Each row holds the chat, its bar line and its sub line. An offered chat shows no online state,
 * and a site made only of spaces is left out together with its separator.
 */
const chatLines: [Parameters<typeof chatSubLine>[0], string, string][] = [
  [{ state: "offered", site: "", group: "", online: true }, "New website chat · Tap to open", "Website chat"],
  [
    { state: "open", site: "fern.example", group: "Sales", online: false },
    "Website chat · fern.example · Tap to open",
    "Sales chat · fern.example · away",
  ],
  [
    { state: "open", site: "  ", group: "Sales", online: true },
    "Website chat · Tap to open",
    "Sales chat · online",
  ],
];
for (const [chat, bar, sub] of chatLines)
  test(`a website chat ${JSON.stringify(chat)} reads "${bar}" and "${sub}", with no empty part`, () => {
    assert.equal(chatBarLine(chat), bar);
    assert.equal(chatSubLine(chat), sub);
  });
