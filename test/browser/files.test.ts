/*
 * Sends files between two people's real pages and checks what the other side shows and saves. The
 * first test creates Ann and Bob, makes them contacts and opens their chat; the later tests carry
 * on in those same pages, so they depend on it and on running in order. Files go in through the
 * chooser, a paste or a drop, wait in the tray, and leave with Send or Enter. Progress is checked
 * by an observer started in the page before the transfer and read back afterwards. Saved files are
 * compared with the bytes sent.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileChooser, Page } from "@playwright/test";
import { befriend, openRow } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, type Person, PHONE, test } from "./support.ts";

const app = appSuite();
// Granted camera and microphone: the fake microphone records, and direct links can form.
const someone = (name: string, viewport = DESKTOP) => app.someone(name, { viewport, media: true });

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Notes every share a progress bar in the chat shows, from now on, in the page's `seenShares`. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list hangs on the page's window, where a later evaluate can find it, and a reload loses
    // it. Calling this again starts an empty list, but the earlier observer keeps running and adds
    // to the new one as well.
    const w = window as unknown as { seenShares: number[] };
    w.seenShares = [];
    // Inline, with no named helper: the page runs the function exactly as it is sent.
    new MutationObserver(() => {
      // Each batch of changes anywhere in the page notes every bar again, so the same share can be
      // listed many times. A bar without aria-valuenow is noted as 0, because Number(null) is 0.
      for (const b of document.querySelectorAll("#msgs [role=progressbar]"))
        w.seenShares.push(Number(b.getAttribute("aria-valuenow")));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Gives undefined unless watchProgress ran on this page first.
 */
const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenShares: number[] }).seenShares);

/** Hands files to the page as the person's own action would: a drop on the chat, or a paste in the box. */
async function handOver(
  page: Page,
  how: "drop" | "paste",
  files: { name: string; type: string; bytes: number[] | "png" }[],
): Promise<void> {
  // Arguments are serialised on their way to the page, and a File or DataTransfer wouldn't survive
  // that. Contents therefore travel as plain number arrays, or as the word "png", and the files
  // are built inside the page.
  await page.evaluate(
    async ({ how, files }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        let body: BlobPart;
        if (f.bytes === "png") {
          // Draws a picture of 64 by 48 with a 32 by 24 block in its centre. The width of 64 is
          // what the tests later look for to know that the picture loaded.
          const c = document.createElement("canvas");
          c.width = 64;
          c.height = 48;
          const g = c.getContext("2d")!;
          g.fillStyle = "#c03";
          g.fillRect(0, 0, 64, 48);
          g.fillStyle = "#09f";
          g.fillRect(16, 12, 32, 24);
          body = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), "image/png"));
        } else body = new Uint8Array(f.bytes);
        dt.items.add(new File([body], f.name, { type: f.type }));
      }
      if (how === "paste") {
        const box = document.getElementById("composer-box")!;
        // It bubbles, so a listener on the box or on anything above it gets it, and it is
        // cancelable, so the page can stop the default paste.
        box.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
        );
      } else {
        const chat = document.getElementById("chat")!;
        // A real drag sends dragover before drop, so both are sent, with the same files.
        chat.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
        chat.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    { how, files },
  );
}

/** Chooses files through Attach and the browser's file chooser, as the person would. */
async function attach(page: Page, files: Parameters<FileChooser["setFiles"]>[0]): Promise<void> {
  // Listens for the chooser before clicking, so that it can't open unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Attach a Photo or File" }).click(),
  ]);
  assert.ok(chooser.isMultiple(), "several files can be chosen at once");
  await chooser.setFiles(files);
}

const sendButton = (page: Page) => page.locator("#composer button.send");

/**
 * Set by the first test and used by every later one.
 */
let ann: Person;
let bob: Person;

