/**
 * A contact who rings and hangs up again and again, met in Chromium while the page is hidden: it rings
 * twice, the rest wait on one counted line, and the notices stay one per chat.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { WATCH_NOTICES } from "./fixtures/notices.ts";
import { befriend, openRow, row } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, signUp, test } from "./support.ts";

const app = appSuite();

const notes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: (Notification & { closed: boolean })[] }).__notes.map((n) => ({
      body: n.body,
      tag: n.tag,
      closed: n.closed,
    })),
  );

test("ringing again and again rings twice, leaves one counted line, and one notice per chat", async () => {
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.grantPermissions(
    ["clipboard-read", "clipboard-write", "camera", "microphone", "notifications"],
    { origin: app.server.url },
  );
  await context.addInitScript(WATCH_NOTICES);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await signUp(page, "Ann Wilde");
  const ann = { context, page, name: "Ann Wilde" };
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);
  await openRow(bob.page, "Ann Wilde");
  await page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = true;
    document.dispatchEvent(new Event("visibilitychange"));
  });

  const preview = row(page, "Bob Marsh");
  const ringOnce = async (then: () => Promise<void>) => {
    await bob.page.locator("#chat-call").click();
    await bob.page.locator("#call-status", { hasText: "Calling…" }).waitFor();
    await then();
    await bob.page.locator("#call-hangup").click();
    await bob.page.locator("#callview").waitFor({ state: "hidden" });
  };
  // The first two ring, each ended by its caller within seconds.
  for (let i = 0; i < 2; i++)
    await ringOnce(() => page.locator("#call-status", { hasText: "Incoming call" }).waitFor());
  await preview.filter({ hasText: "Missed call" }).waitFor();
  // The rest within the minute don't ring; one line counts them.
  // (Each is hung up only once Ann has it, or its end could overtake it and it would never reach her.)
  await ringOnce(() => preview.locator(".count", { hasText: /^3/ }).waitFor());
  for (let n = 2; n <= 4; n++)
    await ringOnce(() => preview.filter({ hasText: `${n} missed calls` }).waitFor());
  await preview.filter({ hasText: "4 missed calls" }).waitFor();
  assert.match((await preview.locator(".count").textContent()) ?? "", /^3 unread/, "three to see, not six");

  const seen = await notes(page);
  const rings = seen.filter((n) => n.body === "Calling you");
  assert.equal(rings.length, 2, "two rings, two ringing notices");
  assert.ok(
    rings.every((n) => n.closed),
    "each went when its ringing stopped",
  );
  const kept = seen.filter((n) => !n.closed);
  assert.equal(new Set(kept.map((n) => n.tag)).size, 1, "what stays is one notice for the chat");
  assert.equal(new Set(rings.map((n) => n.tag)).size, 1, "a ring replaces the ring before it");
});
