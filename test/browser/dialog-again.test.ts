/**
 * A dialog closed and opened again at once: the platform's "close" event of the first opening comes a
 * task later, and must not close (or answer for) the second. The desktop program's screen question is
 * the dialog asked twice in a row most often, so it shows it.
 */
import assert from "node:assert/strict";
import { appSuite, DESKTOP, signUp, test } from "./support.ts";

const app = appSuite();

const SOURCES = [{ id: "screen:0", kind: "screen", name: "Entire Screen" }];

test("a question asked again right after Cancel stays open until it is answered", async () => {
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  await context.addInitScript(
    `window.torvynDesktop = { name: "Studio", onPickScreen: (fn) => { window.__pick = fn; } };`,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(app.server.url);
  await page.getByRole("button", { name: "Use Torvyn Chat on This Computer Only" }).click();
  await signUp(page, "Ann");
  await page.waitForFunction(() => typeof (window as unknown as { __pick?: unknown }).__pick === "function");

  const first = await page.evaluate(async (sources) => {
    const w = window as unknown as {
      __pick: (s: unknown[]) => Promise<string>;
      __second: Promise<string>;
      __settled: boolean;
    };
    const firstAnswer = w.__pick(sources);
    const d = document.getElementById("pick-dlg") as HTMLDialogElement;
    const lateClose = new Promise((r) => d.addEventListener("close", r, { once: true }));
    // Cancel, and the program asks again in the same moment, before the platform's event.
    (d.querySelector(".dlg-foot .btn:not(.primary)") as HTMLButtonElement).click();
    w.__settled = false;
    w.__second = w.__pick(sources);
    void w.__second.then(() => {
      w.__settled = true;
    });
    await lateClose;
    // One more task, so whatever the late event set off has run.
    await new Promise((r) => setTimeout(r, 0));
    return { answer: await firstAnswer, open: d.open };
  }, SOURCES);
  assert.deepEqual(first, { answer: "", open: true });
  assert.equal(await page.evaluate(() => (window as unknown as { __settled: boolean }).__settled), false);

  await page.locator("#pick-dlg").getByRole("button", { name: "Share", exact: true }).click();
  assert.equal(
    await page.evaluate(() => (window as unknown as { __second: Promise<string> }).__second),
    "screen:0",
  );
  await page.locator("#pick-dlg").waitFor({ state: "hidden" });
  assert.deepEqual(errors, []);
});
