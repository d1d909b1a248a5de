/**
 * Small things a new user trips on: the message bar never covers the chat header's name, and a question
 * of a line or two is a small card on a phone rather than a whole screen.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { closed, menu } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, everyLook, PHONE, test } from "./support.ts";

const app = appSuite();

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, `${selector} is on screen`);
  return b;
};
const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test("the message bar leaves the chat's header and its name in view, on a phone and on a computer", async () => {
  const ann = await app.someone("Ann Toast", { viewport: PHONE });
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Message Yourself" }).click();
  await ann.page.locator("#chat-who", { hasText: "Ann Toast" }).waitFor();
  for (const viewport of [PHONE, DESKTOP]) {
    await ann.page.setViewportSize(viewport);
    // The bar as any news shows it, with a sentence long enough to reach across a phone.
    await ann.page.evaluate(() => {
      const bar = document.getElementById("bar")!;
      document.getElementById("bar-text")!.textContent = "New message from Someone With A Long Name Indeed.";
      bar.className = "bar info";
      bar.hidden = false;
    });
    const bar = await box(ann.page, "#bar");
    assert.equal(
      overlaps(bar, await box(ann.page, "#chat-who")),
      false,
      `the name shows at ${viewport.width}`,
    );
    assert.equal(
      overlaps(bar, await box(ann.page, ".chat-head")),
      false,
      `the header shows at ${viewport.width}`,
    );
  }
  await everyLook(ann.page, "test-results/small-things", "bar");
});

test("Delete Your ID? on a phone is a small card in the middle, not the whole screen", async () => {
  const bea = await app.someone("Bea Ask", { viewport: PHONE });
  await menu(bea.page, "Settings");
  await bea.page.locator("#set-me").click();
  await bea.page.getByRole("button", { name: "Delete My ID" }).click();
  const ask = bea.page.locator("#ask-dlg");
  await ask.getByRole("button", { name: "Delete", exact: true }).waitFor();
  const b = await box(bea.page, "#ask-dlg");
  assert.ok(b.height < PHONE.height / 2, `a card of ${b.height}px, not the screen's ${PHONE.height}px`);
  assert.ok(b.width < PHONE.width && b.x > 0, "with the page around it");
  await everyLook(bea.page, "test-results/small-things", "ask");
  await ask.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).click();
  await closed(bea.page, "ask-dlg");
});
