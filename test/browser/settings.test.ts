/**
 * Settings, Profile and the look in the browser, as the real post box serves the app: every choice takes
 * effect at once and survives a reload, the dark look is there before the app's code runs, the profile
 * saves or says why not, and Delete My ID leaves the browser at sign-up.
 */
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import QRCode from "qrcode";
import { befriend, closed, isOpen, lineSays, menu, noSeriousA11y } from "./fixtures/steps.ts";
import { appServer, DESKTOP, launch, PHONE, person, signUp, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

/**
 * One server and one browser serve the whole run; what keeps tests apart is a context of their
 * own, listed in `contexts` until the test ends.
 */
let server: Awaited<ReturnType<typeof appServer>>;
let url: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  server = await appServer();
  url = server.url;
  browser = await launch();
});
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});
test.afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the app for someone not yet signed up. The device look is light unless asked otherwise, so
 * that the "system" theme has a known result on whatever machine runs the tests. The context is
 * listed for `afterEach` to close.
 */
async function fresh(
  o: { viewport?: typeof PHONE; colorScheme?: "light" | "dark"; serviceWorkers?: "block" } = {},
) {
  const p = await person(browser, url, {
    viewport: o.viewport ?? DESKTOP,
    colorScheme: o.colorScheme ?? "light",
    ...(o.serviceWorkers ? { serviceWorkers: o.serviceWorkers } : {}),
  });
  contexts.push(p.context);
  return p;
}

async function signedUp(name: string, o: { viewport?: typeof PHONE; colorScheme?: "light" | "dark" } = {}) {
  const p = await fresh(o);
  await signUp(p.page, name);
  return p;
}

/** What the page looks like right now: the look and size set on it, and how dark its ground is drawn. */
const look = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    // The computed colour is text such as "rgb(20, 20, 20)", so its first three numbers are red,
    // green and blue. They are weighted by how bright the eye finds them and scaled to 0..1: that
    // example gives 20 / 255, about 0.08, which is under 0.3 and counts as dark, while white gives
    // 1.
    const [r = 0, g = 0, b = 0] = (getComputedStyle(root).backgroundColor.match(/\d+/g) ?? []).map(Number);
    return {
      theme: root.dataset.theme,
      text: root.dataset.text,
      msgSize: getComputedStyle(root).getPropertyValue("--msg-size").trim(),
      dark: (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.3,
    };
  });

/**
 * Null means that no record has been saved; the `"null"` fallback parses to it.
 */
const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem("sondrel-settings") ?? "null") as Record<string, unknown> | null,
  );

/**
 * Reads the radio group's state in the page itself; undefined when no option of the group is
 * checked.
 */
const checked = (page: Page, name: string) =>
  page.evaluate(
    (n) => document.querySelector<HTMLInputElement>(`input[name="set-${n}"]:checked`)?.value,
    name,
  );

/** Picks one option of Settings by its words, as a person taps it. */
const choose = (page: Page, words: string) =>
  page.locator("#set-dlg label", { hasText: new RegExp(`^${words}$`) }).click();

/**
 * Profile is reached through Settings, which stays open beneath it. Tests that close Profile can
 * therefore go on with `#set-me` without opening the menu again.
 */
async function openProfile(page: Page): Promise<void> {
  await menu(page, "Settings");
  await page.locator("#set-me").click();
  await page.locator("#me-dlg").waitFor({ state: "visible" });
}

