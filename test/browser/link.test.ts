/**
 * Linking a computer in the browser: a phone context and a computer in desktop mode, on the real post box.
 * The computer shows its code, the phone pastes it and is asked, and only a yes links it; a code opened
 * from the address only asks. Screenshots of the screens go to $SCREENSHOTS (or a folder under tmp).
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { readPng, writeY4m } from "./fixtures/camera.ts";
import { befriend, closed, lineSays, noSeriousA11y, openAdd, openRow, row, write } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, launch, PHONE, person, signUp, test } from "./support.ts";

const s = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-link");
const QUESTION =
  "It will get all your chats and every message sent to you. Link only a computer you can see showing this code.";
/**
 * The folder is made when the module loads, before any test starts, and holds the video file that
 * stands in for the phone's camera. The hook below removes it.
 */
const camDir = mkdtempSync(join(tmpdir(), "torvyn-link-cam-"));
/**
 * Only browsers started with a camera file of their own go in here. A test adds its browser right
 * after launch, so one that fails halfway still has it closed at the end.
 */
const camBrowsers: Browser[] = [];
test.afterAll(async () => {
  // Browsers close before the folder goes, since the camera file they were started with lies in
  // it. A close that fails is swallowed, so it can't stop the other closes or the removal after
  // them.
  await Promise.all(camBrowsers.map((b) => b.close().catch(() => {})));
  rmSync(camDir, { recursive: true, force: true });
});

