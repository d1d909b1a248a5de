/**
 * The chat view as a conversation goes on: both people see one order, the view follows the newest
 * message, a "new messages" button counts what arrives while someone reads further up, the end stays in
 * view through a resize, and a paste over the limit is said.
 */
import assert from "node:assert/strict";
import type { Page, Route } from "@playwright/test";
import { barSays, befriend, noSeriousA11y, openRow, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, type Person, PHONE, test } from "./support.ts";

const app = appSuite();
const someone = (name: string, viewport = DESKTOP) => app.someone(name, { viewport });

const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

/** The words of the bubbles, top to bottom, as drawn. */
const shownOrder = (page: Page) => page.locator("#msgs .msg .text").allTextContents();

/** How far the list is from its end, in pixels. */
const belowEnd = (page: Page) =>
  page.locator("#msgs").evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);

/** Waits until the list shows its end (the state, not a time). */
async function atEnd(page: Page, why: string): Promise<void> {
  await page
    .waitForFunction(() => {
      const e = document.getElementById("msgs");
      return !!e && e.scrollHeight - e.scrollTop - e.clientHeight < 2;
    }, undefined)
    .catch(async () => assert.fail(`${why}: the list is ${await belowEnd(page)} px above its end`));
}

/** Scrolls the list to its top, as reading back through the chat does. */
async function readFromTop(page: Page): Promise<void> {
  await page.locator("#msgs").evaluate((e) => {
    e.scrollTop = 0;
  });
  await page.waitForFunction(() => document.getElementById("msgs")?.scrollTop === 0);
}

/** A message tall enough that a few of them fill any screen. */
const tall = (tag: string) =>
  [tag, ...Array.from({ length: 24 }, (_, i) => `${tag} line ${i + 1}`)].join("\n");

let ann: Person;
let bob: Person;

test("a message that reaches someone late is drawn in its place, so both screens show one order", async () => {
  ann = await someone("Ann Wilde");
  bob = await someone("Bob Marsh", PHONE);
  await befriend(ann, bob);
  // Ann's typing would reach Bob as envelopes of their own and end his waiting collect before her
  // message does, which this story counts on; it is turned off for her.
  await ann.page.evaluate(() => localStorage.setItem("sondrel-settings", JSON.stringify({ typing: false })));
  await ann.page.reload();
  await ann.page.locator("#v-app").waitFor({ state: "visible" });
  await openRow(ann.page, bob.name);

  // Everything goes through the post box here: a direct link would carry Ann's messages past what is held.
  for (const p of [ann, bob]) assert.equal(await p.page.locator("#chat-sub").textContent(), "Encrypted");
  // From the moment Bob has Ann's first message, his collects are held: whatever answers one from then on
  // (Ann's second message among it) is kept from him until they go. Answers that came before pass, so
  // notices of their own (Ann opening the chat, say) can't leave the first message stuck behind the hold.
  const held: Route[] = [];
  let holding = false;
  await bob.context.route("**/api/collect?*", async (r) => {
    if (holding) return void held.push(r);
    const answer = await r.fetch().catch(() => undefined);
    if (!answer) return r.abort().catch(() => {});
    if (holding) return void held.push(r);
    await r.fulfill({ response: answer }).catch(() => {});
  });
  await write(ann.page, "first, from Ann");
  await bubble(bob.page, "first, from Ann").waitFor();
  holding = true;
  await ann.page.locator("#msgs .msg.mine", { hasText: "first, from Ann" }).locator(".tick.sent").waitFor();

  await write(ann.page, "Ann again, before the reply");
  await write(bob.page, "the reply from Bob");
  await bubble(ann.page, "the reply from Bob").waitFor();
  assert.equal(await bubble(bob.page, "Ann again").count(), 0, "Ann's second message has not reached Bob");

  await bob.context.unroute("**/api/collect?*");
  for (const r of held) await r.abort().catch(() => {});
  await bubble(bob.page, "Ann again, before the reply").waitFor();
  const want = ["first, from Ann", "Ann again, before the reply", "the reply from Bob"];
  assert.deepEqual(await shownOrder(bob.page), want, "Bob's screen: the late message above his answer");
  assert.deepEqual(await shownOrder(ann.page), want, "Ann's screen");
  // Drawn in place, it is a bubble like the others: its run and its neighbours' are drawn again to match.
  assert.equal(await bubble(bob.page, "Ann again").getAttribute("class"), "item msg theirs");
  assert.match((await bubble(bob.page, "the reply from Bob").getAttribute("class")) ?? "", /\bstart\b/);
});

