/*
 * Drives two and then three people through editing, deleting and timing messages, doing each
 * action on one person's page and waiting for its effect on the others'. The tests form one story
 * and must run in order: the first creates Ann and Bob and makes them friends, and the later ones
 * reuse their pages, their open chat and the messages in it. Steps that cross between browsers
 * wait on a locator first, because counts and input values are read at once. Along the way
 * `everyLook` is called at the states worth seeing, usually after the bar has been put away.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { befriend, bubble, closed, noSeriousA11y, openRow, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, type Person, PHONE, test } from "./support.ts";

const app = appSuite();
const SHOTS = "test-results/edit";

/** Opens the sheet of the message showing `text` and presses one of its actions. */
async function act(page: Page, text: string, action: string): Promise<void> {
  // A click on a locator with several matches throws, so `first()` settles on the earliest bubble
  // when more than one fits the text.
  await bubble(page, text).locator(".bubble").first().click({ button: "right" });
  await page.locator("#msg-sheet[open]").waitFor();
  // Without `exact`, a name also matches as part of a longer one, so "Delete" could fit any button
  // with that word in its label.
  await page.locator("#msg-sheet").getByRole("button", { name: action, exact: true }).click();
}

/**
 * `isVisible` answers at once without waiting, so this closes a bar that is showing now and does
 * nothing about one that comes later. Call it right before the step the bar would disturb.
 */
async function hideBar(page: Page): Promise<void> {
  if (await page.locator("#bar").isVisible()) await page.locator("#bar-x").click();
}

/**
 * Both are assigned in the first test and used by all that follow; a later test run by itself
 * would find them undefined.
 */
let ann: Person;
let bob: Person;

test("an edit shows the new words with “edited” on the other side; only your own recent messages offer Edit", async () => {
  ann = await app.someone("Ann Wilde");
  bob = await app.someone("Bob Marsh", { viewport: PHONE });
  await befriend(ann, bob);
  await openRow(ann.page, bob.name);
  await write(ann.page, "See you at 5");
  await bubble(bob.page, "See you at 5").waitFor();

  await act(ann.page, "See you at 5", "Edit");
  const bar = ann.page.locator("#reply-bar");
  await bar.waitFor({ state: "visible" });
  assert.equal(await bar.locator(".reply-who").textContent(), "Editing");
  assert.equal(await bar.locator(".reply-words").textContent(), "See you at 5");
  assert.equal(await bar.getByRole("button", { name: "Cancel" }).count(), 1);
  // The box starts with the message's present words, so an edit changes them rather than starting
  // from nothing.
  assert.equal(await ann.page.locator("#composer-box").inputValue(), "See you at 5");
  await hideBar(ann.page);
  await everyLook(ann.page, SHOTS, "editing");

  await ann.page.locator("#composer-box").fill("See you at 6");
  await ann.page.locator("#composer-box").press("Enter");
  // The bar going away marks the end of the edit. The box is read only after that, since
  // `inputValue` doesn't wait for it to empty.
  await bar.waitFor({ state: "hidden" });
  assert.equal(await ann.page.locator("#composer-box").inputValue(), "", "the box is empty again");
  const onBob = bubble(bob.page, "See you at 6");
  // The mark has to arrive before the old words are counted: a count taken earlier could still
  // find "See you at 5" and fail.
  await onBob.locator(".meta .edited", { hasText: "edited" }).waitFor();
  assert.equal(await bubble(bob.page, "See you at 5").count(), 0, "the old words are gone");
  await bubble(ann.page, "See you at 6").locator(".meta .edited").waitFor();

  // Words written right to left keep "edited" and the time at their own end.
  await write(ann.page, "שלום לכולם");
  await bubble(bob.page, "שלום לכולם").waitFor();
  await act(ann.page, "שלום לכולם", "Edit");
  await ann.page.locator("#composer-box").fill("שלום לכולם, שוב");
  await ann.page.locator("#composer-box").press("Enter");
  const rtl = bubble(bob.page, "שלום לכולם, שוב");
  // The new words begin with the old ones, so finding the old text would prove nothing here; the
  // longer text together with the mark shows that the edit arrived.
  await rtl.locator(".meta .edited").waitFor();
  assert.equal(await rtl.locator(".text").getAttribute("dir"), "rtl");
  await hideBar(bob.page);
  await everyLook(bob.page, SHOTS, "edited");

  // Bob's sheet for Ann's message offers no Edit; Cancel on an edit puts the box back as it was.
  await bubble(bob.page, "See you at 6").locator(".bubble").click({ button: "right" });
  await bob.page.locator("#msg-sheet[open]").waitFor();
  assert.equal(await bob.page.locator("#msg-sheet").getByRole("button", { name: "Edit" }).count(), 0);
  // Finding Delete also shows that the sheet has its buttons, so the zero for Edit above doesn't
  // come from an empty sheet.
  assert.equal(await bob.page.locator("#msg-sheet").getByRole("button", { name: "Delete" }).count(), 1);
  await bob.page.keyboard.press("Escape");
  await closed(bob.page, "msg-sheet");
  // A draft is put in the box before the edit starts, so Cancel has something to bring back:
  // neither an empty box nor "See you at 6" would pass.
  await ann.page.locator("#composer-box").fill("half a thought");
  await act(ann.page, "See you at 6", "Edit");
  await ann.page.locator("#reply-bar").getByRole("button", { name: "Cancel" }).click();
  assert.equal(await ann.page.locator("#composer-box").inputValue(), "half a thought");
  await ann.page.locator("#composer-box").fill("");
});

