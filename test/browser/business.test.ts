/*
 * Plays a website visitor and an agent against each other in Chromium and checks what each side
 * sees and hears of calls and chats. The object from `bizSuite` holds one portal, one app server
 * and one browser for all the tests, while the people and visitors are made afresh in each test
 * and closed after it. An agent first accepts the business link and sets working hours; only then
 * does the visitor call or write. The last test skips the visitor and puts finished calls straight
 * into the portal's list.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { bizSuite } from "./business-world.ts";
import { loudness } from "./fixtures/sound.ts";
import { befriend, menu, openRow } from "./fixtures/steps.ts";
import { everyLook, expect, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

/**
 * Called while the file loads, because it registers the hooks that start and stop everything. Its
 * portal, server and browser are filled in by `beforeAll`, so read them inside a test and not at
 * this level.
 */
const s = bizSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-business");

/**
 * Waits for the status line to match and fails by timing out. Checks that read the page at once,
 * such as `isVisible` and `count`, rely on this wait having come first.
 */
async function callSays(page: Page, want: RegExp): Promise<void> {
  await page.locator("#call-status", { hasText: want }).waitFor();
}

test("a visitor's call rings here, is answered, carries sound both ways and ends in the recent calls", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  const vic = await s.visitor("Vic");
  await vic.getByRole("button", { name: "Call Us" }).click();
  // While it rings, the status line carries the visitor, the group and the site, because the name
  // above it is taken by the business.
  await callSays(ann.page, /^Vic · Orders call · harborlane\.example$/);
  assert.equal(await ann.page.locator("#call-name").textContent(), "Harbor Lane Bakery");
  // A business call never offers the camera or screen sharing, and is painted as a voice call.
  assert.equal(await ann.page.locator("#call-camera").isVisible(), false);
  assert.equal(await ann.page.locator("#callview.has-video").count(), 0);
  assert.equal(await ann.page.locator("#call-pic, .call-pic").first().textContent(), "HL");
  await everyLook(ann.page, shots, "call-ringing");
  await ann.page.locator("#call-answer").click();
  // Once answered, the clock takes the visitor's place, as in "0:03 · Orders call ·
  // harborlane.example". The pattern allows one digit of minutes.
  await callSays(ann.page, /^\d:\d\d · Orders call · harborlane\.example$/);
  // The fake microphone beeps on both sides: each hears the other.
  await vic.waitForFunction(() => Number(document.getElementById("energy")?.dataset.energy) > 0.01, null);
  assert.equal(await ann.page.locator("#call-share").isVisible(), false);
  assert.equal(await ann.page.locator("#callview.has-video").count(), 0);
  assert.equal(await ann.page.locator("#call-camera").isVisible(), false);
  await everyLook(ann.page, shots, "call-active");
  // Polled, since the sound may still be on its way when the first measurement is taken. The
  // visitor's side was checked above, so this completes the other direction.
  await expect
    .poll(() => loudness(ann.page, "#call-audio"), { message: "the visitor's sound reached the agent" })
    .toBeGreaterThan(0.01);
  await ann.page.locator("#call-hangup").click();
  await vic.locator("#call-status", { hasText: "The call has ended." }).waitFor();

  await menu(ann.page, "Settings");
  await ann.page.getByRole("button", { name: "Recent Calls" }).click();
  const first = ann.page.locator("#br-dlg .br-call").first();
  await first.waitFor();
  assert.equal(await first.locator(".br-who").textContent(), "Vic · Orders");
  // The length is optional, so "You answered" and "You answered · 0:07" both pass, while the
  // anchors refuse other wording around them.
  assert.match((await first.locator(".br-what").textContent()) ?? "", /^You answered( · \d:\d\d)?$/);
  assert.equal(await first.evaluate((e) => e.classList.contains("missed")), false);
  // Read last, so that errors from the whole call, hanging up and the list count.
  assert.deepEqual(ann.errors, []);
});

