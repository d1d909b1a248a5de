/**
 * What a browser's files keep of a person after Delete My ID: a session of messages, a file and a group
 * in a profile on disk, then nothing of it found in the profile's IndexedDB files once the browser closed.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";
import { befriend, closed, openRow, write } from "./fixtures/steps.ts";
import { type StoreWindow, storeGet, storeIn } from "./fixtures/store.ts";
import { appSuite, DESKTOP, expect, type Person, signUp, test } from "./support.ts";

const app = appSuite();

/** Every file under a folder. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The words found anywhere in these files, as a browser may write them: one byte a letter, or two. */
function found(files: string[], words: string[]): string[] {
  const all = files.map((f) => readFileSync(f));
  return words.filter((w) =>
    all.some(
      (bytes) => bytes.includes(Buffer.from(w, "latin1")) || bytes.includes(Buffer.from(w, "utf16le")),
    ),
  );
}

/** A piece of each sealed record as kept on disk, to look for after the deletion. */
function sealedPieces(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open("qom-tolvo");
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const all = await new Promise<{ s?: unknown }[]>((ok) => {
      const q = db.transaction("kv").objectStore("kv").getAll();
      q.onsuccess = () => ok(q.result);
    });
    db.close();
    return all
      .map((v) => v?.s)
      .filter((s): s is ArrayBuffer => s instanceof ArrayBuffer && s.byteLength >= 60)
      .map((s) => Array.from(new Uint8Array(s, 20, 32), (b) => b.toString(16).padStart(2, "0")).join(""));
  });
}

