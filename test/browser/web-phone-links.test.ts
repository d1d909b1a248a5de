/**
 * Links the phone app hands over, against a double of its bridge: an invite left on the clipboard when
 * the app was installed, and a link that opens the app later. Both are asked about before anyone is added.
 */
import assert from "node:assert/strict";
import { inviteLink } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, signUp, test } from "./support.ts";

const app = appSuite();

const BRIDGE = (clip: string) => `
  window.__link = "";
  window.__handlers = {};
  window.__clipAsked = 0;
  window.SondrelNative = {
    takeClipboardInvite: async () => { window.__clipAsked++; return { link: ${JSON.stringify(clip)} }; },
    takeLink: async () => { const link = window.__link; window.__link = ""; return link ? { link } : {}; },
    addListener: (event, fn) => { (window.__handlers[event] ??= []).push(fn); return { remove() {} }; },
  };
`;

test("an invite on the clipboard waits for the profile, and a link that opens the app later is taken too; each is asked about first", async () => {
  const bob = await app.someone("Bob Marsh", { media: true });
  const cy = await app.someone("Cy Rowe", { media: true });
  const bobLink = await inviteLink(bob.page);
  const cyLink = await inviteLink(cy.page);

  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"], {
    origin: app.server.url,
  });
  await context.addInitScript(BRIDGE(bobLink));
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.locator("#v-signup").waitFor();
  // Kept, not used: there is nobody yet to add Bob to.
  await page.waitForFunction(() => localStorage.getItem("torvyn-chat-pending-invite") !== null);
  assert.equal(await page.evaluate(() => localStorage.getItem("torvyn-chat-clip-checked")), "1");
  await signUp(page, "Ann Wilde");

  const ask = page.locator("#add-ask-dlg");
  await ask.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator("#chat-who", { hasText: "Bob Marsh" }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem("torvyn-chat-pending-invite")), null);

  // Later a tapped link opens the app again: the shell says so with "link".
  await page.evaluate((link) => {
    const w = window as unknown as { __link: string; __handlers: Record<string, (() => void)[]> };
    w.__link = link;
    for (const fn of w.__handlers.link ?? []) fn();
  }, cyLink);
  await ask.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator("#chat-who", { hasText: "Cy Rowe" }).waitFor();

  // The clipboard is looked at once per installation, however often the app starts.
  await page.reload();
  await page.locator("#v-app").waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { __clipAsked: number }).__clipAsked), 0);
});

test("a business's link handed over by the phone app asks about the business, as one in the address does", async () => {
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.addInitScript(BRIDGE(""));
  const page = await context.newPage();
  await page.goto(app.server.url);
  await signUp(page, "Ann Wilde");
  await page.evaluate(
    (link) => {
      const w = window as unknown as { __link: string; __handlers: Record<string, (() => void)[]> };
      w.__link = link;
      for (const fn of w.__handlers.link ?? []) fn();
    },
    `${app.server.url}/agent#t=${"k".repeat(32)}`,
  );
  await page.locator("#biz-dlg").waitFor({ state: "visible" });
  assert.equal(await page.locator("#add-ask-dlg").isVisible(), false);
});