test("what arrives while someone reads further up waits on a count; the button and the end clear it", async () => {
  for (const tag of ["tall one", "tall two", "tall three"]) await write(bob.page, tall(tag));
  await bubble(ann.page, "tall three line 24").waitFor();
  await atEnd(ann.page, "at the end while new messages come in");
  const button = ann.page.locator("#chat .new-msgs");
  assert.equal(await button.isVisible(), false);

  await readFromTop(ann.page);
  await write(bob.page, "one while Ann reads");
  await write(bob.page, "two while Ann reads");
  await button.filter({ hasText: "2 new messages" }).waitFor();
  await bubble(ann.page, "two while Ann reads").waitFor({ state: "attached" });
  assert.equal(await ann.page.locator("#msgs").evaluate((e) => e.scrollTop), 0, "the view did not move");
  await noSeriousA11y(ann.page, "#chat");
  await button.click();
  await atEnd(ann.page, "the button goes to the end");
  await button.waitFor({ state: "hidden" });

  // Reaching the end by scrolling clears it too; one message is counted in the singular.
  await readFromTop(ann.page);
  await write(bob.page, "three while Ann reads");
  await button.filter({ hasText: "1 new message" }).waitFor();
  assert.equal(await button.textContent(), "1 new message");
  await ann.page.locator("#msgs").evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
  await button.waitFor({ state: "hidden" });
});

test("your own send always brings the newest message into view", async () => {
  await readFromTop(ann.page);
  await write(ann.page, "sent while reading the top");
  await bubble(ann.page, "sent while reading the top").waitFor();
  await atEnd(ann.page, "after sending from the top of the chat");
  assert.equal(await ann.page.locator("#chat .new-msgs").isVisible(), false);
  // What Bob writes next follows the end as before.
  await write(bob.page, "and one more from Bob");
  await bubble(ann.page, "and one more from Bob").waitFor();
  await atEnd(ann.page, "a message arriving at the end");
});

test("the end stays in view through a phone rotation and a window resize", async () => {
  // Bob's phone has had the chat with Ann open since they became contacts.
  await bob.page.locator("#chat-who", { hasText: ann.name }).waitFor();
  await bubble(bob.page, "and one more from Bob").waitFor();
  await atEnd(bob.page, "Bob's phone, upright");
  await bob.page.setViewportSize({ width: PHONE.height, height: PHONE.width });
  await atEnd(bob.page, "Bob's phone, turned on its side");
  await bob.page.setViewportSize(PHONE);
  await atEnd(bob.page, "Bob's phone, upright again");

  await ann.page.setViewportSize({ width: 900, height: 460 });
  await atEnd(ann.page, "Ann's window made smaller");
  await ann.page.setViewportSize(DESKTOP);
  await atEnd(ann.page, "Ann's window back to its size");
  // Someone reading further up stays where they are through a resize.
  await readFromTop(ann.page);
  await ann.page.setViewportSize({ width: 900, height: 460 });
  await ann.page.waitForFunction(() => document.getElementById("msgs")?.clientHeight !== 0);
  assert.equal(await ann.page.locator("#msgs").evaluate((e) => e.scrollTop), 0);
  await ann.page.setViewportSize(DESKTOP);
});

test("a paste over 4,000 characters is cut, and it says so; a counter shows near the limit", async () => {
  const box = ann.page.locator("#composer-box");
  const counter = ann.page.locator("#composer-box-count");
  await box.fill("x".repeat(3499));
  assert.equal(await counter.isVisible(), false, "no counter far from the limit");
  await box.fill("x".repeat(3600));
  await counter.filter({ hasText: "3,600 / 4,000" }).waitFor();

  await box.fill("");
  const long = `${"a".repeat(3990)}${"b".repeat(1010)}`;
  await ann.page.evaluate((t) => navigator.clipboard.writeText(t), long);
  await box.focus();
  await ann.page.keyboard.press("ControlOrMeta+V");
  await barSays(ann.page, "Only the first 4,000 characters fit.");
  assert.equal(await box.inputValue(), long.slice(0, 4000));
  assert.equal(await counter.textContent(), "4,000 / 4,000");
  await noSeriousA11y(ann.page, "#composer");

  // With the box full, a further paste takes nothing and says so again.
  await ann.page.locator("#bar-x").click();
  await box.focus();
  await ann.page.keyboard.press("ControlOrMeta+V");
  await barSays(ann.page, "Only the first 4,000 characters fit.");
  assert.equal((await box.inputValue()).length, 4000);

  await box.press("Enter");
  const sent = bubble(ann.page, "bbbbbbbbbb");
  await sent.waitFor();
  assert.equal((await sent.locator(".text").textContent())?.length, 4000);
  await bubble(bob.page, "bbbbbbbbbb").waitFor();
  assert.equal(await counter.isVisible(), false, "the counter goes with the words");
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
