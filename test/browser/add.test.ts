/**
 * Adding people in the browser: two or three people, each a browser context of their own, using the app as
 * the real post box serves it. They add each other by a copied link, by a link opened before sign-up, by a
 * QR code the other's camera sees, and by ID.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import jsqr from "jsqr";
import { qrPicture, readPng, writeY4m } from "./fixtures/camera.ts";
import {
  barSays,
  chatShows,
  closed,
  isOpen,
  lineSays,
  noSeriousA11y,
  openAdd,
  row,
} from "./fixtures/steps.ts";
import { appServer, DESKTOP, launch, PHONE, person, signUp, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

// The decoder is a CommonJS bundle marked as an ES module; which layer holds the function depends on the loader.
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as typeof jsqr.default;

/**
 * The garbage test expects this one line for three kinds of paste: plain words, a link of the
 * right shape with a payload that is no invite, and a UUID-shaped text that is no ID.
 */
const BAD_PASTE = "That isn't a Torvyn Chat invite link. Ask them for theirs again.";

/**
 * Set once in `before` and shared by the tests below; people are kept apart by their contexts, not
 * by servers.
 */
let server: Awaited<ReturnType<typeof appServer>>;
let url: string;
let browser: Browser;
/**
 * Browsers live until the whole run ends, contexts until their test ends. A test that launches its
 * own browser must push it here, or `after` won't close it.
 */
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];
/**
 * Made while the module loads, before any hook runs, so the path is set even if `before` fails and
 * `after` can still remove it.
 */
const camDir = mkdtempSync(join(tmpdir(), "torvyn-cam-"));

test.beforeAll(async () => {
  server = await appServer();
  url = server.url;
  browser = await launch();
  browsers.push(browser);
});
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});
test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => {})));
  await server?.close();
  rmSync(camDir, { recursive: true, force: true });
});

/** One person, signed up, in a browser of the test's choosing. */
async function signedUp(
  name: string,
  o: { in?: Browser; viewport?: typeof PHONE; colorScheme?: "light" | "dark" } = {},
) {
  const p = await person(o.in ?? browser, url, {
    viewport: o.viewport ?? DESKTOP,
    colorScheme: o.colorScheme ?? "light",
  });
  // Listed before signing up, so a sign-up that fails or times out still has its context closed by
  // `afterEach`.
  contexts.push(p.context);
  await signUp(p.page, name);
  return p;
}

/** Opens Their Code on an open Add dialog. */
async function theirCode(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Their Code" }).click();
  // Returns once the field is there, so callers can fill it or look for the scan button straight
  // away.
  await page.getByLabel("Their Invite Link").waitFor();
}

/** Copies the person's link from My Code and reads it back from the clipboard. */
async function copiedLink(page: Page): Promise<string> {
  // Opens the dialog itself and leaves it open on My Code. Callers go on with `theirCode` and must
  // not have a dialog in the way beforehand.
  await openAdd(page);
  await page.getByRole("button", { name: "Copy Link" }).click();
  // Waiting for the message keeps the clipboard read from racing the copy that the click sets off.
  await lineSays(page, "add-dlg", "Link copied. Send it to them however you like.");
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Their ID, as Profile shows it. */
async function idOf(page: Page): Promise<string> {
  // Starts from the main page and ends there: Profile sits on top of Settings, so it's closed
  // first. That is why tests call this before `copiedLink`, which leaves its dialog open.
  await page.getByRole("button", { name: "More Options" }).click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await page.locator("#set-me").click();
  const id = await page.getByLabel("Your ID").inputValue();
  // `exact` matters because role names otherwise match by substring and without regard to case;
  // `last` picks one button where the dialog has several of that name.
  await page.locator("#me-dlg").getByRole("button", { name: "Cancel", exact: true }).last().click();
  await page.locator("#set-dlg").getByRole("button", { name: "Close", exact: true }).last().click();
  return id;
}

/** The camera's live track in the Add dialog, kept on the window so the test can look at it after a stop. */
async function holdTrack(page: Page): Promise<void> {
  // Polled in the page until it returns true. The track can't be handed to Node, and the video may
  // let go of its stream on stop, so the page's window keeps the reference. Each call replaces the
  // track held before.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>("#add-dlg video");
    const s = v?.srcObject as MediaStream | null | undefined;
    const t = s?.getVideoTracks()[0];
    // A track exists only if the video does, so `v!` holds here. A `readyState` of 2 means the
    // current frame is available: the camera is really delivering pictures, not just opened.
    if (!t || v!.readyState < 2) return false;
    (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack = t;
    return true;
  });
}