test("a website chat is answered, goes both ways, and is ended", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  const vic = await s.visitor("Vic");
  await vic.getByLabel("Message").fill("Do you bake rye?");
  await vic.getByRole("button", { name: "Send" }).click();
  const dlg = ann.page.locator("#bc-dlg");
  // Nothing has been clicked in Ann's app: the visitor's first message opens the dialog by itself.
  await dlg.locator(".bc-msg.theirs", { hasText: "Do you bake rye?" }).waitFor();
  assert.equal(await dlg.locator("h2").textContent(), "Vic");
  // Put away, the chat waits on the bar, and the bar brings it back.
  await ann.page.keyboard.press("Escape");
  const bar = ann.page.locator("#bc-bar");
  await bar.filter({ hasText: "New website chat · harborlane.example · Tap to open" }).waitFor();
  await bar.click();
  // Putting the chat away and opening it again must not answer it, so the note still offers it.
  await dlg
    .locator(".bc-note", { hasText: "Harbor Lane Bakery · Orders chat. Answer it and it's yours." })
    .waitFor();
  assert.equal(await bar.isVisible(), false);
  await dlg.getByRole("button", { name: "Answer Chat" }).click();
  await dlg.locator(".bc-sub", { hasText: "Orders chat · harborlane.example · online" }).waitFor();
  // The visitor's page has a Message field and a Send button too; going through `dlg` or `vic`
  // decides who is writing.
  await dlg.getByLabel("Message").fill("Every Friday.");
  await dlg.getByRole("button", { name: "Send" }).click();
  await dlg.locator(".bc-msg.mine", { hasText: "Every Friday." }).waitFor();
  await vic.locator("#lines li.agent", { hasText: "Every Friday." }).waitFor();
  await vic.getByLabel("Message").fill("<b>Thanks</b>");
  await vic.getByRole("button", { name: "Send" }).click();
  // What the visitor writes is text, never markup.
  await dlg.locator(".bc-msg.theirs", { hasText: "<b>Thanks</b>" }).waitFor();
  await everyLook(ann.page, shots, "chat");
  await dlg.getByRole("button", { name: "End Chat" }).click();
  // Ending takes two presses: the first opens a question, and this one confirms it. Both buttons
  // have the same name, so each is looked for inside its own dialog.
  await ann.page.locator("#ask-dlg").getByRole("button", { name: "End Chat" }).click();
  await dlg.locator(".bc-note", { hasText: "You ended the chat." }).waitFor();
  await vic.locator("#chat-status", { hasText: "They ended the chat." }).waitFor();
});

test("a contact calling while a business call rings hears busy, and the business call stays on screen", async () => {
  const ann = await s.agent("Ann");
  // Bob is signed up by the same helper but accepts no business link, which leaves him an ordinary
  // contact.
  const bob = await s.agent("Bob");
  await befriend(ann, bob);
  await s.accept(ann.page);
  const vic = await s.visitor("Vic");
  await vic.getByRole("button", { name: "Call Us" }).click();
  await callSays(ann.page, /^Vic · Orders call/);
  await openRow(bob.page, "Ann");
  await bob.page.locator("#chat-call").click();
  // Ann has pressed nothing, so Bob's busy comes from her app alone. Waiting for it also means his
  // call has been dealt with before her screen is read again.
  await callSays(bob.page, /^Busy$/);
  assert.equal(await ann.page.locator("#call-name").textContent(), "Harbor Lane Bakery");
  assert.match((await ann.page.locator("#call-status").textContent()) ?? "", /^Vic · Orders call/);
  // Ann is the one person who accepted the link in this test, so her refusal ends the visitor's
  // call with nobody free.
  await ann.page.locator("#call-decline").click();
  await vic.locator("#call-status", { hasText: "Nobody is free right now." }).waitFor();
});

test("a crafted voicemail address and reply address are shown as plain text", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  const base = {
    site: "harborlane.example",
    group: "Orders",
    outcome: "voicemail",
    answered_by: null,
    seconds: 0,
  };
  // Eve's recording is on a host other than the portal's, and her reply address carries a query
  // that would add a recipient and a body if it were put into a mail link as it stands.
  s.portal.addRecent({
    ...base,
    at: new Date().toISOString(),
    caller: "Eve",
    voicemail: {
      url: "https://elsewhere.example/steal.mp3",
      reply_email: 'x@y.example?bcc=all@z.example&body="hi"',
    },
  });
  // Flo's recording address is a script, but her reply address is an ordinary one with a plus
  // sign, so the two fields of one row are judged separately.
  s.portal.addRecent({
    ...base,
    at: new Date().toISOString(),
    caller: "Flo",
    voicemail: { url: "javascript:alert(1)", reply_email: "flo+cakes@example.com" },
  });
  await menu(ann.page, "Settings");
  await ann.page.getByRole("button", { name: "Recent Calls" }).click();
  const rows = ann.page.locator("#br-dlg .br-call");
  // The second row's arrival shows that both are drawn, which the immediate counts below depend
  // on.
  await rows.nth(1).waitFor();
  // The newest comes first: Flo was added after Eve, so she is row 0 and Eve row 1.
  const flo = rows.nth(0);
  const eve = rows.nth(1);
  assert.equal(await ann.page.locator("#br-dlg audio").count(), 0);
  assert.equal(await eve.locator("a").count(), 0);
  assert.equal(await eve.locator(".br-url").textContent(), "https://elsewhere.example/steal.mp3");
  assert.equal(
    await eve.locator(".br-reply").textContent(),
    'Reply to x@y.example?bcc=all@z.example&body="hi"',
  );
  assert.equal(await eve.locator(".br-what").textContent(), "Missed: voicemail left");
  assert.equal(await flo.locator(".br-url").textContent(), "javascript:alert(1)");
  // The address is encoded whole, "+" to "%2B" and "@" to "%40", so no character of it can start a
  // query in the link.
  assert.equal(await flo.locator("a.br-reply").getAttribute("href"), "mailto:flo%2Bcakes%40example.com");
  await everyLook(ann.page, shots, "recent");
  await ann.page.keyboard.press("Escape");
  await everyLook(ann.page, shots, "settings", () => ann.page.locator("#set-biz").scrollIntoViewIfNeeded());
});
