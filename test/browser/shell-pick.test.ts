/**
 * The desktop program's question of what to share, against a double of its bridge: the page answers
 * with the chosen source's ID, or an empty text when the person cancels; it answers each question once.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { appSuite, DESKTOP, PHONE, signUp, test } from "./support.ts";

const app = appSuite();
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-shell");
mkdirSync(shots, { recursive: true });

// A 2 × 2 picture, as the program sends its thumbnails.
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGNkYPj/n4GBgYGJAQoAAP//BAoBBZxIg48AAAAASUVORK5CYII=";
/**
 * Order matters here: the tests slice this list, so slice(2) leaves only the window and slice(0,
 * 1) only the first screen. The second screen has no name on purpose, to show the fallback text.
 */
const SOURCES = [
  { id: "screen:0", kind: "screen", name: "Entire Screen", thumbnail: PNG, icon: "" },
  { id: "screen:1", kind: "screen", name: "", thumbnail: PNG, icon: "" },
  { id: "window:7", kind: "window", name: "Notes — Shopping", thumbnail: PNG, icon: PNG },
];

/**
 * Opens the page with a bridge double in place and signs up, in a context of its own that is
 * handed to the suite. It returns only once the page has registered its pick handler, so a test
 * may call `ask` straight away.
 */
async function desktopPage(o: { viewport: typeof DESKTOP; colorScheme: "light" | "dark" }): Promise<Page> {
  const context = await app.browser.newContext(o);
  app.keep(context);
  // An init script runs before the page's own scripts, so the bridge is already there when they
  // look for it. The double keeps the page's callback in `__pick`, which `ask` calls later.
  await context.addInitScript(
    `window.torvynDesktop = { name: "Studio", onPickScreen: (fn) => { window.__pick = fn; } };`,
  );
  const page = await context.newPage();
  await page.goto(app.server.url);
  await page.getByRole("button", { name: "Use Torvyn Chat on This Computer Only" }).click();
  await signUp(page, "Ann");
  await page.waitForFunction(() => typeof (window as unknown as { __pick?: unknown }).__pick === "function");
  return page;
}

/** The program asks; the answer still to come is read with `answered`. */
const ask = (page: Page, sources: unknown[]) =>
  page.evaluate((sources) => {
    const w = window as unknown as { __pick: (s: unknown[]) => Promise<string>; __answer: Promise<string> };
    // The promise is parked on the window, not returned: `evaluate` waits for a returned promise,
    // so the test would hang here before it could click anything in the dialog.
    w.__answer = w.__pick(sources);
  }, sources);
/**
 * Resolves once the dialog has been answered, since `evaluate` waits for the parked promise. Call
 * it after the click or key that settles the question.
 */
const answered = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answer: Promise<string> }).__answer);

test("the first screen is chosen and shared; windows wait for a click; cancel and Escape answer an empty text", async () => {
  const page = await desktopPage({ viewport: DESKTOP, colorScheme: "light" });
  const dlg = page.locator("#pick-dlg");
  const share = dlg.getByRole("button", { name: "Share", exact: true });

  await ask(page, SOURCES);
  await dlg.waitFor({ state: "visible" });
  assert.equal(await dlg.locator("h2").textContent(), "Share Your Screen");
  assert.equal(await dlg.getByRole("tab", { name: "Screens" }).getAttribute("aria-selected"), "true");
  // The window is missing from this tab, and the screen with an empty name is listed as "Screen".
  assert.deepEqual(await dlg.locator(".pick-name").allTextContents(), ["Entire Screen", "Screen"]);
  assert.equal(await dlg.locator('.pick-item[aria-pressed="true"]').getAttribute("data-id"), "screen:0");
  await page.screenshot({ path: join(shots, "pick-desktop-light.png") });
  await share.click();
  assert.equal(await answered(page), "screen:0");
  await dlg.waitFor({ state: "hidden" });

  // On the Windows tab nothing is chosen until one is clicked.
  await ask(page, SOURCES);
  await dlg.getByRole("tab", { name: "Windows" }).click();
  assert.equal(await share.isDisabled(), true);
  await dlg.getByRole("button", { name: "Notes — Shopping" }).click();
  assert.equal(await share.isDisabled(), false);
  await share.click();
  assert.equal(await answered(page), "window:7");

  // Only windows: the dialog opens on them; a double click shares at once.
  await ask(page, SOURCES.slice(2));
  assert.equal(await dlg.getByRole("tab", { name: "Windows" }).getAttribute("aria-selected"), "true");
  await dlg.getByRole("button", { name: "Notes — Shopping" }).dblclick();
  assert.equal(await answered(page), "window:7");

  // No windows at all; Cancel, and then Escape, answer nothing.
  await ask(page, SOURCES.slice(0, 1));
  // With only screen:0 offered, the Windows tab is empty and must say so.
  await dlg.getByRole("tab", { name: "Windows" }).click();
  await dlg.getByText("There are no windows to share.").waitFor();
  // A locator that matches several buttons makes click throw, so the last match is named
  // explicitly.
  await dlg.getByRole("button", { name: "Cancel" }).last().click();
  assert.equal(await answered(page), "");
  await ask(page, SOURCES);
  // Without this wait, Escape could be pressed before the dialog is open and the answer would
  // never come.
  await dlg.waitFor({ state: "visible" });
  await page.keyboard.press("Escape");
  assert.equal(await answered(page), "");
  await dlg.waitFor({ state: "hidden" });
});

test("the dialog at phone and computer sizes, light and dark", async () => {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)
    for (const colorScheme of ["light", "dark"] as const) {
      // The first test already takes this picture, so three are made here: phone light, phone dark
      // and desktop dark.
      if (size === "desktop" && colorScheme === "light") continue;
      const page = await desktopPage({ viewport, colorScheme });
      await ask(page, SOURCES);
      await page.locator("#pick-dlg").waitFor({ state: "visible" });
      await page.screenshot({ path: join(shots, `pick-${size}-${colorScheme}.png`) });
      // Answering the question before the context closes also checks that Escape cancels at each
      // size and colour scheme.
      await page.keyboard.press("Escape");
      assert.equal(await answered(page), "");
      await page.context().close();
    }
});
