/**
 * Files at their seams on screen: the words of a Send whose first file fails, and a file this device
 * had no room for.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Page } from "@playwright/test";
import { seedSelf, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, PHONE, test } from "./support.ts";

const app = appSuite();
/**
 * Screenshots land in the folder SCREENSHOTS names, or in one under the system's temporary folder
 * when that variable is unset.
 */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-files-seams");

/**
 * hasText matches any part of a bubble's text, a quote inside it included, so one text can match
 * several bubbles.
 */
const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

async function messageYourself(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await page.locator("#chat-who", { hasText: "(You)" }).waitFor();
}

async function attach(page: Page, files: Parameters<FileChooser["setFiles"]>[0]): Promise<void> {
  // The wait for the chooser starts before the click. Clicking first could let the chooser open
  // with nothing listening, and the wait would then run out.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Attach a Photo or File" }).click(),
  ]);
  await chooser.setFiles(files);
}

async function replyTo(page: Page, text: string): Promise<void> {
  // Takes the first match because a reply repeats the words it quotes. By the second call in the
  // test below, both the original and the reply to it hold them, and a locator with two matches
  // can't be clicked.
  await bubble(page, text).first().locator(".bubble").click({ button: "right" });
  await page.locator("#msg-sheet").getByRole("button", { name: "Reply" }).click();
  await page.locator("#reply-bar").waitFor({ state: "visible" });
}

/**
 * Zero bytes long, which is what makes the app turn it down with "That file is empty."
 */
const empty = { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) };
const good = { name: "good.txt", mimeType: "text/plain", buffer: Buffer.from("good\n") };

test("when the first file of a Send fails, its words and quote go with the next; with none, they stay", async () => {
  const { page, errors } = await app.someone("Ann", { viewport: PHONE });
  await messageYourself(page);
  await write(page, "the message quoted");
  await bubble(page, "the message quoted").waitFor();

  await replyTo(page, "the message quoted");
  // The failing file comes first on purpose: it is the one that would have carried the words and
  // the quote, so they have to move on to good.txt.
  await attach(page, [empty, good]);
  await page.locator("#composer-box").fill("the words");
  await page.locator("#composer-box").press("Enter");
  await page.locator("#bar", { hasText: "That file is empty." }).waitFor();
  // The bubble is found by its file, not its words, so the checks below show that the words and
  // quote sit with good.txt.
  const sent = page.locator("#msgs .msg", { has: page.getByTitle("Save good.txt") });
  await sent.waitFor();
  assert.deepEqual(await sent.locator(".text").allTextContents(), ["the words"]);
  assert.equal(await sent.locator(".quote .q-words").textContent(), "the message quoted");

  // Only a file that fails: the words and the quote come back to the box.
  await replyTo(page, "the message quoted");
  await attach(page, [empty]);
  await page.locator("#composer-box").fill("words to keep");
  await page.locator("#composer-box").press("Enter");
  await page.locator("#bar", { hasText: "That file is empty." }).waitFor();
  // Polls the box instead of reading it once, so the words may come back a little after the notice
  // shows.
  await page.waitForFunction(
    () => (document.getElementById("composer-box") as HTMLTextAreaElement).value === "words to keep",
  );
  assert.equal(await page.locator("#reply-bar").isVisible(), true, "the quote is still there");
  // count() doesn't wait, so it is read only once the words are back in the box. Text in the box
  // is outside #msgs and can't match.
  assert.equal(await bubble(page, "words to keep").count(), 0);
  assert.deepEqual(errors, []);
});

test("a file this device had no room for says so, and a tap tries again", async () => {
  const { page, errors } = await app.someone("Bea", { viewport: PHONE });
  const size = 40 * 1024 * 1024;
  const ref = { t: "A".repeat(22), k: "B".repeat(43), iv: "C".repeat(11), cs: 2 * 1024 * 1024 };
  const file = { kind: "video", name: "holiday.mp4", type: "video/mp4", size, dur: 60, state: "waiting" };
  // The chat is given a received file already marked as full, so the test doesn't have to fill a
  // real disk. The reload then has the app start with that message in place.
  await seedSelf(page, [
    {
      mid: "full-1",
      mine: false,
      text: "from my other phone",
      at: Date.now(),
      file: { ...file, ref, got: 6, full: true },
    },
  ]);
  await page.reload();
  await page.locator("#v-app").waitFor({ state: "visible" });
  await messageYourself(page);
  const card = page.locator("#msgs .file-card", {
    hasText: "There's no room left on this device for holiday.mp4. Free some space, then tap to try again.",
  });
  await card.waitFor();
  await everyLook(page, shots, "file-no-room");
  assert.deepEqual(errors, []);
});
