/**
 * The phone app's updates, from the page's side: a double of the phone shell's bridge gives the installed
 * version and records what it is asked to install; the real post box serves a real package's description.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles, readPackage } from "../../server/static.ts";
import { befriend, openRow } from "./fixtures/steps.ts";
import { DESKTOP, dist, ensureBuilt, launch, PHONE, person, signUp, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

const APK = Buffer.from("PK\u0003\u0004 version 42 of the phone app");
const SHA = createHash("sha256").update(APK).digest("hex");

let dir: string;
let server: Awaited<ReturnType<typeof startPostBox>>;
let browser: Browser;
const contexts: { close(): Promise<void> }[] = [];

test.beforeAll(async () => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), "torvyn-upd-"));
  writeFileSync(join(dir, "app.apk"), APK);
  writeFileSync(join(dir, "app.json"), JSON.stringify({ versionCode: 42, versionName: "1.4" }));
  server = await startPostBox({
    host: "127.0.0.1",
    port: 0,
    static: appFiles(dist, { package: readPackage(join(dir, "app.apk")) }),
  });
  browser = await launch();
});

test.afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The phone shell's bridge as the page finds it: the installed version, and installUpdate recording each
 * request and answering what the test set (or failing with its sentence). Text, so it runs as written.
 */
const bridge = (versionCode: number) => `
  window.__asked = [];
  window.__answer = { state: "ok" };
  window.SondrelNative = {
    appVersion: async () => ({ versionCode: ${versionCode}, versionName: "1.3" }),
    installUpdate: async (o) => {
      window.__asked.push(o);
      if ("fail" in window.__answer) throw new Error(window.__answer.fail);
      return window.__answer;
    },
  };
`;

async function phone(versionCode: number, o: { description?: object } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  contexts.push(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"], {
    origin: server.url,
  });
  await context.addInitScript(bridge(versionCode));
  if (o.description) {
    // A server that lies about the package: the page must refuse what it says.
    await context.route("**/sondrel.json", (r) => r.fulfill({ json: o.description }));
  }
  const page = await context.newPage();
  await page.goto(server.url);
  await signUp(page, "Ann Wilde");
  return page;
}

/** Waits for the check the start makes, then says whether the bar offers anything. */
async function checked(page: Page): Promise<boolean> {
  await page.waitForFunction(() => localStorage.getItem("sondrel-update-checked") !== null);
  return page.locator("#upd-bar").isVisible();
}

test("a newer version is offered; Update hands the shell the package's address and hash", async () => {
  const page = await phone(41);
  await page.locator("#upd-text", { hasText: "Torvyn Chat 1.4 is ready." }).waitFor();
  assert.ok(await checked(page));
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await page
    .locator("#upd-text", { hasText: "Tap Install on the next screen. Your ID and chats stay." })
    .waitFor();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked), [
    { url: `${server.url}/sondrel.apk`, sha256: SHA },
  ]);
  assert.equal(await page.locator("#upd-go").isEnabled(), true);

  // The shell needs the person to allow installing first; then a download that fails says so.
  await page.evaluate(() => {
    (window as unknown as { __answer: object }).__answer = { state: "allow" };
  });
  await page.locator("#upd-go").click();
  await page.locator("#upd-text", { hasText: "Allow Torvyn Chat to install updates" }).waitFor();
  await page.evaluate(() => {
    (window as unknown as { __answer: object }).__answer = { fail: "" };
  });
  await page.locator("#upd-go").click();
  await page.locator("#bar-text", { hasText: "The update couldn't be downloaded." }).waitFor();
  assert.equal(await page.locator("#upd-text").textContent(), "Torvyn Chat 1.4 is ready.");

  // Not Now hides it, and it stays hidden after a restart.
  await page.getByRole("button", { name: "Not Now" }).click();
  assert.equal(await page.locator("#upd-bar").isVisible(), false);
  assert.equal(await page.evaluate(() => localStorage.getItem("sondrel-update-skip")), "42");
  await page.reload();
  await page.locator("#v-app").waitFor();
  assert.equal(await page.locator("#upd-bar").isVisible(), false);
});

