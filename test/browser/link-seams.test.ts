/**
 * Linking a computer at its seams, in the browser: the computer stays on its code until the phone's person
 * says yes, hears a no, waits for its certificate on a screen of its own, and a computer's browser finds
 * linking from sign-up. Screenshots of the changed screens go to $SCREENSHOTS (or a folder under tmp).
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { lineSays, noSeriousA11y } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, everyLook, PHONE, person, test } from "./support.ts";

const s = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-link-seams");
const CODE = /\/link#[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{22}$/;

/** The phone's posts to the post box, whatever its request line names after the path. */
const isSend = (url: URL) => url.pathname === "/api/send";

/** The code a computer's link view shows now, as Copy Code gives it. */
async function shownCode(page: Page): Promise<string> {
  await page.locator("#v-link svg.qr").waitFor();
  await page.getByRole("button", { name: "Copy Code" }).click();
  const code = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(code, CODE);
  return code;
}

/** A computer in desktop mode showing its code. */
async function computer(o: { viewport?: typeof DESKTOP } = {}) {
  const p = await person(s.browser, s.server.url, {
    viewport: DESKTOP,
    media: true,
    path: "/?desktop",
    ...o,
  });
  s.keep(p.context);
  return { ...p, code: await shownCode(p.page) };
}

async function openDevices(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Linked Devices", exact: true }).click();
  await page.locator("#devs-dlg").waitFor({ state: "visible" });
}

/** Pastes a code into Linked Devices and waits for the question. */
async function paste(page: Page, code: string) {
  await page.getByLabel("The Computer's Code").fill(code);
  await page.locator("#devs-dlg").getByRole("button", { name: "Link", exact: true }).click();
  const ask = page.locator("#link-ask-dlg");
  await ask.waitFor({ state: "visible", timeout: 30_000 });
  return ask;
}

