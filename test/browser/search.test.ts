/**
 * Searching every chat from the list's Search: words of another chat's messages show under "Messages" with
 * the chat's name, the words around them marked and the day; choosing one opens that chat at that message
 * with find showing it.
 */
import assert from "node:assert/strict";
import { befriend, noSeriousA11y, openRow, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, test } from "./support.ts";

const app = appSuite();

test("a word from another chat: found under Messages, and choosing it opens that chat at the message", async () => {
  const ann = await app.someone("Ann Search");
  const bob = await app.someone("Bob Search");
  await befriend(ann, bob);
  await openRow(bob.page, "Ann Search");
  for (const text of ["Docs one for the week", "the quarterly DOCS are in", "docs three, last of them"]) {
    await write(bob.page, text);
    await bob.page.locator("#msgs .msg", { hasText: text }).waitFor();
  }
  // Ann is in another chat, her own, when she searches.
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Message Yourself" }).click();
  await write(ann.page, "a note of my own");
  await ann.page.locator("#msgs .msg", { hasText: "a note of my own" }).waitFor();
  await ann.page.locator("#chat-search").fill("Docs");
  const found = ann.page.locator("#chat-list .found");
  await found.nth(2).waitFor();
  assert.equal(await ann.page.locator("#chat-list .part-head", { hasText: "Messages" }).count(), 1);
  assert.equal(
    await ann.page.locator("#chat-list .found-none").first().textContent(),
    'Nobody called "docs".',
    "no chat's name holds it",
  );
  // Newest first; each row names the chat, marks the match as written, and gives the day.
  assert.deepEqual(await found.locator(".found-words mark").allTextContents(), ["docs", "DOCS", "Docs"]);
  assert.deepEqual(await found.locator(".hit-name").allTextContents(), [
    "Bob Search",
    "Bob Search",
    "Bob Search",
  ]);
  assert.match(
    (await found.nth(1).locator(".found-words").textContent()) ?? "",
    /^the quarterly DOCS are in$/,
  );
  assert.notEqual(await found.nth(1).locator(".row-when").textContent(), "");
  await noSeriousA11y(ann.page, "#chat-list");
  await everyLook(ann.page, "test-results/search", "found", async () => {
    // On a phone the open chat covers the list: Back shows it.
    if (await ann.page.locator("#chat-back").isVisible()) await ann.page.locator("#chat-back").click();
  });
  assert.equal(await ann.page.locator("#chat-list .found-none", { hasText: "Still reading" }).count(), 0);

  const mid = await found.nth(1).getAttribute("data-mid");
  await found.nth(1).locator(".row-main").click();
  await ann.page.locator("#chat-who", { hasText: "Bob Search" }).waitFor();
  await ann.page.locator("#find-bar .find-count", { hasText: "2 of 3" }).waitFor();
  assert.equal(await ann.page.locator("#find-box").inputValue(), "Docs");
  assert.deepEqual(
    await ann.page
      .locator("#msgs .msg.found-now")
      .evaluateAll((es) => es.map((e) => e.getAttribute("data-mid"))),
    [mid],
    "find shows the message chosen",
  );
  await everyLook(ann.page, "test-results/search", "opened");
});

test("words no chat and no message holds say so, and accents and case find as find in a chat does", async () => {
  const cat = await app.someone("Cat Search");
  await cat.page.getByRole("button", { name: "More Options" }).click();
  await cat.page.getByRole("menuitem", { name: "Message Yourself" }).click();
  // The accent written apart from its letter, as some keyboards send it.
  await write(cat.page, "lunch at the Cafe\u0301 Rouge");
  await cat.page.locator("#msgs .msg", { hasText: "Rouge" }).waitFor();
  await cat.page.locator("#chat-search").fill("CAFÉ");
  await cat.page.locator("#chat-list .found mark", { hasText: "Cafe\u0301" }).waitFor();
  await cat.page.locator("#chat-search").fill("zebra crossing");
  await cat.page
    .locator("#chat-list .found-none", { hasText: 'No messages with "zebra crossing".' })
    .waitFor();
  assert.equal(await cat.page.locator("#chat-list .found").count(), 0);
});