test("Delete for Everyone shows “This message was deleted.” on the other side, in quotes too; Delete for Me leaves theirs", async () => {
  await write(ann.page, "Wrong chat, sorry");
  await bubble(bob.page, "Wrong chat, sorry").waitFor();
  await act(bob.page, "Wrong chat, sorry", "Reply");
  await write(bob.page, "What was that?");
  // The reply has to reach Ann with its quote before she deletes, so that the deletion meets a
  // quote already in place on both sides.
  await bubble(ann.page, "What was that?").locator(".quote").waitFor();

  await act(ann.page, "Wrong chat, sorry", "Delete");
  const ask = ann.page.locator("#delete-dlg");
  await ask.waitFor({ state: "visible" });
  assert.equal(await ask.getByRole("heading").first().textContent(), "Delete this message?");
  for (const name of ["Delete for Everyone", "Delete for Me"])
    assert.equal(await ask.getByRole("button", { name, exact: true }).count(), 1, name);
  // `last()` keeps the wait to one button if several are called Cancel.
  await ask.getByRole("button", { name: "Cancel", exact: true }).last().waitFor();
  await noSeriousA11y(ann.page, "#delete-dlg");
  await hideBar(ann.page);
  await everyLook(ann.page, SHOTS, "delete-ask");
  await ask.getByRole("button", { name: "Delete for Everyone" }).click();
  await closed(ann.page, "delete-dlg");

  // `bub` is a const declared further down. That works because the module has finished loading by
  // the time the awaits above let this line run.
  await bub(bob.page, "This message was deleted.").waitFor();
  await bub(ann.page, "You deleted this message.").waitFor();
  // This looks at the whole message list, so zero means the words are nowhere in it, Bob's quote
  // included.
  assert.equal(await bob.page.locator("#msgs", { hasText: "Wrong chat, sorry" }).count(), 0);
  const quoted = bubble(bob.page, "What was that?").locator(".quote .q-words");
  await quoted.filter({ hasText: "This message was deleted." }).waitFor();
  await hideBar(bob.page);
  await everyLook(bob.page, SHOTS, "deleted");

  // Bob deletes his reply for himself only: Ann still has it.
  await act(bob.page, "What was that?", "Delete");
  const bobAsk = bob.page.locator("#delete-dlg");
  await bobAsk.waitFor({ state: "visible" });
  assert.equal(
    await bobAsk.getByRole("button", { name: "Delete for Everyone" }).count(),
    1,
    "his own reply, just sent, can go for everyone",
  );
  await bobAsk.getByRole("button", { name: "Delete for Me" }).click();
  // Deleting for oneself takes the bubble out of the page altogether, where deleting for everyone
  // leaves a sentence in its place.
  await bubble(bob.page, "What was that?").waitFor({ state: "detached" });
  assert.equal(await bubble(ann.page, "What was that?").count(), 1);
});

