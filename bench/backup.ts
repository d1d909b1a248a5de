import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { menu } from "../test/browser/fixtures/steps.ts";
import { appServer, chromiumPath, DESKTOP, signUp } from "../test/browser/support.ts";
import { browserOf, watchHeap } from "./file-browser-memory.ts";
import { figure } from "./report.ts";

const MiB = 1024 * 1024;
const PASS = "a passphrase for the bench";
/** The files' size in MiB; `BACKUP_FILES_MIB` sets a smaller run where the machine can't take 1 GiB. */
const FILES_MIB = Number(process.env.BACKUP_FILES_MIB ?? 1024);
const CONTACTS = 200;
const MESSAGES = 10_000;

/**
 * The page runs each function as it is sent, and the loader that runs this file names functions with a
 * helper of its own: the page is given that helper first.
 */
const named = (page: Page) => page.evaluate("globalThis.__name ??= (f) => f");

/** One person in a browser profile of their own on disk, so large downloads aren't cancelled. */
async function browserAt(dir: string, url: string) {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: DESKTOP,
    acceptDownloads: true,
    args: ["--disable-gpu", "--disable-quic", "--disable-sync"],
  });
  const pid = browserOf(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/`);
  return { context, page, pid };
}

/**
 * Writes `contacts` contacts with `messages` messages among their chats straight into the app's store,
 * and `filesMiB` of files (own files, in Blobs of 64 MiB), as the app keeps them; a reload reads them.
 */
async function seed(page: Page, o: { contacts: number; messages: number; filesMiB: number }) {
  await named(page);
  return page.evaluate(async ({ contacts, messages, filesMiB }) => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open("qom-tolvo", 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const put = (entries: [string, unknown][]) =>
      new Promise<void>((ok, no) => {
        const tx = db.transaction("kv", "readwrite");
        for (const [k, v] of entries) tx.objectStore("kv").put(v, k);
        tx.oncomplete = () => ok();
        tx.onerror = () => no(tx.error);
      });
    const hex = (n: number) =>
      Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, "0")).join("");
    const people: Record<string, unknown> = {};
    const ids: string[] = [];
    for (let i = 0; i < contacts; i++) {
      const h = hex(16);
      const id = `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
      ids.push(id);
      people[id] = {
        id,
        name: `Contact ${i}`,
        state: "ok",
        proof: hex(11),
        user_id: `@${hex(8)}:sondrel`,
        device_id: `D${hex(4).toUpperCase()}`,
        ed25519: hex(22),
        curve25519: hex(22),
      };
    }
    const entries: [string, unknown][] = [["contacts", people]];
    const per = Math.ceil(messages / contacts);
    const words = "the quick brown fox jumps over a lazy dog while we wait for the kettle to boil".split(" ");
    let n = 0;
    for (const id of ids) {
      const list = [];
      for (let j = 0; j < per && n < messages; j++, n++)
        list.push({
          mid: `m${n.toString(36).padStart(6, "0")}`,
          mine: j % 2 === 0,
          text: Array.from({ length: 3 + ((n * 7) % 30) }, (_, k) => words[(n + k) % words.length]).join(" "),
          at: Date.now() - (messages - n) * 60_000,
          state: "sent",
        });
      entries.push([`msgs:${id}`, { blocks: 1 }], [`msgs:${id}:0`, list]);
    }
    await put(entries);
    // Random bytes, 64 KiB at a time (the most one call gives), in Blobs of 64 MiB.
    for (let f = 0; f < filesMiB / 64; f++) {
      const parts: Uint8Array[] = [];
      for (let at = 0; at < 64 * 1024 * 1024; at += 65_536)
        parts.push(crypto.getRandomValues(new Uint8Array(65_536)));
      await put([[`file:${ids[f % ids.length]}:f${f}`, new Blob(parts as BlobPart[])]]);
    }
    db.close();
  }, o);
}

/**
 * A bare AES-256-GCM pass over every file's bytes as the store holds them, in the backup's 1 MiB
 * pieces, the next piece read while this one is sealed: the same reading and sealing a backup does,
 * and nothing else. Milliseconds.
 */
async function bareSeal(page: Page, keep: boolean): Promise<number> {
  await named(page);
  return page.evaluate(async (keep) => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open("qom-tolvo", 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((ok) => {
      const r = db.transaction("kv").objectStore("kv").getAllKeys();
      r.onsuccess = () => ok(r.result);
    });
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    const t0 = performance.now();
    let i = 0;
    // With `keep`, the sealed pieces go into a Blob as the backup's do (handed over every 32 MiB).
    let out = new Blob([]);
    let parts: ArrayBuffer[] = [];
    let held = 0;
    const sink = (b: ArrayBuffer) => {
      if (!keep) return;
      parts.push(b);
      held += b.byteLength;
      if (held >= 32 * 1024 * 1024) {
        out = new Blob([out, ...parts]);
        parts = [];
        held = 0;
      }
    };
    for (const k of keys) {
      if (typeof k !== "string" || !k.startsWith("file:")) continue;
      const blob = await new Promise<Blob>((ok) => {
        const r = db.transaction("kv").objectStore("kv").get(k);
        r.onsuccess = () => ok(r.result);
      });
      const P = 1024 * 1024 - 5;
      const read = (at: number) => blob.slice(at, at + P).arrayBuffer();
      let next = read(0);
      const sealing: Promise<ArrayBuffer>[] = [];
      for (let at = 0; at < blob.size; at += P) {
        const piece = await next;
        next = read(at + P);
        const iv = new Uint8Array(12);
        new DataView(iv.buffer).setUint32(8, i++);
        sealing.push(crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, piece));
        if (sealing.length >= 4) sink(await sealing.shift()!);
      }
      for (const b of await Promise.all(sealing)) sink(b);
    }
    if (keep) out = new Blob([out, ...parts]);
    db.close();
    return performance.now() - t0 + (out.size > 0 ? 0 : 0);
  }, keep);
}

