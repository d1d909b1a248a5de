/**
 * A call's sound inside the phone app, against a double of its bridge that records what it is told. The
 * phone's audio inputs are the browser's fake ones relabelled as an Android WebView names them, so the
 * microphone the core is asked to open shows where the call's sound was routed; the page's audio graphs
 * are watched as they are made, so the earpiece booster can be seen playing or closed.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { callBridge, inPhoneApp, told, wasTold } from "./fixtures/phone-app.ts";
import { befriend, menu, noSeriousA11y, openRow } from "./fixtures/steps.ts";
import { appSuite, everyLook, type Person, test } from "./support.ts";

const app = appSuite();
/** Where the screenshots go. */
const shots = process.env.SCREENSHOTS ?? join(tmpdir(), "torvyn-sound");

/**
 * The phone app as the page finds it, and the parts of the platform a WebView differs in. `labels` renames
 * the fake audio inputs ("Fake Audio Input 1" and "2") as the phone's own are named. Text, so it runs as
 * written before the page's own code.
 */
const phoneShell = (labels: Record<string, string>) => `
  window.__ring = { push: true, notifications: false, fullScreen: true };
  window.__mics = [];
  window.__listed = 0;
  window.__graphs = [];
  // Set, the platform refuses to start sound until the page is tapped: graphs made meanwhile wait.
  window.__refuseSound = false;
  const labels = ${JSON.stringify(labels)};
  ${callBridge(`
    ringStatus: async () => { window.__told.push(["ringStatus", null]); return { ...window.__ring }; },
    openRingSettings: told("openRingSettings"),
  `)}
  const md = MediaDevices.prototype;
  const list = md.enumerateDevices;
  md.enumerateDevices = async function () {
    const found = (await list.call(this)).map((d) => {
      const label = d.kind === "audioinput" ? labels[d.label] : undefined;
      if (!label) return d;
      const { deviceId, groupId, kind } = d;
      return { deviceId, groupId, kind, label, toJSON: () => ({ deviceId, groupId, kind, label }) };
    });
    window.__listed++;
    return found;
  };
  const open = md.getUserMedia;
  md.getUserMedia = function (c) {
    const exact = c && typeof c.audio === "object" ? c.audio.deviceId?.exact : undefined;
    if (exact) window.__mics.push(exact);
    return open.call(this, c);
  };
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(o) {
      super(o);
      this.__g = { ctx: this, hint: o?.latencyHint ?? null, gains: [], limiters: [] };
      window.__graphs.push(this.__g);
      if (window.__refuseSound) {
        void this.suspend();
        this.resume = () => window.__refuseSound ? new Promise(() => {}) : Real.prototype.resume.call(this);
      }
    }
    createGain() { const n = super.createGain(); this.__g.gains.push(n); return n; }
    createDynamicsCompressor() { const n = super.createDynamicsCompressor(); this.__g.limiters.push(n); return n; }
  };
`;

interface Shelled extends Person {
  /** The fake inputs' IDs by the labels the phone gives them. */
  inputs: Record<string, string>;
}

