/**
 * The emoji keyboard under the composer: it opens in place of the emoji button's smile, puts emoji at the
 * cursor, finds them by their words, keeps the recent ones first, takes whole emoji back with Delete, and
 * chooses a reaction for the message whose sheet opened it.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { barSays, noSeriousA11y, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, test } from "./support.ts";

const app = appSuite();

const panel = (page: Page) => page.locator("#emoji-panel");
const box = (page: Page) => page.locator("#composer-box");
/** The tab marked as the one looked at. */
const selectedTab = (page: Page) =>
  panel(page).locator('.emo-tab[aria-selected="true"]').getAttribute("aria-label");

async function messageYourself(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await page.locator("#chat-who", { hasText: "(You)" }).waitFor();
}

test("emoji go in at the cursor, are found by their words, come back as recent, and Delete takes them whole", async () => {
  const ann = await app.someone("Ann Emoji", { viewport: DESKTOP });
  const page = ann.page;
  await messageYourself(page);
  const emojiButton = page.locator("#composer .emoji-btn");
  assert.equal(await emojiButton.getAttribute("aria-label"), "Emoji");
  assert.equal(await panel(page).isVisible(), false);

  await box(page).fill("hi there");
  // The cursor after "hi".
  await box(page).evaluate((b: HTMLTextAreaElement) => b.setSelectionRange(2, 2));
  await emojiButton.click();
  await panel(page).waitFor();
  assert.equal(await emojiButton.getAttribute("aria-label"), "Keyboard");
  assert.equal(await emojiButton.getAttribute("aria-expanded"), "true");
  assert.equal(await panel(page).locator(".emo-title").textContent(), "Emoji");
  // No recent emoji yet: the eight sections' tabs, the first one marked.
  assert.deepEqual(
    await panel(page)
      .locator(".emo-tab")
      .evaluateAll((t) => t.map((e) => e.getAttribute("aria-label"))),
    [
      "Smileys & People",
      "Animals & Nature",
      "Food & Drink",
      "Activities",
      "Travel & Places",
      "Objects",
      "Symbols",
      "Flags",
    ],
  );
  assert.equal(await selectedTab(page), "Smileys & People");
  assert.equal(await panel(page).locator(".emo-key").count(), 756);

  await panel(page).getByRole("button", { name: "grinning", exact: true }).first().click();
  assert.equal(await box(page).inputValue(), "hi😀 there");
  assert.equal(
    await box(page).evaluate((b: HTMLTextAreaElement) => b.selectionStart),
    4,
    "the cursor after it",
  );

  // Search by words: "thumbs up" finds the thumb first; something no emoji is called finds nothing.
  await panel(page).getByRole("button", { name: "Search Emoji" }).click();
  const field = panel(page).getByRole("textbox", { name: "Search Emoji" });
  assert.equal(await field.evaluate((e) => e === document.activeElement), true);
  assert.equal(await panel(page).locator(".emo-title").isVisible(), false);
  await field.fill("thumbs up");
  assert.equal(
    await panel(page)
      .locator(".emo-name")
      .allTextContents()
      .then((h) => h.join()),
    "Results",
  );
  assert.equal(await panel(page).locator(".emo-key").first().textContent(), "👍");
  await panel(page).locator(".emo-key").first().click();
  assert.equal(await box(page).inputValue(), "hi😀👍 there");
  await field.fill("qqzx");
  await panel(page).getByText("No emoji found").waitFor();
  // A tab pressed over the results leaves the search for that section.
  await panel(page).getByRole("tab", { name: "Food & Drink" }).click();
  assert.equal(await field.isVisible(), false);
  assert.equal(await selectedTab(page), "Food & Drink");
  await panel(page).getByRole("button", { name: "Search Emoji" }).click();
  await field.fill("qqzx");
  await panel(page).getByText("No emoji found").waitFor();
  // Pressed again, the search goes away emptied, and the sections are back.
  await panel(page).getByRole("button", { name: "Search Emoji" }).click();
  assert.equal(await field.isVisible(), false);
  assert.equal(await panel(page).locator(".emo-search").inputValue(), "");
  // With the two just used among them, as Recents.
  assert.equal(await panel(page).locator(".emo-key").count(), 756 + 2);

  // Delete takes whole characters as a person sees them: a thumb with its skin tone, then a flag.
  await box(page).fill("hi🇸🇪👍🏽");
  await panel(page).getByRole("button", { name: "Delete" }).click();
  assert.equal(await box(page).inputValue(), "hi🇸🇪");
  await panel(page).getByRole("button", { name: "Delete" }).click();
  assert.equal(await box(page).inputValue(), "hi");

  // With room for one unit only, an emoji of two goes in whole or not at all.
  await box(page).fill("a".repeat(3999));
  await panel(page).locator('[data-section="recents"] .emo-key', { hasText: "👍" }).click();
  await barSays(page, "Only the first 4,000 characters fit.");
  assert.equal(await box(page).inputValue(), "a".repeat(3999));
  await box(page).fill("hi");

  // A tab brings its section to the top; scrolling marks the section being looked at.
  await panel(page).getByRole("tab", { name: "Flags" }).click();
  assert.equal(await selectedTab(page), "Flags");
  const flagsTop = await panel(page).evaluate((p) => {
    const body = p.querySelector(".emo-body")!.getBoundingClientRect().top;
    return p.querySelector('[data-section="flags"]')!.getBoundingClientRect().top - body;
  });
  assert.ok(Math.abs(flagsTop) < 2, `the Flags section is ${flagsTop} px from the top`);
  await panel(page).evaluate((p) => {
    const body = p.querySelector(".emo-body") as HTMLElement;
    const food = p.querySelector('[data-section="food"]') as HTMLElement;
    body.scrollTop = food.offsetTop + 40;
  });
  await page.waitForFunction(
    () =>
      document.querySelector('#emoji-panel .emo-tab[aria-selected="true"]')?.getAttribute("aria-label") ===
      "Food & Drink",
  );

  await noSeriousA11y(page, "#emoji-panel");

  // The keyboard button closes it and gives the box its cursor back.
  await emojiButton.click();
  await panel(page).waitFor({ state: "hidden" });
  assert.equal(await emojiButton.getAttribute("aria-label"), "Emoji");
  assert.equal(await emojiButton.getAttribute("aria-expanded"), "false");
  assert.equal(await box(page).evaluate((b) => b === document.activeElement), true);

  // Next time the recent ones come first, the newest first, kept in the settings store.
  await emojiButton.click();
  await panel(page).waitFor();
  assert.equal(await panel(page).locator(".emo-tab").first().getAttribute("aria-label"), "Recents");
  assert.equal(await panel(page).locator(".emo-tab").first().textContent(), "🕘");
  const recents = panel(page).locator('[data-section="recents"] .emo-key');
  assert.deepEqual(await recents.allTextContents(), ["👍", "😀"]);
  assert.equal(await recents.first().getAttribute("aria-label"), "👍");
  assert.equal(
    await page.evaluate(() => localStorage.getItem("torvyn-chat-emoji-recent")),
    JSON.stringify(["👍", "😀"]),
  );
  // Escape in the box closes it too.
  await box(page).press("Escape");
  await panel(page).waitFor({ state: "hidden" });
  await emojiButton.click();
  await panel(page).waitFor();
  // Send closes it.
  await recents.nth(1).click();
  await box(page).press("Enter");
  await page.locator("#msgs .msg", { hasText: "hi😀" }).waitFor();
  assert.equal(await panel(page).isVisible(), false);
  assert.deepEqual(ann.errors, []);
});