/**
 * "live" or "ended" for the held track, or undefined if `holdTrack` hasn't run on this page. It
 * reads once without waiting, so a check right after a click demands that the camera has already
 * stopped.
 */
const trackState = (page: Page) =>
  page.evaluate(() => (window as unknown as { heldTrack?: MediaStreamTrack }).heldTrack?.readyState);

test.describe("Add Someone", () => {
  test("a copied link pasted into Their Code adds them both and opens the chat", async () => {
    const ann = await signedUp("Ann", { viewport: DESKTOP });
    const bob = await signedUp("Bob", { viewport: PHONE, colorScheme: "dark" });

    const link = await copiedLink(ann.page);
    // What Copy Link hands out is the long link, which needs nothing stored at the post box.
    assert.match(link, new RegExp(`^${url.replace(/[.]/g, "\\.")}/add#add=[A-Za-z0-9_-]+$`));

    await openAdd(bob.page);
    // The code is dark on white in the dark look too.
    const colours = await bob.page.evaluate(() => {
      const svg = document.querySelector("#add-dlg svg.qr")!;
      return [
        getComputedStyle(svg.querySelector("rect")!).fill,
        getComputedStyle(svg.querySelector("path")!).fill,
      ];
    });
    assert.deepEqual(colours, ["rgb(255, 255, 255)", "rgb(0, 0, 0)"]);

    await theirCode(bob.page);
    await bob.page.getByLabel("Their Invite Link").fill(`  ${link}  `);
    await bob.page.locator("#add-dlg").getByRole("button", { name: "Add", exact: true }).click();
    await closed(bob.page, "add-dlg");
    await chatShows(bob.page, "Ann");
    await barSays(ann.page, "Bob added you.");
    assert.deepEqual(ann.errors, []);
    assert.deepEqual(bob.errors, []);
  });

  test("a link opened before sign-up is asked about right after Create Profile", async () => {
    const ann = await signedUp("Ann");
    const annId = await idOf(ann.page);
    const link = await copiedLink(ann.page);

    const cara = await person(browser, url, { viewport: PHONE, path: link.slice(url.length) });
    contexts.push(cara.context);
    await cara.page.locator("#v-signup").waitFor({ state: "visible" });
    await signUp(cara.page, "Cara");
    const question = cara.page.locator("#add-ask-dlg");
    await question.getByRole("heading", { name: "Add this person?" }).waitFor();
    assert.equal(await question.locator("#add-ask-id").textContent(), annId);
    await question.getByRole("button", { name: "Add", exact: true }).click();
    await chatShows(cara.page, "Ann");
    // Taken once: the invite is gone from the address.
    assert.equal(new URL(cara.page.url()).hash, "");
    await barSays(ann.page, "Cara added you.");
  });

  test("a scanned code adds them, and the camera goes off", async () => {
    const ann = await signedUp("Ann");
    await openAdd(ann.page);
    const svg = ann.page.locator("#add-dlg svg.qr");
    assert.equal(await svg.getAttribute("role"), "img");
    assert.equal(await svg.locator("title").textContent(), "Your code");
    // 4 units a module and no margin: the top-left finder's first row is 7 dark modules from the very corner.
    const side = Number((await svg.getAttribute("viewBox"))?.split(" ")[2]);
    assert.equal(side % 4, 0);
    assert.match((await svg.locator("path").getAttribute("d")) ?? "", /^M0 0h28v4h-28z/);

    // Ann's code as the other browser's camera sees it: her screen, on a white frame.
    const shot = readPng(await ann.page.locator("#add-dlg .qr-box").screenshot());
    const onScreen = jsQR(new Uint8ClampedArray(shot.rgba), shot.width, shot.height);
    assert.ok(onScreen?.data.startsWith(`${url}/i/`), `the code holds the short link: ${onScreen?.data}`);
    const cam = join(camDir, "ann-code.y4m");
    writeY4m(cam, shot);

    const camBrowser = await launch([`--use-file-for-fake-video-capture=${cam}`]);
    browsers.push(camBrowser);
    const dan = await signedUp("Dan", { in: camBrowser, viewport: PHONE });
    const loads: string[] = [];
    dan.page.on("request", (r) => loads.push(new URL(r.url()).pathname));
    await openAdd(dan.page);
    await theirCode(dan.page);
    assert.equal(
      loads.filter((p) => /jsQR/i.test(p)).length,
      0,
      "the decoder loads only when scanning starts",
    );
    await dan.page.getByRole("button", { name: "Scan Their Code" }).click();
    await closed(dan.page, "add-dlg");
    await chatShows(dan.page, "Ann");
    assert.ok(loads.some((p) => /jsQR/i.test(p)));
    // The scanner stopped before adding: no camera is left running.
    assert.equal(
      await dan.page.evaluate(
        () => document.querySelector<HTMLVideoElement>("#add-dlg video")?.srcObject ?? null,
      ),
      null,
    );
    await barSays(ann.page, "Dan added you.");
  });

  test("the short link a code carries, opened in a browser, asks first, then adds them and leaves the address", async () => {
    const ann = await signedUp("Ann");
    const annId = await idOf(ann.page);
    await openAdd(ann.page);
    const shot = readPng(await ann.page.locator("#add-dlg .qr-box").screenshot());
    const short = jsQR(new Uint8ClampedArray(shot.rgba), shot.width, shot.height)?.data ?? "";
    assert.match(short, /\/i\/[A-Za-z0-9_-]{8}#[A-Za-z0-9_-]{22}$/);
    const question = (page: Page) => page.locator("#add-ask-dlg");

    // Someone who says no: nothing is sent, nobody is added.
    const cat = await signedUp("Cat");
    await cat.page.goto(short);
    await question(cat.page).getByRole("heading", { name: "Add this person?" }).waitFor();
    assert.equal(await question(cat.page).locator("#add-ask-id").textContent(), annId);
    assert.equal(new URL(cat.page.url()).hash, "", "the link is taken out of the address at once");
    await question(cat.page).getByRole("button", { name: "Cancel" }).first().click();
    await closed(cat.page, "add-ask-dlg");
    assert.equal(await row(cat.page, "New contact").count(), 0, "Cat added nobody");
    assert.equal(await cat.page.locator("#chat").isVisible(), false);

    const eve = await signedUp("Eve");
    await eve.page.goto(short);
    await question(eve.page).getByRole("button", { name: "Add", exact: true }).click();
    await chatShows(eve.page, "Ann");
    assert.equal(new URL(eve.page.url()).pathname, "/");
    assert.equal(new URL(eve.page.url()).hash, "");
    await barSays(ann.page, "Eve added you.");
    assert.equal(await row(ann.page, "Cat").count(), 0, "Cat, who said no, never asked");
  });

  test("an ID pasted in capitals asks their phone and opens the chat", async () => {
    const ann = await signedUp("Ann");
    const bob = await signedUp("Bob", { viewport: PHONE });
    const bobId = await idOf(bob.page);
    assert.match(bobId, /^[0-9a-f-]{36}$/);

    await openAdd(ann.page);
    await theirCode(ann.page);
    // Every text the line takes, so the short-lived "Asking their phone…" is seen however fast the answer is.
    await ann.page.evaluate(() => {
      const line = document.querySelector("#add-dlg > .line")!;
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => said.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await ann.page.getByLabel("Their Invite Link").fill(bobId.toUpperCase());
    await ann.page.locator("#add-dlg").getByRole("button", { name: "Add", exact: true }).click();
    await closed(ann.page, "add-dlg");
    await ann.page.locator("#chat").waitFor({ state: "visible" });
    assert.ok(
      (await ann.page.evaluate(() => (window as unknown as { said: string[] }).said)).includes(
        "Asking their phone…",
      ),
    );
    await barSays(bob.page, "Ann wants to add you.");
  });

  test("an ID whose phone isn't online says so and keeps the dialog open", async () => {
    const ann = await signedUp("Ann");
    await openAdd(ann.page);
    await theirCode(ann.page);
    await ann.page.getByLabel("Their Invite Link").fill(randomUUID());
    await ann.page.locator("#add-dlg").getByRole("button", { name: "Add", exact: true }).click();
    await lineSays(
      ann.page,
      "add-dlg",
      "Their Torvyn Chat isn't online, so it couldn't answer. Try again while it's open, or use their code.",
    );
    assert.equal(await isOpen(ann.page, "add-dlg"), true);
    assert.equal(
      await ann.page.locator("#add-dlg").getByRole("button", { name: "Add", exact: true }).isEnabled(),
      true,
    );
  });

  test("pasted garbage, a broken link and your own link are refused", async () => {
    const ann = await signedUp("Ann");
    const own = await copiedLink(ann.page);
    await theirCode(ann.page);
    const field = ann.page.getByLabel("Their Invite Link");
    const add = ann.page.locator("#add-dlg").getByRole("button", { name: "Add", exact: true });
    for (const text of [
      "hello there",
      `${url}/add#add=bm90IGFuIGludml0ZQ`,
      "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
    ]) {
      await field.fill(text);
      await add.click();
      await lineSays(ann.page, "add-dlg", BAD_PASTE);
      await ann.page.getByRole("tab", { name: "My Code" }).click();
      assert.equal(
        await ann.page.locator("#add-dlg > .line").isVisible(),
        false,
        "switching tabs clears the line",
      );
      await theirCode(ann.page);
    }
    await field.fill(own);
    await add.click();
    await lineSays(ann.page, "add-dlg", "That's your own code.");
    assert.equal(await isOpen(ann.page, "add-dlg"), true);
    assert.equal(await ann.page.locator("#chat").isVisible(), false);
  });

  test("the camera passes over other codes and stops on Close and Escape, on My Code and when the tab is hidden", async () => {
    const cam = join(camDir, "other-code.y4m");
    writeY4m(cam, qrPicture("https://example.com/not-an-invite"));
    const camBrowser = await launch([`--use-file-for-fake-video-capture=${cam}`]);
    browsers.push(camBrowser);
    const eve = await signedUp("Eve", { in: camBrowser, viewport: PHONE });
    const scan = eve.page.getByRole("button", { name: "Scan Their Code" });

    // Counts the frames the scanner reads (each one drawn and taken back as pixels).
    await eve.page.evaluate(() => {
      const w = window as unknown as { reads: number };
      w.reads = 0;
      const take = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (...a: Parameters<typeof take>) {
        w.reads++;
        return take.apply(this, a);
      };
    });
    await openAdd(eve.page);
    await theirCode(eve.page);
    await scan.click();
    await holdTrack(eve.page);
    assert.equal(await scan.isVisible(), false);
    // Several reads go by on a code that is not an invite: nothing is said and the camera keeps going.
    await eve.page.evaluate(() => {
      (window as unknown as { reads: number }).reads = 0;
    });
    await eve.page.waitForFunction(() => (window as unknown as { reads: number }).reads >= 5);
    assert.equal(await eve.page.locator("#add-dlg > .line").isVisible(), false);
    assert.equal(await trackState(eve.page), "live");
    await eve.page.locator("#add-dlg .dlg-foot").getByRole("button", { name: "Close" }).click();
    assert.equal(await trackState(eve.page), "ended");

    // Escape closes it the same way: the camera is off as the dialog goes, not a moment later.
    await openAdd(eve.page);
    await theirCode(eve.page);
    await scan.click();
    await holdTrack(eve.page);
    await eve.page.keyboard.press("Escape");
    assert.equal(await trackState(eve.page), "ended");
    assert.equal(await isOpen(eve.page, "add-dlg"), false);

    await openAdd(eve.page);
    await theirCode(eve.page);
    await scan.click();
    await holdTrack(eve.page);
    await eve.page.getByRole("tab", { name: "My Code" }).click();
    assert.equal(await trackState(eve.page), "ended");

    await theirCode(eve.page);
    assert.equal(await scan.isVisible(), true);
    await scan.click();
    await holdTrack(eve.page);
    // Headless Chromium keeps every tab visible, so the page is told the way the browser tells it when the
    // person switches tabs: the state reads "hidden" and the event fires.
    await eve.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    assert.equal(await trackState(eve.page), "ended");
    assert.equal(await eve.page.locator("#add-dlg .add-cam").isVisible(), false);
    assert.equal(await scan.isVisible(), true);
  });

  test("Invite by Email saves the code's picture and opens the mail with the invitation", async () => {
    const ann = await signedUp("Ann Marie");
    await openAdd(ann.page);
    const hasShare = await ann.page.evaluate(() => typeof navigator.share === "function");
    assert.equal(await ann.page.getByRole("button", { name: "Share" }).isVisible(), hasShare);
    // Where the mail program would open: the test keeps the address and stops the hand-over.
    await ann.page.evaluate(() => {
      document.addEventListener(
        "click",
        (e) => {
          const a = e.target;
          if (a instanceof HTMLAnchorElement && a.href.startsWith("mailto:")) {
            (window as unknown as { mailto: string }).mailto = a.href;
            e.preventDefault();
          }
        },
        true,
      );
    });
    const [download] = await Promise.all([
      ann.page.waitForEvent("download"),
      ann.page.getByRole("button", { name: "Invite by Email" }).click(),
    ]);
    assert.equal(download.suggestedFilename(), "sondrel-invite.png");
    await lineSays(
      ann.page,
      "add-dlg",
      "Your email app opened with the invite link. The code's picture was saved to your downloads, to attach if you like.",
    );

    // The picture: 5 pixels a module, 4 white modules all round, and the short link in it.
    const png = readPng(readFileSync(await download.path()));
    assert.equal(png.width, png.height);
    assert.equal(png.width % 5, 0);
    const px = (x: number, y: number) => png.rgba[(y * png.width + x) * 4];
    for (let i = 0; i < 20; i++) assert.equal(px(i, i), 255);
    assert.equal(px(20, 20), 0);
    const inPicture = jsQR(new Uint8ClampedArray(png.rgba), png.width, png.height)?.data ?? "";
    assert.ok(inPicture.startsWith(`${url}/i/`), inPicture);

    const mailto = await ann.page.evaluate(() => (window as unknown as { mailto?: string }).mailto ?? "");
    const m = /^mailto:\?subject=([^&]*)&body=(.*)$/.exec(mailto);
    assert.ok(m, mailto);
    assert.equal(decodeURIComponent(m[1]!), "Chat with me on Torvyn Chat");
    const body = decodeURIComponent(m[2]!);
    const long = /\r\n(http\S+\/add#add=\S+)\r\n/.exec(body)?.[1] ?? "";
    assert.ok(long.startsWith(`${url}/add#add=`), body);
    assert.equal(
      body,
      [
        "Hi!",
        "I'd like to chat with you on Torvyn Chat: messages, voice and video calls, all end-to-end encrypted. You don't need a phone number or an email address to join.",
        `Tap my invite link on your Android phone to add me:\r\n${long}`,
        "Don't have Torvyn Chat yet? The link takes you to the download page. Tap Download there, install the app and open it: it adds me by itself.",
        "Or scan the code in the attached picture with your phone's camera.",
        "The invite works once, within 7 days. See you there!\r\nAnn Marie",
      ].join("\r\n\r\n"),
    );
  });

  for (const colorScheme of ["light", "dark"] as const)
    test(`both tabs pass axe in the ${colorScheme} look`, async () => {
      const ann = await signedUp("Ann", { viewport: PHONE, colorScheme });
      await openAdd(ann.page);
      await noSeriousA11y(ann.page, "#add-dlg");
      await theirCode(ann.page);
      await noSeriousA11y(ann.page, "#add-dlg");
    });
});
