/**
 * A backup without files, restored in a fresh browser: the file a contact sent comes again from them,
 * and the restored person's own file says it isn't on this device. Back Up opens over Profile, as
 * Profile's other dialogs do.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { befriend, bubble, isOpen, openRow, sendFile, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, everyLook, type Person, person, test } from "./support.ts";

const app = appSuite();
const PASS = "a long enough passphrase";
const NOT_HERE = "That file isn't on this device.";

/** Where the screenshots of the restored files go, to be looked at. */
const shots = "test-results/looks-backup-refetch";

/**
 * The first test fills these two and the second reads them, so the second can't run by itself: it
 * needs the saved file and Bob's page, still open, to ask for the file again.
 */
let backupPath = "";
let bob: Person;

test("Back Up opens over Profile: closing it comes back to Profile, then to Settings", async () => {
  const ann = await app.someone("Ann Wilde");
  bob = await app.someone("Bob Marsh");
  await befriend(ann, bob);
  await openRow(bob.page, ann.name);
  // Sent before the backup, so the restored chat knows of the file while its contents stay behind.
  // The second test compares this same text with what it saves.
  await sendFile(bob.page, "from-bob.txt", "Bob's words in a file\n", "a file from Bob");
  // Ann's own file is one she keeps in the chat with herself.
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await ann.page.locator("#chat-who", { hasText: "(You)" }).waitFor();
  await sendFile(ann.page, "from-ann.txt", "Ann's words in a file\n", "a file from Ann");
  await ann.page.getByTitle("Save from-ann.txt").waitFor();
  await openRow(ann.page, bob.name);
  await write(ann.page, "last before the backup");
  // This message marks the end of the chat as backed up: the second test waits for it to know the
  // chat is restored.
  await bubble(bob.page, "last before the backup").waitFor();
  await ann.page.getByTitle("Save from-bob.txt").waitFor();
  // With no picker on `window`, the backup arrives as a download, which the test can wait for and
  // save. The setting lasts until the page loads again, and nothing reloads it before Save Backup.
  await ann.page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
  });

  const { page } = ann;
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await page.locator("#set-me").click();
  // The name is left unsaved on purpose. A Profile that had been closed and opened again could
  // still pass the open check below, but it would have lost this half-typed text.
  await page.locator("#me-dlg").getByLabel("Your Name").fill("Ann Wilde, half typed");
  await page.locator("#me-dlg").getByRole("button", { name: "Back Up Your ID" }).click();
  const dlg = page.locator("#backup-dlg");
  await dlg.waitFor({ state: "visible" });
  await dlg.getByRole("button", { name: "Cancel", exact: true }).last().click();
  await page.locator("#backup-dlg").waitFor({ state: "hidden" });
  assert.equal(await isOpen(page, "me-dlg"), true, "Profile is where Back Up was opened from");
  assert.equal(
    await page.locator("#me-dlg").getByLabel("Your Name").inputValue(),
    "Ann Wilde, half typed",
    "what was typed in Profile is still there",
  );
  assert.equal(await isOpen(page, "set-dlg"), true);

  // Back again, and this time saved, without files; Escape then steps back one dialog at a time.
  await page.locator("#me-dlg").getByRole("button", { name: "Back Up Your ID" }).click();
  // `getByLabel` matches part of a label, so without `exact` this would find "Passphrase Again" as
  // well, and Playwright refuses to fill when two fields match.
  await dlg.getByLabel("Passphrase", { exact: true }).fill(PASS);
  await dlg.getByLabel("Passphrase Again").fill(PASS);
  // The switch is checked, not set: the second test rests on the backup holding no files. With
  // them inside, Ann's own file would be there after the restore and nothing would have to come
  // from Bob.
  assert.equal(await dlg.getByRole("switch", { name: /Include Files/ }).isChecked(), false);
  // Listening starts together with the click, so a download that begins at once isn't missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    dlg.getByRole("button", { name: "Save Backup" }).click(),
  ]);
  backupPath = test.info().outputPath(download.suggestedFilename());
  // Playwright deletes a download when its browser context closes, so the file is copied out
  // before Ann's context goes at the end of this test.
  await download.saveAs(backupPath);
  await page.keyboard.press("Escape");
  await page.locator("#backup-dlg").waitFor({ state: "hidden" });
  assert.equal(await isOpen(page, "me-dlg"), true);
  await page.keyboard.press("Escape");
  await page.locator("#me-dlg").waitFor({ state: "hidden" });
  assert.equal(await isOpen(page, "set-dlg"), true);
  await page.keyboard.press("Escape");
  await page.locator("#set-dlg").waitFor({ state: "hidden" });
  // From here on the backup is all that is left of Ann's browser. Her own file went to no one
  // else, so nobody can send it again.
  await ann.context.close();
});

test("restored without files, Bob's file comes again from Bob, and Ann's own says it isn't on this device", async () => {
  const fresh = await person(app.browser, app.server.url, { viewport: DESKTOP });
  app.keep(fresh.context);
  const { page } = fresh;
  await page.getByRole("button", { name: "Restore from a Backup" }).click();
  const dlg = page.locator("#restore-dlg");
  await dlg.locator("#restore-file").setInputFiles(backupPath);
  await dlg.getByLabel("Passphrase").fill(PASS);
  await dlg.getByRole("button", { name: "Restore" }).click();
  await page.locator("#v-app").waitFor({ state: "visible" });
  await openRow(page, bob.name);
  await bubble(page, "last before the backup").waitFor();
  // Bob's file comes again from Bob, whose app is open: it can be saved, with the same bytes.
  const theirs = bubble(page, "a file from Bob");
  // The button is looked for inside Bob's bubble, and the wait gives the file time to travel from
  // his page.
  await theirs.getByTitle("Save from-bob.txt").waitFor();
  const [saved] = await Promise.all([
    page.waitForEvent("download"),
    theirs.getByTitle("Save from-bob.txt").click(),
  ]);
  const path = test.info().outputPath("from-bob.txt");
  await saved.saveAs(path);
  assert.equal(await readFile(path, "utf8"), "Bob's words in a file\n");

  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Message Yourself", exact: true }).click();
  await page.locator("#chat-who", { hasText: "(You)" }).waitFor();
  const mine = bubble(page, "a file from Ann");
  // This wait has to come before the count below. `count()` answers at once, so a zero taken
  // before the bubble was drawn would prove nothing.
  await mine.getByText(NOT_HERE).waitFor();
  assert.equal(await mine.getByTitle("Save from-ann.txt").count(), 0, "nothing to save");
  await everyLook(page, shots, "restored-files");

  // Its sheet offers neither Save nor Forward.
  await mine.locator(".bubble").click({ button: "right" });
  const sheet = page.locator("#msg-sheet");
  // Reply shows that the sheet is drawn; after that, zero Save and zero Forward buttons mean they
  // were left out, not that they are still to come.
  await sheet.getByRole("button", { name: "Reply" }).waitFor();
  assert.equal(await sheet.getByRole("button", { name: "Save" }).count(), 0);
  assert.equal(await sheet.getByRole("button", { name: "Forward" }).count(), 0);
  assert.deepEqual(fresh.errors, []);
});
