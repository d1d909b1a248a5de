/**
 * The person's own say over their chats, as a new user meets it: blocking and unblocking a contact, a
 * draft that outlives a reload, and a muted chat that raises no notice while the page is hidden.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { WATCH_NOTICES } from "./fixtures/notices.ts";
import { befriend, menu, openRow, row, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, everyLook, PHONE, signUp, test } from "./support.ts";

/**
 * Each test makes its own people, so no test here builds on the chats of another.
 */
const app = appSuite();
/**
 * A folder for pictures, from the environment. When it is unset the picture steps are skipped and
 * the checks stay the same.
 */
const SHOTS = process.env.SHOTS_DIR;

/**
 * Plays a page going to the background without really hiding it. The flag must be set before the
 * event goes out, because dispatchEvent runs its listeners at once and they would still find the
 * old value.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Counts the notes of the message tone the page plays. */
const COUNT_TONES = `
  window.__tones = 0;
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    window.__tones++;
    return make.call(this);
  };
`;
/**
 * Reads the counter that COUNT_TONES keeps. Each oscillator made counts as one note, and the real
 * method is still called, so the sound plays as usual. The counter starts at 0 again with each
 * page load.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number }).__tones);

/**
 * Needs a page made by watched(): the list it reads is set up by the script added there, and
 * without it this would throw.
 */
const noteCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length);

/** Someone whose notices are watched, in a context of their own. */
async function watched(name: string, viewport = DESKTOP) {
  // No page may be opened before the permissions and scripts below are in place.
  const context = await app.browser.newContext({ viewport });
  app.keep(context);
  // Granted ahead, so no permission question from the browser stands in the way of a notice.
  await context.grantPermissions(
    ["clipboard-read", "clipboard-write", "camera", "microphone", "notifications"],
    { origin: app.server.url },
  );
  // Init scripts run before the page's own code, at the first load and at each reload. Added after
  // goto, they would miss the page that is already open.
  await context.addInitScript(WATCH_NOTICES);
  await context.addInitScript(COUNT_TONES);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await signUp(page, name);
  return { context, page, name };
}

/** Opens the contact page from the open chat's header. */
async function contactPage(page: Page): Promise<void> {
  // A chat with one person must be open already, as its header is what gets clicked.
  await page.locator("#chat-who").click();
  await page.locator("#contact-dlg").waitFor({ state: "visible" });
}

test("Block asks first, leaves the chat with its line and nothing of theirs arriving; Unblock lets them in again", async () => {
  const ann = await app.someone("Ann Wilde");
  const bob = await app.someone("Bob Marsh");
  await befriend(ann, bob);
  await openRow(ann.page, "Bob Marsh");
  await write(bob.page, "before the block");
  // Shows that messages do arrive before the block, so their absence later means something.
  await ann.page.locator("#msgs", { hasText: "before the block" }).waitFor();

  await contactPage(ann.page);
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Block Bob Marsh" }).click();
  const askDlg = ann.page.locator("#ask-dlg");
  await askDlg.getByRole("heading", { name: "Block Bob Marsh?" }).waitFor();
  await askDlg.getByText("They won't be told. You won't get their messages or calls.").waitFor();
  await askDlg.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "block-ask");
  // Blocking takes this second press; the button on the contact page leads to the question first.
  await askDlg.getByRole("button", { name: "Block", exact: true }).click();
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Unblock Bob Marsh" }).waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "contact-blocked");
  await ann.page.keyboard.press("Escape");

  // The chat stays in place after the block, with this line where the box to write in was.
  await ann.page.locator("#chat-blocked", { hasText: "You blocked Bob Marsh." }).waitFor();
  assert.equal(await ann.page.locator("#composer").isVisible(), false, "nothing can be written to them");
  if (SHOTS) await everyLook(ann.page, SHOTS, "chat-blocked");

  // Bob's message goes as delivered on his side, and shows nowhere on Ann's.
  await write(bob.page, "are you there");
  // Counts from 0: the tick of "before the block" is 0, this message's is 1, and "hello?" has 2.
  // Bob's ticks look the same as before, so nothing tells him of the block.
  await bob.page.locator("#msgs .tick.sent").nth(1).waitFor();
  await write(bob.page, "hello?");
  await bob.page.locator("#msgs .tick.sent").nth(2).waitFor();
  // Comes after both ticks on purpose. Asked earlier, it would pass just because the messages were
  // still on their way.
  await assertNever(ann.page, ["are you there", "hello?"]);

  await contactPage(ann.page);
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Unblock Bob Marsh" }).click();
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Block Bob Marsh" }).waitFor();
  await ann.page.keyboard.press("Escape");
  await ann.page.locator("#composer").waitFor({ state: "visible" });
  await write(bob.page, "after the unblock");
  await ann.page.locator("#msgs", { hasText: "after the unblock" }).waitFor();
  // What Bob wrote during the block is not brought in afterwards. The newer message is already
  // showing at this point, so the older one is not merely late.
  await assertNever(ann.page, ["are you there"]);
});

