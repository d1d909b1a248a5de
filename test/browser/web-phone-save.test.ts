/**
 * Saving files inside the phone app, against a double of its bridge that records what it is handed. A
 * large file goes in 3 MiB pieces when the app can take pieces; an app that can't takes it whole.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { befriend, openRow } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, signUp, test } from "./support.ts";

const app = appSuite();

/** The bridge: `pieces` says whether it offers saveStart/saveChunk/saveEnd; `fail` makes saveFile fail. */
const BRIDGE = (o: { pieces: boolean }) => `
  window.__saved = [];
  window.__fail = "";
  const decode = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  window.SondrelNative = {
    saveFile: async ({ name, type, data }) => {
      if (window.__fail) throw new Error(window.__fail);
      window.__saved.push({ how: "whole", name, type, parts: [decode(data)] });
    },
    ${
      o.pieces
        ? `saveStart: async ({ name, type }) => {
      window.__saved.push({ how: "pieces", name, type, parts: [], ended: false });
      return { id: "s" + window.__saved.length };
    },
    saveChunk: async ({ id, data }) => { window.__saved[Number(id.slice(1)) - 1].parts.push(decode(data)); },
    saveEnd: async ({ id }) => { window.__saved[Number(id.slice(1)) - 1].ended = true; },`
        : ""
    }
  };
`;

/** What the double was handed: per save, how, the name and type, each piece's size and the whole's hash. */
function saved(page: Page) {
  // The hashing is done in the page, so that sizes and a short hex string come back instead of
  // megabytes of file.
  return page.evaluate(async () => {
    const list = (
      window as unknown as {
        __saved: {
          how: string;
          name: string;
          type: string;
          parts: Uint8Array<ArrayBuffer>[];
          ended?: boolean;
        }[];
      }
    ).__saved;
    // Promise.all keeps the order of the list, whichever hash is finished first, so the results
    // stand in the order the saves began.
    return Promise.all(
      list.map(async (s) => {
        // The parts are joined in the order they were handed over, so pieces that came in the
        // wrong order give a different hash. The hex below pads each byte to two digits (10
        // becomes "0a") to match what Node's digest gives.
        const whole = new Uint8Array(await new Blob(s.parts).arrayBuffer());
        const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", whole));
        return {
          how: s.how,
          name: s.name,
          type: s.type,
          sizes: s.parts.map((p) => p.length),
          ended: s.ended,
          sha256: [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""),
        };
      }),
    );
  });
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * `pieces` is settled when the bridge is built, before the page loads, so the app finds the same
 * set of methods from its first script on.
 */
async function inPhoneApp(name: string, pieces: boolean) {
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"], {
    origin: app.server.url,
  });
  await context.addInitScript(BRIDGE({ pieces }));
  const page = await context.newPage();
  await page.goto(app.server.url);
  await signUp(page, name);
  return { page, name };
}

/**
 * Returns once Send is clicked, not once the file has arrived: the receiving side has to wait for
 * it.
 */
async function sendFile(from: Page, to: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await openRow(from, to);
  // The wait for the chooser starts before the click, or the event could pass unseen.
  const [chooser] = await Promise.all([
    from.waitForEvent("filechooser"),
    from.getByRole("button", { name: "Attach a Photo or File" }).click(),
  ]);
  await chooser.setFiles(file);
  await from.locator("#composer button.send").click();
}

test("a large file goes to Downloads in 3 MiB pieces in order, a small one whole", async () => {
  const ann = await inPhoneApp("Ann Wilde", true);
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);
  // 3,146,727 bytes: one full piece of 3,145,728 and a last one of 999. Random content makes a
  // swapped or repeated piece show in the hash.
  const big = randomBytes(3 * 1024 * 1024 + 999);
  const small = randomBytes(40_000);
  await sendFile(bob.page, "Ann Wilde", {
    name: "film.bin",
    mimeType: "application/octet-stream",
    buffer: big,
  });
  await sendFile(bob.page, "Ann Wilde", { name: "note.txt", mimeType: "text/plain", buffer: small });
  await openRow(ann.page, "Bob Marsh");
  // One save at a time, each waited for until the bar confirms it, so the double's list holds the
  // film first and the note second.
  for (const n of ["film.bin", "note.txt"]) {
    const save = ann.page.getByTitle(`Save ${n}`);
    await save.waitFor({ timeout: 90_000 });
    await save.click();
    await ann.page.locator("#bar-text", { hasText: `${n} saved to Downloads.` }).waitFor();
  }
  const P = 3 * 1024 * 1024;
  // A whole save has no end call, so its `ended` stays undefined, where the film's turns true only
  // through saveEnd.
  assert.deepEqual(await saved(ann.page), [
    {
      how: "pieces",
      name: "film.bin",
      type: "application/octet-stream",
      sizes: [P, big.length - P],
      ended: true,
      sha256: sha256(big),
    },
    {
      how: "whole",
      name: "note.txt",
      type: "text/plain",
      sizes: [small.length],
      ended: undefined,
      sha256: sha256(small),
    },
  ]);

  // A save the app refuses says so in its own words.
  await ann.page.evaluate(() => {
    // Only the double's saveFile looks at this, which is why the small file, saved whole, is the
    // one tried again.
    (window as unknown as { __fail: string }).__fail = "Downloads is full";
  });
  await ann.page.getByTitle("Save note.txt").click();
  await ann.page.locator("#bar-text", { hasText: "It couldn't be saved: Downloads is full" }).waitFor();
});

test("an app that can't take pieces gets even a large file whole", async () => {
  const ann = await inPhoneApp("Ada Lund", false);
  const bob = await app.someone("Ben Holt", { media: true });
  await befriend(ann, bob);
  // One byte over 3 MiB, the least that would need a second piece if the bridge took pieces.
  const big = randomBytes(3 * 1024 * 1024 + 1);
  await sendFile(bob.page, "Ada Lund", {
    name: "big.bin",
    mimeType: "application/octet-stream",
    buffer: big,
  });
  await openRow(ann.page, "Ben Holt");
  const save = ann.page.getByTitle("Save big.bin");
  await save.waitFor({ timeout: 90_000 });
  await save.click();
  await ann.page.locator("#bar-text", { hasText: "big.bin saved to Downloads." }).waitFor();
  const [one] = await saved(ann.page);
  assert.equal(one?.how, "whole");
  // A single part of the full length: the file wasn't cut up and passed through saveFile bit by
  // bit.
  assert.deepEqual(one?.sizes, [big.length]);
  assert.equal(one?.sha256, sha256(big));
});
