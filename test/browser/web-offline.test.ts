import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles } from "../../server/static.ts";
import { befriend, openRow, row, write } from "./fixtures/steps.ts";
import { appServer, chromiumPath, DESKTOP, dist, launch, person, signUp } from "./support.ts";

const ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-gpu",
  "--disable-quic",
  "--disable-sync",
];

const profile = mkdtempSync(join(tmpdir(), "torvyn-web-"));
const opened: { close(): Promise<unknown> }[] = [];
after(async () => {
  for (const c of opened.reverse()) await c.close().catch(() => {});
  rmSync(profile, { recursive: true, force: true });
});

/** A browser whose profile is kept on disk, as an installed app's is: its service worker outlives it. */
async function installed(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    viewport: DESKTOP,
  });
  opened.push(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write", "camera", "microphone"], {
    origin: url,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

const bubble = (page: Page, text: string) => page.locator("#msgs .msg", { hasText: text });

test("the installed app opens with its chats while the post box is down, and what is written then is delivered once it is back", async () => {
  let server = await appServer();
  opened.push({ close: () => server.close() });
  const { url, port } = server;
  const browser: Browser = await launch();
  opened.push(browser);
  const bob = await person(browser, url, { media: true });
  await signUp(bob.page, "Bob Marsh");

  let ann = await installed(url);
  await ann.page.goto(url);
  await signUp(ann.page, "Ann Wilde");
  await befriend({ page: ann.page, name: "Ann Wilde" }, { page: bob.page, name: "Bob Marsh" });
  await write(bob.page, "before the outage");
  await openRow(ann.page, "Bob Marsh");
  await bubble(ann.page, "before the outage").waitFor();
  // The worker is active once everything it keeps, the engine included, is in its cache.
  const kept = await ann.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const urls = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
    return { active: reg.active?.scriptURL, urls: urls.map((r) => new URL(r.url).pathname) };
  });
  assert.equal(kept.active, `${url}/sw.js`);
  assert.ok(
    kept.urls.some((u) => /\.wasm$/.test(u)),
    `the engine is kept: ${kept.urls.join(", ")}`,
  );
  assert.ok(kept.urls.includes("/index.html"));

  // The app is closed, then the post box goes away; the app is opened again.
  await ann.context.close();
  await server.close();
  ann = await installed(url);
  const r = await ann.page.goto(url);
  assert.ok(r?.fromServiceWorker(), "the page came from the app's own copy");
  await row(ann.page, "Bob Marsh").waitFor();
  await openRow(ann.page, "Bob Marsh");
  await bubble(ann.page, "before the outage").waitFor();
  await write(ann.page, "written while the server was down");
  await bubble(ann.page, "written while the server was down").waitFor();

  // The post box comes back at the same address, empty as a restarted one is.
  server = await startPostBox({ host: "127.0.0.1", port, static: appFiles(dist) });
  opened.push({ close: () => server.close() });
  await bubble(bob.page, "written while the server was down").waitFor({ timeout: 90_000 });
});
