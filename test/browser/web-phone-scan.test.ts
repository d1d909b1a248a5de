/**
 * The phone app's own scanner, against a double of its bridge: asked before the page opens a camera,
 * its codes taken or named as not ours, its cancel saying nothing, and the page's camera used instead
 * on a phone that has no scanner.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { inPhoneApp } from "./fixtures/phone-app.ts";
import { chatShows, closed, inviteLink, lineSays, openAdd } from "./fixtures/steps.ts";
import { appSuite, PHONE, test } from "./support.ts";

const app = appSuite();

/** Each scan takes the next answer the test queued: a result, or "fail" for a phone without a scanner. */
const BRIDGE = `
  window.__scans = [];
  window.__asked = 0;
  window.SondrelNative = {
    scanCode: async () => {
      window.__asked++;
      const next = window.__scans.shift();
      if (next === "fail") throw new Error("no scanner");
      return next;
    },
    addListener: () => ({ remove() {} }),
  };
`;

async function queue(page: Page, answer: unknown): Promise<void> {
  await page.evaluate((a) => (window as unknown as { __scans: unknown[] }).__scans.push(a), answer);
}

const cameraOn = (page: Page, frame: string) =>
  page.evaluate((f) => {
    const v = document.querySelector<HTMLVideoElement>(`.${f} video`);
    return !document.querySelector<HTMLElement>(`.${f}`)?.hidden && v?.srcObject != null;
  }, frame);

test("the phone's own scanner is asked first; its codes are taken or named, and without one the camera reads", async () => {
  const bob = await app.someone("Bob Marsh", { media: true });
  const bobLink = await inviteLink(bob.page);

  const ann = await inPhoneApp(app.browser, app.server.url, BRIDGE, "Ann Wilde", { viewport: PHONE });
  app.keep(ann.context);
  const { page } = ann;

  await openAdd(page);
  await page.getByRole("tab", { name: "Their Code" }).click();
  const scan = page.getByRole("button", { name: "Scan Their Code" });

  // A code that isn't ours is named, and the page's camera stays off.
  await queue(page, { cancelled: false, text: "https://example.org/menu" });
  await scan.click();
  await lineSays(page, "add-dlg", "That isn't a Torvyn Chat code. Ask them to show theirs again.");
  assert.equal(await cameraOn(page, "add-cam"), false);

  // Cancelled: the line is cleared and nothing else happens.
  await queue(page, { cancelled: true });
  await scan.click();
  await page.waitForFunction(() => (window as unknown as { __asked: number }).__asked === 2);
  await page.locator("#add-dlg > .line").waitFor({ state: "hidden" });
  assert.equal(await cameraOn(page, "add-cam"), false);

  // A phone without a scanner of its own: the page's camera opens instead.
  await queue(page, "fail");
  await scan.click();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>(".add-cam video");
    return v?.srcObject != null;
  });
  assert.equal(await cameraOn(page, "add-cam"), true);

  // Scanning again asks the phone's scanner first and stops the camera; Bob's code adds him.
  await page.getByRole("tab", { name: "My Code" }).click();
  await page.getByRole("tab", { name: "Their Code" }).click();
  await queue(page, { cancelled: false, text: ` ${bobLink} ` });
  await scan.click();
  await closed(page, "add-dlg");
  await chatShows(page, "Bob Marsh");
  assert.equal(await page.evaluate(() => (window as unknown as { __asked: number }).__asked), 4);

  // Linked Devices takes only a computer's code, and says so of an invite.
  await page.getByRole("button", { name: "Back to Chats" }).click();
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Linked Devices", exact: true }).click();
  await page.locator("#devs-dlg").waitFor({ state: "visible" });
  await queue(page, { cancelled: false, text: bobLink });
  await page.getByRole("button", { name: "Link a Device" }).click();
  await lineSays(
    page,
    "devs-dlg",
    "That isn't a computer's link code. Open Torvyn Chat on your computer and scan the code it shows.",
  );
  assert.equal(await cameraOn(page, "devs-cam"), false);
});
