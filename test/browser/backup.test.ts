/**
 * Backing up an ID in one browser and restoring it in a fresh one, through the screens: the file is
 * downloaded from the first, chosen in the second's sign-up, and the restored person reads what their
 * contact sends next.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { befriend, bubble, lineSays, menu, noSeriousA11y, openRow, row, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, everyLook, type Person, person, test } from "./support.ts";

const app = appSuite();
const PASS = "a long enough passphrase";
const REMINDER = "Back up your ID, so a lost phone doesn't lose it.";

/** Where the screenshots of the backup's screens go, to be looked at. */
const shots = "test-results/looks-backup";

/**
 * Both tests reach Profile this way, through Settings, and get control back once the dialog is
 * visible, so a caller can read its fields at once.
 */
async function openProfile(page: Page): Promise<void> {
  await menu(page, "Settings");
  await page.locator("#set-me").click();
  await page.locator("#me-dlg").waitFor({ state: "visible" });
}

/**
 * Set by the first test and read by the second, which therefore depends on it: the file to
 * restore, the ID to compare and the contact who writes next.
 */
let backupPath = "";
let backupName = "";
let annId = "";
let bob: Person;

test("Back Up Your ID saves one sealed file, named for the day, after checking the passphrase", async () => {
  const ann = await app.someone("Ann Wilde");
  bob = await app.someone("Bob Marsh");
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);
  await write(ann.page, "before the backup");
  await bubble(bob.page, "before the backup").waitFor();

  // With a contact and no backup, the list reminds.
  const line = ann.page.locator(".backup-line");
  await line.getByText(REMINDER).waitFor();
  await everyLook(ann.page, shots, "reminder");
  // "Not Now" puts it off, past a reload too.
  await line.getByRole("button", { name: "Not Now" }).click();
  await line.waitFor({ state: "hidden" });
  await ann.page.reload();
  // The line should stay hidden, so the wait is for `attached`, not visible. `isVisible()` answers
  // at once, and right after a reload a false could just mean the page hadn't got this far.
  await ann.page.locator(".backup-line[data-known]").waitFor({ state: "attached" });
  assert.equal(await line.isVisible(), false, "put off");
  // Taking the key out undoes "Not Now", and the reminder returns after the reload. When it goes
  // away at the end of this test, the saved backup is the cause, not the putting off.
  await ann.page.evaluate(() => localStorage.removeItem("backupLater"));
  await ann.page.reload();
  await line.getByText(REMINDER).waitFor();
  // The browser's own picker can't be driven here: the backup goes as a download instead.
  await ann.page.evaluate(() => {
    // Done after the last reload, since loading the page again would bring the browser's own
    // function back.
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
  });

  await openProfile(ann.page);
  annId = await ann.page.locator("#me-id").inputValue();
  await ann.page
    .locator("#kept-note")
    .getByText(/Torvyn Chat's data/)
    .waitFor();
  await ann.page.locator("#me-dlg").getByRole("button", { name: "Back Up Your ID" }).click();
  const dlg = ann.page.locator("#backup-dlg");
  await dlg.waitFor({ state: "visible" });
  // "too short" is 9 characters, one under the limit of 10. Both fields get the same text, so
  // length is the one thing to complain of.
  await dlg.getByLabel("Passphrase", { exact: true }).fill("too short");
  await dlg.getByLabel("Passphrase Again").fill("too short");
  await dlg.getByRole("button", { name: "Save Backup" }).click();
  await lineSays(ann.page, "backup-dlg", "Use a passphrase of at least 10 characters.");
  await dlg.getByLabel("Passphrase", { exact: true }).fill(PASS);
  // Now both are long enough and differ by the final "!", which leads to the other message.
  await dlg.getByLabel("Passphrase Again").fill(`${PASS}!`);
  await dlg.getByRole("button", { name: "Save Backup" }).click();
  await lineSays(ann.page, "backup-dlg", "The two passphrases aren't the same.");
  await everyLook(ann.page, shots, "backup-dialog");
  await noSeriousA11y(ann.page, "#backup-dlg");
  // The first field still holds the right passphrase after the refusal, so correcting the second
  // is enough.
  await dlg.getByLabel("Passphrase Again").fill(PASS);
  // The wait is set up before the click is made, so the event can't slip by between them.
  const [download] = await Promise.all([
    ann.page.waitForEvent("download"),
    dlg.getByRole("button", { name: "Save Backup" }).click(),
  ]);
  backupName = download.suggestedFilename();
  assert.match(backupName, /^torvyn-chat-backup-\d{4}-\d{2}-\d{2}\.tcbackup$/);
  backupPath = test.info().outputPath(backupName);
  await download.saveAs(backupPath);
  await lineSays(
    ann.page,
    "backup-dlg",
    `Your backup is saved as ${backupName}. Keep it and its passphrase safe.`,
  );
  const bytes = await readFile(backupPath);
  // The file opens with eight readable bytes that name its format. The check after it looks for
  // the text of a message known to be in the chat, which the second test reads again once
  // restored.
  assert.equal(bytes.subarray(0, 8).toString(), "TCBACKUP");
  assert.equal(bytes.includes(Buffer.from("before the backup")), false, "nothing in it reads in the clear");
  await ann.page.keyboard.press("Escape");
  await line.waitFor({ state: "hidden" });

  // The browser is lost.
  await ann.context.close();
});

