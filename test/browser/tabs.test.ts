/**
 * One account, one tab: a second tab of the same browser says the app is open in another tab and offers
 * to use it there; taking over stops the first, which then offers the same. Web Locks are shared by the
 * pages of one browser context, so the two tabs are two pages of one context.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { befriend, noSeriousA11y, row, write } from "./fixtures/steps.ts";
import { appSuite, person, signUp, test } from "./support.ts";

const app = appSuite();
const TITLE = "Torvyn Chat (Test Version) · Kelvane";

const elsewhere = (page: Page) => page.locator("#v-elsewhere").waitFor({ state: "visible" });
const inApp = (page: Page) => page.locator("#v-app").waitFor({ state: "visible" });

test("a second tab waits for the person to move the app to it, and the first lets go", async () => {
  const ann = await person(app.browser, app.server.url);
  app.keep(ann.context);
  const bob = await person(app.browser, app.server.url);
  app.keep(bob.context);
  await signUp(ann.page, "Ann");
  await signUp(bob.page, "Bob");
  await befriend({ page: ann.page, name: "Ann" }, { page: bob.page, name: "Bob" });

  // Ann opens the app in a second tab of the same browser.
  const second = await ann.context.newPage();
  await second.goto(app.server.url);
  await elsewhere(second);
  assert.match(await second.locator("#v-elsewhere").innerText(), /Torvyn Chat is open in another tab\./);
  assert.equal(await second.locator("#v-app").isVisible(), false, "the second tab runs nothing");
  await noSeriousA11y(second, "#v-elsewhere");

  await second.getByRole("button", { name: "Use Here" }).click();
  await inApp(second);
  await row(second, "Bob").waitFor();
  await elsewhere(ann.page);
  assert.equal(await ann.page.locator("#v-app").isVisible(), false, "the first tab stopped");

  // Only the tab in use receives: Bob's message lands there, and counts there.
  await write(bob.page, "to the tab in use");
  await second.locator("#chat-list", { hasText: "to the tab in use" }).waitFor();
  await second.waitForFunction((t) => document.title === `(1) ${t}`, TITLE);
  assert.equal(await ann.page.locator("#v-elsewhere").isVisible(), true);

  // And back: the first tab takes it again and finds what the second received.
  await ann.page.getByRole("button", { name: "Use Here" }).click();
  await inApp(ann.page);
  await ann.page.locator("#chat-list", { hasText: "to the tab in use" }).waitFor();
  await elsewhere(second);
  await second.close();
});

test("a tab that is closed leaves the app to the next one opened", async () => {
  const p = await person(app.browser, app.server.url);
  app.keep(p.context);
  await signUp(p.page, "Cy");
  await p.page.close();
  const next = await p.context.newPage();
  await next.goto(app.server.url);
  await inApp(next);
  assert.equal(await next.locator("#v-elsewhere").isVisible(), false);
});