/** Someone inside the phone app, signed up. */
async function inPhone(name: string, labels: Record<string, string>): Promise<Shelled> {
  const who = await inPhoneApp(app.browser, app.server.url, phoneShell(labels), name, { console: true });
  app.keep(who.context);
  const { page } = who;
  const inputs = await page.evaluate(async () => {
    // Labels show only once the microphone was allowed; the app asks for it with the first call anyway.
    for (const t of (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks()) t.stop();
    const all = await navigator.mediaDevices.enumerateDevices();
    return Object.fromEntries(all.filter((d) => d.kind === "audioinput").map((d) => [d.label, d.deviceId]));
  });
  return { ...who, inputs };
}

/** The microphone inputs asked for by ID, in order. */
const mics = (page: Page) => page.evaluate(() => (window as unknown as { __mics: string[] }).__mics);

/** Waits until the last microphone asked for is `id`. */
async function routedTo(page: Page, id: string | undefined): Promise<void> {
  assert.ok(id, "the input is there");
  await page.waitForFunction((id) => (window as unknown as { __mics: string[] }).__mics.at(-1) === id, id);
}

/** The earpiece booster as the page has it: an audio graph for interactive latency, and the plain output. */
function booster(page: Page) {
  return page.evaluate(() => {
    const graphs = (
      window as unknown as {
        __graphs: {
          ctx: AudioContext;
          hint: string | null;
          gains: GainNode[];
          limiters: DynamicsCompressorNode[];
        }[];
      }
    ).__graphs.filter((g) => g.hint === "interactive" && g.ctx.state !== "closed");
    const g = graphs.at(-1);
    const l = g?.limiters[0];
    const out = document.getElementById("call-audio") as HTMLAudioElement;
    return {
      open: graphs.length,
      state: g?.ctx.state ?? "none",
      gain: g?.gains[0]?.gain.value ?? null,
      limiter: l
        ? [l.threshold.value, l.knee.value, l.ratio.value, l.attack.value, l.release.value].map(
            (v) => Math.round(v * 1000) / 1000,
          )
        : null,
      muted: out.muted,
      attached: (out.srcObject as MediaStream | null)?.getAudioTracks().length === 1,
    };
  });
}

/** Waits until the booster plays the call with this gain (the plain output muted), or is closed (0). */
async function boosted(page: Page, gain: number): Promise<void> {
  await page.waitForFunction((gain) => {
    const graphs = (
      window as unknown as { __graphs: { ctx: AudioContext; hint: string | null; gains: GainNode[] }[] }
    ).__graphs.filter((g) => g.hint === "interactive" && g.ctx.state !== "closed");
    const out = document.getElementById("call-audio") as HTMLAudioElement | null;
    if (gain === 0) return graphs.length === 0 && out?.muted === false;
    const g = graphs.at(-1);
    return graphs.length === 1 && g?.ctx.state === "running" && g.gains[0]?.gain.value === gain && out?.muted;
  }, gain);
  const b = await booster(page);
  assert.equal(b.attached, true, "the plain output stays attached to the call's sound");
  if (gain) assert.deepEqual(b.limiter, [-10, 4, 20, 0.002, 0.2]);
}

const status = (page: Page) => page.locator("#call-status");
const active = (page: Page) =>
  status(page)
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor();

/** Ann calls Bob from their chat and Bob answers; both wait for the call to be on. */
async function call(ann: Person, bob: Person): Promise<void> {
  await ann.page.locator("#chat-call").click();
  await bob.page.getByRole("button", { name: "Answer", exact: true }).click();
  await active(ann.page);
  await active(bob.page);
}

async function hangUp(ann: Person, bob: Person): Promise<void> {
  await ann.page.locator("#call-hangup").click();
  await ann.page.locator("#callview").waitFor({ state: "hidden" });
  await bob.page.locator("#callview").waitFor({ state: "hidden" });
}

/** Sets one of Settings' controls as a person does, and closes Settings. */
async function setting(page: Page, pick: string): Promise<void> {
  await page.locator("#call-back").click();
  await menu(page, "Settings");
  await page.locator(pick).click();
  await page.locator("#set-dlg .dlg-foot").getByRole("button", { name: "Close" }).click();
  await page.locator("#call-return").click();
}

const speaker = (page: Page) => page.locator("#call-speaker");

test("Speaker moves the call to the loudspeaker's input for that call only, and the earpiece booster plays only off it and above Normal", async () => {
  const ann = await inPhone("Ann Wilde", {
    "Fake Audio Input 1": "Speakerphone",
    "Fake Audio Input 2": "Headset earpiece",
  });
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);
  await openRow(ann.page, "Bob Marsh");
  const loud = ann.inputs.Speakerphone;
  const ear = ann.inputs["Headset earpiece"];

  // A voice call starts at the ear: the earpiece's input, and the booster at "Louder" (the default).
  await call(ann, bob);
  await wasTold(ann.page, "callState", { state: "active", name: "Bob Marsh", speaker: false });
  await routedTo(ann.page, ear);
  await boosted(ann.page, 2);
  assert.equal(await speaker(ann.page).getAttribute("aria-pressed"), "false");
  // Bob's browser has no Speaker; inside the phone app sharing waits for the app's own capture.
  assert.equal(await bob.page.locator("#call-speaker").isVisible(), false);
  assert.equal(await bob.page.locator("#call-share").isVisible(), true);
  assert.equal(await ann.page.locator("#call-share").isVisible(), false);
  await everyLook(ann.page, shots, "call-speaker-off");

  // Speaker: the loudspeaker's input, the shell told, and the plain output plays (no booster on it).
  const before = (await told(ann.page)).length;
  await speaker(ann.page).click();
  assert.equal(await speaker(ann.page).getAttribute("aria-pressed"), "true");
  await wasTold(ann.page, "callState", { state: "active", speaker: true }, before);
  await routedTo(ann.page, loud);
  await boosted(ann.page, 0);
  await everyLook(ann.page, shots, "call-speaker-on");
  await hangUp(ann, bob);

  // The next call starts by the rule again, at the ear; with "Normal" the plain output plays it.
  await ann.page.locator("#call-return").waitFor({ state: "hidden" });
  await menu(ann.page, "Settings");
  await ann.page.locator('#set-dlg label[for="set-boost-1"]').click();
  await ann.page.locator("#set-dlg .dlg-foot").getByRole("button", { name: "Close" }).click();
  const second = (await told(ann.page)).length;
  const asked = (await mics(ann.page)).length;
  await call(ann, bob);
  await wasTold(ann.page, "callState", { state: "active", speaker: false }, second);
  await routedTo(ann.page, ear);
  assert.ok((await mics(ann.page)).length > asked, "the new call's microphone was routed afresh");
  assert.equal(await speaker(ann.page).getAttribute("aria-pressed"), "false");
  await boosted(ann.page, 0);

  // Changed during the call, a setting routes the sound again at once: "Loudest", then on speaker.
  await setting(ann.page, '#set-dlg label[for="set-boost-3"]');
  await boosted(ann.page, 3);
  const third = (await told(ann.page)).length;
  await setting(ann.page, "#set-speaker");
  await wasTold(ann.page, "callState", { state: "active", speaker: true }, third);
  await routedTo(ann.page, loud);
  await boosted(ann.page, 0);
  assert.equal(await speaker(ann.page).getAttribute("aria-pressed"), "true");
  await hangUp(ann, bob);
  assert.deepEqual(ann.errors, []);
  assert.deepEqual(bob.errors, []);
});

