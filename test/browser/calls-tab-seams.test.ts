/**
 * The Calls tab after calls people actually held: a group call is listed with the group's name, and a
 * call that connected shows how long it lasted.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { befriend, closed, row } from "./fixtures/steps.ts";
import { appSuite, everyLook, test } from "./support.ts";

/**
 * Drives two people through a one-to-one call and then a group call, both started and hung up by
 * Ann, and afterwards reads the Calls tab on each side. Both calls wait on the same status line,
 * so each is let run past its first second before the hang-up, and the call view must be hidden
 * before the next step. The rows checked at the end depend on both calls having connected.
 */
const app = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-calls-tab");

/** Waits until the call's clock has run past 0:00, so that it has a length. */
async function ranASecond(page: Page): Promise<void> {
  // The pattern is anchored only at the start, so "0:07 · 2 in the call" passes as well as "0:07",
  // while "0:00" and wording without a clock keep it waiting. "0:10" matches no branch, but "0:11"
  // does a second later.
  await page.waitForFunction(
    () => /^0:0[1-9]|^\d+:\d[1-9]|^[1-9]/.test(document.querySelector("#call-status")?.textContent ?? ""),
    null,
    { timeout: 30_000 },
  );
}

test("a group call and a contact's call are in the Calls tab, each with its length", async () => {
  const ann = await app.someone("Ann Wilde", { media: true });
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);

  // A call with Bob.
  await row(ann.page, "Bob Marsh").locator(".row-main").click();
  await ann.page.locator("#chat-call").click();
  await bob.page.locator("#call-answer").click();
  await ranASecond(ann.page);
  await ann.page.locator("#call-hangup").click();
  await ann.page.locator("#callview").waitFor({ state: "hidden" });

  // A group call in Band.
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  const form = ann.page.locator("#group-dlg");
  await form.getByLabel("Group Name").fill("Band");
  await form.getByLabel("Bob Marsh").check();
  await form.getByRole("button", { name: "Create" }).click();
  await closed(ann.page, "group-dlg");
  await ann.page.locator("#chat-who", { hasText: "Band" }).waitFor();
  await ann.page.locator("#chat-call").click();
  // The answer button has the same id in both calls, so this text shows that the group call is the
  // one ringing.
  await bob.page.locator("#call-status", { hasText: "Ann Wilde is calling the group" }).waitFor();
  await bob.page.locator("#call-answer").click();
  await ann.page.locator("#call-status", { hasText: /· 2 in the call$/ }).waitFor({ timeout: 30_000 });
  await ranASecond(ann.page);
  await ann.page.locator("#call-hangup").click();
  await ann.page.locator("#callview").waitFor({ state: "hidden" });

  for (const p of [ann, bob]) {
    // A click on a hidden button would wait until it timed out, hence the visibility check.
    if (await p.page.locator("#chat-back").isVisible()) await p.page.locator("#chat-back").click();
    await p.page.locator("#tab-calls").click();
    const group = p.page.locator("#calls-pane li.row", { hasText: "Band" });
    await group.waitFor();
    assert.match(
      (await group.locator(".row-text").textContent()) ?? "",
      / · \d+:\d\d$/,
      `${p.name}'s group row`,
    );
    const other = p === ann ? "Bob Marsh" : "Ann Wilde";
    // Reading the text needs exactly one matching row, so the group's row must not contain the
    // other person's name.
    const one = p.page.locator("#calls-pane li.row", { hasText: other });
    assert.match(
      (await one.locator(".row-text").textContent()) ?? "",
      / · \d+:\d\d$/,
      `${p.name}'s call row`,
    );
  }
  // The group's call-back button rings the group again.
  assert.equal(
    await ann.page.locator("#calls-pane li.row", { hasText: "Band" }).locator(".call-back").isEnabled(),
    true,
  );
  await everyLook(ann.page, shots, "calls-tab", async () => {
    if (await ann.page.locator("#chat-back").isVisible()) await ann.page.locator("#chat-back").click();
  });
});
