/**
 * Browser notifications with the permission granted. Chromium headless shows no notification UI, so the
 * page's Notification is watched by a wrapper that records each one and can click it; and a headless page
 * is always visible, so the page is told it is hidden the way a switched-away tab is.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { WATCH_NOTICES } from "./fixtures/notices.ts";
import { befriend, openRow, row, write } from "./fixtures/steps.ts";
import { storeGet } from "./fixtures/store.ts";
import { appSuite, DESKTOP, signUp, test } from "./support.ts";

const app = appSuite();

/**
 * The flag is set before the event goes out, because dispatchEvent runs its listeners at once and
 * they must already read the new value.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/**
 * Each notice is copied into a plain object, since a Notification's own fields are getters that
 * don't survive the trip out of the page. `closed` isn't part of the standard Notification: the
 * wrapper adds it.
 */
const notes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: (Notification & { closed: boolean })[] }).__notes.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      closed: n.closed,
    })),
  );

/**
 * `grant` adds to the permissions both kinds of test need, so an empty list leaves notifications
 * out. The name comes back with the page because befriend takes the two together.
 */
async function watched(name: string, grant: string[]) {
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone", ...grant], {
    origin: app.server.url,
  });
  // Registered before the page is opened, so the wrapper is in place before the app's first script
  // can reach for Notification.
  await context.addInitScript(WATCH_NOTICES);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await signUp(page, name);
  return { context, page, name };
}

test("a message while the page is hidden raises one notice that names the chat but not the words; clicking it opens the chat", async () => {
  const ann = await watched("Ann Wilde", ["notifications"]);
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);
  assert.equal(await ann.page.evaluate(() => Notification.permission), "granted");

  // Seen as it comes: no notice.
  await write(bob.page, "while you look");
  // The message must have arrived before the page is hidden. Arriving later, it would raise a
  // notice of its own and the list below would hold three.
  await row(ann.page, "while you look").waitFor();
  await setHidden(ann.page, true);
  await write(bob.page, "a secret plan");
  await ann.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 0);
  await write(bob.page, "and another");
  await ann.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 1);
  await row(ann.page, "and another").waitFor();
  // Three messages and two notices: comparing the whole list also proves that the first message
  // raised none. Both carry the same tag, built from Bob's ID, and both stay open.
  assert.deepEqual(await notes(ann.page), [
    { title: "Bob Marsh", body: "New message", tag: `msg:${await bobId(bob.page)}`, closed: false },
    { title: "Bob Marsh", body: "New message", tag: `msg:${await bobId(bob.page)}`, closed: false },
  ]);
  // Checked before the click, so that the chat seen afterwards can only have been opened by it.
  assert.equal(await ann.page.locator("#chat").isVisible(), false, "no chat was open");

  await ann.page.evaluate(() => {
    const list = (window as unknown as { __notes: Notification[] }).__notes;
    list[1]!.dispatchEvent(new Event("click"));
  });
  await ann.page.locator("#chat-who", { hasText: "Bob Marsh" }).waitFor();
  assert.equal((await notes(ann.page))[1]!.closed, true, "a clicked notice goes away");
});

test("a call ringing while the page is hidden raises a notice that goes when the ringing stops", async () => {
  const ann = await watched("Ada Lund", ["notifications"]);
  const bob = await app.someone("Ben Holt", { media: true });
  await befriend(ann, bob);
  await openRow(bob.page, "Ada Lund");
  await setHidden(ann.page, true);
  await bob.page.locator("#chat-call").click();
  await ann.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 0);
  const [ring] = await notes(ann.page);
  assert.equal(ring?.title, "Ben Holt");
  assert.equal(ring?.body, "Calling you");
  // Just the prefix is checked, as the test doesn't know what follows it.
  assert.match(ring?.tag ?? "", /^call:/);
  await bob.page.getByRole("button", { name: "Hang Up" }).click();
  // The ringing notice goes; the call that rang out is told as a missed call.
  await ann.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 1);
  // The strict comparison below tells a missing key from an undefined one, so `tag` is set to
  // undefined on both sides to leave it out.
  const [rang, missed] = await notes(ann.page);
  assert.equal(rang?.closed, true);
  assert.deepEqual(
    { ...missed, tag: undefined },
    { title: "Ben Holt", body: "Missed call", tag: undefined, closed: false },
  );
});

test("without the permission nothing is shown", async () => {
  const ann = await watched("Cy Rowe", []);
  const bob = await app.someone("Dee Park", { media: true });
  await befriend(ann, bob);
  await setHidden(ann.page, true);
  await write(bob.page, "unheard");
  // Once the row shows, the message has been handled, so the empty list isn't merely read too
  // early.
  await row(ann.page, "unheard").waitFor();
  assert.deepEqual(await notes(ann.page), []);
});

/** The person's own ID, as the page knows it. */
async function bobId(page: Page): Promise<string> {
  return (await storeGet<{ id: string }>(page, "me"))!.id;
}