test("without a Speakerphone input no microphone is switched, and Speaker changes only what the app is told and the booster", async () => {
  const ann = await inPhone("Ann Wilde", {
    "Fake Audio Input 1": "Headset earpiece",
    "Fake Audio Input 2": "Wired headset",
  });
  const bob = await app.someone("Bob Marsh", { media: true });
  await befriend(ann, bob);
  await openRow(ann.page, "Bob Marsh");
  await ann.page.evaluate(() => {
    (window as unknown as { __refuseSound: boolean }).__refuseSound = true;
  });
  const listed = () => ann.page.evaluate(() => (window as unknown as { __listed: number }).__listed);
  const before = await listed();
  await call(ann, bob);
  await wasTold(ann.page, "callState", { state: "active", speaker: false });
  // A booster the platform won't start yet: the plain output plays the call meanwhile, not silence.
  await ann.page.waitForFunction(() => {
    const g = (window as unknown as { __graphs: { ctx: AudioContext; hint: string | null }[] }).__graphs
      .filter((g) => g.hint === "interactive")
      .at(-1);
    return g?.ctx.state === "suspended" && !(document.getElementById("call-audio") as HTMLAudioElement).muted;
  });
  // Then a tap lets sound start, and the booster takes over.
  await ann.page.evaluate(() => {
    (window as unknown as { __refuseSound: boolean }).__refuseSound = false;
  });
  await ann.page.locator("#call-name").click();
  await boosted(ann.page, 2);
  // The routes were looked for among the inputs (once, for this call) and not found.
  await ann.page.waitForFunction((n) => (window as unknown as { __listed: number }).__listed > n, before);
  const pressed = (await told(ann.page)).length;
  await speaker(ann.page).click();
  await wasTold(ann.page, "callState", { state: "active", speaker: true }, pressed);
  await boosted(ann.page, 0);
  assert.deepEqual(await mics(ann.page), []);
  await hangUp(ann, bob);
  assert.deepEqual(ann.errors, []);
});

