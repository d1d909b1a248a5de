/**
 * A backup is a moment of the engine's sessions, and the device that was backed up may go on with them
 * before the browser is lost: here Ann and Bob have each sent the other a file, Ann backs up without
 * files, and her old browser still reads and answers Bob before it closes. Restored in a fresh browser,
 * Ann reads what Bob sends next and Bob reads her answer, as before.
 */
import assert from "node:assert/strict";
import { befriend, bubble, openRow, sendFile, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, type Person, person, test } from "./support.ts";

const app = appSuite();
const PASS = "a long enough passphrase";

let backupPath = "";
let bob: Person;

test("with a file sent each way, Ann backs up without files, goes on a moment, and loses the browser", async () => {
  const ann = await app.someone("Ann Wilde");
  bob = await app.someone("Bob Marsh");
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);
  await openRow(bob.page, ann.name);
  await sendFile(ann.page, "from-ann.txt", "Ann's words in a file\n", "a file from Ann");
  await bubble(bob.page, "a file from Ann").getByTitle("Save from-ann.txt").waitFor();
  await sendFile(bob.page, "from-bob.txt", "Bob's words in a file\n", "a file from Bob");
  await bubble(ann.page, "a file from Bob").getByTitle("Save from-bob.txt").waitFor();
  await write(ann.page, "last before the backup");
  await bubble(bob.page, "last before the backup").waitFor();
  await ann.page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
  });

  const { page } = ann;
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await page.locator("#set-me").click();
  await page.locator("#me-dlg").getByRole("button", { name: "Back Up Your ID" }).click();
  const dlg = page.locator("#backup-dlg");
  await dlg.getByLabel("Passphrase", { exact: true }).fill(PASS);
  await dlg.getByLabel("Passphrase Again").fill(PASS);
  assert.equal(await dlg.getByRole("switch", { name: /Include Files/ }).isChecked(), false);
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    dlg.getByRole("button", { name: "Save Backup" }).click(),
  ]);
  backupPath = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(backupPath);
  for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
  await page.locator("#set-dlg").waitFor({ state: "hidden" });

  // The old browser goes on after the backup: it reads Bob and answers, each turn moving the sessions on.
  await write(bob.page, "after the backup");
  await bubble(page, "after the backup").waitFor();
  await write(page, "still on the old browser");
  await bubble(bob.page, "still on the old browser").waitFor();
  await ann.context.close();
});

test("restored, Ann reads Bob's next message and Bob reads her answer", async () => {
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

  // Bob's first message is sealed on the session the old browser moved on: it comes again on a new one.
  await write(bob.page, "after the restore");
  await bubble(page, "after the restore").waitFor();
  await write(page, "I'm back");
  await bubble(bob.page, "I'm back").waitFor();
  await write(bob.page, "welcome back");
  await bubble(page, "welcome back").waitFor();
  // Bob's copy of "after the backup" reached the old browser only: the restored one never had it.
  assert.equal(await bubble(page, "after the backup").count(), 0);
  assert.deepEqual(fresh.errors, []);
  assert.deepEqual(bob.errors, []);
});
