/**
 * The page inside the desktop program, against a double of its bridge that records what it is asked
 * and calls back as the program would. A headless page always shows, so it is told it is hidden the way
 * a minimised window is.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { befriend, openRow, row, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, test } from "./support.ts";

const app = appSuite();

/** The bridge double, and a page that can be hidden. Text, so that it runs in the page as written. */
const DESKTOP_BRIDGE = `
  window.__hidden = false;
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (window.__hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => window.__hidden });
  window.__desk = { notes: [], badges: [], open: undefined };
  window.torvynDesktop = {
    name: "Ann's Laptop",
    notify: (o) => { window.__desk.notes.push(o); },
    setBadge: (n) => { window.__desk.badges.push(n); },
    onOpenChat: (fn) => { window.__desk.open = fn; },
  };
`;

type Desk = { notes: { title: string; body: string; chat: string; call?: boolean }[]; badges: number[] };
const desk = (page: Page) =>
  page.evaluate(() => {
    const d = (window as unknown as { __desk: Desk }).__desk;
    return { notes: [...d.notes], badges: [...d.badges] };
  });

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("the desktop program gets one notice per message while hidden, the unread count, and opens the chat it is asked to", async () => {
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.grantPermissions(
    ["clipboard-read", "clipboard-write", "camera", "microphone", "notifications"],
    {
      origin: app.server.url,
    },
  );
  await context.addInitScript(DESKTOP_BRIDGE);
  // The desktop program is one of the person's computers: linked from her phone, which holds the account.
  const ann = await app.someone("Ann Wilde", { viewport: PHONE, media: true });
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.locator("#v-link svg.qr").waitFor();
  await page.getByRole("button", { name: "Copy Code" }).click();
  const code = await page.evaluate(() => navigator.clipboard.readText());
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Linked Devices", exact: true }).click();
  await ann.page.getByLabel("The Computer's Code").fill(code);
  await ann.page.getByRole("button", { name: "Link", exact: true }).click();
  await ann.page.locator("#link-ask-dlg").getByRole("button", { name: "Link", exact: true }).click();
  await page.locator("#v-app").waitFor({ state: "visible" });
  await row(page, "Bob Marsh").waitFor();
  await openRow(bob.page, "Ann Wilde");

  await write(bob.page, "seen as it comes");
  await row(page, "seen as it comes").waitFor();
  await setHidden(page, true);
  for (const text of ["one", "two", "three"]) {
    await write(bob.page, text);
    await row(page, text).waitFor();
  }
  const { notes, badges } = await desk(page);
  assert.equal(notes.length, 3, "one notice a message, none while the window showed");
  const chat = notes[0]!.chat;
  assert.deepEqual(
    notes,
    [0, 1, 2].map(() => ({ title: "Bob Marsh", body: "New message", chat })),
  );
  assert.equal(badges.at(-1), 4, "the icon counts the four unread");

  // The program asks for a chat: it opens, is read, and the count goes to nothing.
  await setHidden(page, false);
  await page.evaluate(
    (id) => (window as unknown as { __desk: { open(id: string): void } }).__desk.open(id),
    chat,
  );
  await page.locator("#chat-who", { hasText: "Bob Marsh" }).waitFor();
  await page.waitForFunction(() => (window as unknown as { __desk: Desk }).__desk.badges.at(-1) === 0);
  // A chat that isn't there opens nothing.
  await page.evaluate(() =>
    (window as unknown as { __desk: { open(id: string): void } }).__desk.open("no-such-chat"),
  );
  assert.equal(await page.locator("#chat-who").textContent(), "Bob Marsh");
});
