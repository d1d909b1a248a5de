/*
 * Runs one group through its whole life with three people on their own pages: Ann makes it, all
 * three read the same chat, and she changes its description and photo. Cat then leaves by herself
 * and Bob is taken out. The steps build on each other, so member counts, messages and dialogs left
 * open by an earlier step are what a later one checks. An action on one page is mostly proved by
 * waiting for its effect on another's, while one-shot checks such as counts come after a wait that
 * settles the screen.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { barSays, befriend, closed, isOpen, lineSays, noSeriousA11y, row, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, PHONE, test } from "./support.ts";

const app = appSuite();
/** Where the screenshots go, to be looked at. */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-groups");

/**
 * Matches any message containing the text, ignoring case, in whichever chat is open, so each text
 * used in a test has to be distinctive. It waits for nothing by itself: callers add waitFor() or
 * take a count.
 */
const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

/**
 * Leaves the empty form open for the caller to fill in.
 */
async function newGroup(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  await page.locator("#group-dlg").waitFor();
}

/** Opens a group's chat from the list, filtered to groups, and waits for its header. */
async function openGroup(page: Page, name: string): Promise<void> {
  // On a phone the open chat covers the list.
  if (await page.locator("#chat-back").isVisible()) await page.locator("#chat-back").click();
  // Without exact, a role's name matches any part of a label, whatever its case.
  await page.getByRole("button", { name: "Groups", exact: true }).click();
  await row(page, name).locator(".row-main").click();
  // The header and message list keep the same ids in every chat, so going on before the name shows
  // could read or write in the chat open before.
  await page.locator("#chat-who", { hasText: name }).waitFor();
}

