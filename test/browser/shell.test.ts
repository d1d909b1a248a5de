/*
 * Runs sign-up and reloads in a real browser against a running server, checking that the account,
 * chats and messages are still there afterwards. One server and one browser serve the whole run,
 * while each test opens its own people through `person` and closes their contexts at its end.
 */
import assert from "node:assert/strict";
import type { Browser } from "@playwright/test";
import { befriend, row, write } from "./fixtures/steps.ts";
import { appServer, launch, PHONE, person, signUp, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

let browser: Browser;
let server: Awaited<ReturnType<typeof appServer>>;

test.beforeAll(async () => {
  server = await appServer();
  browser = await launch();
});

test.afterAll(async () => {
  // Either value is still undefined if the setup failed partway, hence the optional calls.
  await browser?.close();
  await server?.close();
});

test("sign-up refuses a blank name, then makes an ID that a reload keeps", async () => {
  const { context, page, errors } = await person(browser, server.url, { viewport: PHONE });
  await page.getByRole("button", { name: "Create Profile" }).click();
  await page.getByText("Type your name first.").waitFor();
  // The refusal must also keep the person out of the app, not just show a message.
  assert.equal(await page.locator("#v-app").isVisible(), false);
  await signUp(page, "Ann Lee");
  assert.equal(await page.title(), "Torvyn Chat (Test Version) · Kelvane");
  await page.reload();
  await page.locator("#v-app").waitFor({ state: "visible" });
  assert.equal(
    await page.locator("#v-signup").isVisible(),
    false,
    "the account came back without signing up again",
  );
  // The engine's keys and the account live in this browser's IndexedDB.
  const dbs = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  assert.ok(dbs.includes("qom-tolvo"));
  // Matched by prefix, so the rest of the database's name may vary.
  assert.ok(dbs.some((n) => n?.startsWith("qom-tolvo-crypto")));
  // Only messages about the content policy or a refusal count here; other page errors don't fail
  // this test.
  assert.deepEqual(
    errors.filter((e) => /Content Security Policy|Refused/i.test(e)),
    [],
    "nothing was refused by the page's policy",
  );
  await context.close();
});

test("a reload keeps the chats and their messages", async () => {
  const ann = { ...(await person(browser, server.url)), name: "Ann" };
  const bob = { ...(await person(browser, server.url)), name: "Bob" };
  await signUp(ann.page, "Ann");
  await signUp(bob.page, "Bob");
  await befriend(ann, bob);
  await write(bob.page, "kept across a reload");
  // Ann must have the message before she reloads; otherwise it could arrive afterwards and the
  // test would pass without anything having been kept.
  await ann.page.locator("#chat-list", { hasText: "kept across a reload" }).waitFor();
  await ann.page.reload();
  await row(ann.page, "Bob").waitFor();
  await row(ann.page, "Bob").click();
  await ann.page.locator("#msgs", { hasText: "kept across a reload" }).waitFor();
  await ann.context.close();
  await bob.context.close();
});