test("Disappearing Messages on the contact page: both sides get the line, and the other side's page shows the choice", async () => {
  await ann.page.locator("#chat-who").click();
  const page = ann.page.locator("#contact-dlg");
  await page.locator(".cp-name").waitFor();
  const pick = page.getByLabel("Disappearing Messages");
  assert.deepEqual(await pick.locator("option").allTextContents(), ["Off", "1 Hour", "1 Day", "1 Week"]);
  await pick.selectOption({ label: "1 Day" });
  const line = "Messages now disappear 1 day after they're sent.";
  await hideBar(ann.page);
  await everyLook(ann.page, SHOTS, "contact-page");
  await ann.page.keyboard.press("Escape");
  await closed(ann.page, "contact-dlg");
  await ann.page.locator("#msgs .ttl-line", { hasText: line }).waitFor();
  await bob.page.locator("#msgs .ttl-line", { hasText: line }).waitFor();
  await write(ann.page, "This one goes in a day");
  await bubble(bob.page, "This one goes in a day").waitFor();

  await bob.page.locator("#chat-who").click();
  const bobPick = bob.page.locator("#contact-dlg").getByLabel("Disappearing Messages");
  await bobPick.waitFor();
  // The choice's value is its length in milliseconds, as a string: 24 × 60 × 60 × 1000 =
  // 86,400,000 for one day.
  assert.equal(await bobPick.inputValue(), String(86_400_000));
  // Bob changes what Ann set, which shows that in a chat of two either side may choose.
  await bobPick.selectOption({ label: "1 Hour" });
  await bob.page.keyboard.press("Escape");
  await closed(bob.page, "contact-dlg");
  const hour = "Messages now disappear 1 hour after they're sent.";
  await ann.page.locator("#msgs .ttl-line", { hasText: hour }).waitFor();

  await bob.page.locator("#chat-who").click();
  await bob.page.locator("#contact-dlg").getByLabel("Disappearing Messages").selectOption({ label: "Off" });
  await bob.page.keyboard.press("Escape");
  await ann.page.locator("#msgs .ttl-line", { hasText: "Disappearing messages are off." }).waitFor();
  await hideBar(ann.page);
  await hideBar(bob.page);
  await everyLook(bob.page, SHOTS, "ttl-lines");
  // Ann and Bob have been the same two since the first test, so their lists are checked here for
  // all three tests.
  assert.deepEqual(ann.errors, []);
  assert.deepEqual(bob.errors, []);
});

/** The bubble left where a message was deleted, found by the sentence it shows. */
const bub = (page: Page, words: string) => page.locator("#msgs .msg.gone", { hasText: words });

test("in a group of three, the owner sets Disappearing Messages in Group Info, and an edit and a deletion reach both others", async () => {
  const cat = await app.someone("Cat Ames", { colorScheme: "dark" });
  // Only Ann is made a friend of Cat here; Bob and Cat meet through the group.
  await befriend(ann, cat);
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  const form = ann.page.locator("#group-dlg");
  await form.getByLabel("Group Name").fill("Weekend");
  await form.getByLabel(bob.name).check();
  await form.getByLabel(cat.name).check();
  await form.getByRole("button", { name: "Create" }).click();
  await closed(ann.page, "group-dlg");
  await ann.page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  await write(ann.page, "Pick a day");
  for (const p of [bob, cat]) {
    // A chat that fills the screen hides the list, as Bob's may on his phone-sized page, so it is
    // left first when there is a way back.
    if (await p.page.locator("#chat-back").isVisible()) await p.page.locator("#chat-back").click();
    await p.page.locator("#chat-list li.row", { hasText: "Weekend" }).locator(".row-main").click();
    await bubble(p.page, "Pick a day").waitFor();
  }

  await ann.page.getByRole("button", { name: "Group Info" }).click();
  const info = ann.page.locator("#ginfo-dlg");
  await info.getByRole("tab", { name: "Settings" }).click();
  const pick = info.getByLabel("Disappearing Messages");
  await pick.selectOption({ label: "1 Week" });
  await everyLook(ann.page, SHOTS, "group-info");
  await ann.page.keyboard.press("Escape");
  await closed(ann.page, "ginfo-dlg");
  const week = "Messages now disappear 1 week after they're sent.";
  // Ann is waited for too: the one who makes the choice gets the line as well.
  for (const p of [ann, bob, cat]) await p.page.locator("#msgs .ttl-line", { hasText: week }).waitFor();
  // A member who doesn't own the group sees the choice but can't change it.
  await bob.page.getByRole("button", { name: "Group Info" }).click();
  await bob.page.locator("#ginfo-dlg").getByRole("tab", { name: "Settings" }).click();
  const bobPick = bob.page.locator("#ginfo-dlg").getByLabel("Disappearing Messages");
  await bobPick.waitFor();
  assert.equal(await bobPick.isDisabled(), true);
  // 7 × 86,400,000 = 604,800,000 milliseconds, so Bob's disabled field still shows the owner's
  // week.
  assert.equal(await bobPick.inputValue(), String(7 * 86_400_000));
  await bob.page.keyboard.press("Escape");
  await closed(bob.page, "ginfo-dlg");

  await act(ann.page, "Pick a day", "Edit");
  await ann.page.locator("#composer-box").fill("Pick a day, any day");
  await ann.page.locator("#composer-box").press("Enter");
  // "Pick a day" is also the start of the new text, so the wait is for the longer words with the
  // mark beside them.
  for (const p of [bob, cat]) await bubble(p.page, "Pick a day, any day").locator(".meta .edited").waitFor();
  await act(ann.page, "Pick a day, any day", "Delete");
  await ann.page.locator("#delete-dlg").getByRole("button", { name: "Delete for Everyone" }).click();
  for (const p of [bob, cat]) await bub(p.page, "This message was deleted.").waitFor();
  await hideBar(cat.page);
  await everyLook(cat.page, SHOTS, "group-deleted");
  assert.deepEqual(cat.errors, []);
});
