import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { befriend, openRow } from "./fixtures/steps.ts";
import { holds, jpegSegments, jpegWithMeta, SECRET } from "./media/pictures.ts";
import { appSuite, type Person, PHONE, test } from "./support.ts";

const app = appSuite();
const MiB = 1024 * 1024;
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

let dir: string;
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "files-away-"));
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let ann: Person;
let bob: Person;

/** A file of random bytes on disk, big enough to take some seconds through the pipe. */
async function bigFile(name: string, size: number): Promise<{ path: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, bytes };
}

/** Ann chooses a file through Attach and sends it. */
async function annSends(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([
    ann.page.waitForEvent("filechooser"),
    ann.page.getByRole("button", { name: "Attach a Photo or File" }).click(),
  ]);
  await chooser.setFiles(file);
  await ann.page.locator("#composer button.send").click();
  await ann.page.locator("#chat .tray").waitFor({ state: "hidden" });
}

/** The share Bob's bar shows for the file being received, once it is at least `least` per cent. */
async function bobHasAtLeast(least: number): Promise<number> {
  const bar = await bob.page.waitForFunction((least) => {
    const b = [...document.querySelectorAll("#msgs [role=progressbar]")].pop();
    const p = Number(b?.getAttribute("aria-valuenow") ?? 0);
    return p >= least ? p : false;
  }, least);
  return (await bar.jsonValue()) as number;
}

/** Saves the received file through its Save button and gives the bytes the browser wrote. */
async function bobSaves(name: string, timeout: number): Promise<Buffer> {
  const save = bob.page.getByTitle(`Save ${name}`);
  await save.waitFor({ timeout });
  const [download] = await Promise.all([bob.page.waitForEvent("download"), save.click()]);
  assert.equal(download.suggestedFilename(), name);
  return readFile((await download.path())!);
}

/** Ann's app in a new tab of her own browser, as when she opens it again. */
async function annReturns(): Promise<Page> {
  const page = await ann.context.newPage();
  page.on("pageerror", (e) => ann.errors.push(String(e)));
  await page.goto(`${app.server.url}/`);
  await page.locator("#v-app").waitFor({ state: "visible" });
  return page;
}

