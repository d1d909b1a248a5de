/**
 * Calls between browsers with Chromium's fake camera and microphone: a video call rings, is answered and
 * shows each side the other's picture; hanging up, declining and a busy line leave their lines; mute,
 * the camera and a shared screen reach the other side.
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { loudness } from "./fixtures/sound.ts";
import { barSays, befriend, row } from "./fixtures/steps.ts";
import { appSuite, type Person, test } from "./support.ts";

const app = appSuite();

/** Two people who are contacts, each with the other's chat open. */
async function pair(a = "Ann", b = "Bob"): Promise<[Person, Person]> {
  const ann = await app.someone(a, { media: true });
  const bob = await app.someone(b, { media: true });
  await befriend(ann, bob);
  await open(ann.page, b);
  return [ann, bob];
}

async function open(page: Page, name: string): Promise<void> {
  await row(page, name).locator(".row-main").click();
  await page.locator("#chat-who", { hasText: name }).waitFor();
}

const status = (page: Page) => page.locator("#call-status");

/** Waits until the status line reads `want`, or matches it. */
async function says(page: Page, want: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ({ src, flags, plain }) => {
      const text = document.querySelector("#call-status")?.textContent ?? "";
      return plain !== null ? text === plain : new RegExp(src, flags).test(text);
    },
    typeof want === "string"
      ? { src: "", flags: "", plain: want }
      : { src: want.source, flags: want.flags, plain: null },
  );
}

/** Waits until a picture on the call screen shows and has decoded frames that keep coming. */
async function playing(page: Page, id: "call-theirs" | "call-mine"): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const v = document.getElementById(id) as HTMLVideoElement | null;
      if (!v || v.closest("[hidden]") || v.videoWidth === 0) return false;
      const frames = v.getVideoPlaybackQuality().totalVideoFrames;
      const seen = Number(v.dataset.frames ?? "-1");
      v.dataset.frames = String(frames);
      return seen >= 0 && frames > seen;
    },
    id,
    { polling: 200 },
  );
}

/** The loudness of the other side's sound as it arrives. */
const heardBy = (page: Page) => loudness(page, "#call-audio");

/** The call lines of the open chat, as drawn. */
const lines = (page: Page) => page.locator("#msgs .call-line").allTextContents();

async function lineSays(page: Page, want: RegExp): Promise<void> {
  await page.locator("#msgs .call-line", { hasText: want }).waitFor();
}

/** The magnification of their picture: its scale and offset, as drawn. */
const transform = (page: Page) =>
  page.evaluate(() => {
    const m = new DOMMatrix(getComputedStyle(document.getElementById("call-theirs")!).transform);
    return { s: Math.round(m.a * 1000) / 1000, x: Math.round(m.e), y: Math.round(m.f) };
  });

const pressed = (page: Page, id: string) => page.locator(`#${id}`).getAttribute("aria-pressed");

test("a video call rings, is answered, shows each the other's picture, and hanging up leaves its line", async () => {
  const [ann, bob] = await pair();
  await ann.page.locator("#chat-video").click();
  await says(ann.page, "Video calling…");
  await says(bob.page, "Incoming video call");
  await bob.page.getByRole("button", { name: "Answer with Video" }).waitFor();
  assert.ok(await bob.page.locator("#call-decline").isVisible());

  await bob.page.getByRole("button", { name: "Answer with Video" }).click();
  for (const p of [ann.page, bob.page]) {
    await says(p, /^0:\d\d$/);
    await playing(p, "call-theirs");
    await playing(p, "call-mine");
  }
  const heard = await heardBy(ann.page);
  assert.ok(heard > 0.05, `Ann hears Bob's microphone (${heard})`);

  // Put away, the call goes on under a bar; the microphone stays the call's.
  await ann.page.getByRole("button", { name: "Back to Chats" }).click();
  await ann.page.locator("#call-return", { hasText: /^Tap to return to the call · 0:\d\d$/ }).waitFor();
  await ann.page.getByRole("button", { name: "Record a Voice Message" }).click();
  await barSays(ann.page, "You can't record during a call.");
  await ann.page.locator("#call-return").click();

  await ann.page.getByRole("button", { name: "Hang Up" }).click();
  await says(ann.page, /^Call ended · 0:\d\d$/);
  await says(bob.page, /^Call ended · 0:\d\d$/);
  await ann.page.locator("#callview").waitFor({ state: "hidden" });
  await lineSays(ann.page, /^Video call, 0:\d\d · /);
  await lineSays(bob.page, /^Video call, 0:\d\d · /);
  assert.equal((await lines(ann.page)).length, 1);
  assert.equal((await lines(bob.page)).length, 1);
  assert.deepEqual(ann.errors, []);
  assert.deepEqual(bob.errors, []);
});