test.describe("Settings", () => {
  test("every choice takes effect at once, keeps other fields and survives a reload", async () => {
    const { page, errors } = await signedUp("Ann");
    // A field this screen doesn't know stays in the record.
    await page.evaluate(() => localStorage.setItem("sondrel-settings", JSON.stringify({ later: "kept" })));
    await menu(page, "Settings");
    assert.equal(await checked(page, "theme"), "system");
    assert.equal(await checked(page, "text"), "normal");
    assert.deepEqual(await look(page), { theme: undefined, text: undefined, msgSize: "14.5px", dark: false });

    await choose(page, "Dark");
    assert.deepEqual(await look(page), { theme: "dark", text: undefined, msgSize: "14.5px", dark: true });
    await choose(page, "Larger");
    assert.deepEqual(await look(page), { theme: "dark", text: "larger", msgSize: "19px", dark: true });
    assert.deepEqual(await stored(page), {
      theme: "dark",
      text: "larger",
      speaker: false,
      boost: 2,
      autoUpdate: true,
      readReceipts: true,
      typing: true,
      later: "kept",
    });
    await choose(page, "Light");
    assert.equal((await look(page)).dark, false);
    await choose(page, "Dark");

    await page.reload();
    await page.locator("#v-app").waitFor({ state: "visible" });
    assert.deepEqual(await look(page), { theme: "dark", text: "larger", msgSize: "19px", dark: true });
    await menu(page, "Settings");
    assert.equal(await checked(page, "theme"), "dark");
    assert.equal(await checked(page, "text"), "larger");

    // System follows the device, whichever way it turns.
    await choose(page, "System");
    await page.emulateMedia({ colorScheme: "dark" });
    assert.deepEqual(await look(page), { theme: undefined, text: "larger", msgSize: "19px", dark: true });
    await page.emulateMedia({ colorScheme: "light" });
    assert.equal((await look(page)).dark, false);
    await choose(page, "Normal");
    assert.equal((await look(page)).text, undefined);
    assert.deepEqual(errors, []);
  });

  test("a stored dark look is drawn before the app's code has run", async () => {
    // The device says light; only the stored record says dark. No service worker: its copy of the
    // scripts would answer the reload past the route that holds them back.
    const { page } = await fresh({ colorScheme: "light", serviceWorkers: "block" });
    await page.evaluate(() => localStorage.setItem("sondrel-settings", JSON.stringify({ theme: "dark" })));

    // Hold back every script module of the app. Only the small classic script in the page's head runs; the
    // stylesheet still arrives, so what the page would draw at this moment can be read off it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let holding = false;
    await page.route("**/assets/*.js", async (route) => {
      holding = true;
      await held;
      await route.continue().catch(() => {});
    });
    await page.reload({ waitUntil: "commit" });
    await page.waitForFunction(
      () =>
        document.readyState !== "loading" &&
        [...document.styleSheets].some((s) => s.href?.includes("/assets/")),
    );
    assert.equal(holding, true, "the app's code was held back");
    assert.equal(await page.locator("#v-signup").isHidden(), true, "the app's code had not run");
    assert.deepEqual(await look(page), { theme: "dark", text: undefined, msgSize: "14.5px", dark: true });

    release();
    await page.locator("#v-signup").waitFor({ state: "visible" });
    assert.equal((await look(page)).dark, true);
    await page.unroute("**/assets/*.js");
  });

  for (const colorScheme of ["light", "dark"] as const)
    test(`Settings and Profile pass axe in the ${colorScheme} look`, async () => {
      const { page } = await signedUp("Ann Marie", { viewport: PHONE, colorScheme });
      await menu(page, "Settings");
      await noSeriousA11y(page, "#set-dlg");
      await page.locator("#set-me").click();
      await noSeriousA11y(page, "#me-dlg");
    });
});

