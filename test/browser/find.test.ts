/**
 * Finding words in the open chat: the bar marks every message holding them, opens on the newest, steps
 * older and newer round both ends (drawing the bubbles of parts of a long chat not yet in view), says when
 * nothing matches, keeps its place when a message arrives, and takes every mark away when it closes.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { befriend, noSeriousA11y, openRow, row, seedSelf, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, test } from "./support.ts";

const app = appSuite();

const count = (page: Page) => page.locator("#find-bar .find-count");
/** The IDs of the bubbles marked as matches, top to bottom, and the one marked current. */
const marks = (page: Page) =>
  page.evaluate(() => ({
    found: [...document.querySelectorAll("#msgs .msg.found")].map((e) => e.getAttribute("data-mid")),
    now: [...document.querySelectorAll("#msgs .msg.found-now")].map((e) => e.getAttribute("data-mid")),
  }));

/** Waits until the count reads `want`. */
async function counts(page: Page, want: string): Promise<void> {
  await page.locator("#find-bar .find-count", { hasText: want }).waitFor();
  assert.equal(await count(page).textContent(), want);
}

/** Waits until the current match's bubble is on screen, within the list, near its middle. */
async function inMiddle(page: Page, mid: string): Promise<void> {
  await page.waitForFunction((id) => {
    const list = document.getElementById("msgs")!.getBoundingClientRect();
    const b = document.querySelector(`#msgs .msg[data-mid="${id}"]`)?.getBoundingClientRect();
    if (!b) return false;
    const middle = list.top + list.height / 2;
    return b.top >= list.top && b.bottom <= list.bottom && Math.abs((b.top + b.bottom) / 2 - middle) < 80;
  }, mid);
}

const N = 10_000;
/** Where the word is found, oldest first: near the start, the middle and the end of the chat. */
const HITS = [12, 5003, 9_990];
const midOf = (i: number) => `m${i.toString(36).padStart(6, "0")}`;

test("a chat of 10,000 messages: every match is marked, and the bar steps through them round both ends", async () => {
  const dee = await app.someone("Dee Find", { viewport: DESKTOP });
  const now = Date.now();
  const words = "the quick brown fox jumps over a lazy dog while we wait for the kettle".split(" ");
  const msgs = Array.from({ length: N }, (_, i) => ({
    mid: midOf(i),
    mine: i % 3 !== 0,
    text: HITS.includes(i)
      ? `hit ${i}: bring the Marmalade`
      : Array.from({ length: 3 + (i % 12) }, (_, j) => words[(i + j) % words.length]).join(" "),
    at: now - 3_600_000 - (N - i) * 20 * 60_000,
    state: "sent",
  }));
  await seedSelf(dee.page, msgs);
  await dee.page.reload();
  await row(dee.page, "Dee Find (You)").locator(".row-main").click();
  await dee.page.locator(`#msgs .msg[data-mid="${midOf(N - 1)}"]`).waitFor();
  assert.equal(await dee.page.locator("#find-bar").isVisible(), false, "the bar waits to be asked for");

  // On a computer Ctrl+F opens the bar over the chat, the cursor in it.
  await dee.page.keyboard.press("Control+f");
  const field = dee.page.getByRole("textbox", { name: "Search this chat" });
  await field.waitFor();
  assert.equal(await field.evaluate((e) => e === document.activeElement), true);
  assert.equal(await count(dee.page).textContent(), "", "no count before anything is typed");

  // Upper case finds lower; it opens on the newest match, in the middle of the list.
  await field.fill("MARMALADE");
  await counts(dee.page, "3 of 3");
  await inMiddle(dee.page, midOf(HITS[2]!));
  assert.deepEqual((await marks(dee.page)).now, [midOf(HITS[2]!)]);

  // Enter goes to older matches: the one in the middle of the chat, far above anything drawn so far.
  await field.press("Enter");
  await counts(dee.page, "2 of 3");
  await inMiddle(dee.page, midOf(HITS[1]!));
  await dee.page.getByRole("button", { name: "Older Match" }).click();
  await counts(dee.page, "1 of 3");
  await inMiddle(dee.page, midOf(HITS[0]!));
  // Older from the oldest goes round to the newest; Shift+Enter and Newer Match step the other way.
  await field.press("Enter");
  await counts(dee.page, "3 of 3");
  await field.press("Shift+Enter");
  await counts(dee.page, "1 of 3");
  await dee.page.getByRole("button", { name: "Newer Match" }).click();
  await counts(dee.page, "2 of 3");
  await inMiddle(dee.page, midOf(HITS[1]!));
  // Every bubble drawn on the way carries its mark, and only the current one is marked current.
  const m = await marks(dee.page);
  assert.deepEqual(m.found, HITS.map(midOf));
  assert.deepEqual(m.now, [midOf(HITS[1]!)]);

  await noSeriousA11y(dee.page, "#find-bar");

  // Words in no message: said, and nothing marked; Older Match can't be pressed.
  await field.fill("marmalades");
  await counts(dee.page, "No results");
  assert.deepEqual(await marks(dee.page), { found: [], now: [] });
  assert.equal(await dee.page.getByRole("button", { name: "Older Match" }).isDisabled(), true);

  // Escape closes the bar, empties it and takes every mark away.
  await field.fill("the kettle");
  await dee.page.locator("#msgs .msg.found").first().waitFor();
  await field.press("Escape");
  await dee.page.locator("#find-bar").waitFor({ state: "hidden" });
  assert.deepEqual(await marks(dee.page), { found: [], now: [] });
  await dee.page.keyboard.press("Control+f");
  await field.waitFor();
  assert.equal(await field.inputValue(), "", "it opens again empty");
  await dee.page.getByRole("button", { name: "Close Search" }).click();
  await dee.page.locator("#find-bar").waitFor({ state: "hidden" });
  assert.deepEqual(dee.errors, []);
});