test("Settings' Calls section shows only in the phone app, keeps its choices, and says whether it may ring when locked", async () => {
  const web = await app.someone("Cleo Park");
  await menu(web.page, "Settings");
  await web.page.locator("#set-dlg").waitFor({ state: "visible" });
  assert.equal(await web.page.locator("#set-calls").count(), 0);

  const ann = await inPhone("Ann Wilde", {});
  const { page } = ann;
  await menu(page, "Settings");
  const dlg = page.locator("#set-dlg");
  await dlg.locator("#set-calls").waitFor();
  // In order: Appearance, Calls, Updates.
  const headings = await dlg.locator(".set-sec h3").allTextContents();
  assert.deepEqual(
    headings.filter((h) => ["Appearance", "Calls", "Updates"].includes(h)),
    ["Appearance", "Calls", "Updates"],
  );
  assert.equal(await page.locator("#set-speaker").isChecked(), false);
  assert.equal(await page.locator("#set-boost-2").isChecked(), true);
  const ring = page.locator("#set-ring");
  await ring.locator("#set-ring-state", { hasText: "Not allowed: you may miss calls" }).waitFor();
  await noSeriousA11y(page, "#set-dlg");
  await everyLook(page, shots, "settings-calls", () => page.locator("#set-ring").scrollIntoViewIfNeeded());

  // Allow opens the phone's settings; back from them, the row says what was chosen there.
  await page.locator("#set-ring-allow").click();
  await wasTold(page, "openRingSettings", {});
  await page.evaluate(() => {
    (window as unknown as { __ring: object }).__ring = { push: true, notifications: true, fullScreen: true };
  });
  for (const hidden of [true, false])
    await page.evaluate(`(() => {
      const hidden = ${hidden};
      Object.defineProperty(document, "visibilityState", { configurable: true, get() { return hidden ? "hidden" : "visible"; } });
      Object.defineProperty(document, "hidden", { configurable: true, get() { return hidden; } });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
  await ring.locator("#set-ring-state", { hasText: /^Allowed$/ }).waitFor();
  assert.equal(await page.locator("#set-ring-allow").isVisible(), false);

  // The choices are kept in the settings record and shown so the next time.
  await page.locator("#set-speaker").check();
  await dlg.locator('label[for="set-boost-3"]').click();
  await dlg.locator(".dlg-foot").getByRole("button", { name: "Close" }).click();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("sondrel-settings") ?? "{}"));
  assert.equal(stored.speaker, true);
  assert.equal(stored.boost, 3);

  // Where push can't wake the phone there is nothing to allow: the row goes.
  await page.evaluate(() => {
    (window as unknown as { __ring: object }).__ring = {
      push: false,
      notifications: false,
      fullScreen: false,
    };
  });
  await menu(page, "Settings");
  await ring.waitFor({ state: "hidden" });
  assert.equal(await page.locator("#set-speaker").isChecked(), true);
  assert.equal(await page.locator("#set-boost-3").isChecked(), true);
  assert.deepEqual(ann.errors, []);
  assert.deepEqual(web.errors, []);
});