test("a file of a few MiB arrives byte for byte, its bar moving on both sides, and is saved under its clean name", async () => {
  ann = await someone("Ann Wilde");
  bob = await someone("Bob Marsh", PHONE);
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);
  // Both observers must be in place before the file is sent, or the early shares would be missed.
  await watchProgress(bob.page);
  await watchProgress(ann.page);

  // Six pieces, so the receiver's bar has shares to show between nothing and all.
  const bytes = randomBytes(11 * 1024 * 1024 + 12_345);
  await ann.page.getByRole("button", { name: "Attach a Photo or File" }).waitFor();
  // The camera is for phones: a computer with a mouse has only Attach.
  assert.equal(await ann.page.getByRole("button", { name: "Take a Photo" }).count(), 0);
  // U+202E makes the text after it display right to left, so this program's name would look like
  // "Plansexe.txt". Ann's tray keeps the name as chosen; on Bob's side the character is gone and
  // the real ending shows.
  await attach(ann.page, { name: "Plans\u202Etxt.exe", mimeType: "application/octet-stream", buffer: bytes });
  await ann.page.getByRole("listitem", { name: "Plans\u202Etxt.exe" }).waitFor();
  await sendButton(ann.page).click();
  await ann.page.locator("#chat .tray").waitFor({ state: "hidden" });

  const save = bob.page.getByTitle("Save Planstxt.exe");
  await save.waitFor();
  // 11 × 1,048,576 + 12,345 is 11,546,681 bytes, shown as 12 MB: sizes are counted in millions and
  // rounded. In MiB it would be 11.
  await bob.page.locator("#msgs .msg.has-file", { hasText: "12 MB" }).waitFor();
  // Read only after Save has appeared, when the transfer is over and the list holds its whole
  // course.
  const seen = await shares(bob.page);
  assert.ok(
    seen.some((p) => p > 0 && p < 100),
    `the bar showed a share between nothing and all: ${seen.join(",")}`,
  );
  // The sender's bubble said how far the other side had taken it, and says no more once they have it all.
  assert.ok(
    (await shares(ann.page)).some((p) => p > 0 && p < 100),
    "the sender's bar moved as well",
  );
  await ann.page.locator("#msgs .msg.mine .file-sent").waitFor({ state: "detached" });

  const [download] = await Promise.all([bob.page.waitForEvent("download"), save.click()]);
  assert.equal(download.suggestedFilename(), "Planstxt.exe");
  const got = await readFile((await download.path())!);
  assert.equal(got.length, bytes.length);
  assert.equal(sha256(got), sha256(bytes));
  // The error lists belong to the two people, not to one test, so an error left by an earlier test
  // also fails the later checks.
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test("a pasted picture shows as a photo on the other side and forwards back whole; a dropped document is saved there", async () => {
  await handOver(ann.page, "paste", [{ name: "snap.png", type: "image/png", bytes: "png" }]);
  // The thumbnail shows that the pasted picture is in the tray. Pressing Enter sooner could send
  // the words without it.
  await ann.page.locator("#chat .tray img").waitFor();
  await ann.page.locator("#composer-box").fill("the view");
  await ann.page.locator("#composer-box").press("Enter");

  const photo = bob.page.locator("#msgs .msg", { hasText: "the view" }).locator(".file-photo img");
  await photo.waitFor();
  // The img element can exist before its picture has loaded, and a broken one also counts as
  // complete but has a width of 0. Only both conditions together show that the picture arrived.
  await bob.page.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 64,
    await photo.elementHandle(),
  );
  await bob.page.locator("#msgs .file-photo").last().click();
  await bob.page.locator("#photo-dlg img.photo-big").waitFor();
  await bob.page.locator("#photo-dlg").getByRole("button", { name: "Close", exact: true }).last().click();
  // An open dialog would cover the bubble that is right-clicked next.
  await bob.page.locator("#photo-dlg").waitFor({ state: "hidden" });

  // Bob passes the photo back: the copy goes from his own device, marked as forwarded.
  await bob.page.locator("#msgs .msg", { hasText: "the view" }).locator(".bubble").click({ button: "right" });
  const sheet = bob.page.locator("#msg-sheet");
  await sheet.getByRole("button", { name: "Save" }).waitFor();
  await sheet.getByRole("button", { name: "Forward" }).click();
  const picker = bob.page.locator("#fwd-dlg");
  await picker.getByLabel(ann.name).check();
  await picker.getByRole("button", { name: "Forward" }).click();
  // Picked out by the forwarded mark, since Ann's own bubble holds the same words and photo.
  const back = ann.page.locator("#msgs .msg.theirs", { has: ann.page.locator(".fwd") });
  await back.locator(".file-photo img").waitFor();
  assert.equal(await back.locator(".text").textContent(), "the view");
  await ann.page.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 64,
    await back.locator(".file-photo img").elementHandle(),
  );

  const doc = [...Buffer.from("Minutes of the meeting\n")];
  await handOver(ann.page, "drop", [{ name: "minutes:draft?.txt", type: "text/plain", bytes: doc }]);
  await ann.page.locator("#chat .tray-item").waitFor();
  await sendButton(ann.page).click();
  // The colon and the question mark, which some file systems refuse, each become an underscore.
  const save = bob.page.getByTitle("Save minutes_draft_.txt");
  await save.waitFor();
  const [download] = await Promise.all([bob.page.waitForEvent("download"), save.click()]);
  assert.equal(download.suggestedFilename(), "minutes_draft_.txt");
  // The Buffer is spread into an array because strict deepEqual would reject a Buffer against a
  // plain array, even with equal bytes.
  assert.deepEqual([...(await readFile((await download.path())!))], doc);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test("eleven files dropped at once: ten wait in the tray and the bar says so; each × takes its own out", async () => {
  // Named n0.txt to n10.txt, one more than the tray takes, each holding a single byte from 65 to
  // 75.
  const files = Array.from({ length: 11 }, (_, i) => ({
    name: `n${i}.txt`,
    type: "text/plain",
    bytes: [65 + i],
  }));
  await handOver(ann.page, "drop", files);
  await ann.page.locator("#bar", { hasText: "10 at a time: send these first." }).waitFor();
  // count() doesn't wait, so it relies on the notice above having appeared first.
  assert.equal(await ann.page.locator("#chat .tray-item").count(), 10);
  // Each × takes its own file out, and the tray hides once empty.
  await ann.page.getByRole("button", { name: "Remove n3.txt" }).click();
  assert.equal(await ann.page.locator("#chat .tray-item", { hasText: "n3.txt" }).count(), 0);
  assert.equal(await ann.page.locator("#chat .tray-item").count(), 9);
  // Only n0 to n9 got into the tray. n10 was left out, so it has no button to press, and n3 is
  // already gone.
  for (const f of files.slice(0, 10)) {
    if (f.name !== "n3.txt") await ann.page.getByRole("button", { name: `Remove ${f.name}` }).click();
  }
  await ann.page.locator("#chat .tray").waitFor({ state: "hidden" });
});

test("three files sent with words: the words go with the first only", async () => {
  const three = ["one", "two", "three"].map((w) => ({
    name: `${w}.txt`,
    mimeType: "text/plain",
    buffer: Buffer.from(`${w}\n`),
  }));
  await attach(ann.page, three);
  await ann.page.locator("#composer-box").fill("hi");
  await sendButton(ann.page).click();
  // Every file must have arrived before the words are read, because allTextContents doesn't wait
  // and would give an empty list for a missing bubble.
  for (const f of three) await bob.page.getByTitle(`Save ${f.name}`).waitFor();
  const words = await Promise.all(
    three.map((f) =>
      bob.page
        .locator("#msgs .msg", { has: bob.page.getByTitle(`Save ${f.name}`) })
        .locator(".text")
        .allTextContents(),
    ),
  );
  // An empty list means the bubble has no text element at all, not just an empty one.
  assert.deepEqual(words, [["hi"], [], []]);
});

test("a voice message recorded from the microphone plays on the other side", async () => {
  const mic = ann.page.getByRole("button", { name: "Record a Voice Message" });
  await mic.click();
  // Two seconds are recorded so that playback can get as far as the 0:01 checked below.
  await ann.page.locator(".rec-bar .rec-time", { hasText: "0:02" }).waitFor();
  await ann.page.locator(".rec-bar").getByRole("button", { name: "Send" }).click();
  await ann.page.locator("#composer").waitFor({ state: "visible" });

  const player = bob.page.locator("#msgs .msg.f-voice .voice-player").last();
  await player.waitFor();
  await player.getByRole("button", { name: "Play", exact: true }).click();
  // The Pause button appearing shows that playback has begun.
  await player.getByRole("button", { name: "Pause" }).waitFor();
  // The time shows where it is while playing: it moves on from the start.
  await player.locator(".vp-time", { hasText: "0:01" }).waitFor();
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test("a 50 MiB file waits for Download, then comes whole with its bar moving", async () => {
  const dir = await mkdtemp(join(tmpdir(), "files-ui-"));
  try {
    const bytes = randomBytes(50 * 1024 * 1024);
    // Playwright limits how much can be handed over as buffers, so a file this large is written to
    // disk and chosen by its path.
    const path = join(dir, "film.bin");
    await writeFile(path, bytes);
    // Starts a new list, so the shares from the first test's transfer don't count here.
    await watchProgress(bob.page);
    await attach(ann.page, path);
    await sendButton(ann.page).click();

    // Over the size fetched by itself: it is offered, and one tap fetches it.
    const offer = bob.page.getByTitle("Download film.bin");
    await offer.waitFor();
    // 50 × 1,048,576 is 52,428,800 bytes, hence 52 MB.
    assert.match(await offer.innerText(), /52 MB · Download/);
    await offer.click();
    const save = bob.page.getByTitle("Save film.bin");
    await save.waitFor({ timeout: 120_000 });
    const seen = await shares(bob.page);
    // Counts entries strictly between nothing and all, not different values: 20, 20, 40 would be
    // enough.
    assert.ok(seen.filter((p) => p > 0 && p < 100).length >= 3, `the bar moved: ${seen.join(",")}`);
    const [download] = await Promise.all([bob.page.waitForEvent("download"), save.click()]);
    assert.equal(download.suggestedFilename(), "film.bin");
    assert.equal(sha256(await readFile((await download.path())!)), sha256(bytes));
    assert.deepEqual([...ann.errors, ...bob.errors], []);
  } finally {
    // Runs even when a check above fails, so the 50 MiB file isn't left behind.
    await rm(dir, { recursive: true, force: true });
  }
});
