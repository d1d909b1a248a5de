/**
 * Groups at their seams on screen: members only named in a list show as invited until their own device
 * says something in the group, and a group you left says truly that no one can add you to it again.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { befriend, row, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, PHONE, test } from "./support.ts";

const app = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-groups-seams");

const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

async function openGroup(page: Page, name: string): Promise<void> {
  if (await page.locator("#chat-back").isVisible()) await page.locator("#chat-back").click();
  await page.getByRole("button", { name: "Groups", exact: true }).click();
  await row(page, name).locator(".row-main").click();
  await page.locator("#chat-who", { hasText: name }).waitFor();
}

test("members are invited until they speak in the group; a group you left says no one can add you again", async () => {
  const ann = await app.someone("Ann Wilde");
  const bob = await app.someone("Bob Marsh", { viewport: PHONE });
  const cat = await app.someone("Cat Ames", { viewport: PHONE });
  await befriend(ann, bob);
  await befriend(ann, cat);
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  const form = ann.page.locator("#group-dlg");
  await form.getByLabel("Group Name").fill("Cat's family (official)");
  await form.getByLabel(bob.name).check();
  await form.getByLabel(cat.name).check();
  await form.getByRole("button", { name: "Create" }).click();
  await ann.page.locator("#chat-sub", { hasText: "Encrypted · 1 member · 2 invited" }).waitFor();

  // On Bob's phone the list is Ann's word alone: Cat is only invited, until she writes in it.
  await openGroup(bob.page, "Cat's family (official)");
  await bob.page.locator("#chat-sub", { hasText: "Encrypted · 2 members · 1 invited" }).waitFor();
  await bob.page.locator("#chat-who").click();
  const info = bob.page.locator("#ginfo-dlg");
  await info.locator("#ginfo-sub", { hasText: "Group · 2 members · 1 invited" }).waitFor();
  await info.locator(".gi-member-li", { hasText: cat.name }).getByText("Invited").waitFor();
  await everyLook(bob.page, shots, "group-invited");
  await info.getByRole("button", { name: "Back" }).click();

  await openGroup(cat.page, "Cat's family (official)");
  await write(cat.page, "It's me");
  await bubble(bob.page, "It's me").waitFor();
  await bob.page.locator("#chat-sub", { hasText: "Encrypted · 3 members" }).waitFor();
  assert.equal(await bob.page.locator("#chat-sub", { hasText: "invited" }).count(), 0);

  // Cat leaves: her card says what is true of a group left.
  await cat.page.locator("#chat-who").click();
  const catInfo = cat.page.locator("#ginfo-dlg");
  await catInfo.getByRole("tab", { name: "Settings" }).click();
  await catInfo.getByRole("button", { name: "Leave Group" }).click();
  await cat.page.locator("#ask-dlg").getByRole("button", { name: "Leave" }).click();
  await cat.page.locator("#chat-sub", { hasText: "You left" }).waitFor();
  const card = cat.page.getByText(
    "Its messages stay on this device. You left it, so no one can add you to it again.",
  );
  await card.waitFor();
  assert.equal(await cat.page.getByText("Someone in it can add you again.").count(), 0);
  await everyLook(cat.page, shots, "group-left");
  for (const p of [ann, bob, cat]) assert.deepEqual(p.errors, [], `${p.name}'s page reported errors`);
});
