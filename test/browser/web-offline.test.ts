import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles } from "../../server/static.ts";
import { befriend, openRow, row, write } from "./fixtures/steps.ts";
import {
  appServer,
  chromiumPath,
  DESKTOP,
  dist,
  ensureBuilt,
  launch,
  person,
  signUp,
  test,
} from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const viteBin = join(root, "node_modules", "vite", "bin", "vite.js");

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
test.afterAll(async () => {
  for (const c of opened.reverse()) await c.close().catch(() => {});
  rmSync(profile, { recursive: true, force: true });
});

/** A browser whose profile is kept on disk, as an installed app's is: its service worker outlives it. */
async function installed(url: string, dir = profile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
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

test("a new version's worker takes over at the next start, not in the middle of a session", async () => {
  ensureBuilt();
  // The same app built again with another setting: another bundle, so another worker.
  const other = mkdtempSync(join(tmpdir(), "torvyn-web-next-"));
  opened.push({ close: async () => rmSync(other, { recursive: true, force: true }) });
  execFileSync(
    process.execPath,
    [viteBin, "build", "--logLevel", "warn", "--outDir", other, "--bypass-lock"],
    { cwd: root, stdio: "inherit", env: { ...process.env, TORVYN_PORTAL: "http://127.0.0.1:9" } },
  );
  const entry = (d: string) =>
    /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(d, "index.html"), "utf8"))![1]!;
  const [first, next] = [entry(dist), entry(other)];
  assert.notEqual(first, next);

  const dir = mkdtempSync(join(tmpdir(), "torvyn-web-"));
  opened.push({ close: async () => rmSync(dir, { recursive: true, force: true }) });
  let server = await startPostBox({ host: "127.0.0.1", port: 0, static: appFiles(dist) });
  opened.push({ close: () => server.close() });
  const { url, port } = server;
  let ann = await installed(url, dir);
  await ann.page.goto(url);
  await signUp(ann.page, "Ann Wilde");
  const running = () =>
    ann.page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "");
  assert.equal(await running(), url + first);
  await ann.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Told whether the page changes hands while it runs.
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      document.body.dataset.handedOver = "yes";
    });
  });
  await ann.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // The new version is put on the server while the app is open, and the browser looks for a new worker.
  await server.close();
  server = await startPostBox({ host: "127.0.0.1", port, static: appFiles(other) });
  opened.push({ close: () => server.close() });
  const found = await ann.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    await reg.update();
    const worker = reg.installing ?? reg.waiting;
    if (worker && worker.state === "installing")
      await new Promise<void>((ok) =>
        worker.addEventListener("statechange", () => worker.state !== "installing" && ok()),
      );
    return worker !== null;
  });
  assert.ok(found, "the new worker was found");
  // The session goes on (Settings opened and closed, a note written to yourself) with what it loaded.
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await ann.page.locator("#set-dlg").waitFor();
  await ann.page.keyboard.press("Escape");
  await ann.page.getByRole("button", { name: "More Options" }).click();
  await ann.page.getByRole("menuitem", { name: "Message Yourself" }).click();
  await write(ann.page, "still the version I opened");
  await bubble(ann.page, "still the version I opened").waitFor();
  // All along, the new worker waited: the page never changed hands, and its version's files are kept.
  const session = await ann.page.evaluate(async (first) => {
    const reg = await navigator.serviceWorker.ready;
    return {
      waiting: reg.waiting !== null,
      handedOver: document.body.dataset.handedOver ?? "no",
      kept: (await caches.match(first)) !== undefined,
    };
  }, first);
  assert.deepEqual(session, { waiting: true, handedOver: "no", kept: true });

  // The app is closed and opened again: the new version runs, from its own worker's copy.
  await ann.context.close();
  ann = await installed(url, dir);
  const r = await ann.page.goto(url);
  assert.ok(r?.fromServiceWorker());
  await ann.page.locator("#v-app").waitFor();
  assert.equal(await running(), url + next);
  assert.equal(await ann.page.evaluate(async () => (await navigator.serviceWorker.ready).waiting), null);
});
