/**
 * Sharing the phone's own screen, against a double of the phone app's bridge: the app answers
 * `startScreenShare` as the test says and then sends pictures of the screen ("screenFrame", real JPEGs
 * made in the page), which reach the other side of a live call as its video. Both ways of turning
 * pictures into a track are run: frames written into a track where the engine has one, and a drawing
 * surface where it hasn't.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { inPhoneApp } from "./fixtures/phone-app.ts";
import { befriend, openRow } from "./fixtures/steps.ts";
import { appSuite, type Person, test } from "./support.ts";

const app = appSuite();

/**
 * The bridge double: it records what it is asked, answers `startScreenShare` with `window.__shareOk`,
 * and lets the test fire its events. Every track a picture could go into is kept, to see it stopped.
 */
const BRIDGE = (generator: boolean) => `
  window.__told = [];
  window.__handlers = {};
  window.__shareOk = true;
  window.__made = [];
  if (!${generator}) { delete window.MediaStreamTrackGenerator; delete window.VideoTrackGenerator; }
  else {
    const G = window.MediaStreamTrackGenerator;
    window.MediaStreamTrackGenerator = function (o) { const g = new G(o); window.__made.push(g); return g; };
  }
  const capture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (...a) {
    const s = capture.apply(this, a);
    window.__made.push(...s.getVideoTracks());
    return s;
  };
  window.SondrelNative = {
    startScreenShare: async () => {
      window.__told.push("startScreenShare");
      if (window.__shareFails) throw new Error(window.__shareFails);
      return { ok: window.__shareOk };
    },
    stopScreenShare: async () => { window.__told.push("stopScreenShare"); },
    addListener: (event, fn) => {
      const list = (window.__handlers[event] ??= []);
      list.push(fn);
      return { remove() { list.splice(list.indexOf(fn), 1); } };
    },
  };
  window.__fire = (event, data) => { for (const fn of [...(window.__handlers[event] ?? [])]) fn(data); };
  /** A screen of one colour as the app sends it: a base64 JPEG. */
  window.__jpeg = async (colour) => {
    const c = document.createElement("canvas");
    c.width = 640; c.height = 360;
    const g = c.getContext("2d"); g.fillStyle = colour; g.fillRect(0, 0, c.width, c.height);
    const blob = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = ""; for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  };
`;

interface W {
  __told: string[];
  __handlers: Record<string, unknown[]>;
  __shareOk: boolean;
  __shareFails: string | undefined;
  __made: MediaStreamTrack[];
  __fire(event: string, data?: unknown): void;
  __jpeg(colour: string): Promise<string>;
  __sending?: number;
}

/** The app keeps sending this picture, as the phone app does (at most 8 a second) while sharing. */
const send = (page: Page, jpg: string | undefined) =>
  page.evaluate((jpg) => {
    const w = window as unknown as W;
    clearInterval(w.__sending);
    if (jpg !== undefined) w.__sending = window.setInterval(() => w.__fire("screenFrame", { jpg }), 125);
  }, jpg);

/** Waits until the middle of the other side's video is this colour (each channel within 60). */
const shows = (page: Page, rgb: [number, number, number]) =>
  page.waitForFunction((rgb) => {
    const v = document.getElementById("call-theirs") as HTMLVideoElement | null;
    if (!v || v.videoWidth === 0 || v.closest("[hidden]")) return false;
    const c = document.createElement("canvas");
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(v, 0, 0);
    const px = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return rgb.every((want, i) => Math.abs((px[i] ?? 0) - want) < 60);
  }, rgb);

const shareButton = (page: Page) => page.locator("#call-share");

/** The tracks the app's pictures were made into, how many still run, and the listeners still waiting. */
const leftOver = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as W;
    return {
      made: w.__made.length,
      running: w.__made.filter((t) => t.readyState !== "ended").length,
      listening: (w.__handlers.screenFrame ?? []).length + (w.__handlers.screenStopped ?? []).length,
    };
  });

