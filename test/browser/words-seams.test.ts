/**
 * Names and words that try to disguise themselves: a name keeps no direction or zero-width characters, a
 * direction override in a message turns nothing around, and a pile of combining marks stays in its bubble.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { befriend, row, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, PHONE, test } from "./support.ts";

const app = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-words-seams");

const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

/** The left edges of the characters of `words`, wherever they are under `scope`, in reading order. */
function lefts(scope: Locator, words: string): Promise<number[]> {
  return scope.evaluate((root, w) => {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const at = n.textContent?.indexOf(w) ?? -1;
      if (at < 0) continue;
      return [...w].map((_, i) => {
        const r = document.createRange();
        r.setStart(n, at + i);
        r.setEnd(n, at + i + 1);
        return r.getBoundingClientRect().left;
      });
    }
    throw new Error(`"${w}" is not on the page`);
  }, words);
}

test("a name can't pass for another, an override can't turn a file name around, marks stay in their bubble", async () => {
  const ann = await app.someone("Ann", { viewport: PHONE });
  // U+202E shows "nnA" as "Ann"; the zero-width space makes a second name look like the first.
  const eve = await app.someone("\u202Enn\u200BA", { viewport: PHONE });
  eve.name = "nnA";
  await befriend(ann, eve);
  const name = row(ann.page, "nnA").locator(".row-name");
  assert.equal(await name.textContent(), "nnA", "the name is kept without the characters that disguise it");

  await row(ann.page, "nnA").locator(".row-main").click();
  await write(ann.page, "the message above");
  await bubble(eve.page, "the message above").waitFor();
  await write(eve.page, "look at \u202Egpj.exe and this after it");
  const words = bubble(ann.page, "gpj.exe").locator(".text");
  await words.waitFor();
  const xs = await lefts(words, "gpj.exe");
  assert.ok(
    xs.every((x, i) => i === 0 || x > xs[i - 1]!),
    `"gpj.exe" reads as written, not as "exe.jpg" (${xs.join(", ")})`,
  );
  const after = await lefts(words, " and this after it");
  assert.ok(after[1]! > xs.at(-1)!, "the words after the override follow it");

  // Nearly four thousand combining marks (as many as a message holds) on one letter: the
  // bubble above it looks just as it did before.
  const above = bubble(ann.page, "gpj.exe").locator(".bubble");
  const look = async () => above.screenshot();
  const was = await look();
  await write(eve.page, `a${"\u0301".repeat(3990)} marks`);
  await bubble(ann.page, "marks").waitFor();
  assert.ok((await look()).equals(was), "nothing of the marks is drawn over the message above");

  await everyLook(ann.page, shots, "words-seams");
  assert.deepEqual(ann.errors, []);
  assert.deepEqual(eve.errors, []);
});
