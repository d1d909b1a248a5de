/**
 * The phone app and the businesses: against a double of its bridge, the wake-up tags are told again as
 * soon as a business is accepted, left, or has removed this phone (a business's calls wake the phone by
 * its own tag), and a new push address from the app ("token") reaches both where it is used: the business
 * (the stand-in portal) and a contact, who keeps it to wake this phone.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { bizSuite } from "./business-world.ts";
import { inPhoneApp } from "./fixtures/phone-app.ts";
import { barSays, befriend, menu, openRow, write } from "./fixtures/steps.ts";
import { storeGet } from "./fixtures/store.ts";
import { expect, person, signUp, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

const s = bizSuite();

const FIRST = "fcm-ann-phone-token-0123456789abcdef";
const NEXT = "fcm-ann-phone-token-after-a-reinstall-42";

const BRIDGE = `
  window.__told = [];
  window.__handlers = {};
  window.SondrelNative = {
    requestNotifications: async () => ({ push: true, notifications: true, fullScreen: true }),
    pushToken: async () => ({ token: "${FIRST}" }),
    setContacts: async (o) => { window.__told.push(o.contacts); },
    takeLaunch: async () => undefined,
    addListener: (event, fn) => { (window.__handlers[event] ??= []).push(fn); return { remove() {} }; },
  };
`;

type Tags = Record<string, { name: string; picture: string }>;

/** Waits until the tags last told to the app hold (or lack) this one. */
async function toldTags(page: Page, tag: string, held: boolean): Promise<Tags> {
  const found = await page.waitForFunction(
    ({ tag, held }) => {
      const last = (window as unknown as { __told: Tags[] }).__told.at(-1);
      return last && tag in last === held ? last : null;
    },
    { tag, held },
  );
  return (await found.jsonValue()) as Tags;
}

/** The wake address a person's device keeps for a contact, read from its own store. */
const wakeKept = async (page: Page) => {
  const contacts = await storeGet<Record<string, { wake?: { t?: string } }>>(page, "contacts");
  return Object.values(contacts ?? {}).map((c) => c.wake?.t ?? null);
};

test("accepting, leaving and being removed by a business tell the app its tags at once; a new push address reaches the business and the contacts", async () => {
  const ann = await inPhoneApp(s.browser, s.server.url, BRIDGE, "Ann Wilde");
  s.keep(ann.context);
  const { page, errors } = ann;
  const bob = await person(s.browser, s.server.url, { media: true });
  s.keep(bob.context);
  await signUp(bob.page, "Bob Marsh");
  await befriend({ page, name: "Ann Wilde" }, { page: bob.page, name: "Bob Marsh" });
  // Bob came in by Ann's code: her push address goes once they have written to each other.
  await write(bob.page, "hello Ann");
  await openRow(page, "Bob Marsh");
  await page.locator("#msgs", { hasText: "hello Ann" }).waitFor();
  await write(page, "hello Bob");
  await expect
    .poll(() => wakeKept(bob.page), { message: "Bob to keep Ann's first address" })
    .toContain(FIRST);

  // Accepted: the business's tag is told before anything else changes.
  await page.goto(`${s.server.url}/agent#t=${s.portal.newLink().split("#t=")[1]}`);
  await page.locator("#biz-dlg").getByRole("button", { name: "Accept" }).click();
  await barSays(page, "You answer calls for Harbor Lane Bakery now. They'll put you in a call group.");
  const agent = [...s.portal.agents.values()].at(-1)!;
  const tags = await toldTags(page, `biz-${agent.id}`, true);
  assert.deepEqual(tags[`biz-${agent.id}`], { name: "Harbor Lane Bakery", picture: "" });
  assert.ok(Object.values(tags).some((c) => c.name === "Bob Marsh"));
  await expect.poll(() => agent.push, { message: "the business to have the first address" }).toBe(FIRST);

  // The app's push address changed: the business and Bob hear the new one.
  await page.evaluate((token) => {
    const w = window as unknown as { __handlers: Record<string, ((d: unknown) => void)[]> };
    for (const fn of w.__handlers.token ?? []) fn({ token });
  }, NEXT);
  await expect.poll(() => agent.push, { message: "the business to have the new address" }).toBe(NEXT);
  await expect.poll(() => wakeKept(bob.page), { message: "Bob to keep Ann's new address" }).toContain(NEXT);

  // Left: the tag goes from the app's list at once.
  await menu(page, "Settings");
  await page.locator("#set-biz").getByRole("button", { name: "Stop" }).click();
  await page.locator("#ask-dlg").getByRole("button", { name: "Stop" }).click();
  await barSays(page, "You no longer answer for Harbor Lane Bakery.");
  const left = await toldTags(page, `biz-${agent.id}`, false);
  assert.ok(Object.values(left).some((c) => c.name === "Bob Marsh"));
  await page.keyboard.press("Escape");

  // Accepted again, then the business removes this phone: its tag goes as well.
  await page.goto(`${s.server.url}/agent#t=${s.portal.newLink().split("#t=")[1]}`);
  await page.locator("#biz-dlg").getByRole("button", { name: "Accept" }).click();
  await barSays(page, "You answer calls for Harbor Lane Bakery now. They'll put you in a call group.");
  const again = [...s.portal.agents.values()].at(-1)!;
  assert.notEqual(again.id, agent.id);
  await toldTags(page, `biz-${again.id}`, true);
  s.portal.removeAgent(again.id);
  await barSays(page, "Harbor Lane Bakery no longer has you answering its calls.");
  await toldTags(page, `biz-${again.id}`, false);
  assert.deepEqual(errors, []);
});