/** A computer in desktop mode showing its code; gives the page and the code as Copy Code gives it. */
async function computer(o: { viewport?: typeof DESKTOP; colorScheme?: "light" | "dark" } = {}) {
  // The caller's options are spread last, so they replace the defaults: computer({ viewport: PHONE
  // }) gets the phone's size but keeps media and the /?desktop path.
  const p = await person(s.browser, s.server.url, {
    viewport: DESKTOP,
    media: true,
    path: "/?desktop",
    ...o,
  });
  // The context is handed to the suite before the first wait, so it is registered even when the
  // code never shows.
  s.keep(p.context);
  await p.page.locator("#v-link svg.qr").waitFor();
  await p.page.getByRole("button", { name: "Copy Code" }).click();
  const code = await p.page.evaluate(() => navigator.clipboard.readText());
  // The end is anchored and the start is not: any origin may come before /link#, but nothing may
  // follow the last 22 characters.
  assert.match(code, /\/link#[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{22}$/);
  return { ...p, code };
}

async function openDevices(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Linked Devices", exact: true }).click();
  // Callers go on to read the dialog's list at once, and that reading doesn't wait, so the wait
  // for the dialog is done here.
  await page.locator("#devs-dlg").waitFor({ state: "visible" });
}

/** The computers the phone's Linked Devices lists. */
const listed = (page: Page) => page.locator("#devs-dlg .devs-item strong").allTextContents();

test.describe("Linking a computer", () => {
  test("the phone pastes the code, is asked, says yes; the computer gets the contacts and what they send", async () => {
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    const ben = await s.someone("Ben", { media: true });
    // They become contacts before the computer is linked, so Ben's row on the computer further
    // down can only have come with the linking.
    await befriend(ann, ben);
    const comp = await computer();

    await openDevices(ann.page);
    await ann.page.getByLabel("The Computer's Code").fill(comp.code);
    // Playwright matches names by substring unless told otherwise, so without exact this would
    // also find Link a Device, and a click on two matches fails.
    await ann.page.getByRole("button", { name: "Link", exact: true }).click();
    const ask = ann.page.locator("#link-ask-dlg");
    await ask.waitFor({ state: "visible" });
    assert.equal(await ask.locator("h2").textContent(), "Link This Computer?");
    assert.equal((await ask.locator(".dlg-body").textContent())?.trim(), QUESTION);
    // The focus starts on Cancel, so pressing Enter without reading the question declines it.
    assert.equal(await ann.page.evaluate(() => document.activeElement?.textContent), "Cancel");
    await ask.getByRole("button", { name: "Link", exact: true }).click();
    await lineSays(
      ann.page,
      "devs-dlg",
      "Linux Computer is linked. Keep Torvyn Chat open here while your chats are copied to it.",
    );
    // This takes a single reading with no retry, which is why the line saying the computer is
    // linked is checked first.
    assert.deepEqual(await listed(ann.page), ["Linux Computer"]);

    await comp.page.locator("#v-app").waitFor({ state: "visible" });
    await row(comp.page, "Ben").waitFor();
    // Ben writes once, in his one chat with Ann, and the same text has to reach both her phone's
    // row and her computer's.
    await openRow(ben.page, "Ann");
    await write(ben.page, "Hello, both of you");
    await row(ann.page, "Ben").filter({ hasText: "Hello, both of you" }).waitFor();
    await row(comp.page, "Ben").filter({ hasText: "Hello, both of you" }).waitFor();

    // Log Out from the computer: it goes back to its code, and the phone's list loses it.
    await comp.page.getByRole("button", { name: "More Options" }).click();
    // A count doesn't wait, and would be 0 for a closed menu too. The click on Settings right
    // after shows that the menu was open.
    assert.equal(await comp.page.getByRole("menuitem", { name: "Linked Devices" }).count(), 0);
    await comp.page.getByRole("menuitem", { name: "Settings", exact: true }).click();
    await comp.page.locator("#set-me").click();
    await comp.page.locator("#me-dlg").getByRole("button", { name: "Log Out" }).click();
    await comp.page.locator("#ask-dlg").getByRole("button", { name: "Log Out" }).click();
    await comp.page.locator("#v-link svg.qr").waitFor();
    // The phone's dialog has stayed open since the linking, so its list has to drop the computer
    // by itself, with no reload and no reopening.
    await ann.page.waitForFunction(
      () => document.querySelectorAll("#devs-dlg .devs-item").length === 0,
      null,
    );
    assert.equal(
      await ann.page.locator("#devs-dlg .devs-none").textContent(),
      "No computers are linked yet.",
    );
    assert.deepEqual([...ann.errors, ...ben.errors, ...comp.errors], []);
  });

  test("a computer's code opened from the address only asks, and Cancel links nothing", async () => {
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    const comp = await computer();
    // Everything before /link# is cut off and this suite's server address put in its place:
    // X/link#A.B becomes /link#A.B.
    const path = comp.code.slice(comp.code.indexOf("/link#"));
    await ann.page.goto(s.server.url + path);
    await ann.page.locator("#v-app").waitFor({ state: "visible" });
    const ask = ann.page.locator("#link-ask-dlg");
    await ask.waitFor({ state: "visible" });
    assert.equal(await ask.locator("h2").textContent(), "Link This Computer?");
    // With the hash gone, the reload further down doesn't bring the code along and raise the
    // question a second time.
    assert.equal(new URL(ann.page.url()).hash, "", "the code leaves the address");
    await ask.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "hidden" });
    // This reading doesn't wait and gives an empty array when nothing matches, so it is taken
    // again after the reload with Linked Devices open.
    assert.deepEqual(await listed(ann.page), []);
    // The computer answered, but the phone signed nothing: Linked Devices still lists no computer.
    await ann.page.reload();
    await ann.page.locator("#v-app").waitFor({ state: "visible" });
    await openDevices(ann.page);
    assert.deepEqual(await listed(ann.page), []);
    assert.deepEqual(ann.errors, []);
    await comp.context.close();
  });

  test("Link a Device scans the computer's code, asks, and links it on yes", async () => {
    const comp = await computer();
    // The computer's screen as the phone's camera sees it.
    const cam = join(camDir, "computer-code.y4m");
    // The picture is turned into a video file before the launch below, because the browser is
    // given the file's path as it starts. The computer's page stays open, so the code in the
    // picture is still the one it waits on.
    writeY4m(cam, readPng(await comp.page.locator("#v-link .link-code").screenshot()));
    // The camera file is a launch flag and holds for the whole browser, so this test can't use the
    // suite's shared one.
    const camBrowser = await launch([`--use-file-for-fake-video-capture=${cam}`]);
    camBrowsers.push(camBrowser);
    // Ann is put together from person and signUp here so that she runs in the browser with the
    // camera file. Her context isn't handed to the suite, so the test closes it itself at the end.
    const ann = await person(camBrowser, s.server.url, { viewport: PHONE, media: true });
    await signUp(ann.page, "Ann");
    await openDevices(ann.page);
    await ann.page.getByRole("button", { name: "Link a Device" }).click();
    const ask = ann.page.locator("#link-ask-dlg");
    await ask.waitFor({ state: "visible" });
    // The scanner stopped once it had the code: the camera is off while the question shows.
    assert.equal(
      await ann.page.evaluate(
        () => document.querySelector<HTMLVideoElement>("#devs-dlg video")?.srcObject ?? null,
      ),
      null,
    );
    assert.equal(await ann.page.locator("#devs-dlg .devs-cam").isHidden(), true);
    assert.equal(await ann.page.getByRole("button", { name: "Link a Device" }).isVisible(), true);
    assert.equal(await ask.locator("h2").textContent(), "Link This Computer?");
    assert.equal(await ann.page.evaluate(() => document.activeElement?.textContent), "Cancel");
    await ask.getByRole("button", { name: "Link", exact: true }).click();
    await lineSays(
      ann.page,
      "devs-dlg",
      "Linux Computer is linked. Keep Torvyn Chat open here while your chats are copied to it.",
    );
    assert.deepEqual(await listed(ann.page), ["Linux Computer"]);
    await comp.page.locator("#v-app").waitFor({ state: "visible" });
    assert.deepEqual([...ann.errors, ...comp.errors], []);
    await ann.context.close();
  });

  test("a computer's code pasted in Add Someone goes to Linked Devices and only asks", async () => {
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    const comp = await computer();
    await openAdd(ann.page);
    await ann.page.getByRole("tab", { name: "Their Code" }).click();
    // The spaces around the code are deliberate: a paste with blanks at either end must still be
    // recognised as a computer's code.
    await ann.page.getByLabel("Their Invite Link").fill(`  ${comp.code}  `);
    await ann.page.locator("#add-dlg").getByRole("button", { name: "Add", exact: true }).click();
    await closed(ann.page, "add-dlg");
    await ann.page.locator("#devs-dlg").waitFor({ state: "visible" });
    const ask = ann.page.locator("#link-ask-dlg");
    await ask.waitFor({ state: "visible" });
    assert.equal(await ask.locator("h2").textContent(), "Link This Computer?");
    await ask.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "hidden" });
    // The phone's attempt is over once its line no longer says Linking. A missing line counts as
    // over too, since the optional chaining gives undefined and the negation makes that true. Only
    // then is the list read.
    await ann.page.waitForFunction(
      () => !document.querySelector("#devs-dlg p.line")?.textContent?.includes("Linking"),
    );
    assert.deepEqual(await listed(ann.page), []);
    // The code must not stay behind in Add Someone, where opening the dialog again would show it.
    assert.equal(await ann.page.locator("#add-link").inputValue(), "");
    assert.deepEqual(ann.errors, []);
    await comp.context.close();
  });

  test("This Computer Only leads to sign-up, and Link to It Instead back to a fresh code", async () => {
    const comp = await computer();
    // A locator looks the element up anew at each use, so this one can be made before sign-up
    // shows. It serves twice: the row must be visible at sign-up and hidden once the computer is
    // linked.
    const signupRow = comp.page.getByText("Have Torvyn Chat on your phone?");
    await comp.page.getByRole("button", { name: "Use Torvyn Chat on This Computer Only" }).click();
    await comp.page.locator("#v-signup").waitFor({ state: "visible" });
    assert.equal(await comp.page.locator("#v-link").isHidden(), true);
    assert.equal(await signupRow.isVisible(), true);
    assert.equal(await comp.page.evaluate(() => document.activeElement?.id), "signup-name");
    mkdirSync(shots, { recursive: true });
    await comp.page.screenshot({ path: join(shots, "signup-instead-desktop-light.png") });
    await comp.page.getByRole("button", { name: "Link to It Instead" }).click();
    await comp.page.locator("#v-link svg.qr").waitFor();
    assert.equal(await comp.page.locator("#v-signup").isHidden(), true);
    await comp.page.getByRole("button", { name: "Copy Code" }).click();
    const fresh = await comp.page.evaluate(() => navigator.clipboard.readText());
    assert.match(fresh, /\/link#[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{22}$/);
    assert.notEqual(fresh, comp.code, "a fresh code, not the one given up");
    // The fresh code links: the old attempt was cancelled, the new one waits for the phone.
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    await openDevices(ann.page);
    await ann.page.getByLabel("The Computer's Code").fill(fresh);
    await ann.page.getByRole("button", { name: "Link", exact: true }).click();
    // No wait for the question is needed first, because a click waits by itself until its button
    // is there and can be pressed.
    await ann.page.locator("#link-ask-dlg").getByRole("button", { name: "Link", exact: true }).click();
    await comp.page.locator("#v-app").waitFor({ state: "visible" });
    assert.equal(await signupRow.isVisible(), false);
    assert.deepEqual([...ann.errors, ...comp.errors], []);
  });

  // Two colour schemes times two sizes register four tests, with names ending like "at phone size,
  // dark". The const assertions keep the literal types, so colorScheme fits the "light" or "dark"
  // that computer takes.
  for (const colorScheme of ["light", "dark"] as const)
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const)
      test(`the link view and Linked Devices at ${size} size, ${colorScheme}`, async () => {
        mkdirSync(shots, { recursive: true });
        // Even at phone size this opens the link view, because computer keeps its /?desktop path
        // whatever viewport it is given.
        const comp = await computer({ viewport, colorScheme });
        await comp.page.screenshot({ path: join(shots, `link-view-${size}-${colorScheme}.png`) });
        await noSeriousA11y(comp.page, "#v-link");
        const ann = await person(s.browser, s.server.url, { viewport, colorScheme });
        s.keep(ann.context);
        await ann.page.getByLabel("Your Name").fill("Ann");
        await ann.page.getByRole("button", { name: "Create Profile" }).click();
        await ann.page.locator("#v-app").waitFor({ state: "visible" });
        await openDevices(ann.page);
        await ann.page.screenshot({ path: join(shots, `devices-${size}-${colorScheme}.png`) });
        await noSeriousA11y(ann.page, "#devs-dlg");
      });
});
