/**
 * Calls inside the phone app, against a double of its bridge that records what it is told and fires its
 * events: a call ringing while the page is hidden is handed to the app's own ringing screen, and Answer
 * or Decline pressed there (before or after the page had the call) answers or declines it.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { callBridge, hide, inPhoneApp, press, told, wasTold } from "./fixtures/phone-app.ts";
import { befriend, row } from "./fixtures/steps.ts";
import { appSuite, test } from "./support.ts";

const app = appSuite();

const status = (page: Page) => page.locator("#call-status");

test("a call ringing while hidden is handed to the phone's ringing screen, and Answer pressed there before the page had the next call answers it", async () => {
  const bob = await app.someone("Bob Marsh", { media: true });
  const ann = await inPhoneApp(app.browser, app.server.url, callBridge(), "Ann Wilde");
  app.keep(ann.context);
  const { page, errors } = ann;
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
  await wasTold(page, "takeLaunch", {}, (await told(page)).findIndex(([o]) => o === "takeLaunch") + 1);
  assert.equal(await status(page).textContent(), "Incoming call");
  // Then with the caller's tag: the call is declined.
  await press(page, "decline", rang.g as string);
  await status(bob.page).filter({ hasText: "Declined" }).waitFor();
  await page.locator("#callview").waitFor({ state: "hidden" });
  await bob.page.locator("#callview").waitFor({ state: "hidden" });

  // Answer pressed on the shell's screen after a wake-up, before the page has the call; then it arrives.
  await hide(page, false);
  await press(page, "answer", rang.g as string);
  const before = (await told(page)).length;
  await bob.page.locator("#chat-call").click();
  await status(bob.page)
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor();
  await status(page)
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor();
  const after = (await told(page)).slice(before);
  // Visible, the page rings itself: the shell's ringing is put away, never started.
  assert.ok(after.some(([o]) => o === "stopRing"));
  assert.ok(!after.some(([o]) => o === "ring"));
  await wasTold(page, "callState", { state: "active", name: "Bob Marsh", speaker: false });

  // The pending answer was used once: the next call rings on the page.
  await bob.page.locator("#call-hangup").click();
  await page.locator("#callview").waitFor({ state: "hidden" });
  await bob.page.locator("#callview").waitFor({ state: "hidden" });
  await bob.page.locator("#chat-call").click();
  await status(page).filter({ hasText: "Incoming call" }).waitFor();
  await page.getByRole("button", { name: "Decline" }).click();
  assert.deepEqual(errors, []);
});
