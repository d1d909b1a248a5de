/**
 * What the phone app's bridge tells the page, against a double that records and fires its events: a
 * pending Answer is good for a minute from the press (an init script holds the page's clock, so the call
 * can come a given time after it), a pending Decline is for its own caller only, and the app's
 * hang-up ends the call.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { callBridge, inPhoneApp, press as pressed, type Told, told } from "./fixtures/phone-app.ts";
import { befriend, openRow } from "./fixtures/steps.ts";
import { appSuite, type Person, test } from "./support.ts";

const app = appSuite();

/**
 * The page's clock, held by the test: it can be stopped at a time of the test's choosing, and then runs
 * on from there.
 */
const CLOCK = `
  const realNow = Date.now.bind(Date);
  let frozen;
  let skew = 0;
  Date.now = () => frozen ?? realNow() + skew;
  window.__clock = {
    hold(ahead) { frozen = Date.now() + ahead; },
    run() { if (frozen !== undefined) { skew = frozen - realNow(); frozen = undefined; } },
  };
`;

interface W {
  __handlers: Record<string, ((d?: unknown) => void)[]>;
  __launch: unknown;
  __told: Told;
  __clock: { hold(ahead: number): void; run(): void };
}

/** Answer or Decline pressed on the app's ringing screen, and taken by the page. */
async function press(page: Page, action: "answer" | "decline", g: string): Promise<void> {
  await pressed(page, action, g);
  assert.equal(
    await page.evaluate(() => (window as unknown as W).__launch),
    undefined,
    "the press was taken",
  );
}

/** Stops the page's clock `ahead` ms after what it shows now (0: where it is). */
const hold = (page: Page, ahead = 0) =>
  page.evaluate((ahead) => (window as unknown as W).__clock.hold(ahead), ahead);
/** Lets the page's clock run on from where it was held. */
const run = (page: Page) => page.evaluate(() => (window as unknown as W).__clock.run());

/**
 * Answer pressed on the app's screen, then a call from `caller` arriving `after` ms later by the page's
 * clock, which is held still meanwhile; it runs again once the call has reached the page.
 */
async function answerThenCall(page: Page, caller: Page, g: string, after: number): Promise<number> {
  await hold(page);
  await press(page, "answer", g);
  await hold(page, after);
  const from = (await told(page)).length;
  await caller.locator("#chat-call").click();
  await page.waitForFunction(
    (from) =>
      (window as unknown as W).__told
        .slice(from)
        .some(([o, a]) => o === "callState" && a?.state === "ringing"),
    from,
  );
  await run(page);
  return from;
}

/** The wake-up tag this phone gave a contact, as the app was told it. */
async function tagOf(page: Page, name: string): Promise<string> {
  const found = await page.waitForFunction((name) => {
    const maps = (window as unknown as W).__told.filter(([o]) => o === "setContacts");
    const contacts = (maps.at(-1)?.[1]?.contacts ?? {}) as Record<string, { name: string }>;
    return Object.entries(contacts).find(([, c]) => c.name === name)?.[0] ?? null;
  }, name);
  return (await found.jsonValue()) as string;
}

/** The states the app was told from the `from`th record on. */
const statesSince = async (page: Page, from: number) =>
  (await told(page))
    .slice(from)
    .filter(([o]) => o === "callState")
    .map(([, a]) => a?.state);

const status = (page: Page) => page.locator("#call-status");
const talking = (page: Page) =>
  status(page)
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor();
const gone = (page: Page) => page.locator("#callview").waitFor({ state: "hidden" });

/** Ann, inside the phone app, with these people as contacts, each with their chat with her open. */
async function annWith(...names: string[]): Promise<{ ann: Person; others: Person[] }> {
  const ann = await inPhoneApp(app.browser, app.server.url, CLOCK + callBridge(), "Ann Wilde");
  app.keep(ann.context);
  const others: Person[] = [];
  for (const name of names) {
    const p = await app.someone(name, { media: true });
    await befriend(ann, p);
    others.push(p);
  }
  return { ann, others };
}

test("a pending Answer pressed 61 s before the call came does nothing and the call rings on the page; 59 s before, it answers; the app's hang-up ends the call", async () => {
  const {
    ann,
    others: [bob],
  } = await annWith("Bob Marsh");
  const page = ann.page;
  const g = await tagOf(page, "Bob Marsh");

  let from = await answerThenCall(page, bob!.page, g, 61_000);
  await status(page).filter({ hasText: "Incoming call" }).waitFor();
  await page.getByRole("button", { name: "Decline" }).click();
  await status(bob!.page).filter({ hasText: "Declined" }).waitFor();
  await gone(page);
  // It rang until the person declined it on the page: never answered in between.
  assert.deepEqual([...new Set(await statesSince(page, from))], ["ringing", "ended"]);
  await gone(bob!.page);

  from = await answerThenCall(page, bob!.page, g, 59_000);
  await talking(page);
  await talking(bob!.page);
  assert.ok((await statesSince(page, from)).includes("active"));

  // The app's own hang-up (its call notification's button): the call ends on both sides.
  await page.evaluate(() => {
    for (const fn of (window as unknown as W).__handlers.hangup ?? []) fn();
  });
  await gone(page);
  await gone(bob!.page);
  assert.deepEqual(ann.errors, []);
});

test("a pending Decline with another caller's tag leaves this call ringing, and declines that caller's call", async () => {
  const {
    ann,
    others: [bob, cal],
  } = await annWith("Bob Marsh", "Cal Nye");
  const page = ann.page;
  const calTag = await tagOf(page, "Cal Nye");
  assert.notEqual(await tagOf(page, "Bob Marsh"), calTag);

  await press(page, "decline", calTag);
  await bob!.page.locator("#chat-call").click();
  await status(page).filter({ hasText: "Incoming call" }).waitFor();
  // Bob's call is untouched: it rings until it is answered on the page.
  await page.getByRole("button", { name: "Answer", exact: true }).click();
  await talking(page);
  await talking(bob!.page);
  await page.locator("#call-hangup").click();
  await gone(page);
  await gone(bob!.page);

  // Still within its minute, the Decline finds Cal's call.
  await openRow(cal!.page, "Ann Wilde");
  await cal!.page.locator("#chat-call").click();
  await status(cal!.page).filter({ hasText: "Declined" }).waitFor();
  await gone(page);
  assert.deepEqual(ann.errors, []);
});