/** None of these words show in the open chat or the list. */
async function assertNever(page: Page, words: string[]): Promise<void> {
  for (const w of words) {
    // The locator is the whole message area, kept if it holds the words, so the count is 0 or 1.
    // It looks once and does not wait, so callers must first wait for something that shows the
    // messages had their chance to arrive.
    assert.equal(await page.locator("#msgs", { hasText: w }).count(), 0, `"${w}" shown`);
    assert.equal(await page.locator("#chat-list", { hasText: w }).count(), 0, `"${w}" in the list`);
  }
}

test("a draft and its reply stay through a reload, shown in the list as Draft; sending clears it", async () => {
  // Phone-sized, so the open chat covers the list and the steps below have to go back to see it.
  const ann = await watched("Ada Lund", PHONE);
  const bob = await app.someone("Ben Holt");
  await befriend(ann, bob);
  await write(bob.page, "lunch tomorrow?");
  await openRow(ann.page, "Ben Holt");
  await ann.page.locator("#msgs", { hasText: "lunch tomorrow?" }).waitFor();
  // Typed and not sent; the reload that follows is what the draft has to outlive.
  await ann.page.locator("#composer-box").fill("Sounds good, where shall");
  await ann.page.reload();
  await ann.page.locator("#v-app").waitFor({ state: "visible" });
  // After a reload either the chat or the list may be showing, so it goes back only if the chat
  // is.
  if (await ann.page.locator("#chat").isVisible()) await ann.page.locator("#chat-back").click();
  // Found by the name and looked up afresh at each use, so it still points to this row after its
  // last line has changed.
  const draftRow = row(ann.page, "Ben Holt");
  await draftRow.locator(".row-draft", { hasText: "Draft: Sounds good, where shall" }).waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "list-draft");

  await openRow(ann.page, "Ben Holt");
  // Waits for the box to hold the draft exactly. What a textarea holds is its value, which a text
  // filter does not see, so the page is asked directly.
  await ann.page.waitForFunction(
    () =>
      (document.querySelector("#composer-box") as HTMLTextAreaElement | null)?.value ===
      "Sounds good, where shall",
  );
  // Puts the caret behind the draft, so the question mark lands at the end.
  await ann.page.locator("#composer-box").press("End");
  await ann.page.locator("#composer-box").pressSequentially("?");
  await ann.page.locator("#composer-box").press("Enter");
  // The draft and the added mark arrive as one message, so the box was carried on from and not
  // started anew.
  await bob.page.locator("#msgs", { hasText: "Sounds good, where shall?" }).waitFor();
  await ann.page.locator("#chat-back").click();
  await row(ann.page, "Sounds good, where shall?").waitFor();
  assert.equal(await draftRow.locator(".row-draft").count(), 0, "a sent message clears the draft");
  // Loads once more, because a draft cleared on screen but still stored would come back here.
  await ann.page.reload();
  await ann.page.locator("#v-app").waitFor({ state: "visible" });
  if (await ann.page.locator("#chat").isVisible()) await ann.page.locator("#chat-back").click();
  await row(ann.page, "Sounds good, where shall?").waitFor();
  assert.equal(await row(ann.page, "Ben Holt").locator(".row-draft").count(), 0);
});