test("the sheet's More Reactions opens the keyboard to react: a flag is kept, and it is first among Recents", async () => {
  const bea = await app.someone("Bea Emoji", { viewport: PHONE });
  const page = bea.page;
  await messageYourself(page);
  await write(page, "pick a flag for this");
  const bubble = page.locator("#msgs .msg", { hasText: "pick a flag for this" });
  await bubble.waitFor();
  await bubble.click({ button: "right" });
  await page.getByRole("button", { name: "More Reactions" }).click();
  await panel(page).waitFor();
  assert.equal(await panel(page).locator(".emo-title").textContent(), "React");
  assert.equal(await panel(page).getByRole("button", { name: "Delete" }).isVisible(), false);
  assert.equal(await page.locator("#msg-sheet").evaluate((d) => (d as HTMLDialogElement).open), false);
  const emojiButton = page.locator("#composer .emoji-btn");
  assert.equal(await emojiButton.getAttribute("aria-label"), "Keyboard");
  // The emoji button turns it into the keyboard for text, Delete and all; the sheet's "+" brings the
  // reaction back.
  await emojiButton.click();
  assert.equal(await panel(page).locator(".emo-title").textContent(), "Emoji");
  assert.equal(await panel(page).getByRole("button", { name: "Delete" }).isVisible(), true);
  await bubble.click({ button: "right" });
  await page.getByRole("button", { name: "More Reactions" }).click();
  await panel(page).locator(".emo-title", { hasText: "React" }).waitFor();

  await panel(page).getByRole("button", { name: "Search Emoji" }).click();
  await panel(page).getByRole("textbox", { name: "Search Emoji" }).fill("sweden");
  await panel(page).getByRole("button", { name: "sweden", exact: true }).click();
  await panel(page).waitFor({ state: "hidden" });
  await bubble.locator(".reacts", { hasText: "🇸🇪" }).waitFor();
  assert.equal(await box(page).inputValue(), "", "nothing went into the message");

  assert.equal(await emojiButton.getAttribute("aria-label"), "Emoji", "closed after the reaction");
  await emojiButton.click();
  await panel(page).waitFor();
  assert.equal(await panel(page).locator(".emo-title").textContent(), "Emoji");
  assert.deepEqual(await panel(page).locator('[data-section="recents"] .emo-key').allTextContents(), ["🇸🇪"]);
  assert.deepEqual(bea.errors, []);
});