test("the sender's tab reloaded halfway through a transfer: the file still arrives whole", async () => {
  ann = await app.someone("Ann Wilde", { media: true });
  bob = await app.someone("Bob Marsh", { viewport: PHONE, media: true });
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);

  const { path, bytes } = await bigFile("halfway.bin", 200 * MiB);
  await annSends(path);
  const offer = bob.page.getByTitle("Download halfway.bin");
  await offer.waitFor();
  await offer.click();
  await bobHasAtLeast(15);
  // Her reloaded tab's first pieces wait until Bob's progress is read, so that what is read is what he
  // had when her tab went, however long the reload takes on a busy machine.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  const isPiece = (url: URL) => url.pathname.startsWith("/api/pipe/");
  await ann.context.route(isPiece, async (r) => {
    if (r.request().method() === "POST") await held;
    // A piece of the tab that went is cancelled with it.
    await r.continue().catch(() => {});
  });
  await ann.page.reload();
  await ann.page.locator("#v-app").waitFor({ state: "visible" });
  // Still on its way when her tab came back: what arrives from here on, she served after the reload.
  assert.equal(await bob.page.getByTitle("Save halfway.bin").count(), 0, "not finished before the reload");
  assert.ok((await bobHasAtLeast(0)) < 100);
  release();
  await ann.context.unroute(isPiece);
  // Her bubble still says how far Bob had got, from the figure written before the reload.
  await openRow(ann.page, bob.name);
  const theyHave = ann.page.locator("#msgs .msg.mine .file-sent .file-sub");
  const said = /^They have (\d+)%$/.exec((await theyHave.textContent()) ?? "");
  assert.ok(
    said && Number(said[1]) > 0 && Number(said[1]) < 100,
    `the figure after the reload: ${said?.[0]}`,
  );

  const got = await bobSaves("halfway.bin", 120_000);
  assert.equal(got.length, bytes.length);
  assert.equal(sha256(got), sha256(bytes));
  // Once he has it all, the tick says the rest.
  await ann.page.locator("#msgs .msg.mine .file-sent").waitFor({ state: "detached" });
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test("while the sender is away the receiver is told how much is here; the rest comes when they are back", async () => {
  await openRow(ann.page, bob.name);
  const { path, bytes } = await bigFile("away.bin", 200 * MiB);
  await annSends(path);
  const offer = bob.page.getByTitle("Download away.bin");
  await offer.waitFor();
  await offer.click();
  await bobHasAtLeast(10);
  // Her app closes altogether: nothing of hers is left to stream the rest.
  await ann.page.close();

  // After the fetch's empty waits it stops, and says what it has.
  const waiting = bob.page.getByTitle("Download away.bin");
  await waiting.waitFor({ timeout: 120_000 });
  const line = (await waiting.locator(".file-sub").textContent()) ?? "";
  const here = /^(\d+)% here · the rest comes when their phone is online$/.exec(line);
  assert.ok(here, `the line says how much is here: ${JSON.stringify(line)}`);
  const pct = Number(here[1]);
  assert.ok(pct > 0 && pct < 100, `part of it is here: ${pct}%`);
  assert.equal(await waiting.getByRole("progressbar").getAttribute("aria-valuenow"), String(pct));

  // Back, she is heard from, and the rest comes without a tap.
  ann.page = await annReturns();
  const got = await bobSaves("away.bin", 120_000);
  assert.equal(sha256(got), sha256(bytes));
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test("a photo's location, camera and time never reach the other person", async () => {
  await openRow(ann.page, bob.name);
  // A real JPEG drawn in the page, then given what a phone's camera writes into it.
  const drawn = await ann.page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 96;
    c.height = 64;
    const g = c.getContext("2d")!;
    g.fillStyle = "#2a6";
    g.fillRect(0, 0, 96, 64);
    g.fillStyle = "#fd0";
    g.fillRect(24, 16, 48, 32);
    const b = await new Promise<Blob>((ok) => c.toBlob((x) => ok(x!), "image/jpeg", 0.9));
    return [...new Uint8Array(await b.arrayBuffer())];
  });
  const plain = Uint8Array.from(drawn);
  const photo = jpegWithMeta(plain);
  assert.ok(holds(photo, SECRET), "the photo sent carries the location");
  assert.ok(
    jpegSegments(photo).segments.some((s) => s.marker === 0xe1),
    "and an EXIF segment",
  );
  await annSends({ name: "IMG_2041.JPG", mimeType: "image/jpeg", buffer: Buffer.from(photo) });

  const shown = bob.page.locator("#msgs .file-photo img").last();
  await shown.waitFor();
  await bob.page.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 96,
    await shown.elementHandle(),
  );
  await bob.page.locator("#msgs .file-photo").last().click();
  const viewer = bob.page.locator("#photo-dlg");
  const [download] = await Promise.all([
    bob.page.waitForEvent("download"),
    viewer.getByRole("button", { name: "Save" }).click(),
  ]);
  const got = new Uint8Array(await readFile((await download.path())!));
  await viewer.getByRole("button", { name: "Close", exact: true }).last().click();

  const { segments, after } = jpegSegments(got);
  const markers = segments.map((s) => s.marker);
  for (const m of [0xe1, 0xed, 0xfe]) assert.ok(!markers.includes(m), `marker ${m.toString(16)} arrived`);
  assert.equal(after, 0, "nothing after the picture's end");
  assert.ok(!holds(got, SECRET), "no word of the metadata arrived");
  // Only the metadata went: the picture itself is the one drawn, byte for byte.
  const scan = (b: Uint8Array) =>
    jpegSegments(b).segments.filter((s) => s.marker === 0xda || s.marker === 0xdb);
  assert.deepEqual(scan(got), scan(plain));
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