test("Restore from a Backup in a fresh browser brings back the ID, its contact and chat, and the next message opens", async () => {
  const fresh = await person(app.browser, app.server.url, { viewport: DESKTOP });
  app.keep(fresh.context);
  const { page } = fresh;
  await page.locator("#v-signup").waitFor({ state: "visible" });
  await everyLook(page, shots, "signup");
  await page.getByRole("button", { name: "Restore from a Backup" }).click();
  const dlg = page.locator("#restore-dlg");
  await dlg
    .getByText(
      "Use a backup only where Torvyn Chat no longer runs for this ID: two copies of one ID miss each other's messages.",
    )
    .waitFor();
  await dlg.locator("#restore-file").setInputFiles(backupPath);
  // A wrong passphrase leaves the dialog open with the file still chosen, so the second try fills
  // in the passphrase alone and presses Restore again.
  await dlg.getByLabel("Passphrase").fill("not the passphrase");
  await dlg.getByRole("button", { name: "Restore" }).click();
  await lineSays(page, "restore-dlg", "That passphrase doesn't open this backup.");
  await everyLook(page, shots, "restore-dialog");
  await noSeriousA11y(page, "#restore-dlg");
  await dlg.getByLabel("Passphrase").fill(PASS);
  await dlg.getByRole("button", { name: "Restore" }).click();
  // The page starts again with the restored ID.
  await page.locator("#v-app").waitFor({ state: "visible" });
  // Bob's row shows the contact came back; the bubble below shows the messages did too.
  await row(page, bob.name).waitFor();
  await openRow(page, bob.name);
  await bubble(page, "before the backup").waitFor();

  // Ann's name is written out because her `Person` belongs to the first test. Bob writes first and
  // Ann answers, so the restored ID is tried in both directions.
  await openRow(bob.page, "Ann Wilde");
  await write(bob.page, "after the restore");
  await bubble(page, "after the restore").waitFor();
  await write(page, "I'm back");
  await bubble(bob.page, "I'm back").waitFor();

  // The ID was backed up when the backup was made: no reminder.
  await page.locator(".backup-line[data-known]").waitFor({ state: "attached" });
  assert.equal(await page.locator(".backup-line").isVisible(), false);
  await openProfile(page);
  // `annId` was read from this same field before the backup, so a newly made ID with Ann's name
  // would fail here.
  assert.equal(await page.locator("#me-id").inputValue(), annId, "the same ID");
  await everyLook(page, shots, "profile");
  assert.deepEqual(fresh.errors, []);
});
