/** Delete My ID leaves nothing of the person in the browser: no recent emoji, no settings of theirs. */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { menu } from "./fixtures/steps.ts";
import { appSuite, PHONE, test } from "./support.ts";

const app = appSuite();

async function openProfile(page: Page): Promise<void> {
  await menu(page, "Settings");
  await page.locator("#set-me").click();
  await page.locator("#me-dlg").waitFor({ state: "visible" });
}

test("after Delete My ID the browser keeps no recent emoji and no settings of the person's", async () => {
  const { page, errors } = await app.someone("Ann", { viewport: PHONE });
  // An emoji picked in the chat with yourself becomes a recent one.
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await page.locator("#chat-who", { hasText: "(You)" }).waitFor();
  await page.locator("#composer .emoji-btn").click();
  await page.locator(".emo-key", { hasText: "😀" }).first().click();
  await page.waitForFunction(() => localStorage.getItem("torvyn-chat-emoji-recent") !== null);
  await page.getByRole("button", { name: "Back to Chats" }).click();
  // And the look is a setting of theirs.
  await page.evaluate(() => localStorage.setItem("sondrel-settings", JSON.stringify({ theme: "dark" })));
  assert.ok((await page.evaluate(() => localStorage.length)) >= 2);

  await openProfile(page);
  await page.getByRole("button", { name: "Delete My ID" }).click();
  await Promise.all([
    page.waitForEvent("load"),
    page.locator("#ask-dlg").getByRole("button", { name: "Delete", exact: true }).click(),
  ]);
  await page.locator("#v-signup").waitFor({ state: "visible" });
  const left = await page.evaluate(() => Object.keys(localStorage));
  assert.deepEqual(left, [], "nothing of the person is left in the settings store");
  assert.deepEqual(errors, []);
});
