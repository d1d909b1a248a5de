/**
 * The call screen in every state, at phone and desktop sizes, light and dark: each control is inside the
 * window and clear of the others, and a screenshot of each state is kept to be looked at.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { befriend, row } from "./fixtures/steps.ts";
import { appSuite, DESKTOP, PHONE, test } from "./support.ts";

const app = appSuite();
/** Where the screenshots go. */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-calls");

/** Every visible control of the call screen lies inside the window, and no two of them overlap. */
async function controlsFit(page: Page, what: string): Promise<void> {
  // All boxes are measured in one go, so they belong to the same moment. Controls that are hidden,
  // inside something hidden or fully transparent are left out. So is one that lies within another
  // match, such as a button in the banner: its container stands for it, or the pair would count as
  // overlapping.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#callview button, #call-return, #call-banner, .call-top")]
      .filter((b) => !b.closest("[hidden]") && getComputedStyle(b).opacity !== "0")
      .filter((b, _, all) => !all.some((o) => o !== b && o.contains(b)))
      .map((b) => {
        const r = b.getBoundingClientRect();
        return { id: b.id || b.textContent || "", x: r.x, y: r.y, w: r.width, h: r.height };
      }),
  );
  const vw = page.viewportSize()!;
  for (const b of boxes) {
    // In a window 400 wide, a button at x 350 that is 60 wide ends at 410 and fails; ending at
    // exactly 400 passes.
    assert.ok(
      b.x >= 0 && b.y >= 0 && b.x + b.w <= vw.width && b.y + b.h <= vw.height,
      `${what}: ${b.id} is cut off`,
    );
  }
  for (const a of boxes)
    for (const b of boxes) {
      // `call-switch` may lie over other controls, but it still had to be inside the window above.
      if (a === b || a.id === "call-switch" || b.id === "call-switch") continue;
      // Clear on one axis is enough, and touching edges count as clear: a box from 10 to 50 is
      // apart from one starting at 50, but not from one starting at 49 on the same row.
      const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
      assert.ok(apart, `${what}: ${a.id} overlaps ${b.id}`);
    }
}

async function says(page: Page, want: RegExp): Promise<void> {
  // Runs in the page and is tried on each animation frame, so short-lived states are caught. Only
  // the pattern's source is passed, so flags on `want` would be lost.
  await page.waitForFunction(
    (src) => new RegExp(src).test(document.querySelector("#call-status")?.textContent ?? ""),
    want.source,
  );
}

async function frames(page: Page, id: string): Promise<void> {
  await page.waitForFunction((id) => {
    const v = document.getElementById(id) as HTMLVideoElement | null;
    // More than two frames shows that the picture is really running, not just that the element is
    // visible.
    return !!v && !v.closest("[hidden]") && v.getVideoPlaybackQuality().totalVideoFrames > 2;
  }, id);
}

// Two sizes by two looks make four tests. Size and look go into every screenshot's name, so none
// overwrites another's.
for (const [size, viewport] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const)
  for (const look of ["light", "dark"] as const)
    test(`the call screen's states at ${size} size, ${look}`, async () => {
      mkdirSync(shots, { recursive: true });
      const ann = await app.someone("Ann Example", { viewport, colorScheme: look, media: true });
      const bob = await app.someone("Bob Example", { viewport, colorScheme: look, media: true });
      await befriend(ann, bob);
      await row(ann.page, "Bob Example").locator(".row-main").click();
      // The layout is checked before the picture is taken, so a state that fails leaves no
      // screenshot from this run.
      const shot = async (p: Page, state: string) => {
        await controlsFit(p, `${state} at ${size} ${look}`);
        await p.screenshot({ path: join(shots, `call-${state}-${size}-${look}.png`) });
      };

      await ann.page.locator("#chat-call").click();
      await says(ann.page, /^Calling…$/);
      await says(bob.page, /^Incoming call$/);
      await shot(ann.page, "calling");
      await shot(bob.page, "ringing");
      // Names match by part unless `exact` is set, and "Answer" is also part of "Answer with
      // Video".
      await bob.page.getByRole("button", { name: "Answer", exact: true }).click();
      await says(ann.page, /^\d:\d\d$/);
      await shot(ann.page, "active-voice");
      await ann.page.locator("#call-mute").click();
      await shot(ann.page, "muted");
      await ann.page.locator("#call-back").click();
      await ann.page.locator("#call-return").waitFor();
      await shot(ann.page, "put-away");
      const head = await ann.page.locator(".chat-head").boundingBox();
      const bar = await ann.page.locator("#call-return").boundingBox();
      // With a bar at y 0 that is 40 high, the header has to start at 40 or lower down.
      assert.ok(head && bar && head.y >= bar.y + bar.height, "the bar keeps clear of the chat's header");
      await ann.page.locator("#call-return").click();
      await ann.page.getByRole("button", { name: "Hang Up" }).click();
      // The ended state goes away without a press, so it is pictured first, and its going is
      // awaited before the next call starts.
      await says(bob.page, /^Call ended · \d:\d\d$/);
      await shot(bob.page, "ended");
      await bob.page.locator("#callview").waitFor({ state: "hidden" });

      await ann.page.locator("#chat-video").click();
      await says(bob.page, /^Incoming video call$/);
      // The pictures below should show the camera's image and not an empty frame, so Ann's own
      // preview has to be running first.
      await frames(ann.page, "call-mine");
      await shot(ann.page, "video-calling");
      await shot(bob.page, "video-ringing");
      await bob.page.getByRole("button", { name: "Answer with Video" }).click();
      await frames(ann.page, "call-theirs");
      await frames(bob.page, "call-theirs");
      await shot(ann.page, "video-active");
      await ann.page.getByRole("button", { name: "Share Screen" }).click();
      await ann.page.locator("#call-banner").waitFor();
      // The `screen` class tells a shared screen from a camera, since both play in the same
      // `call-theirs` element.
      await bob.page.locator(".call-theirs-frame.screen").waitFor();
      await frames(bob.page, "call-theirs");
      await shot(ann.page, "sharing");
      await shot(bob.page, "their-screen");
      await ann.page.getByRole("button", { name: "Hang Up" }).click();
      await says(ann.page, /^Call ended/);
      await bob.page.locator("#callview").waitFor({ state: "hidden" });
      await shot(bob.page, "chat-after");
      // At phone size the open chat has to be left before the tabs can be used; at desktop size
      // there is no such step.
      if (size === "phone") await bob.page.locator("#chat-back").click();
      await bob.page.getByRole("tab", { name: "Calls" }).click();
      await bob.page.locator("#calls-pane .call-back").first().waitFor();
      await bob.page.screenshot({ path: join(shots, `calls-tab-${size}-${look}.png`) });
      assert.deepEqual(ann.errors, []);
      assert.deepEqual(bob.errors, []);
    });
