/**
 * Back on a phone: it closes what is on top, then the chat, and only then leaves the app; closing by a
 * button takes the history entry back, so Forward opens nothing stale and the history doesn't grow.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { closed, isOpen, write } from "./fixtures/steps.ts";
import { appSuite, PHONE, person, signUp, test } from "./support.ts";

const app = appSuite();

/** A person at phone size with the chat with themselves open and one message in it. */
async function inOwnChat(name: string): Promise<Page> {
  const p = await person(app.browser, app.server.url, { viewport: PHONE });
  app.keep(p.context);
  await signUp(p.page, name);
  await p.page.getByRole("button", { name: "More Options" }).click();
  await p.page.getByRole("menuitem", { name: "Message Yourself" }).click();
  await p.page.locator("#chat").waitFor({ state: "visible" });
  await write(p.page, "a note to self");
  await p.page.locator("#msgs .msg .bubble", { hasText: "a note to self" }).waitFor();
  return p.page;
}

/** Opens the message sheet as a mouse does, with a context click on the bubble. */
async function openSheet(page: Page): Promise<void> {
  await page.locator("#msgs .msg .bubble").first().click({ button: "right" });
  await page.locator("#msg-sheet[open]").waitFor();
}

/** Counts the page's history traversals, so a test can wait for one to land instead of sleeping. */
async function countPops(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { pops: number };
    w.pops = 0;
    addEventListener("popstate", () => {
      w.pops += 1;
    });
  });
  return () => page.evaluate(() => (window as unknown as { pops: number }).pops);
}

const listShown = (page: Page) => page.locator("#side").isVisible();
const chatShown = (page: Page) => page.locator("#chat").isVisible();

test("Back closes the sheet, then the chat, and only then leaves the app", async () => {
  const page = await inOwnChat("Ann");
  assert.equal(await listShown(page), false, "a phone shows the chat alone");
  await openSheet(page);

  await page.goBack();
  await closed(page, "msg-sheet");
  assert.equal(await chatShown(page), true, "the chat stays open under the sheet");

  await page.goBack();
  await page.locator("#side").waitFor({ state: "visible" });
  assert.equal(await chatShown(page), false);
  assert.equal(new URL(page.url()).origin, app.server.url, "still in the app");

  // Nothing is open any more: now Back leaves, to the blank page the tab began with.
  await page.goBack();
  await page.waitForURL("about:blank");
});

test("a dialog closed by its button takes its entry back: Forward reopens nothing, Back closes the chat", async () => {
  const page = await inOwnChat("Bob");
  const pops = await countPops(page);
  const inChat = await page.evaluate(() => history.length);

  // Closed every other way, over and over: the history stays one entry above the chat.
  const ways: Record<string, () => Promise<void>> = {
    Escape: () => page.keyboard.press("Escape"),
    "a tap around it": () => page.mouse.click(10, 10),
    Reply: () => page.locator("#msg-sheet").getByRole("button", { name: "Reply" }).click(),
  };
  for (const [way, close] of Object.entries(ways)) {
    await openSheet(page);
    await close();
    await closed(page, "msg-sheet");
    await page.waitForFunction((n) => history.length === n + 1, inChat);
    assert.equal(await chatShown(page), true, `closing the sheet by ${way} leaves the chat open`);
  }
  // The sheet's Forward closes the sheet and opens the chat picker in one go; its Cancel closes that.
  await openSheet(page);
  await page.locator("#msg-sheet").getByRole("button", { name: "Forward" }).click();
  await page.locator("#fwd-dlg[open]").waitFor();
  await page.locator("#fwd-dlg .dlg-foot").getByRole("button", { name: "Cancel" }).click();
  await closed(page, "fwd-dlg");
  await page.waitForFunction((n) => history.length === n + 1, inChat);
  await page.waitForFunction(() => (history.state as { qomDepth?: number } | null)?.qomDepth === 1);

  // Forward lands on the closed picker's old entry and goes straight back: two traversals, nothing opens.
  const before = await pops();
  await page.goForward();
  await page.waitForFunction((n) => (window as unknown as { pops: number }).pops === n + 2, before);
  assert.equal(await isOpen(page, "fwd-dlg"), false);
  assert.equal(await isOpen(page, "msg-sheet"), false);
  assert.equal(await chatShown(page), true);

  await page.goBack();
  await page.locator("#side").waitFor({ state: "visible" });
  assert.equal(await chatShown(page), false);
});

test("the chat's own Back button takes the chat's entry back too", async () => {
  const page = await inOwnChat("Cy");
  const inChat = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: "Back to Chats" }).click();
  await page.locator("#side").waitFor({ state: "visible" });
  await page.waitForFunction(() => (history.state as { qomDepth?: number } | null)?.qomDepth === 0);
  assert.equal(await page.evaluate(() => history.length), inChat, "the history did not grow");
  // The list is the bottom: Back leaves.
  await page.goBack();
  await page.waitForURL("about:blank");
});
