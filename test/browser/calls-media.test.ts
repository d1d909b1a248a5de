/**
 * A call's media in Chromium, over real connections inside one page: the shared screen's bit rate split
 * between links, the camera giving way to a shared screen and coming back, and mute surviving a change
 * of microphone.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { build } from "esbuild";
import { launch, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

const here = dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let server: ReturnType<typeof createServer>;
let url: string;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  // Bundled in memory, with nothing written to disk. One entry point gives one output, which is
  // why the first file is taken below.
  const out = await build({
    entryPoints: [join(here, "calls-page.ts")],
    bundle: true,
    write: false,
    format: "esm",
    logLevel: "silent",
  });
  const js = out.outputFiles[0]!.contents;
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Call media</title></head><body><script type="module" src="/page.js"></script></body></html>';
  // Any path but the script gets the page, so the browser's own extra requests are answered too.
  server = createServer((req, res) => {
    if (req.url === "/page.js") res.writeHead(200, { "content-type": "text/javascript" }).end(js);
    else res.writeHead(200, { "content-type": "text/html" }).end(html);
  });
  // Port 0 lets the system pick a free one, so the address can only be read after listening has
  // begun. Browsers treat loopback as a secure origin, which camera and microphone access needs.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launch();
});
test.afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  // `close` waits for open connections to end, and a kept-alive one could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

async function page(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await context.grantPermissions(["camera", "microphone"], { origin: url });
  const p = await context.newPage();
  await p.goto(url);
  // The page sets this mark in its last line, after `window.calls` exists. The body is empty and
  // may not count as visible, hence `attached`.
  await p.locator("body[data-ready='yes']").waitFor({ state: "attached" });
  return p;
}

test("a shared screen splits the upload between the links, and its end lifts the caps", async () => {
  const p = await page();
  // One link gets the full 2,500,000 and three get a third each, 833,333. Six would come to
  // 416,666 each, but 500,000 is expected, so the share stops shrinking before that.
  for (const [links, bits] of [
    [1, 2_500_000],
    [3, 833_333],
    [6, 500_000],
  ] as const) {
    // Resolves once every link is connected. Each round makes a new call and ends it, so no
    // sender's settings carry over to the next count.
    await p.evaluate((n) => window.calls.start(n), links);
    assert.equal(await p.evaluate(() => window.calls.share(true)), true);
    const screen = (await p.evaluate(() => window.calls.state())).screenTrack;
    assert.deepEqual(
      await p.evaluate(() => window.calls.senders()),
      Array.from({ length: links }, () => ({ track: screen, pref: "maintain-resolution", fps: 15, bits })),
      `${links} links`,
    );
    assert.equal(await p.evaluate(() => window.calls.share(false)), true);
    const cam = (await p.evaluate(() => window.calls.state())).cam;
    // Needed because `senders` reports a missing track as null: without this, no camera at all
    // would match the list below.
    assert.ok(cam);
    // Null means the setting is absent, so the caps must be removed and not just raised.
    assert.deepEqual(
      await p.evaluate(() => window.calls.senders()),
      Array.from({ length: links }, () => ({ track: cam, pref: null, fps: null, bits: null })),
    );
    await p.evaluate(() => window.calls.end());
  }
});

test("sharing puts the camera away and gives it back; the camera turned on while sharing ends the share", async () => {
  const p = await page();
  await p.evaluate(() => window.calls.start(1));
  const before = await p.evaluate(() => window.calls.state());
  assert.equal(before.camera, true);

  await p.evaluate(() => window.calls.share(true));
  const sharing = await p.evaluate(() => window.calls.state());
  // `videoTracks` counts the local stream's tracks, so 0 also shows that the screen's track is
  // kept out of that stream.
  assert.deepEqual(
    { camera: sharing.camera, screen: sharing.screen, cam: sharing.cam, videoTracks: sharing.videoTracks },
    { camera: false, screen: true, cam: null, videoTracks: 0 },
    "the camera is off, its light with it",
  );
  // The control message says `cam` is true while the camera itself is off, so don't read the
  // call's `camera` field and the message's `cam` as the same thing.
  assert.deepEqual(JSON.parse(await p.evaluate(() => window.calls.ctl())), {
    cam: true,
    screen: true,
    mute: false,
  });

  await p.evaluate(() => window.calls.share(false));
  const back = await p.evaluate(() => window.calls.state());
  assert.equal(back.camera, true);
  assert.equal(back.camLive, true);
  assert.notEqual(back.cam, before.cam, "a camera opened afresh");
  // The new camera track has to reach the link's sender too, not just the call's own state.
  assert.deepEqual(
    (await p.evaluate(() => window.calls.senders())).map((s) => s.track),
    [back.cam],
  );

  await p.evaluate(() => window.calls.share(true));
  // The share is not ended first: turning the camera on has to do that by itself.
  await p.evaluate(() => window.calls.setCamera(true));
  const camOn = await p.evaluate(() => window.calls.state());
  assert.deepEqual(
    {
      camera: camOn.camera,
      screen: camOn.screen,
      screenTrack: camOn.screenTrack,
      videoTracks: camOn.videoTracks,
    },
    { camera: true, screen: false, screenTrack: null, videoTracks: 1 },
  );
  // The share is already over here. Ending it again must not bring back the camera it had put
  // away, which would make two tracks.
  await p.evaluate(() => window.calls.share(false));
  assert.equal((await p.evaluate(() => window.calls.state())).videoTracks, 1, "no second camera comes back");
  await p.evaluate(() => window.calls.end());
});

test("a muted call stays muted when the microphone input changes, and the new input is what is sent", async () => {
  const p = await page();
  await p.evaluate(() => window.calls.start(1));
  await p.evaluate(() => window.calls.setMuted(true));
  const first = await p.evaluate(() => window.calls.mics());
  // "default" is an alias that may stand for the microphone already in use, so it is passed over,
  // as are empty ids and the current device.
  const other = (await p.evaluate(() => window.calls.inputs())).find(
    (id) => id && id !== "default" && id !== first.local[0]?.device,
  );
  assert.ok(other, "the fake devices offer another input");
  await p.evaluate((id) => window.calls.switchMic(id), other);
  const now = await p.evaluate(() => window.calls.mics());
  assert.equal(now.local.length, 1, "one microphone in the call");
  // `enabled` false with `live` true means the new input is open and silenced by mute, not silent
  // because it has stopped.
  assert.deepEqual(
    { device: now.local[0]!.device, enabled: now.local[0]!.enabled, live: now.local[0]!.live },
    { device: other, enabled: false, live: true },
  );
  // One link, so one id: the sender has let go of the old track and carries the new one.
  assert.deepEqual(now.sent, [now.local[0]!.id]);
  assert.equal((await p.evaluate(() => window.calls.state())).muted, true);
  await p.evaluate(() => window.calls.end());
});
