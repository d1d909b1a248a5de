/*
 * Drives several people's pages against one app and checks what each sees of the others: the label
 * on a sent message's tick, and the line under the chat's name while someone writes. The tests run
 * as one story in order: the first creates and befriends the two people the later ones use, and
 * the second leaves Bob's receipts on again, which the group test needs before its tick can say
 * everyone has read. Label and header checks mostly wait for the other side's news to arrive,
 * while plain reads follow a wait that has already settled the state.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { befriend, closed, menu, noSeriousA11y, openRow, row, write } from "./fixtures/steps.ts";
import { appSuite, everyLook, expect, type Person, PHONE, test } from "./support.ts";

const app = appSuite();
/** Where the screenshots go, to be looked at. */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-read-typing");

/**
 * Matches by part of the text, ignoring case, so each message a test looks up needs words that no
 * other message in the open chat contains.
 */
const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });
const tick = (page: Page, text: string) => bubble(page, text).locator(".tick");
const sub = (page: Page) => page.locator("#chat-sub");

/** Back to the list (on a phone the open chat covers it). */
async function toList(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so where the button isn't shown this does
  // nothing.
  if (await page.locator("#chat-back").isVisible()) await page.locator("#chat-back").click();
}

/** The message bar's last word, out of the way of the header. */
async function hideBar(page: Page): Promise<void> {
  if (await page.locator("#bar").isVisible()) await page.locator("#bar-x").click();
}

/** Flips one of Settings' switches, closes Settings and opens the chat `back` again. */
async function setSwitch(p: Person, label: string, on: boolean, back: string): Promise<void> {
  await toList(p.page);
  await menu(p.page, "Settings");
  const box = p.page.locator("#set-dlg").getByRole("switch", { name: label });
  // Clicks only when the switch differs from `on`, so asking for the state it already has doesn't
  // flip it.
  if ((await box.isChecked()) !== on) await box.click();
  assert.equal(await box.isChecked(), on);
  await p.page.keyboard.press("Escape");
  await closed(p.page, "set-dlg");
  // Reopening the chat matters: the next message then arrives while it is on screen, which is what
  // counts as reading it.
  await openRow(p.page, back);
}

/**
 * Both are set by the first test and reused by the later ones, so a later test can't run by
 * itself.
 */
let ann: Person;
let bob: Person;

test("the tick reads They've read it once the other side has the chat open; typing… shows while they write and goes when they stop", async () => {
  ann = await app.someone("Ann Wilde", { media: true });
  bob = await app.someone("Bob Marsh", { viewport: PHONE, media: true });
  await befriend(ann, bob);
  // Nothing of Ann's is on Bob's screen while he is on his list.
  await toList(bob.page);
  await openRow(ann.page, bob.name);
  await write(ann.page, "Are you there?");
  await expect(tick(ann.page, "Are you there?")).toHaveAttribute("aria-label", "Their phone has it.");
  // The unread count proves the message reached Bob's list before he opens the chat, so the change
  // of label that follows comes from the opening.
  await row(bob.page, ann.name).locator(".count").waitFor();

  await openRow(bob.page, ann.name);
  await bubble(bob.page, "Are you there?").waitFor();
  await expect(tick(ann.page, "Are you there?")).toHaveAttribute("aria-label", "They've read it.");
  await hideBar(ann.page);
  assert.equal(await tick(ann.page, "Are you there?").getAttribute("title"), "They've read it.");
  await everyLook(ann.page, shots, "read-tick");

  // Bob writes: Ann's header says so until he goes quiet for six seconds ...
  const box = bob.page.locator("#composer-box");
  // Types key by key and leaves the words unsent in the box.
  await box.pressSequentially("and then");
  await expect(sub(ann.page)).toHaveText("typing…");
  await everyLook(ann.page, shots, "typing");
  // The 15 seconds leave room for the six quiet ones plus the news reaching Ann.
  await expect(sub(ann.page)).not.toHaveText("typing…", { timeout: 15_000 });

  // ... or sends what he wrote ...
  await box.pressSequentially(" here I am");
  await expect(sub(ann.page)).toHaveText("typing…");
  await box.press("Enter");
  await bubble(ann.page, "here I am").waitFor();
  await expect(sub(ann.page)).not.toHaveText("typing…");

  // ... or empties the box.
  await box.pressSequentially("Yes, I");
  await expect(sub(ann.page)).toHaveText("typing…");
  // Empties the box in one step without sending, so no message arrives that could end the typing
  // line instead.
  await box.fill("");
  await expect(sub(ann.page)).not.toHaveText("typing…");
  assert.deepEqual(ann.errors, []);
  assert.deepEqual(bob.errors, []);
});

