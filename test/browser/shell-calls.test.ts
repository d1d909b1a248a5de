/**
 * Calls inside the phone app, against a double of its bridge that records what it is told and fires its
 * events: a call ringing while the page is hidden is handed to the app's own ringing screen, and Answer
 * or Decline pressed there (before or after the page had the call) answers or declines it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { befriend, row } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, signUp } from "./support.ts";

const app = appSuite();

const BRIDGE = `
  window.__told = [];
  window.__handlers = {};
  window.__launch = undefined;
  const told = (op) => async (arg) => { window.__told.push([op, arg ?? null]); };
  window.SondrelNative = {
    requestNotifications: async () => ({ push: true, notifications: true, fullScreen: true }),
    pushToken: async () => ({ token: "fcm-ann-phone-token-0123456789abcdef" }),
    setContacts: told("setContacts"),
    callState: told("callState"),
    ring: told("ring"),
    stopRing: told("stopRing"),
    takeLaunch: async () => { window.__told.push(["takeLaunch", null]); const l = window.__launch; window.__launch = undefined; return l; },
    addListener: (event, fn) => { (window.__handlers[event] ??= []).push(fn); return { remove() {} }; },
  };
`;

type Told = [string, Record<string, unknown> | null][];
const told = (page: Page) => page.evaluate(() => (window as unknown as { __told: Told }).__told);

/** Waits until the double was told `op`, with an argument holding what `want` holds. */
async function wasTold(
  page: Page,
  op: string,
  want: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const found = await page.waitForFunction(
    ({ op, want }) =>
      (window as unknown as { __told: Told }).__told
        .filter(([o, a]) => o === op && Object.entries(want).every(([k, v]) => a?.[k] === v))
        .map(([, a]) => a ?? {})[0] ?? null,
    { op, want },
    { timeout: 30_000 },
  );
  return (await found.jsonValue()) as Record<string, unknown>;
}

/** The shell's ringing screen had Answer or Decline pressed: the app is opened and "launch" fires. */
const press = (page: Page, action: "answer" | "decline", g: string) =>
  page.evaluate(
    ({ action, g }) => {
      const w = window as unknown as { __launch: unknown; __handlers: Record<string, (() => void)[]> };
      w.__launch = { action, g };
      for (const fn of w.__handlers.launch ?? []) fn();
    },
    { action, g },
  );

/** The phone's screen went off (or another app came to the front): the page is hidden. */
const hide = (page: Page, hidden: boolean) =>
  page.evaluate(`(() => {
    const hidden = ${hidden};
    Object.defineProperty(document, "visibilityState", { configurable: true, get() { return hidden ? "hidden" : "visible"; } });
    Object.defineProperty(document, "hidden", { configurable: true, get() { return hidden; } });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);

const status = (page: Page) => page.locator("#call-status");

test("a call ringing while hidden is handed to the phone's ringing screen, and Answer pressed there before the page had the next call answers it", {
  timeout: 180_000,
}, async () => {
  const bob = await app.someone("Bob Marsh", { media: true });
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"], {
    origin: app.server.url,
  });
  await context.addInitScript(BRIDGE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(app.server.url);
  await signUp(page, "Ann Wilde");
  const ann = { page, name: "Ann Wilde" };
  await befriend(ann, bob);
  await wasTold(page, "takeLaunch");
  const bobId = await row(page, "Bob Marsh").getAttribute("data-chat");
  assert.ok(bobId);

  // Hidden: the shell rings, with the name it shows on its own screen.
  await hide(page, true);
  await bob.page.locator("#chat-call").click();
  const rang = await wasTold(page, "ring", { name: "Bob Marsh" });
  // The tag is the one this phone gave Bob for its wake-ups, and the shell was told whose it is.
  assert.notEqual(rang.g, bobId);
  const tags = (await told(page)).filter(([o]) => o === "setContacts").map(([, a]) => a?.contacts);
  assert.deepEqual((tags.at(-1) as Record<string, unknown>)[rang.g as string], {
    name: "Bob Marsh",
    picture: "",
  });
  await wasTold(page, "callState", { state: "ringing", name: "Bob Marsh", video: false });
  // Decline pressed on the shell's screen, with a tag that isn't this caller's: nothing happens.
  await press(page, "decline", "someone-else");
  await page.waitForFunction(
    () => (window as unknown as { __told: Told }).__told.filter(([o]) => o === "takeLaunch").length >= 2,
  );
  assert.equal(await status(page).textContent(), "Incoming call");
  // Then with the caller's tag: the call is declined.
  await press(page, "decline", rang.g as string);
  await status(bob.page).filter({ hasText: "Declined" }).waitFor({ timeout: 30_000 });
  await page.locator("#callview").waitFor({ state: "hidden", timeout: 10_000 });
  await bob.page.locator("#callview").waitFor({ state: "hidden", timeout: 10_000 });

  // Answer pressed on the shell's screen after a wake-up, before the page has the call; then it arrives.
  await hide(page, false);
  await press(page, "answer", rang.g as string);
  const before = (await told(page)).length;
  await bob.page.locator("#chat-call").click();
  await status(bob.page)
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor({ timeout: 30_000 });
  await status(page)
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor({ timeout: 30_000 });
  const after = (await told(page)).slice(before);
  // Visible, the page rings itself: the shell's ringing is put away, never started.
  assert.ok(after.some(([o]) => o === "stopRing"));
  assert.ok(!after.some(([o]) => o === "ring"));
  await wasTold(page, "callState", { state: "active", name: "Bob Marsh", speaker: false });

  // The pending answer was used once: the next call rings on the page.
  await bob.page.locator("#call-hangup").click();
  await page.locator("#callview").waitFor({ state: "hidden", timeout: 10_000 });
  await bob.page.locator("#callview").waitFor({ state: "hidden", timeout: 10_000 });
  await bob.page.locator("#chat-call").click();
  await status(page).filter({ hasText: "Incoming call" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Decline" }).click();
  assert.deepEqual(errors, []);
});
