/**
 * An account record that doesn't read, as the person meets it: told in words, nothing wiped, and what
 * can be opened opens.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { befriend, row } from "./fixtures/steps.ts";
import { storeSet } from "./fixtures/store.ts";
import { appSuite, everyLook, PHONE, test } from "./support.ts";

const app = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-account-seams");

/** Puts a value under a key of the app's store, as a damaged or half-copied profile might hold it. */
function spoil(page: Page, key: string, value: unknown): Promise<void> {
  return storeSet(page, { [key]: value });
}

/** Every key of the app's store, as kept on disk. */
function keys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open("qom-tolvo");
      r.onsuccess = () => ok(r.result);
    });
    const all = await new Promise<string[]>((ok) => {
      const q = db.transaction("kv").objectStore("kv").getAllKeys();
      q.onsuccess = () => ok(q.result.map(String));
    });
    db.close();
    return all.sort();
  });
}

test("contacts that don't read open empty and are named; an ID record that doesn't read wipes nothing", async () => {
  const ann = await app.someone("Ann", { viewport: PHONE });
  const bob = await app.someone("Bob");
  await befriend(bob, ann);
  const page = ann.page;

  // A string where the contacts should be: no phantom rows, and the person is told.
  await spoil(page, "contacts", "123456789");
  await page.reload();
  await page.locator("#v-app").waitFor({ state: "visible" });
  await page
    .locator("#bar", {
      hasText:
        "Some of what this device keeps couldn't be read: your contacts. It was kept as it was, and everything else is open.",
    })
    .waitFor();
  assert.equal(await row(page, "New contact").count(), 0, "no phantom contacts");
  await everyLook(page, shots, "unreadable-contacts");

  // An ID record that isn't one: no sign-up as if nothing were there, and nothing goes.
  const before = await keys(page);
  await spoil(page, "me", "garbled");
  await page.reload();
  await page.locator("#v-signup").waitFor({ state: "visible" });
  await page
    .locator("#signup-line", {
      hasText:
        "Your ID's record on this device couldn't be read, so your ID can't be opened here. Nothing was deleted.",
    })
    .waitFor();
  assert.deepEqual(await keys(page), before, "every record is still there");
  await everyLook(page, shots, "unreadable-me");
});