test("a muted chat raises no notice while the page is hidden, still counts unread, and shows its mark; unmuted it does", async () => {
  const ann = await watched("Cy Rowe", PHONE);
  const bob = await app.someone("Dee Park");
  await befriend(ann, bob);
  await openRow(ann.page, "Dee Park");
  await contactPage(ann.page);
  // A pattern is compared with its capitals, so "Mute" does not match "Unmute", where the m is
  // small. A plain string would match both, since Playwright ignores case there and accepts a part
  // of the name.
  await ann.page
    .locator("#contact-dlg")
    .getByRole("button", { name: /Mute Notifications/ })
    .click();
  const pick = ann.page.locator("#mute-dlg");
  await pick.getByRole("button", { name: "For 8 Hours" }).waitFor();
  await pick.getByRole("button", { name: "For 1 Week" }).waitFor();
  await pick.getByRole("button", { name: "Always" }).waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "mute-choose");
  // An hour outlasts the test, so the mute can't run out in the middle of it.
  await pick.getByRole("button", { name: "For 1 Hour" }).click();
  await ann.page
    .locator("#contact-dlg")
    .getByRole("button", { name: /Unmute Notifications/ })
    .waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "contact-muted");
  await ann.page.keyboard.press("Escape");
  // Back to the list, so what comes waits as unread.
  await ann.page.locator("#chat-back").click();
  await row(ann.page, "Dee Park").locator(".row-muted").waitFor();

  await setHidden(ann.page, true);
  await write(bob.page, "quietly now");
  // Finds the row by its last line, so this waits until the message has reached Ann's list as
  // unread.
  await row(ann.page, "quietly now").locator(".count").waitFor();
  await write(bob.page, "still quiet");
  await row(ann.page, "still quiet").locator(".count", { hasText: "2" }).waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "list-muted");
  // Both messages have been counted as unread by now, so a notice for either had its chance to
  // appear.
  assert.equal(await noteCount(ann.page), 0, "no notice from a muted chat");
  assert.equal(await tones(ann.page), 0, "and no sound");

  // The page comes back to the front before Ann uses it again.
  await setHidden(ann.page, false);
  await openRow(ann.page, "Dee Park");
  await contactPage(ann.page);
  // Unmuting takes one press, with no choice of time to make.
  await ann.page
    .locator("#contact-dlg")
    .getByRole("button", { name: /Unmute Notifications/ })
    .click();
  await ann.page
    .locator("#contact-dlg")
    .getByRole("button", { name: /^Mute Notifications/ })
    .waitFor();
  await ann.page.keyboard.press("Escape");
  await ann.page.locator("#chat-back").click();
  assert.equal(await row(ann.page, "Dee Park").locator(".row-muted").count(), 0);
  await setHidden(ann.page, true);
  await write(bob.page, "heard again");
  // A fresh notice is awaited, since it comes some time after Bob sends. The list was still empty
  // above, so one entry is enough.
  await ann.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 0);
  assert.equal(await lastBody(ann.page), "New message", "the words stay out of notices unless chosen");
  await ann.page.waitForFunction(() => (window as unknown as { __tones: number }).__tones > 0);

  // Settings' Notifications: the words shown when chosen; the sound is on unless turned off.
  await setHidden(ann.page, false);
  await menu(ann.page, "Settings");
  const set = ann.page.locator("#set-dlg");
  const words = set.getByRole("switch", { name: /Show Words in Notices/ });
  // The default is off, which is why the notice above said "New message" and not Bob's words.
  assert.equal(await words.isChecked(), false);
  assert.equal(await set.getByRole("switch", { name: /Sound/ }).isChecked(), true);
  if (SHOTS)
    await everyLook(ann.page, SHOTS, "settings-notices", () =>
      set.getByRole("heading", { name: "Notifications" }).scrollIntoViewIfNeeded(),
    );
  await words.check();
  await ann.page.keyboard.press("Escape");
  // Hidden again so that a notice is raised; the page was in front while the setting was changed.
  await setHidden(ann.page, true);
  await write(bob.page, "dinner at eight");
  // The list keeps the earlier notice, so more than 1 entry means that another one came after the
  // switch was turned on.
  await ann.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 1);
  assert.equal(await lastBody(ann.page), "dinner at eight");
});

/**
 * Defined below the test that uses it. That works because the test's body runs after the whole
 * module has been loaded.
 */
const lastBody = (page: Page) =>
  page.evaluate(() => {
    const list = (window as unknown as { __notes: Notification[] }).__notes;
    // With no notice yet this gives undefined, so the comparison fails with a clear message
    // instead of an error inside the page.
    return list[list.length - 1]?.body;
  });

