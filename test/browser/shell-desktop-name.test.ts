/**
 * The desktop program gives the computer's name: a computer linked from inside it is asked about, and
 * listed on the phone, by that name rather than the platform's.
 */
import assert from "node:assert/strict";
import { lineSays } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, test } from "./support.ts";

const app = appSuite();

test("a computer linked from the desktop program is named by it on the phone", async () => {
  const ann = await app.someone("Ann", { viewport: PHONE, media: true });
  const context = await app.browser.newContext({ viewport: DESKTOP });
  app.keep(context);
  // Reading the clipboard back below needs this permission, granted for the server's origin only.
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"], {
    origin: app.server.url,
  });
  // Set on the context before its page opens, so the name is there before any of the page's own
  // scripts run. The spaces around it are deliberate: the phone must show "Ann's Studio PC"
  // without them.
  await context.addInitScript(`window.torvynDesktop = { name: "  Ann's Studio PC  " };`);
  const comp = await context.newPage();
  await comp.goto(app.server.url);
  await comp.locator("#v-link svg.qr").waitFor();
  await comp.getByRole("button", { name: "Copy Code" }).click();
  // The code travels as a person would carry it: copied on the computer, then filled in on the
  // phone.
  const code = await comp.evaluate(() => navigator.clipboard.readText());

  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Linked Devices", exact: true }).click();
  await ann.page.getByLabel("The Computer's Code").fill(code);
  await ann.page.getByRole("button", { name: "Link", exact: true }).click();
  const ask = ann.page.locator("#link-ask-dlg");
  await ask.waitFor({ state: "visible" });
  assert.equal(await ask.locator("h2").textContent(), "Link This Computer?");
  await ask.getByRole("button", { name: "Link", exact: true }).click();
  await lineSays(
    ann.page,
    "devs-dlg",
    "Ann's Studio PC is linked. Keep Torvyn Chat open here while your chats are copied to it.",
  );
  // allTextContents doesn't wait, so the line awaited above has to come first. Comparing the whole
  // list also proves that the computer is listed once and alone.
  assert.deepEqual(await ann.page.locator("#devs-dlg .devs-item strong").allTextContents(), [
    "Ann's Studio PC",
  ]);
  // Linking ends on the computer too, which moves from its code to the app.
  await comp.locator("#v-app").waitFor({ state: "visible" });
});
