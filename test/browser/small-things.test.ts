/**
 * Small things a new user trips on: the message bar never covers the chat header's name, and a question
 * of a line or two is a small card on a phone rather than a whole screen.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { closed, inviteLink, menu } from "./fixtures/steps.ts";
import { storeGet } from "./fixtures/store.ts";
import { appSuite, DESKTOP, everyLook, PHONE, test } from "./support.ts";

/**
 * Lays the app out in a real browser and checks where things end up by comparing their rectangles.
 * Each test signs up its own people through the shared `app`, whose server starts before the first
 * test and whose contexts stay open until after the last. `box` measures an element and `overlaps`
 * compares two measurements. The screenshots taken along the way are for looking at and assert
 * nothing.
 */
const app = appSuite();

/**
 * An element that isn't visible has no bounding box and gives null, so the assertion names the
 * selector that failed and lets callers use the result without a null check.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, `${selector} is on screen`);
  return b;
};
/**
 * The comparisons are strict, so edges that only touch don't count: a bar from y 0 with height 50
 * and a header starting at y 50 give 50 < 50, no overlap.
 */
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
      // Assigning className replaces the whole class list, so no class from an earlier message
      // stays on the bar.
      bar.className = "bar info";
      // While the bar is hidden it has no box, and the measurement below would fail.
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
  // On a phone's list it leaves the search, the round Add Someone button and the tabs in view.
  await ann.page.setViewportSize(PHONE);
  // Nothing shows the bar again from here on: the list is measured with the bar the loop left
  // showing.
  await ann.page.locator("#chat-back").click();
  await ann.page.locator(".fab").waitFor();
  const bar = await box(ann.page, "#bar");
  for (const other of ["#chat-search", ".fab", "#tab-chats"])
    assert.equal(overlaps(bar, await box(ann.page, other)), false, `${other} shows on the phone's list`);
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
  // The limit is half of 844, so the card must be under 422px high.
  assert.ok(b.height < PHONE.height / 2, `a card of ${b.height}px, not the screen's ${PHONE.height}px`);
  // A sheet filling the phone would be 390px wide and start at x 0, failing both halves.
  assert.ok(b.width < PHONE.width && b.x > 0, "with the page around it");
  await everyLook(bea.page, "test-results/small-things", "ask");
  await ask.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).click();
  await closed(bea.page, "ask-dlg");
});

test("Add this person? shows the name and picture the link carries beside the ID", async () => {
  const ann = await app.someone("Ann Linked");
  await menu(ann.page, "Settings");
  await ann.page.locator("#set-me").click();
  // Any real image will do; a generated QR code gives PNG bytes without a file on disk.
  const picture = await QRCode.toBuffer("Ann's picture", { scale: 8 });
  await ann.page
    .locator("#me-dlg input[type=file]")
    .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
  await ann.page.locator("#me-dlg .me-pic img").waitFor();
  await ann.page.locator("#me-dlg").getByRole("button", { name: "Save" }).click();
  await closed(ann.page, "me-dlg");
  await ann.page.keyboard.press("Escape");
  await closed(ann.page, "set-dlg");
  // Made after the profile is saved, so the link can carry the new picture.
  const link = await inviteLink(ann.page);
  const annId = (await storeGet<{ id: string }>(ann.page, "me"))!.id;

  // Bob's context shares no storage with Ann's, so what the question shows of her can't come from
  // her tab's data.
  const bob = await app.someone("Bob Linked", { viewport: PHONE });
  await bob.page.goto(link);
  const question = bob.page.locator("#add-ask-dlg");
  await question.getByRole("heading", { name: "Add this person?" }).waitFor();
  assert.equal(await question.locator("#add-ask-name").textContent(), "Ann Linked");
  assert.equal(await question.locator("#add-ask-id").textContent(), annId);
  const src = await question.locator(".add-ask-pic img").getAttribute("src");
  // A data URL holds the picture itself, so nothing is fetched to show it. A missing src becomes
  // an empty string and fails the match.
  assert.match(src ?? "", /^data:image\/(?:jpeg|png|webp);base64,/);
  const b = await box(bob.page, "#add-ask-dlg");
  // Allows 100px more than half the screen, 522px in all.
  assert.ok(b.height < PHONE.height / 2 + 100 && b.x > 0, "a card, not the whole screen");
  await everyLook(bob.page, "test-results/small-things", "add-question");
  await question.getByRole("button", { name: "Cancel" }).first().click();
  await closed(bob.page, "add-ask-dlg");
});