async function inCall(generator: boolean): Promise<{ ann: Person; bob: Person }> {
  const bob = await app.someone("Bob Marsh", { media: true });
  const ann = await inPhoneApp(app.browser, app.server.url, BRIDGE(generator), "Ann Wilde");
  app.keep(ann.context);
  const { page } = ann;
  await befriend(ann, bob);
  await openRow(page, "Bob Marsh");
  await page.locator("#chat-call").click();
  await bob.page.getByRole("button", { name: "Answer", exact: true }).click();
  await page
    .locator("#call-status")
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor();
  return { ann, bob };
}

for (const [how, generator] of [
  ["frames written into a track", true],
  ["pictures drawn on a surface", false],
] as const)
  test(`the phone's screen is shared from its pictures (${how}); no from Android shares nothing, a failed capture says why; the app's stop ends it on both sides`, async () => {
    const { ann, bob } = await inCall(generator);
    const page = ann.page;
    const red = await page.evaluate(() => (window as unknown as W).__jpeg("#ff0000"));
    const blue = await page.evaluate(() => (window as unknown as W).__jpeg("#0000ff"));

    // The person says no to Android's question: sharing completes with no, and nothing is left running.
    await page.evaluate(() => {
      (window as unknown as W).__shareOk = false;
    });
    await shareButton(page).click();
    await page.waitForFunction(() => (window as unknown as W).__told.includes("stopScreenShare"));
    const refused = await leftOver(page);
    assert.deepEqual(refused, { made: 1, running: 0, listening: 0 });
    assert.equal(await shareButton(page).getAttribute("aria-pressed"), "false");
    assert.doesNotMatch(
      (await page.locator("#bar-text").textContent()) ?? "",
      /screen/i,
      "no is not an error",
    );

    // The app can't capture at all: the share fails with its reason, and again nothing is left running.
    await page.evaluate(() => {
      (window as unknown as W).__shareFails = "Android's capture service didn't start";
    });
    await shareButton(page).click();
    await page
      .locator("#bar-text", {
        hasText: "Your screen couldn't be shared. (Android's capture service didn't start)",
      })
      .waitFor();
    const failed = await leftOver(page);
    assert.deepEqual(failed, { made: 2, running: 0, listening: 0 });
    assert.equal(await shareButton(page).getAttribute("aria-pressed"), "false");

    // Yes: the pictures are what Bob sees, red then blue.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__shareFails = undefined;
      w.__shareOk = true;
      w.__told = [];
    });
    await shareButton(page).click();
    await page.locator('#call-share[aria-pressed="true"]').waitFor();
    await send(page, red);
    await shows(bob.page, [255, 0, 0]);
    assert.ok(await bob.page.locator("#call-theirs").evaluate((v) => v.closest(".screen") !== null));
    // Pictures that won't decode are skipped; the share goes on with the next good one.
    await send(page, undefined);
    await page.evaluate(() => {
      const w = window as unknown as W;
      for (const jpg of ["not base64 at all!", btoa("not a JPEG"), "", undefined])
        w.__fire("screenFrame", { jpg });
      w.__fire("screenFrame");
    });
    await send(page, blue);
    await shows(bob.page, [0, 0, 255]);
    assert.equal(await shareButton(page).getAttribute("aria-pressed"), "true");

    // The app's own stop (its notification's button): sharing ends here and there.
    await send(page, undefined);
    await page.evaluate(() => (window as unknown as W).__fire("screenStopped"));
    await page.locator('#call-share[aria-pressed="false"]').waitFor();
    await bob.page.waitForFunction(() => document.querySelector("#call-theirs")?.closest(".screen") === null);
    const after = await page.evaluate(() => {
      const w = window as unknown as W;
      return {
        told: w.__told,
        running: w.__made.filter((t) => t.readyState !== "ended").length,
        listening: (w.__handlers.screenFrame ?? []).length + (w.__handlers.screenStopped ?? []).length,
      };
    });
    assert.deepEqual(after, { told: ["startScreenShare", "stopScreenShare"], running: 0, listening: 0 });
    await page.locator("#call-hangup").click();
    await bob.page.locator("#callview").waitFor({ state: "hidden" });
    assert.deepEqual(ann.errors, []);
  });