test("in a group, every member's chat shows a line for someone leaving; a blocked member's messages come folded; Group Info mutes", async () => {
  const ann = await app.someone("Ann Wilde");
  const bob = await app.someone("Bob Marsh");
  const cat = await app.someone("Cat Ames");
  // Ann knows both; Bob and Cat are not made contacts here and meet only through the group.
  await befriend(ann, bob);
  await befriend(ann, cat);
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  const form = ann.page.locator("#group-dlg");
  await form.getByLabel("Group Name").fill("Weekend");
  await form.getByLabel(bob.name).check();
  await form.getByLabel(cat.name).check();
  await form.getByRole("button", { name: "Create" }).click();
  await ann.page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  // Both members open the group first, so the lines and messages below are looked for in a chat
  // that is already showing.
  for (const p of [bob, cat]) {
    await row(p.page, "Weekend").locator(".row-main").click();
    await p.page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  }

  // Ann blocks Bob; his words in the group still come, folded away until she asks.
  await openRow(ann.page, "Bob Marsh");
  await contactPage(ann.page);
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Block Bob Marsh" }).click();
  // The block covers Bob as a person, but in the group it folds his messages instead of dropping
  // them, as the steps below show.
  await ann.page.locator("#ask-dlg").getByRole("button", { name: "Block", exact: true }).click();
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Unblock Bob Marsh" }).waitFor();
  await ann.page.keyboard.press("Escape");
  await row(ann.page, "Weekend").locator(".row-main").click();
  await ann.page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  await write(bob.page, "words from Bob");
  // Cat has not blocked Bob and sees his words as usual, which shows that the message went out.
  await cat.page.locator("#msgs", { hasText: "words from Bob" }).waitFor();
  const fold = ann.page.locator("#msgs .blocked-fold", { hasText: "Message from someone you blocked" });
  await fold.waitFor();
  // The text filter also sees words that are in the page but hidden by style, so a count of 0
  // means the fold does not hold them at all until it is opened.
  assert.equal(await ann.page.locator("#msgs", { hasText: "words from Bob" }).count(), 0, "folded");

  // Bob leaves: a line in every member's chat.
  await bob.page.getByRole("button", { name: "Group Info" }).click();
  const bobInfo = bob.page.locator("#ginfo-dlg");
  await bobInfo.getByRole("tab", { name: "Settings" }).click();
  await bobInfo.getByRole("button", { name: "Leave Group" }).click();
  await bob.page.locator("#ask-dlg").getByRole("button", { name: "Leave" }).click();
  // Bob reads of himself as "You", while Ann and Cat each get a line with his name. Ann gets hers
  // although she has blocked him.
  await bob.page.locator("#msgs .group-line", { hasText: "You left." }).waitFor();
  await ann.page.locator("#msgs .group-line", { hasText: "Bob Marsh left." }).waitFor();
  await cat.page.locator("#msgs .group-line", { hasText: "Bob Marsh left." }).waitFor();
  if (SHOTS) await everyLook(ann.page, SHOTS, "group-lines");
  // Opened after Bob has left: the folded message is still there and can be shown, with the block
  // in force.
  await fold.getByRole("button", { name: "Show" }).click();
  await ann.page.locator("#msgs", { hasText: "words from Bob" }).waitFor();

  // Group Info's Settings: Mute Notifications, then Unmute.
  await cat.page.getByRole("button", { name: "Group Info" }).click();
  const info = cat.page.locator("#ginfo-dlg");
  await info.getByRole("tab", { name: "Settings" }).click();
  // The capital M keeps this from matching "Unmute Notifications", the name the button has once
  // the choice is made.
  await info.getByRole("button", { name: /Mute Notifications/ }).click();
  await cat.page.locator("#mute-dlg").getByRole("button", { name: "Always" }).click();
  await info.getByRole("button", { name: /Unmute Notifications/ }).waitFor();
  if (SHOTS) await everyLook(cat.page, SHOTS, "ginfo-muted");
  await cat.page.keyboard.press("Escape");
  // The mark in the list shows that muting from Group Info reaches the chat's row too, as it does
  // from a contact page.
  await row(cat.page, "Weekend").locator(".row-muted").waitFor();
});