/** Closes every dialog left open (Settings stays under Profile's backup), as Escape does one at a time. */
async function closeAll(page: Page) {
  while (await page.locator("dialog[open]").count()) await page.keyboard.press("Escape");
}

/** Opens Back Up Your ID from Profile and fills it in. */
async function fillBackup(page: Page, files: boolean) {
  await menu(page, "Settings");
  await page.locator("#set-me").click();
  await page.locator("#me-dlg").getByRole("button", { name: "Back Up Your ID" }).click();
  const dlg = page.locator("#backup-dlg");
  await dlg.getByLabel("Passphrase", { exact: true }).fill(PASS);
  await dlg.getByLabel("Passphrase Again").fill(PASS);
  if (files) await dlg.getByLabel("Include Files").check();
  return dlg;
}

/**
 * Backs up with files through the file picker's path: the picker itself can't be answered here, so it is
 * given a file handle of the page's own private file system, written to as a chosen file is, straight
 * to disk. Gives the milliseconds until the file is closed, and its size.
 */
async function backUpToHandle(page: Page) {
  await page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = async (o: { suggestedName: string }) =>
      (await navigator.storage.getDirectory()).getFileHandle(o.suggestedName, { create: true });
  });
  const dlg = await fillBackup(page, true);
  const t0 = performance.now();
  await dlg.getByRole("button", { name: "Save Backup" }).click();
  await dlg.locator(".line", { hasText: "Your backup is saved as" }).waitFor({ timeout: 30 * 60_000 });
  const ms = performance.now() - t0;
  await closeAll(page);
  await named(page);
  const bytes = await page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    let size = 0;
    for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      size += (await h.getFile()).size;
      await dir.removeEntry(name);
    }
    return size;
  });
  return { ms, bytes };
}

/** Backs up through Profile (files or not) as a download; gives the milliseconds and where the file is. */
async function backUp(page: Page, files: boolean, to: string) {
  await page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = undefined;
  });
  const dlg = await fillBackup(page, files);
  const t0 = performance.now();
  const [download] = await Promise.all([
    page.waitForEvent("download", { timeout: 30 * 60_000 }),
    dlg.getByRole("button", { name: "Save Backup" }).click(),
  ]);
  const ms = performance.now() - t0;
  const path = join(to, download.suggestedFilename());
  await download.saveAs(path);
  await closeAll(page);
  return { ms, path, bytes: (await stat(path)).size };
}

/** Restores a backup file at sign-up in a fresh browser; gives the milliseconds until the page starts again. */
async function restore(page: Page, path: string): Promise<{ ms: number }> {
  await page.getByRole("button", { name: "Restore from a Backup" }).click();
  const dlg = page.locator("#restore-dlg");
  await dlg.locator("#restore-file").setInputFiles(path);
  await dlg.getByLabel("Passphrase").fill(PASS);
  const t0 = performance.now();
  await Promise.all([
    page.waitForEvent("framenavigated", { timeout: 30 * 60_000 }),
    dlg.getByRole("button", { name: "Restore" }).click(),
  ]);
  const ms = performance.now() - t0;
  await page.locator("#v-app").waitFor({ state: "visible", timeout: 120_000 });
  return { ms };
}