test("after Delete My ID, none of the session's words is found in the profile's IndexedDB files", async () => {
  const profile = mkdtempSync(join(tmpdir(), "torvyn-at-rest-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: DESKTOP,
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.server.url);
    await signUp(page, "Ann Quillfeather");
    const ann: Person = { context, page, errors: [], name: "Ann Quillfeather" };
    const bob = await app.someone("Bob Marchbanks");
    await befriend(ann, bob);
    const annId = (await storeGet<{ id: string }>(ann.page, "me"))!.id;
    const bobId = (await storeGet<{ id: string }>(bob.page, "me"))!.id;

    // Messages both ways.
    await openRow(ann.page, bob.name);
    await write(ann.page, "the lighthouse keeper sails at dawn");
    await bob.page.locator("#msgs", { hasText: "the lighthouse keeper sails at dawn" }).waitFor();
    await write(bob.page, "bring the saffron lanterns");
    await ann.page.locator("#msgs", { hasText: "bring the saffron lanterns" }).waitFor();

    // A file from Bob, fetched and kept by Ann.
    const [chooser] = await Promise.all([
      bob.page.waitForEvent("filechooser"),
      bob.page.getByRole("button", { name: "Attach a Photo or File" }).click(),
    ]);
    await chooser.setFiles({
      name: "tidewater-ledger.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("cargo manifest: forty barrels of cloudberry jam\n".repeat(50)),
    });
    await bob.page.locator("#composer button.send").click();
    await ann.page.getByTitle("Save tidewater-ledger.txt").waitFor();

    // A group Ann makes, and writes in.
    await ann.page.getByRole("button", { name: "More Options" }).click();
    await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
    const form = ann.page.locator("#group-dlg");
    await form.getByLabel("Group Name").fill("Orchard Conspirators");
    await form.getByLabel(bob.name).check();
    await form.getByRole("button", { name: "Create" }).click();
    await closed(ann.page, "group-dlg");
    await ann.page.locator("#chat-who", { hasText: "Orchard Conspirators" }).waitFor();
    await write(ann.page, "meet by the quince hedge");
    await ann.page.locator("#msgs", { hasText: "meet by the quince hedge" }).waitFor();

    const words = [
      "Ann Quillfeather",
      "Bob Marchbanks",
      "lighthouse keeper",
      "saffron lanterns",
      "tidewater-ledger",
      "cloudberry",
      "Orchard Conspirators",
      "quince hedge",
      annId,
      bobId,
    ];
    const idbDir = join(profile, "Default", "IndexedDB");
    assert.ok(filesUnder(idbDir).length > 0, "the profile keeps IndexedDB files");

    // What is sealed is gone from the files too, not only unreadable: the keys, deleted, can't linger.
    const pieces = await sealedPieces(ann.page);
    assert.ok(pieces.length >= 5, `the store holds sealed records: ${pieces.length}`);
    await ann.page.getByRole("button", { name: "More Options" }).click();
    await ann.page.getByRole("menuitem", { name: "Settings", exact: true }).click();
    await ann.page.locator("#set-me").click();
    await ann.page.locator("#me-dlg").waitFor({ state: "visible" });
    await ann.page.getByRole("button", { name: "Delete My ID" }).click();
    await Promise.all([
      ann.page.waitForEvent("load"),
      ann.page.locator("#ask-dlg").getByRole("button", { name: "Delete", exact: true }).click(),
    ]);
    await ann.page.locator("#v-signup").waitFor({ state: "visible" });
    // The records of a deleted database stay in the browser's files until it compacts them, which it does
    // on its own soon after the deletion, while it runs; they can't be opened meanwhile, their keys went
    // first. A busy machine can take a while to get there, so the test gives it that while.
    const leftIn = () => {
      const bytes = filesUnder(idbDir).map((f) => readFileSync(f));
      return pieces.filter((p) => bytes.some((b) => b.includes(Buffer.from(p, "hex"))));
    };
    await expect
      .poll(leftIn, { timeout: 60_000, message: "the deleted records are compacted away" })
      .toEqual([]);
    await context.close();

    const files = filesUnder(idbDir);
    assert.ok(files.length > 0, "the profile still has its IndexedDB files to read");
    assert.deepEqual(
      found(files, words),
      [],
      "none of the session's words is in the profile's IndexedDB files",
    );
    // Nor does the browser's own form history keep the name typed at sign-up.
    const formData = join(profile, "Default", "Web Data");
    assert.ok(existsSync(formData), "the profile has its form history");
    assert.deepEqual(
      found([formData], ["Ann Quillfeather"]),
      [],
      "the sign-up name is not in the form history",
    );
    const bytes = files.map((f) => readFileSync(f));
    const left = pieces.filter((p) => bytes.some((b) => b.includes(Buffer.from(p, "hex"))));
    assert.deepEqual(left, [], "no sealed record is left in the files either");
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a store the previous version kept unsealed opens with its ID and chats, and is sealed from then on", async () => {
  const ann = await app.someone("Ann Quillfeather");
  const bob = await app.someone("Bob Marchbanks");
  await befriend(ann, bob);
  await write(bob.page, "kept from the older version");
  await ann.page.locator("#chat-list", { hasText: "kept from the older version" }).waitFor();
  const annId = (await storeGet<{ id: string }>(ann.page, "me"))!.id;
  const bobId = (await storeGet<{ id: string }>(bob.page, "me"))!.id;
  // Everything of the account the app keeps under names it makes, read as the app reads it.
  const seen = (await storeGet<{ from: number; to: number }>(ann.page, "seen")) ?? { from: 0, to: 0 };
  const chat = await storeGet<{ blocks: number }>(ann.page, `msgs:${bobId}`);
  const names = [
    "me",
    "mine",
    "contacts",
    "groups",
    "notes",
    "devs",
    "vault",
    "invites",
    "seen",
    "outbox",
    `chat:${bobId}`,
    `msgs:${bobId}`,
    ...Array.from({ length: chat?.blocks ?? 0 }, (_, i) => `msgs:${bobId}:${i}`),
    ...Array.from({ length: seen.to - seen.from }, (_, i) => `seen:${seen.from + i}`),
  ];

  // The same account as the previous version kept it: one table, plain names and values. Copied from a
  // blank page of the app's origin, with the app not running, and inside the page, so the key objects
  // among the values stay key objects.
  await ann.page.route(`${app.server.url}/older-version`, (r) =>
    r.fulfill({ body: "<!doctype html><title>-</title>" }),
  );
  await ann.page.goto(`${app.server.url}/older-version`);
  await storeIn(ann.page);
  await ann.page.evaluate(async (names) => {
    const store = new (window as unknown as StoreWindow).__kv.IdbStore();
    const all = await Promise.all(names.map((n) => store.get(n)));
    await new Promise<void>((ok) => {
      const r = indexedDB.deleteDatabase("qom-tolvo");
      r.onsuccess = r.onerror = r.onblocked = () => ok();
    });
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open("qom-tolvo", 1);
      r.onupgradeneeded = () => r.result.createObjectStore("kv");
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    await new Promise<void>((ok, no) => {
      const tx = db.transaction("kv", "readwrite");
      names.forEach((n, i) => {
        if (all[i] !== undefined) tx.objectStore("kv").put(all[i], n);
      });
      tx.oncomplete = () => ok();
      tx.onerror = () => no(tx.error);
    });
    db.close();
  }, names);

  await ann.page.goto(app.server.url);
  await ann.page.locator("#v-app").waitFor({ state: "visible" });
  await openRow(ann.page, bob.name);
  await ann.page.locator("#msgs", { hasText: "kept from the older version" }).waitFor();
  assert.equal((await storeGet<{ id: string }>(ann.page, "me"))?.id, annId);
  // Sealed now: no record is kept under a name the app makes, nor holds a word of the chat.
  const raw = await ann.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open("qom-tolvo");
      r.onsuccess = () => ok(r.result);
    });
    const keys = await new Promise<string[]>((ok) => {
      const q = db.transaction("kv").objectStore("kv").getAllKeys();
      q.onsuccess = () => ok(q.result.map(String));
    });
    db.close();
    return keys;
  });
  assert.ok(raw.length >= names.length - 3, `the records are all there: ${raw.length}`);
  assert.deepEqual(
    raw.filter((k) => !k.startsWith("~")),
    [],
    "every record is kept under a sealed name",
  );
  // And the chat goes on.
  await write(ann.page, "and on with the new one");
  await bob.page.locator("#msgs", { hasText: "and on with the new one" }).waitFor();
});
