/**
 * Where a call meets the rest of the app in Chromium: a call that rings while a dialog is open, and Mute
 * pressed while the microphone is still opening (as during a permission prompt).
 */
import assert from "node:assert/strict";
import type { Page } from "@playwright/test";
import { loudness } from "./fixtures/sound.ts";
import { befriend, isOpen, menu, row } from "./fixtures/steps.ts";
import { appSuite, everyLook, type Person, test } from "./support.ts";

const app = appSuite();

let ann: Person;
let bob: Person;

async function open(page: Page, name: string): Promise<void> {
  await row(page, name).locator(".row-main").click();
  await page.locator("#chat-who", { hasText: name }).waitFor();
}

const status = (page: Page) => page.locator("#call-status");
const pressed = (page: Page, id: string) => page.locator(`#${id}`).getAttribute("aria-pressed");

/** Waits until the call on `page` is active: its status line is the running clock. */
async function active(page: Page): Promise<void> {
  await page.waitForFunction(
    () => /^\d+:\d\d$/.test(document.querySelector("#call-status")?.textContent ?? ""),
    null,
    {
      timeout: 30_000,
    },
  );
}

/** Waits until the call screen on `page` is gone. */
async function noCall(page: Page): Promise<void> {
  await page.locator("#callview").waitFor({ state: "hidden", timeout: 30_000 });
}

test("a call that rings while Settings is open comes above it, and Answer and Decline can be pressed", async () => {
  ann = await app.someone("Ann", { media: true });
  bob = await app.someone("Bob", { media: true });
  await befriend(ann, bob);
  await open(ann.page, "Bob");
  await menu(bob.page, "Settings");
  assert.equal(await isOpen(bob.page, "set-dlg"), true);

  await ann.page.locator("#chat-call").click();
  await status(bob.page).filter({ hasText: "Incoming call" }).waitFor();
  // The dialog that was in its way is gone, and the call screen takes the keyboard.
  assert.equal(await isOpen(bob.page, "set-dlg"), false);
  await everyLook(bob.page, "test-results/screens", "call-over-dialog");
  // Pressed as a person would: Playwright refuses a control that a dialog's top layer covers.
  await bob.page.locator("#call-decline").click({ timeout: 10_000 });
  await status(ann.page).filter({ hasText: "Declined" }).waitFor();
  await noCall(ann.page);
  await noCall(bob.page);
});

test("Mute pressed while the microphone is still opening: the other side hears silence", async () => {
  // Bob's microphone takes its time, as it does while the browser asks for it.
  await bob.page.evaluate(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    (window as unknown as { __micOpens: () => void }).__micOpens = release;
    md.getUserMedia = async (c) => {
      if (c?.audio) await gate;
      return real(c);
    };
  });
  await ann.page.locator("#chat-call").click();
  await bob.page.locator("#call-answer").click();
  await status(bob.page).filter({ hasText: "Connecting…" }).waitFor();
  await bob.page.locator("#call-mute").click();
  assert.equal(await pressed(bob.page, "call-mute"), "true");
  await bob.page.evaluate(() => (window as unknown as { __micOpens: () => void }).__micOpens());
  await active(ann.page);
  await active(bob.page);
  assert.equal(await pressed(bob.page, "call-mute"), "true");
  const quiet = await loudness(ann.page, "#call-audio");
  assert.ok(quiet >= 0 && quiet <= 0.01, `muted while the microphone opened, Ann still hears ${quiet}`);
  // Unmuted, the same microphone is heard: the measure above could tell.
  await bob.page.locator("#call-mute").click();
  assert.equal(await pressed(bob.page, "call-mute"), "false");
  let loud = 0;
  for (let i = 0; i < 10 && loud <= 0.05; i++) loud = await loudness(ann.page, "#call-audio");
  assert.ok(loud > 0.05, `unmuted, Ann hears only ${loud}`);
  await bob.page.locator("#call-hangup").click();
  await noCall(ann.page);
});

test("a camera that won't open: the caller and the one answering are told in words, and the call goes on", async () => {
  // Both cameras refuse; microphones open as ever.
  for (const p of [ann.page, bob.page])
    await p.evaluate(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        if (c?.video) throw new DOMException("Camera busy", "NotReadableError");
        return real(c);
      };
    });
  await ann.page.locator("#chat-video").click();
  await ann.page
    .locator("#bar-text", {
      hasText: "The camera couldn't be opened, so this is a voice call. Allow the camera, then turn it on.",
    })
    .waitFor();
  await status(bob.page).filter({ hasText: "Incoming video call" }).waitFor();
  await bob.page.locator("#call-answer").click();
  await bob.page
    .locator("#bar-text", { hasText: "The camera couldn't be opened, so you're answering with voice only." })
    .waitFor();
  await active(ann.page);
  await active(bob.page);
  // The call has a video slot, so Camera shows, unpressed.
  assert.equal(await pressed(ann.page, "call-camera"), "false");
  await ann.page.locator("#call-hangup").click();
  await noCall(bob.page);
});

test("the other side sees when you are muted, and when you are not any more", async () => {
  await ann.page.locator("#chat-call").click();
  await bob.page.locator("#call-answer").click();
  await active(ann.page);
  const mark = ann.page.locator("#call-their-mute");
  assert.equal(await mark.isVisible(), false);
  await bob.page.locator("#call-mute").click();
  await mark.filter({ hasText: "Bob is muted" }).waitFor();
  await everyLook(ann.page, "test-results/screens", "their-mute");
  await bob.page.locator("#call-mute").click();
  await mark.waitFor({ state: "hidden" });
  await ann.page.locator("#call-hangup").click();
  await noCall(bob.page);
});

test("a video call's picture starts at the camera's own size, not a quarter of it", async () => {
  // Cameras open again (the test before refused them).
  for (const p of [ann, bob]) await p.page.reload();
  await open(ann.page, "Bob");
  await ann.page.locator("#chat-video").click();
  await bob.page.locator("#call-answer").click();
  // The first picture Bob's side decodes, as soon as it has one.
  const first = await bob.page.evaluate(
    () =>
      new Promise<number>((done) => {
        const look = () => {
          const v = document.getElementById("call-theirs") as HTMLVideoElement | null;
          if (v && v.videoWidth > 0) done(v.videoWidth);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  const sent = await ann.page.evaluate(() => {
    const v = document.getElementById("call-mine") as HTMLVideoElement;
    return (v.srcObject as MediaStream).getVideoTracks()[0]?.getSettings().width ?? 0;
  });
  assert.ok(sent >= 640, `Ann's camera sends ${sent} wide`);
  assert.equal(first, sent, "the first picture is as wide as the camera's");
  await ann.page.locator("#call-hangup").click();
  await noCall(bob.page);
});
