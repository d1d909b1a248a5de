/**
 * A group call among browsers with Chromium's fake camera and microphone: three people see and hear each
 * other, one leaves and the two go on, and a fourth joins from the Join bar of the group's chat.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { loudnesses } from "./fixtures/sound.ts";
import { befriend, closed, row } from "./fixtures/steps.ts";
import { appSuite, everyLook, type Person, test } from "./support.ts";

const app = appSuite();
/** Where the screenshots go, to be looked at. */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-group-calls");

/** Opens a group's chat from the list and waits for its header. */
async function openGroup(page: Page, name: string): Promise<void> {
  if (await page.locator("#chat-back").isVisible()) await page.locator("#chat-back").click();
  await page.getByRole("button", { name: "Groups", exact: true }).click();
  await row(page, name).locator(".row-main").click();
  await page.locator("#chat-who", { hasText: name }).waitFor();
}

/** Waits until the status line matches. */
async function says(page: Page, want: RegExp): Promise<void> {
  await page.waitForFunction(
    ({ src, flags }) =>
      new RegExp(src, flags).test(document.querySelector("#call-status")?.textContent ?? ""),
    { src: want.source, flags: want.flags },
  );
}

/** The names on the tiles of the call screen, yours ("You") last. */
const tileNames = (page: Page) => page.locator("#call-grid .tile .tile-label").allTextContents();

/** Waits until the tile labelled `name` shows a picture whose frames keep coming. */
async function tilePlays(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const tile = [...document.querySelectorAll<HTMLElement>("#call-grid .tile")].find(
        (x) => x.querySelector(".tile-label")?.textContent === name,
      );
      const v = tile?.querySelector("video");
      if (!v || v.hidden || v.videoWidth === 0) return false;
      const frames = v.getVideoPlaybackQuality().totalVideoFrames;
      const seen = Number(v.dataset.frames ?? "-1");
      v.dataset.frames = String(frames);
      return seen >= 0 && frames > seen;
    },
    name,
    { polling: 200 },
  );
}

/** The loudest moment of 1.5 s of each person's sound as it arrives here, by the order of the tiles. */
const loudness = (page: Page) => loudnesses(page, ".call-grid-sounds audio");

/** Waits until `p` sees and hears each of `others`, and nobody else. */
async function seesAndHears(p: Person, others: Person[]): Promise<void> {
  const want = [...others.map((o) => o.name).sort(), "You"];
  await p.page.waitForFunction((want) => {
    const names = [...document.querySelectorAll("#call-grid .tile .tile-label")].map((x) => x.textContent);
    const last = names.pop();
    return last === "You" && JSON.stringify([...names.sort(), last]) === JSON.stringify(want);
  }, want);
  for (const o of others) await tilePlays(p.page, o.name);
  await tilePlays(p.page, "You");
  let loud: number[] = [];
  for (let i = 0; i < 10; i++) {
    loud = await loudness(p.page);
    if (loud.length === others.length && loud.every((l) => l > 0.05)) return;
  }
  assert.fail(`${p.name} doesn't hear everyone: ${JSON.stringify(loud)}`);
}