test("Search on a contact's page opens the bar; a new message keeps the current match; another chat closes it", async () => {
  const ann = await app.someone("Ann Find", { viewport: DESKTOP, media: true });
  const bob = await app.someone("Bob Find", { viewport: PHONE, media: true });
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);
  for (const w of ["apple one", "pear", "Apple two", "apple three"]) await write(ann.page, w);
  await bob.page.locator("#msgs .msg", { hasText: "apple three" }).waitFor();

  await bob.page.locator("#chat-who").click();
  await bob.page.locator("#contact-dlg").getByRole("button", { name: "Search", exact: true }).click();
  const field = bob.page.getByRole("textbox", { name: "Search this chat" });
  await field.waitFor();
  assert.equal(await bob.page.locator("#contact-dlg").evaluate((d) => (d as HTMLDialogElement).open), false);
  await field.fill("apple");
  await counts(bob.page, "3 of 3");
  await bob.page.getByRole("button", { name: "Older Match" }).click();
  await counts(bob.page, "2 of 3");
  const two = await bob.page.locator("#msgs .msg", { hasText: "Apple two" }).getAttribute("data-mid");
  assert.deepEqual((await marks(bob.page)).now, [two]);

  // A message arriving while the bar is open: the same match stays current, at the same place.
  await write(ann.page, "apple four");
  await counts(bob.page, "2 of 4");
  assert.deepEqual((await marks(bob.page)).now, [two]);
  assert.equal((await marks(bob.page)).found.length, 4);

  // Another chat drawn closes the bar, and its marks go with it.
  await bob.page.locator("#chat-back").click();
  await bob.page.getByRole("button", { name: "More Options" }).click();
  await bob.page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await bob.page.locator("#chat-who", { hasText: "(You)" }).waitFor();
  assert.equal(await bob.page.locator("#find-bar").isVisible(), false);
  await bob.page.locator("#chat-back").click();
  await row(bob.page, ann.name).locator(".row-main").click();
  await bob.page.locator("#chat-who", { hasText: ann.name }).waitFor();
  assert.equal(await bob.page.locator("#find-bar").isVisible(), false);
  assert.deepEqual(await marks(bob.page), { found: [], now: [] });
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