test("the same or a newer installed version, a malformed hash or no bridge offers nothing", async () => {
  const cases: [string, number, object | undefined][] = [
    ["the same version", 42, undefined],
    ["an older offer", 50, undefined],
    ["the hash in upper case", 41, { versionCode: 42, versionName: "1.4", sha256: SHA.toUpperCase() }],
    ["63 characters", 41, { versionCode: 42, versionName: "1.4", sha256: SHA.slice(1) }],
    ["no hash", 41, { versionCode: 42, versionName: "1.4" }],
  ];
  for (const [what, installed, description] of cases) {
    const page = await phone(installed, description ? { description } : {});
    assert.equal(await checked(page), false, what);
  }
  // In a browser nothing is looked up at all.
  const context = await browser.newContext({ viewport: DESKTOP, serviceWorkers: "block" });
  contexts.push(context);
  let asked = 0;
  await context.route("**/sondrel.json", (r) => {
    asked++;
    return r.continue();
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await signUp(page, "Bo Lind");
  await page.locator("#status").waitFor({ state: "attached" });
  assert.equal(asked, 0);
  assert.equal(await page.locator("#upd-bar").isVisible(), false);
});

test("the web offers the Android app where a package is served, on sign-up and in Profile; the phone app and a computer don't", async () => {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  const get = page.locator("#signup-android").getByRole("link", { name: "Download Android App" });
  await get.waitFor();
  assert.match(
    (await page.locator("#signup-android").textContent()) ?? "",
    /On an Android phone\? The app rings even when your phone is locked\./,
  );
  assert.equal(await get.getAttribute("href"), `${server.url}/sondrel.apk`);
  assert.equal(await get.getAttribute("download"), "Torvyn-Chat.apk");
  await signUp(page, "Ann Wilde");
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await page.locator("#set-me").click();
  await page.locator("#me-android").getByRole("link", { name: "Download Android App" }).waitFor();
  assert.match(
    (await page.locator("#me-android").textContent()) ?? "",
    /Android App\s*Rings even when your phone is locked\./,
  );

  for (const [what, path, inPhone] of [
    ["the phone app", "/", true],
    ["a computer", "/?desktop", false],
  ] as const) {
    const c = await browser.newContext({ viewport: DESKTOP, serviceWorkers: "block" });
    contexts.push(c);
    if (inPhone) await c.addInitScript(bridge(41));
    const p = await c.newPage();
    await p.goto(server.url + path);
    // A computer opens on the code that links it to a phone, the phone app on sign-up.
    await p.locator(inPhone ? "#v-signup" : "#v-link").waitFor();
    assert.equal(await p.locator(".android").count(), 0, what);
  }
});

test("Settings in the phone app: the version, Check for Updates that finds nothing or installs, and the switch", async () => {
  const page = await phone(42);
  await page.waitForFunction(() => localStorage.getItem("sondrel-update-checked") !== null);
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await page.locator("#upd-version", { hasText: "1.3" }).waitFor();
  assert.equal(await page.locator("#set-dlg").getByText("This web version is always the newest").count(), 0);
  await page.getByRole("button", { name: "Check for Updates" }).click();
  await page.locator("#upd-line", { hasText: "You have the newest version." }).waitFor();

  // Check Automatically off is kept with the other settings.
  await page.getByRole("switch", { name: /Check Automatically/ }).uncheck();
  assert.equal(
    await page.evaluate(() => JSON.parse(localStorage.getItem("sondrel-settings") ?? "{}").autoUpdate),
    false,
  );

  // An older installed version, with the offer dismissed before: Check for Updates offers it again and installs.
  const older = await phone(41);
  await older.locator("#upd-bar").waitFor();
  await older.getByRole("button", { name: "Not Now" }).click();
  await older.getByRole("button", { name: "More Options" }).click();
  await older.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await older.getByRole("button", { name: "Check for Updates" }).click();
  await older.locator("#upd-text", { hasText: "Tap Install on the next screen." }).waitFor();
  assert.equal(await older.locator("#set-dlg").evaluate((d) => (d as HTMLDialogElement).open), false);
  assert.equal(await older.evaluate(() => localStorage.getItem("sondrel-update-skip")), null);
  assert.equal((await older.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).length, 1);
});

test("Update during a call refuses, and the bar stays as it was", async () => {
  const ann = await phone(41);
  const bob = await person(browser, server.url, { media: true });
  contexts.push(bob.context);
  await signUp(bob.page, "Bob Marsh");
  await befriend({ page: ann, name: "Ann Wilde" }, { page: bob.page, name: "Bob Marsh" });
  await ann.locator("#upd-text", { hasText: "Torvyn Chat 1.4 is ready." }).waitFor();
  // Ann calls; the call is under way (not yet answered) while she goes back to the list.
  await openRow(ann, "Bob Marsh");
  await ann.locator("#chat-call").click();
  await bob.page.getByRole("button", { name: "Decline" }).waitFor();
  await ann.locator("#call-back").click();
  await ann.locator("#chat-back").click();
  await ann.locator("#upd-go").click();
  await ann
    .locator("#bar-text", { hasText: "Update after the call: installing closes Torvyn Chat." })
    .waitFor();
  assert.equal(await ann.locator("#upd-text").textContent(), "Torvyn Chat 1.4 is ready.");
  assert.equal(await ann.locator("#upd-go").isEnabled(), true);
  assert.deepEqual(await ann.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked), []);
  await bob.page.getByRole("button", { name: "Decline" }).click();
});

test("Not Now on version 41 hides the bar, and keeps it hidden; version 42 offered later shows it again", async () => {
  let offered = { versionCode: 41, versionName: "1.3.1", sha256: SHA };
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  contexts.push(context);
  await context.addInitScript(bridge(40));
  // Each start's clock runs as many hours ahead as the test says, so the next check is due.
  await context.addInitScript(`{
    const ahead = Number(localStorage.getItem("test-hours-ahead") ?? 0) * 3600000;
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + ahead;
  }`);
  await context.route("**/sondrel.json", (r) => r.fulfill({ json: offered }));
  const page = await context.newPage();
  await page.goto(server.url);
  await signUp(page, "Ann Wilde");
  await page.locator("#upd-text", { hasText: "Torvyn Chat 1.3.1 is ready." }).waitFor();
  await page.getByRole("button", { name: "Not Now" }).click();
  assert.equal(await page.locator("#upd-bar").isVisible(), false);

  /** Opens the app again `hours` ahead, and waits for the check that start makes. */
  const reopen = async (hours: number) => {
    const last = await page.evaluate(() => localStorage.getItem("sondrel-update-checked"));
    await page.evaluate((h) => localStorage.setItem("test-hours-ahead", String(h)), hours);
    await page.reload();
    await page.locator("#v-app").waitFor();
    await page.waitForFunction((last) => localStorage.getItem("sondrel-update-checked") !== last, last);
  };
  // The same version, looked up again: still dismissed (the bar is written, and stays hidden).
  await reopen(7);
  await page.waitForFunction(
    () => document.getElementById("upd-text")?.textContent === "Torvyn Chat 1.3.1 is ready.",
  );
  assert.equal(await page.locator("#upd-bar").isVisible(), false);
  // A newer one: offered again.
  offered = { versionCode: 42, versionName: "1.4", sha256: SHA };
  await reopen(14);
  await page.locator("#upd-text", { hasText: "Torvyn Chat 1.4 is ready." }).waitFor();
  assert.equal(await page.locator("#upd-go").isEnabled(), true);
});