async function run(url: string, work: string, filesMiB: number) {
  const a = await browserAt(join(work, `a-${filesMiB}`), url);
  const b = await browserAt(join(work, `b-${filesMiB}`), url);
  try {
    await signUp(a.page, "Bench Person");
    await seed(a.page, { contacts: CONTACTS, messages: MESSAGES, filesMiB });
    await a.page.reload();
    await a.page.locator("#v-app").waitFor({ state: "visible" });
    const bare = filesMiB ? await bareSeal(a.page, false) : 0;
    const bareKept = filesMiB ? await bareSeal(a.page, true) : 0;
    let handle:
      | { ms: number; bytes: number; mem: Awaited<ReturnType<Awaited<ReturnType<typeof watchHeap>>["stop"]>> }
      | undefined;
    if (filesMiB) {
      const heapH = await watchHeap(a.context as BrowserContext, a.page, a.pid);
      const h = await backUpToHandle(a.page).catch(async (e) => {
        await heapH.stop().catch(() => {});
        throw e;
      });
      handle = { ...h, mem: await heapH.stop() };
    }
    const heapA = await watchHeap(a.context as BrowserContext, a.page, a.pid);
    const made = await backUp(a.page, filesMiB > 0, work);
    const memA = await heapA.stop();
    await b.page.locator("#v-signup").waitFor({ state: "visible" });
    const heapB = await watchHeap(b.context as BrowserContext, b.page, b.pid);
    const back = await restore(b.page, made.path);
    const memB = await heapB.stop().catch(() => undefined);
    return { bare, bareKept, made, back, memA, memB, handle };
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

/**
 * Backing up and restoring an ID through its screens in Chromium: 10,000 messages among 200 contacts
 * without files, each within 3 s; then the same with 1 GiB of files, against a bare AES-GCM pass over
 * the same stored bytes, with the page's heap watched.
 */
export async function benchBackup(): Promise<void> {
  const server = await appServer();
  const work = await mkdtemp(join(tmpdir(), "torvyn-backup-bench-"));
  try {
    const small = await run(server.url, work, 0);
    console.log(
      `backup, ${MESSAGES} messages and ${CONTACTS} contacts, no files: backed up in ${small.made.ms.toFixed(0)} ms ` +
        `(${(small.made.bytes / MiB).toFixed(1)} MiB file), restored in ${small.back.ms.toFixed(0)} ms (target ≤ 3000 ms each)`,
    );
    figure({
      what: "backup of 10000 messages, 200 contacts, no files",
      value: small.made.ms,
      unit: "ms",
      most: 3000,
    });
    figure({
      what: "restore of 10000 messages, 200 contacts, no files",
      value: small.back.ms,
      unit: "ms",
      most: 3000,
    });
    if (FILES_MIB > 0) {
      const big = await run(server.url, work, FILES_MIB);
      const mb = (ms: number) => (FILES_MIB / (ms / 1000)).toFixed(0);
      const ratioUp = big.bare / big.made.ms;
      const ratioBack = big.bare / big.back.ms;
      const heap = (m?: Awaited<ReturnType<Awaited<ReturnType<typeof watchHeap>>["stop"]>>) =>
        m
          ? `heap ${(m.start / MiB).toFixed(0)} → peak ${(m.peak / MiB).toFixed(0)} MiB, buffers peak ${(m.buffers / MiB).toFixed(0)} MiB ` +
            `(${(m.left / MiB).toFixed(0)} MiB left after a collection), the browser's memory ${(m.pssStart / MiB).toFixed(0)} → peak ${(m.pss / MiB).toFixed(0)} MiB`
          : "heap not read";
      console.log(
        `backup with ${FILES_MIB} MiB of files: bare AES-GCM pass ${big.bare.toFixed(0)} ms (${mb(big.bare)} MiB/s), ` +
          `the same with its output kept in a Blob ${big.bareKept.toFixed(0)} ms (${mb(big.bareKept)} MiB/s); ` +
          `backup ${big.made.ms.toFixed(0)} ms (${mb(big.made.ms)} MiB/s, ${ratioUp.toFixed(3)}× the bare pass's speed, ${heap(big.memA)}); ` +
          `restore ${big.back.ms.toFixed(0)} ms (${mb(big.back.ms)} MiB/s, ${ratioBack.toFixed(3)}×, ${heap(big.memB)}) (target ≥ 0.8×)`,
      );
      if (big.handle) {
        const h = big.handle;
        console.log(
          `backup with ${FILES_MIB} MiB of files written through a file handle (the picker's path): ${h.ms.toFixed(0)} ms ` +
            `(${mb(h.ms)} MiB/s, ${(big.bare / h.ms).toFixed(3)}× the bare pass's speed, ${(h.bytes / MiB).toFixed(0)} MiB written, ${heap(h.mem)})`,
        );
        figure({
          what: `backup with ${FILES_MIB} MiB of files to a file handle, speed against a bare AES-GCM pass`,
          value: big.bare / h.ms,
          unit: "×",
          least: 0.8,
          beside: `bare pass ${big.bare.toFixed(0)} ms, backup ${h.ms.toFixed(0)} ms`,
        });
        figure({
          what: `backup with ${FILES_MIB} MiB of files to a file handle, the browser's memory at its peak above its start`,
          value: (h.mem.pss - h.mem.pssStart) / MiB,
          unit: "MiB",
        });
      }
      figure({
        what: `backup with ${FILES_MIB} MiB of files as a download, speed against a bare AES-GCM pass`,
        value: ratioUp,
        unit: "×",
        least: 0.8,
        beside: `bare pass ${big.bare.toFixed(0)} ms, backup ${big.made.ms.toFixed(0)} ms`,
      });
      figure({
        what: `restore with ${FILES_MIB} MiB of files, speed against a bare AES-GCM pass`,
        value: ratioBack,
        unit: "×",
        least: 0.8,
        beside: `bare pass ${big.bare.toFixed(0)} ms, restore ${big.back.ms.toFixed(0)} ms`,
      });
      if (big.memA)
        figure({
          what: `backup with ${FILES_MIB} MiB of files, the page's heap at its peak above its start`,
          value: (big.memA.peak - big.memA.start) / MiB,
          unit: "MiB",
        });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchBackup();