test.describe("Profile", () => {
  test("a blank name is refused; a new name and picture are saved and shown at once", async () => {
    const { page, errors } = await signedUp("Ann");
    await openProfile(page);
    assert.equal(await page.locator("#me-dlg").getByLabel("Your Name").inputValue(), "Ann");
    assert.match(
      await page.locator("#me-dlg").getByLabel("Your ID").inputValue(),
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const save = page.locator("#me-dlg").getByRole("button", { name: "Save" });
    // A file picker dismissed without a choice sends a bubbling "cancel", the event Escape sends the dialog.
    await page.locator("#me-dlg input[type=file]").dispatchEvent("cancel");
    assert.equal(await isOpen(page, "me-dlg"), true, "a dismissed picker leaves Profile open");

    await page.locator("#me-dlg").getByLabel("Your Name").fill("   ");
    await save.click();
    await lineSays(page, "me-dlg", "Type your name first.");
    assert.equal(await isOpen(page, "me-dlg"), true);

    const file = page.locator("#me-dlg input[type=file]");
    await file.setInputFiles({
      name: "notes.png",
      mimeType: "image/png",
      buffer: Buffer.from("not a picture at all"),
    });
    await lineSays(page, "me-dlg", "That picture couldn't be read. Choose another.");
    const picture = await QRCode.toBuffer("a picture", { scale: 8 });
    await file.setInputFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
    await page.locator("#me-dlg .me-pic img").waitFor();
    assert.equal(await page.locator("#me-dlg > .line").isVisible(), false);

    await page.locator("#me-dlg").getByLabel("Your Name").fill("  Ann   Smith ");
    await save.click();
    await closed(page, "me-dlg");
    // Settings, still open beneath, shows the new name and picture straight away.
    await page.locator("#set-me .me-name", { hasText: "Ann Smith" }).waitFor();
    assert.equal(await page.locator("#set-me img").count(), 1);

    // Cancel leaves everything as it was.
    await page.locator("#set-me").click();
    await page.locator("#me-dlg").getByLabel("Your Name").fill("Someone Else");
    await page.locator("#me-dlg .dlg-foot").getByRole("button", { name: "Cancel" }).click();
    await closed(page, "me-dlg");
    assert.equal(await page.locator("#set-me .me-name").textContent(), "Ann Smith");

    await page.reload();
    await page.locator("#v-app").waitFor({ state: "visible" });
    await openProfile(page);
    assert.equal(await page.locator("#me-dlg").getByLabel("Your Name").inputValue(), "Ann Smith");
    assert.equal(await page.locator("#me-dlg .me-pic img").count(), 1);
    assert.deepEqual(errors, []);
  });

  test("Delete My ID asks first, then leaves the browser at sign-up", async () => {
    const { page } = await signedUp("Ann");
    await openProfile(page);
    const ask = page.locator("#ask-dlg");

    await page.getByRole("button", { name: "Delete My ID" }).click();
    await ask.getByRole("heading", { name: "Delete Your ID?" }).waitFor();
    assert.equal(
      await ask.locator(".dlg-body").textContent(),
      "Your contacts are told you've left, you leave your groups, your chats on this device go too, and nobody can reach this ID again. This can't be undone.",
    );
    await ask.locator(".dlg-foot").getByRole("button", { name: "Cancel" }).click();
    assert.equal(await isOpen(page, "me-dlg"), true);

    await page.getByRole("button", { name: "Delete My ID" }).click();
    await Promise.all([
      page.waitForEvent("load"),
      ask.getByRole("button", { name: "Delete", exact: true }).click(),
    ]);
    await page.locator("#v-signup").waitFor({ state: "visible" });
    // Nothing of the account is left: neither the app's store nor the engine's keys.
    const dbs = await page.evaluate(async () => {
      const keys = await new Promise<number>((done) => {
        // Every table of the store: its records and the keys they were sealed with.
        const r = indexedDB.open("qom-tolvo");
        r.onsuccess = () => {
          const tables = [...r.result.objectStoreNames];
          if (!tables.length) {
            done(0);
            return;
          }
          const tx = r.result.transaction(tables);
          const counts = tables.map((t) => tx.objectStore(t).count());
          tx.oncomplete = () => done(counts.reduce((n, q) => n + q.result, 0));
        };
      });
      const engine = (await indexedDB.databases()).filter((d) =>
        d.name?.startsWith("qom-tolvo-crypto"),
      ).length;
      return { keys, engine };
    });
    assert.deepEqual(dbs, { keys: 0, engine: 0 });
  });

  test("Delete My ID with a contact away says how far it has got and soon shows sign-up", async () => {
    const ann = { ...(await signedUp("Ann")), name: "Ann" };
    const bob = { ...(await signedUp("Bob")), name: "Bob" };
    await befriend(ann, bob);
    await bob.context.close();
    await openProfile(ann.page);
    // Every text of the dialog's line, kept where a reload can't wipe it.
    await ann.page.evaluate(() => {
      const line = document.querySelector("#me-dlg .line")!;
      new MutationObserver(() => {
        const said = JSON.parse(sessionStorage.getItem("said") ?? "[]") as string[];
        sessionStorage.setItem("said", JSON.stringify([...said, line.textContent ?? ""]));
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await ann.page.getByRole("button", { name: "Delete My ID" }).click();
    const started = Date.now();
    await Promise.all([
      ann.page.waitForEvent("load"),
      ann.page.locator("#ask-dlg").getByRole("button", { name: "Delete", exact: true }).click(),
    ]);
    await ann.page.locator("#v-signup").waitFor({ state: "visible" });
    const took = Date.now() - started;
    assert.ok(took < 15_000, `sign-up within seconds, not minutes (${took} ms)`);
    const said = await ann.page.evaluate(() => JSON.parse(sessionStorage.getItem("said") ?? "[]"));
    assert.deepEqual(said, [
      "Telling your contacts you've left…",
      "Deleting everything on this device…",
      "Your ID is deleted.",
    ]);
  });
});