test("with Read Receipts off, what Bob reads is never told, even once he turns them on again", async () => {
  await toList(bob.page);
  await menu(bob.page, "Settings");
  const set = bob.page.locator("#set-dlg");
  assert.equal(await set.getByRole("switch", { name: "Read Receipts" }).isChecked(), true, "on at first");
  assert.equal(await set.getByRole("switch", { name: "Typing Indicators" }).isChecked(), true);
  await everyLook(bob.page, shots, "settings", () =>
    set.getByRole("heading", { name: "Messages" }).scrollIntoViewIfNeeded(),
  );
  await noSeriousA11y(bob.page, "#set-dlg");
  await bob.page.keyboard.press("Escape");
  await closed(bob.page, "set-dlg");

  await setSwitch(bob, "Read Receipts", false, ann.name);
  await write(ann.page, "Read while off");
  // Bob must have the message on screen before the switch goes back on; otherwise it could be read
  // with receipts on and the test would prove nothing.
  await bubble(bob.page, "Read while off").waitFor();
  await setSwitch(bob, "Read Receipts", true, ann.name);
  await write(ann.page, "Read while on");
  await bubble(bob.page, "Read while on").waitFor();
  // Receipts go in order: by the time the later one is in, an earlier one would have been.
  await expect(tick(ann.page, "Read while on")).toHaveAttribute("aria-label", "They've read it.");
  assert.equal(await tick(ann.page, "Read while off").getAttribute("aria-label"), "Their phone has it.");
  // The choice is kept in the page's local storage; with no entry the fallback gives `undefined`,
  // which fails the comparison.
  assert.equal(
    JSON.parse((await bob.page.evaluate(() => localStorage.getItem("sondrel-settings"))) ?? "{}")
      .readReceipts,
    true,
  );
});

test("in a group: Everyone has read it once every member has, with the readers in the details, and {name} is typing…", async () => {
  // A name written right to left: the line under the group's name keeps it apart from the words around it.
  const cat = await app.someone("سارة أمين", { media: true, colorScheme: "dark" });
  // Cat is befriended with Ann alone here; what Bob and Cat see of each other below comes through
  // the group.
  await befriend(ann, cat);
  await toList(ann.page);
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  const form = ann.page.locator("#group-dlg");
  await form.getByLabel("Group Name").fill("Weekend");
  await form.getByLabel(bob.name).check();
  await form.getByLabel(cat.name).check();
  await form.getByRole("button", { name: "Create" }).click();
  await closed(ann.page, "group-dlg");
  await ann.page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  await write(ann.page, "Hello, both of you");

  const openGroup = async (page: Page) => {
    await toList(page);
    await page.getByRole("button", { name: "Groups", exact: true }).click();
    await row(page, "Weekend").locator(".row-main").click();
    await page.locator("#chat-who", { hasText: "Weekend" }).waitFor();
  };
  // Cat stays out of the group for now, which holds the message at one reader of two.
  await openGroup(bob.page);
  await bubble(bob.page, "Hello, both of you").waitFor();
  // One of two has read it: the details say who, the tick doesn't say everyone.
  const details = async () => {
    // Goes through the message's right-click sheet, so no other dialog may be open when this is
    // called.
    await bubble(ann.page, "Hello, both of you").click({ button: "right" });
    await ann.page.locator("#msg-sheet").getByRole("button", { name: "Details" }).click();
    return ann.page.locator("#msg-details");
  };
  await expect
    .poll(async () => {
      // The details are opened afresh on each try and closed before the next, until Bob's name and
      // "Not Read Yet" appear together.
      const d = await details();
      const text = (await d.textContent()) ?? "";
      await ann.page.keyboard.press("Escape");
      await closed(ann.page, "msg-details");
      return text.includes(bob.name) && text.includes("Not Read Yet");
    })
    .toBe(true);
  // A single read is enough: Cat hasn't opened the group, so the label can't be about to change.
  assert.notEqual(
    await tick(ann.page, "Hello, both of you").getAttribute("aria-label"),
    "Everyone has read it.",
  );

  await openGroup(cat.page);
  await bubble(cat.page, "Hello, both of you").waitFor();
  await expect(tick(ann.page, "Hello, both of you")).toHaveAttribute("aria-label", "Everyone has read it.");
  await hideBar(ann.page);
  const d = await details();
  const readers = d.locator(".readers").first().locator("li");
  // Waits for both names, because `allTextContents` below reads whatever is there at that moment.
  await expect(readers).toHaveCount(2);
  // Both sides are sorted, so the order in which the two read doesn't matter.
  assert.deepEqual((await readers.allTextContents()).sort(), [bob.name, cat.name].sort());
  await d.getByText("Everyone who has it has read it.").waitFor();
  await everyLook(ann.page, shots, "group-details");
  await noSeriousA11y(ann.page, "#msg-details");
  await ann.page.keyboard.press("Escape");
  await closed(ann.page, "msg-details");

  await cat.page.locator("#composer-box").pressSequentially("On my way");
  // A plain string has to match the whole line, so a second name or leftover words would fail.
  await expect(sub(ann.page)).toHaveText(`${cat.name} is typing…`);
  await expect(sub(bob.page)).toHaveText(`${cat.name} is typing…`);
  await hideBar(bob.page);
  await everyLook(bob.page, shots, "group-typing");
  await cat.page.locator("#composer-box").press("Enter");
  await bubble(ann.page, "On my way").waitFor();
  // The pattern matches anywhere in the line, so this passes only once no typing notice is left,
  // whoever it names.
  await expect(sub(ann.page)).not.toHaveText(/typing/);
  assert.deepEqual(cat.errors, []);
});