test.describe("Linking at its seams", () => {
  test("the computer keeps its code while the phone asks, and a no brings it a fresh code saying so", async () => {
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    const comp = await computer();
    await openDevices(ann.page);
    const ask = await paste(ann.page, comp.code);
    assert.equal(await ask.locator("h2").textContent(), "Link This Computer?");
    await everyLook(ann.page, shots, "link-question");
    // Asked before anything went to the computer: it still shows the very same code, no waiting.
    assert.equal(await comp.page.locator("#v-link .link-waiting").isHidden(), true);
    assert.equal(await comp.page.locator("#v-app").isHidden(), true);
    await ask.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).click();
    await comp.page
      .locator("#v-link p.line", {
        hasText: "Your phone said no, so this computer wasn't linked. Scan this new code to try again.",
      })
      .waitFor({ timeout: 30_000 });
    const fresh = await shownCode(comp.page);
    assert.notEqual(fresh, comp.code, "a fresh code, the old one having been used");
    assert.equal(await comp.page.locator("#v-app").isHidden(), true);
    await ann.page.waitForFunction(
      () => !document.querySelector("#devs-dlg p.line")?.textContent?.includes("Linking"),
    );
    assert.equal(await ann.page.locator("#devs-dlg .devs-item").count(), 0);
    // The declined code again: the phone says it was used.
    await ann.page.getByLabel("The Computer's Code").fill(comp.code);
    await ann.page.locator("#devs-dlg").getByRole("button", { name: "Link", exact: true }).click();
    await lineSays(
      ann.page,
      "devs-dlg",
      "That code was used already. Show a new code on the computer and scan that one.",
    );
    assert.deepEqual([...ann.errors, ...comp.errors], []);
  });

  test("after a yes the computer waits for its phone on a screen of its own, then shows the app", async () => {
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    const comp = await computer();
    await openDevices(ann.page);
    // The phone's envelopes are held back, so its certificate for the computer can't arrive yet.
    await ann.context.route(isSend, (r) => r.abort());
    const ask = await paste(ann.page, comp.code);
    await ask.getByRole("button", { name: "Link", exact: true }).click();
    const waiting = comp.page.locator("#v-link .link-waiting");
    await waiting.waitFor({ state: "visible", timeout: 30_000 });
    assert.equal(await waiting.locator("h2").textContent(), "Waiting for Your Phone");
    assert.equal(await comp.page.locator("#v-link svg.qr").isHidden(), true);
    assert.equal(await comp.page.locator("#v-app").isHidden(), true);
    await everyLook(comp.page, shots, "link-waiting");
    await noSeriousA11y(comp.page, "#v-link");
    // Still waiting after a reload: the app shows only with the certificate.
    await comp.page.reload();
    await waiting.waitFor({ state: "visible", timeout: 30_000 });
    assert.equal(await comp.page.locator("#v-app").isHidden(), true);
    await ann.context.unroute(isSend);
    await comp.page.locator("#v-app").waitFor({ state: "visible", timeout: 60_000 });
    // The phone lists it with a computer beside its name, and names where a computer opens the app.
    await ann.page
      .locator("#devs-dlg .devs-item strong", { hasText: "Linux Computer" })
      .waitFor({ timeout: 30_000 });
    const drawn = await ann.page.locator("#devs-dlg .devs-ic path").getAttribute("d");
    assert.match(drawn ?? "", /^M4 5h16/, "the laptop, not the document");
    const host = new URL(s.server.url).host;
    assert.equal(await ann.page.locator("#devs-dlg .devs-site").textContent(), host);
    const note = await ann.page.locator("#devs-dlg .devs-note").textContent();
    assert.ok(!note?.includes("Install the desktop app"), note ?? "");
    await everyLook(ann.page, shots, "devices-linked");
    assert.deepEqual(
      [...ann.errors, ...comp.errors].filter((e) => !e.includes("ERR_FAILED")),
      [],
      "nothing but the held-back sends failed",
    );
  });

  test("Cancel while waiting for the phone goes back to a fresh code, and the phone lists no computer", async () => {
    const ann = await s.someone("Ann", { viewport: PHONE, media: true });
    const comp = await computer();
    await openDevices(ann.page);
    await ann.context.route(isSend, (r) => r.abort());
    const ask = await paste(ann.page, comp.code);
    await ask.getByRole("button", { name: "Link", exact: true }).click();
    await comp.page.locator("#v-link .link-waiting").waitFor({ state: "visible", timeout: 30_000 });
    // Cancelled while the phone's certificate is still held back, or it could land first and link.
    await comp.page.locator("#v-link .link-waiting").getByRole("button", { name: "Cancel" }).click();
    const fresh = await shownCode(comp.page);
    assert.notEqual(fresh, comp.code);
    await ann.context.unroute(isSend);
    // The computer told the phone it gave up: the phone logs it out.
    await ann.page.waitForFunction(
      () => document.querySelectorAll("#devs-dlg .devs-item").length === 0,
      null,
      {
        timeout: 30_000,
      },
    );
    assert.equal(await comp.page.locator("#v-app").isHidden(), true);
  });

  test("sign-up in a computer's browser offers Link to Your Phone, which shows the code", async () => {
    const comp = await person(s.browser, s.server.url, { viewport: DESKTOP, media: true });
    s.keep(comp.context);
    await comp.page.locator("#v-signup").waitFor({ state: "visible" });
    const offer = comp.page.getByRole("button", { name: "Link to Your Phone" });
    assert.equal(await offer.isVisible(), true);
    await everyLook(comp.page, shots, "signup-link-offer");
    await offer.click();
    const code = await shownCode(comp.page);
    assert.match(code, CODE);
    assert.equal(await comp.page.locator("#v-signup").isHidden(), true);
    // And back: This Computer Only returns to sign-up, where the offer still stands.
    await comp.page.getByRole("button", { name: "Use Torvyn Chat on This Computer Only" }).click();
    await comp.page.locator("#v-signup").waitFor({ state: "visible" });
    assert.equal(await offer.isVisible(), true);
    assert.deepEqual(comp.errors, []);
  });
});