test("a declined call and a busy one leave their lines on both sides", async () => {
  const [ann, bob] = await pair("Ada", "Ben");
  await ann.page.locator("#chat-call").click();
  await says(bob.page, "Incoming call");
  await bob.page.getByRole("button", { name: "Answer", exact: true }).waitFor();
  await bob.page.getByRole("button", { name: "Decline" }).click();
  await says(ann.page, "Declined");
  await lineSays(ann.page, /^Declined · /);
  await lineSays(bob.page, /^Call declined · /);

  // While Ben's phone rings with Ada's call, Cal's call to him finds him busy.
  const cal = await app.someone("Cal", { media: true });
  await befriend(cal, bob);
  await open(cal.page, "Ben");
  await ann.page.locator("#chat-call").click();
  await says(bob.page, "Incoming call");
  await cal.page.locator("#chat-call").click();
  await says(cal.page, "Busy");
  await lineSays(cal.page, /^Busy · /);
  assert.equal(await status(bob.page).textContent(), "Incoming call", "Ben's own call rings on");
  await ann.page.getByRole("button", { name: "Hang Up" }).click();
  await says(bob.page, "Missed call");

  // Ben calls Ada back from the Calls tab, where every call with her is listed, newest first.
  await bob.page.locator("#callview").waitFor({ state: "hidden" });
  await bob.page.getByRole("tab", { name: "Calls" }).click();
  const calls = bob.page.locator("#calls-pane li.row", { hasText: "Ada" });
  await calls.nth(1).waitFor();
  assert.equal(await calls.count(), 2);
  await bob.page.getByRole("button", { name: "Call Ada" }).first().click();
  await says(ann.page, "Incoming call");
  await ann.page.getByRole("button", { name: "Decline" }).click();
  await says(bob.page, "Declined");
});

test("mute, the camera off and on, and a shared screen that takes the camera's place and gives it back", async () => {
  const [ann, bob] = await pair("Amy", "Bea");
  await ann.page.locator("#chat-video").click();
  await bob.page.getByRole("button", { name: "Answer with Video" }).click();
  await playing(bob.page, "call-theirs");
  await playing(ann.page, "call-theirs");

  // Mute: Bea's side goes silent, and comes back.
  assert.ok((await heardBy(bob.page)) > 0.05);
  await ann.page.locator("#call-mute").click();
  assert.equal(await pressed(ann.page, "call-mute"), "true");
  let quiet = 1;
  for (let i = 0; i < 20 && quiet > 0.01; i++) quiet = await heardBy(bob.page);
  assert.ok(quiet <= 0.01, `muted, Bea still hears ${quiet}`);
  await ann.page.locator("#call-mute").click();
  let loud = 0;
  for (let i = 0; i < 20 && loud <= 0.05; i++) loud = await heardBy(bob.page);
  assert.ok(loud > 0.05);

  // The camera off: Bea no longer sees Amy, and Amy no longer sees herself.
  await ann.page.locator("#call-camera").click();
  await bob.page.locator("#call-theirs").waitFor({ state: "hidden" });
  await ann.page.locator("#call-mine").waitFor({ state: "hidden" });
  assert.equal(await pressed(ann.page, "call-camera"), "false");
  await ann.page.locator("#call-camera").click();
  await playing(bob.page, "call-theirs");
  await playing(ann.page, "call-mine");

  // Sharing the screen puts the camera away; Bea sees the screen whole.
  await ann.page.getByRole("button", { name: "Share Screen" }).click();
  await ann.page.locator("#call-banner").waitFor();
  await bob.page.locator(".call-theirs-frame.screen").waitFor();
  await playing(bob.page, "call-theirs");
  assert.equal(await pressed(ann.page, "call-camera"), "false");
  assert.equal(await ann.page.locator("#call-mine").isVisible(), false);

  // Bea can magnify the shared screen, up to 5 times, and never drag an edge inside the frame.
  const frame = await bob.page.locator(".call-theirs-frame").boundingBox();
  assert.ok(frame);
  await bob.page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  for (let i = 0; i < 12; i++) await bob.page.mouse.wheel(0, -400);
  const zoomed = await transform(bob.page);
  assert.equal(zoomed.s, 5);
  await bob.page.mouse.down();
  await bob.page.mouse.move(frame.x + frame.width * 3, frame.y + frame.height * 3, { steps: 4 });
  await bob.page.mouse.up();
  assert.deepEqual(await transform(bob.page), { s: 5, x: 0, y: 0 }, "dragged to the top-left corner at most");
  // A double click goes back to 1, and another magnifies 2.5 times around the pointer.
  const [cx, cy] = [frame.x + 100, frame.y + 100];
  await bob.page.mouse.dblclick(cx, cy);
  assert.deepEqual(await transform(bob.page), { s: 1, x: 0, y: 0 });
  await bob.page.mouse.dblclick(cx, cy);
  assert.deepEqual(await transform(bob.page), { s: 2.5, x: -150, y: -150 });
  await ann.page.locator("#call-banner").getByRole("button", { name: "Stop Sharing" }).click();
  await bob.page.locator(".call-theirs-frame:not(.screen)").waitFor();
  assert.deepEqual(await transform(bob.page), { s: 1, x: 0, y: 0 }, "its end takes the magnification away");
  await playing(bob.page, "call-theirs");
  await playing(ann.page, "call-mine");
  assert.equal(await pressed(ann.page, "call-camera"), "true");
  await ann.page.getByRole("button", { name: "Hang Up" }).click();
  await lineSays(bob.page, /^Video call, /);
});