test("three people make a group, write in it, one leaves and the others go on", async () => {
  const ann = await app.someone("Ann Wilde", { media: true });
  const bob = await app.someone("Bob Marsh", { viewport: PHONE, media: true });
  const cat = await app.someone("Cat Ames", { media: true, colorScheme: "dark" });
  // Bob and Cat are each linked with Ann but never with each other, which the "Not in your
  // contacts" check relies on.
  await befriend(ann, bob);
  await befriend(ann, cat);

  // Nobody ticked, then no name: the form says so and stays open.
  await newGroup(ann.page);
  const form = ann.page.locator("#group-dlg");
  assert.equal(await form.getByRole("heading", { name: "New Group" }).count(), 1);
  // With both the name and the people missing, the name is asked for first; once it is filled in,
  // the same button asks for people.
  await form.getByRole("button", { name: "Create" }).click();
  await lineSays(ann.page, "group-dlg", "Give the group a name.");
  await form.getByLabel("Group Name").fill("Weekend");
  await form.getByRole("button", { name: "Create" }).click();
  await lineSays(ann.page, "group-dlg", "Choose at least one person for the group.");
  await form.getByLabel(bob.name).check();
  await form.getByLabel(cat.name).check();
  await everyLook(ann.page, shots, "group-new");
  await noSeriousA11y(ann.page, "#group-dlg");
  await form.getByRole("button", { name: "Create" }).click();
  await closed(ann.page, "group-dlg");
  await ann.page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  // Until their own devices say something in it, Bob and Cat are only invited.
  await ann.page.locator("#chat-sub", { hasText: "Encrypted · 1 member · 2 invited" }).waitFor();
  await write(ann.page, "Hello, both of you");

  for (const p of [bob, cat]) {
    await openGroup(p.page, "Weekend");
    await bubble(p.page, "Hello, both of you").waitFor();
    assert.equal(await bubble(p.page, "Hello, both of you").locator(".sender").textContent(), ann.name);
  }
  // Bob's writing turns him from invited into a member on Cat's page, so it has to reach her
  // before her Group Info can count three: Ann, Bob and herself.
  await write(bob.page, "Hi from Bob");
  await bubble(cat.page, "Hi from Bob").locator(".sender", { hasText: bob.name }).waitFor();
  await bubble(ann.page, "Hi from Bob").waitFor();
  await everyLook(cat.page, shots, "group-chat");

  // Cat's Group Info: Bob is in the group but not among Cat's contacts.
  await cat.page.locator("#chat-who").click();
  // Cat's Group Info stays open from here until she leaves, so Ann's new description and photo
  // must show up in it without its being reopened.
  const info = cat.page.locator("#ginfo-dlg");
  await info.locator("#ginfo-sub", { hasText: "Group · 3 members" }).waitFor();
  const bobRow = info.locator(".gi-member-li", { hasText: bob.name });
  await bobRow.getByText("Not in your contacts").waitFor();
  assert.equal(await bobRow.getByRole("button", { name: `Add ${bob.name}` }).count(), 1);
  await info.locator(".gi-member-li", { hasText: ann.name }).getByText("Group Owner").waitFor();
  // isVisible() answers at once without waiting; the wait for the "Group Owner" label above
  // ensures the member list is drawn first.
  assert.equal(await info.getByRole("button", { name: "Edit Group" }).isVisible(), false, "not the owner");
  assert.equal(await info.getByRole("button", { name: "Group photo" }).isDisabled(), true);

  // Ann's Group Info as the owner, from the header's button, looked at in both sizes and looks.
  await ann.page.getByRole("button", { name: "Group Info" }).click();
  const annInfo = ann.page.locator("#ginfo-dlg");
  await annInfo.getByRole("button", { name: "Add Group Photo" }).waitFor();
  await annInfo.getByRole("button", { name: "Add group description" }).click();
  await ann.page.locator("#group-dlg").getByLabel("Description").fill("Plans for Saturday");
  await ann.page.locator("#group-dlg").getByRole("button", { name: "Save" }).click();
  await annInfo.getByText("Plans for Saturday").waitFor();
  await cat.page.locator("#ginfo-dlg").getByText("Plans for Saturday").waitFor();
  // A file that isn't a picture, then a picture, which reaches everyone.
  const chooser = ann.page.locator("#ginfo-dlg input[type=file]");
  // Name and type both claim a PNG, so only reading the bytes can tell that it isn't one.
  await chooser.setInputFiles({ name: "a.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
  await barSays(ann.page, "That picture couldn't be read. Choose another.");
  // A QR code is a quick way to get the bytes of a real PNG; what it encodes is never read back.
  const picture = await QRCode.toBuffer("the group's picture", { scale: 8 });
  await chooser.setInputFiles({ name: "group.png", mimeType: "image/png", buffer: picture });
  await barSays(ann.page, "The group's photo was changed for everyone in it.");
  await annInfo.getByRole("button", { name: "Change Group Photo" }).waitFor();
  await annInfo.getByRole("button", { name: "Remove group photo" }).waitFor();
  await cat.page.locator("#ginfo-dlg .gi-pic img").waitFor();
  for (const tab of ["Members", "Settings"]) {
    await everyLook(ann.page, shots, `ginfo-${tab.toLowerCase()}`, () =>
      annInfo.getByRole("tab", { name: tab }).click(),
    );
    await noSeriousA11y(ann.page, "#ginfo-dlg");
  }
  // The loop above ends on Settings, so Members has to be chosen again to reach its button.
  await annInfo.getByRole("tab", { name: "Members" }).click();
  await annInfo.getByRole("button", { name: "Add Members", exact: true }).click();
  // Bob and Cat, Ann's only contacts, are both in the group already, so there is nobody to tick
  // and Add can only answer with the form's message.
  await ann.page.locator("#group-dlg").getByRole("button", { name: "Add" }).click();
  await lineSays(ann.page, "group-dlg", "Choose who to add.");
  await ann.page
    .locator("#group-dlg")
    .getByText("Everyone you've added is in it already. Only your contacts can be added.")
    .waitFor();
  // A click on a locator that matches several elements fails, so first() settles on one Cancel.
  await ann.page.locator("#group-dlg").getByRole("button", { name: "Cancel" }).first().click();
  await annInfo.getByRole("button", { name: "Back" }).click();
  await closed(ann.page, "ginfo-dlg");

  // Cat leaves.
  await info.getByRole("tab", { name: "Settings" }).click();
  await info.getByRole("button", { name: "Leave Group" }).click();
  await cat.page.locator("#ask-dlg").getByRole("button", { name: "Leave" }).click();
  await closed(cat.page, "ginfo-dlg");
  await cat.page.locator("#chat-sub", { hasText: "You left" }).waitFor();
  assert.equal(await cat.page.locator("#composer").isVisible(), false, "nothing can be written");
  // Both must have heard that Cat left before anyone writes again; otherwise a message could still
  // be sent to her as a member.
  for (const p of [ann, bob])
    await p.page.locator("#chat-sub", { hasText: "Encrypted · 2 members" }).waitFor();

  // The others go on without her.
  await write(bob.page, "Just us now");
  await bubble(ann.page, "Just us now").waitFor();
  await write(ann.page, "Still here");
  await bubble(bob.page, "Still here").waitFor();
  // Count doesn't wait, so it is taken only after a message has gone each way between Ann and Bob,
  // giving a stray copy time to arrive.
  assert.equal(await bubble(cat.page, "Just us now").count(), 0);

  // Group Info's Search opens the find bar over the group's chat.
  await ann.page.getByRole("button", { name: "Group Info" }).click();
  await annInfo.getByRole("button", { name: "Search", exact: true }).click();
  await closed(ann.page, "ginfo-dlg");
  const field = ann.page.getByRole("textbox", { name: "Search this chat" });
  // Typed in lower case, it must still find "Still here", the only one of the four messages that
  // contains the word, hence "1 of 1".
  await field.fill("still");
  await ann.page.locator(".find-count", { hasText: "1 of 1" }).waitFor();
  await ann.page.getByRole("button", { name: "Close Search" }).click();

  // Ann, the owner, takes Bob out from his page in Group Info.
  await ann.page.locator("#chat-who").click();
  // The first button in a member's row opens that person's page, where the owner finds the
  // removal.
  await annInfo.locator(".gi-member-li", { hasText: bob.name }).getByRole("button").first().click();
  await ann.page.locator("#contact-dlg").getByRole("button", { name: "Remove from Weekend" }).click();
  await ann.page.locator("#ask-dlg").getByRole("button", { name: "Remove" }).click();
  await barSays(ann.page, `${bob.name} was removed.`);
  await annInfo.locator("#ginfo-sub", { hasText: "Group · 1 member" }).waitFor();
  await bob.page.locator("#chat-sub", { hasText: "You were removed" }).waitFor();
  assert.equal(await isOpen(bob.page, "ginfo-dlg"), false);
  // Checked last so that it covers the whole run, including the pages of the two who are no longer
  // in the group.
  for (const p of [ann, bob, cat]) assert.deepEqual(p.errors, [], `${p.name}'s page reported errors`);
});
