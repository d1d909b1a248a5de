/**
 * Where the business line meets the rest of the app in Chromium: a business call that rings while a
 * website chat's dialog is open, Update pressed during a business call, and a business that removed the
 * agent found out from inside one of its dialogs.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { bizSuite } from "./business-world.ts";
import { isOpen, menu } from "./fixtures/steps.ts";
import { DESKTOP, everyLook, expect, type Person, person, signUp, test } from "./support.ts";

test.describe.configure({ mode: "serial" });

const s = bizSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-business-seams");

/**
 * The phone shell's bridge, as far as updates go: the installed version, and installUpdate recording
 * what it is asked. Text, so it runs as written.
 */
const BRIDGE = `
  window.__asked = [];
  window.SondrelNative = {
    appVersion: async () => ({ versionCode: 41, versionName: "1.3" }),
    installUpdate: async (o) => {
      window.__asked.push(o);
      return { state: "ok" };
    },
  };
`;

/** An agent inside the phone app, for which a newer version is on offer. */
async function phoneAgent(name: string): Promise<Person> {
  // No service worker: the update description is asked of the network, where the test answers it.
  const p = await person(s.browser, s.server.url, {
    viewport: DESKTOP,
    media: true,
    serviceWorkers: "block",
  });
  s.keep(p.context);
  await p.context.addInitScript(BRIDGE);
  await p.context.route("**/sondrel.json", (r) =>
    r.fulfill({ json: { versionCode: 42, versionName: "1.4", sha256: "a".repeat(64) } }),
  );
  await p.page.reload();
  await signUp(p.page, name);
  return { ...p, name };
}

async function callSays(page: Page, want: RegExp): Promise<void> {
  await page.locator("#call-status", { hasText: want }).waitFor({ timeout: 30_000 });
}

test("a business call ringing over an open website chat can be answered; Update waits until it ends", async () => {
  const ann = await phoneAgent("Ann");
  await s.accept(ann.page);
  // Accepting loaded the app anew, inside the time a check is good for: the next start looks again.
  await ann.page.evaluate(() => localStorage.removeItem("sondrel-update-checked"));
  await ann.page.reload();
  await ann.page.locator("#upd-text", { hasText: "Torvyn Chat 1.4 is ready." }).waitFor();
  const chatter = await s.visitor("Cleo");
  await chatter.getByLabel("Message").fill("Do you bake rye?");
  await chatter.getByRole("button", { name: "Send" }).click();
  await ann.page.locator("#bc-dlg .bc-msg.theirs", { hasText: "Do you bake rye?" }).waitFor();
  assert.equal(await isOpen(ann.page, "bc-dlg"), true);

  const caller = await s.visitor("Vic");
  await caller.getByRole("button", { name: "Call Us" }).click();
  await callSays(ann.page, /^Vic · Orders call/);
  // Pressed as a person would: a control under a dialog's top layer can't be.
  await ann.page.locator("#call-answer").click({ timeout: 10_000 });
  await callSays(ann.page, /^\d:\d\d · Orders call/);
  // The chat waits on its bar meanwhile.
  assert.equal(await isOpen(ann.page, "bc-dlg"), false);
  await ann.page
    .locator("#bc-bar", { hasText: "New website chat · harborlane.example · Tap to open" })
    .waitFor();

  // Update during the business call: installing would close the app mid-call.
  await ann.page.locator("#call-back").click();
  await ann.page.locator("#upd-go").click();
  await ann.page
    .locator("#bar-text", { hasText: "Update after the call: installing closes Torvyn Chat." })
    .waitFor();
  assert.deepEqual(await ann.page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked), []);
  assert.equal(await ann.page.locator("#upd-text").textContent(), "Torvyn Chat 1.4 is ready.");

  await ann.page.locator("#call-return").click();
  await ann.page.locator("#call-hangup").click();
  await caller.locator("#call-status", { hasText: "The call has ended." }).waitFor();
});

test("a 401 in Recent Calls or Working Hours says they removed you on the row at once", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  await menu(ann.page, "Settings");
  const row = ann.page.locator("#set-biz .biz-row");
  await row.locator(".biz-now", { hasText: "Taking calls until" }).waitFor();
  const agentId = (await row.getAttribute("data-agent")) ?? "";
  s.portal.removeAgent(agentId);

  await ann.page.getByRole("button", { name: "Working Hours" }).click();
  await ann.page.locator("#bh-dlg").getByRole("button", { name: "Save" }).click();
  await ann.page
    .locator("#bh-dlg > .line", { hasText: "They've removed you, so you no longer answer for them." })
    .waitFor();
  await ann.page.keyboard.press("Escape");
  // Settings was never opened again: the row says so, and nothing of it can be pressed any more.
  await row
    .locator(".biz-first", { hasText: "They've removed you, so you no longer answer for them." })
    .waitFor();
  assert.equal(await row.locator(".biz-controls").count(), 0);
  await everyLook(ann.page, shots, "biz-removed");

  // The same from Recent Calls, for a business accepted afresh and then removed.
  await ann.page.keyboard.press("Escape");
  await s.accept(ann.page);
  await menu(ann.page, "Settings");
  const again = ann.page.locator("#set-biz .biz-row", { has: ann.page.locator(".biz-controls") });
  await again.locator(".biz-now", { hasText: "Taking calls until" }).waitFor();
  s.portal.removeAgent((await again.getAttribute("data-agent")) ?? "");
  const id = await again.getAttribute("data-agent");
  await again.getByRole("button", { name: "Recent Calls" }).click();
  await ann.page
    .locator("#br-dlg > .line", { hasText: "They've removed you, so you no longer answer for them." })
    .waitFor();
  await ann.page.keyboard.press("Escape");
  const gone = ann.page.locator(`#set-biz .biz-row[data-agent="${id}"]`);
  await gone
    .locator(".biz-first", { hasText: "They've removed you, so you no longer answer for them." })
    .waitFor();
  assert.equal(await gone.locator(".biz-controls").count(), 0);
});

test("Delete My ID tells the business the agent leaves, and the next person on this browser has no business", async () => {
  const ann = await s.agent("Ann");
  await s.accept(ann.page);
  const before = new Set(s.portal.agents.keys());
  await menu(ann.page, "Settings");
  const agentId = (await ann.page.locator("#set-biz .biz-row").getAttribute("data-agent")) ?? "";
  assert.ok(before.has(agentId));
  await ann.page.locator("#set-me").click();
  await ann.page.getByRole("button", { name: "Delete My ID" }).click();
  await Promise.all([
    ann.page.waitForEvent("load"),
    ann.page.locator("#ask-dlg").getByRole("button", { name: "Delete", exact: true }).click(),
  ]);
  await ann.page.locator("#v-signup").waitFor({ state: "visible" });
  // The leave was sent before the page went; on a busy machine the portal may take it in a moment later.
  await expect
    .poll(() => s.portal.agents.has(agentId), { message: "the portal no longer rings this browser" })
    .toBe(false);
  // Someone new signs up here: no business, and nothing saying they were removed.
  await signUp(ann.page, "Cal");
  await menu(ann.page, "Settings");
  assert.equal(await ann.page.locator("#set-biz").isVisible(), false);
  assert.equal(await ann.page.getByText("They've removed you").count(), 0);
});