test("three in a group call see and hear each other; one leaves, the two go on; a fourth joins from the Join bar", async () => {
  const ann = await app.someone("Ann Wilde", { media: true });
  const bob = await app.someone("Bob Marsh", { media: true });
  const cat = await app.someone("Cat Ames", { media: true });
  const dan = await app.someone("Dan Frey", { media: true });
  for (const p of [bob, cat, dan]) await befriend(ann, p);

  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
  const form = ann.page.locator("#group-dlg");
  await form.getByLabel("Group Name").fill("Band");
  for (const p of [bob, cat, dan]) await form.getByLabel(p.name).check();
  await form.getByRole("button", { name: "Create" }).click();
  await closed(ann.page, "group-dlg");
  await ann.page.locator("#chat-who", { hasText: "Band" }).waitFor();
  for (const p of [bob, cat, dan]) await openGroup(p.page, "Band");

  // Group Info's Video starts the call.
  await ann.page.getByRole("button", { name: "Group Info" }).click();
  await ann.page.locator("#ginfo-dlg").getByRole("button", { name: "Video", exact: true }).click();
  await closed(ann.page, "ginfo-dlg");
  await says(ann.page, /^Ringing everyone…$/);
  for (const p of [bob, cat, dan]) await says(p.page, /^Ann Wilde is calling the group \(video\)$/);
  await everyLook(dan.page, shots, "group-call-ringing");
  await dan.page.getByRole("button", { name: "Decline" }).click();
  await bob.page.getByRole("button", { name: "Answer with Video" }).click();
  await cat.page.getByRole("button", { name: "Answer with Video" }).click();

  await seesAndHears(ann, [bob, cat]);
  await seesAndHears(bob, [ann, cat]);
  await seesAndHears(cat, [ann, bob]);
  await says(ann.page, /^\d:\d\d · 3 in the call$/);
  await everyLook(bob.page, shots, "group-call-3");

  // Dan, who declined, sees the call going on over the group's chat.
  await dan.page.locator("#callview").waitFor({ state: "hidden" });
  await dan.page.locator("#join-bar", { hasText: "Group video call · 3 in it" }).waitFor();
  await everyLook(dan.page, shots, "group-call-join-bar");

  await cat.page.getByRole("button", { name: "Hang Up" }).click();
  await seesAndHears(ann, [bob]);
  await seesAndHears(bob, [ann]);
  await says(bob.page, /^\d:\d\d · 2 in the call$/);
  await everyLook(ann.page, shots, "group-call-2");
  await dan.page.locator("#join-bar", { hasText: "Group video call · 2 in it" }).waitFor();

  await dan.page.getByRole("button", { name: "Join", exact: true }).click();
  await seesAndHears(dan, [ann, bob]);
  await seesAndHears(ann, [bob, dan]);
  await seesAndHears(bob, [ann, dan]);
  assert.equal(await dan.page.locator("#join-bar").isVisible(), false, "no Join bar for a call you're in");

  // Cat comes back the same way: four, each linked with the three others.
  await cat.page.locator("#callview").waitFor({ state: "hidden" });
  await cat.page.getByRole("button", { name: "Join", exact: true }).click();
  for (const p of [ann, bob, cat, dan])
    await seesAndHears(
      p,
      [ann, bob, cat, dan].filter((o) => o !== p),
    );
  assert.equal((await tileNames(ann.page)).length, 4);
  await everyLook(dan.page, shots, "group-call-4");

  for (const p of [bob, cat, dan]) await p.page.getByRole("button", { name: "Hang Up" }).click();
  // Once everyone else has gone, the call ends by itself.
  await says(ann.page, /^Call ended · \d:\d\d$/);
  await ann.page.locator("#callview").waitFor({ state: "hidden" });
  await ann.page.locator("#msgs .call-line", { hasText: /^Group video call, \d:\d\d/ }).waitFor();
  await dan.page.locator("#msgs .call-line", { hasText: /^Group video call, \d:\d\d/ }).waitFor();
  // Cat was in the one call twice: it left one line, as it was one call.
  await cat.page.locator("#msgs .call-line", { hasText: /^Group video call, \d:\d\d/ }).waitFor();
  assert.equal(await cat.page.locator("#msgs .call-line").count(), 1);
  // The Calls tab lists the group's call too, once, with the group's name and its length.
  await cat.page.getByRole("tab", { name: "Calls" }).click();
  await cat.page.locator("#calls-pane").getByText("Recent").waitFor();
  const band = cat.page.locator("#calls-pane li.row", { hasText: "Band" });
  await band.waitFor();
  assert.equal(await band.count(), 1);
  assert.match((await band.locator(".row-text").textContent()) ?? "", / · \d+:\d\d$/);
  await cat.page.getByRole("tab", { name: "Chats" }).click();
  // The group is called again from its chat's header.
  await cat.page.locator("#chat").getByRole("button", { name: "Video Call" }).click();
  await says(cat.page, /^Ringing everyone…$/);
  await says(ann.page, /^Cat Ames is calling the group \(video\)$/);
  await cat.page.getByRole("button", { name: "Hang Up" }).click();
  await says(ann.page, /^Missed call$/);
  for (const p of [ann, bob, cat, dan]) assert.deepEqual(p.errors, [], `${p.name}'s page reported errors`);
});
