import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, test as base, chromium, type Page } from "@playwright/test";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles } from "../../server/static.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";

export { chromiumPath };

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const dist = join(root, "dist");

/**
 * Stops with what to do when there is no build; `npm test` (and the runner's setup) builds first, and
 * again whenever the sources are newer than dist/.
 */
export function ensureBuilt(): void {
  if (!existsSync(join(dist, "index.html")))
    throw new Error("The app is not built: run `npm test`, or `node node_modules/vite/bin/vite.js build`.");
}

/**
 * A browser of the test's own with fake camera, microphone and screen and `extra` flags; the worker's
 * `browser` fixture is the same without the extras.
 */
export async function launch(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extra],
  });
}

/** The real post box serving the built app, on 127.0.0.1 and a port of its own. */
export async function appServer() {
  ensureBuilt();
  const files = appFiles(dist);
  if (!files.count) throw new Error("The app is not built: dist/ is empty.");
  return startPostBox({ host: "127.0.0.1", port: 0, static: files });
}

/** Window sizes the screens are checked at. */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Screenshots of the page at the phone's and the desktop's size, light and dark, as
 * `<dir>/<name>-<size>-<look>.png`, to be looked at; `before` runs ahead of each shot. The page ends at
 * the size it had, light.
 */
export async function everyLook(
  page: Page,
  dir: string,
  name: string,
  before: () => Promise<unknown> = async () => {},
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const was = page.viewportSize() ?? DESKTOP;
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)
    for (const look of ["light", "dark"] as const) {
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme: look });
      await before();
      await page.screenshot({ path: join(dir, `${name}-${size}-${look}.png`) });
    }
  await page.setViewportSize(was);
  await page.emulateMedia({ colorScheme: "light" });
}

/** One person: a browser context of their own (their own storage), with the app open. */
export async function person(
  browser: Browser,
  url: string,
  o: {
    viewport?: { width: number; height: number };
    path?: string;
    colorScheme?: "light" | "dark";
    /**
     * Camera and microphone granted. Without them Chromium hides the machine's addresses behind mDNS
     * names, which a loopback-only namespace can't resolve: no candidate is gathered and no direct link
     * or call ever connects.
     */
    media?: boolean;
    /** "block": no service worker, so every request of the page reaches the network and its routes. */
    serviceWorkers?: "block";
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: o.viewport ?? DESKTOP,
    colorScheme: o.colorScheme ?? "light",
    ...(o.serviceWorkers ? { serviceWorkers: o.serviceWorkers } : {}),
  });
  await context.grantPermissions(
    ["clipboard-read", "clipboard-write", ...(o.media ? ["camera", "microphone"] : [])],
    { origin: url },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(url + (o.path ?? "/"));
  return { context, page, errors };
}

/** A person of a test: their context and page, what their page reported as errors, and their name. */
export interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
  name: string;
}

/** Signs a person up through the sign-up view and waits for the app. */
export async function signUp(page: Page, name: string): Promise<void> {
  await page.getByLabel("Your Name").fill(name);
  await page.getByRole("button", { name: "Create Profile" }).click();
  await page.locator("#v-app").waitFor({ state: "visible" });
}

/**
 * The app server and a browser for one test file whose tests walk one story: the file's own post box
 * is started before its tests and the worker's browser used, and every context the tests kept is
 * closed after them. Its tests run in order, and once one fails the rest are skipped, since each takes up
 * where the one before it left off.
 */
export function appSuite() {
  test.describe.configure({ mode: "serial" });
  const opened: BrowserContext[] = [];
  const s = {
    browser: undefined as unknown as Browser,
    server: undefined as unknown as Awaited<ReturnType<typeof appServer>>,
    /** Closes the context with the suite. */
    keep(c: BrowserContext): void {
      opened.push(c);
    },
    /** A person signed up in a context of their own, closed with the suite. */
    async someone(
      name: string,
      o: { viewport?: typeof DESKTOP; colorScheme?: "light" | "dark"; media?: boolean } = {},
    ): Promise<Person> {
      const p = await person(s.browser, s.server.url, { viewport: DESKTOP, ...o });
      s.keep(p.context);
      await signUp(p.page, name);
      return { ...p, name };
    },
  };
  test.beforeAll(async ({ browser }) => {
    s.server = await appServer();
    s.browser = browser;
  });
  test.afterAll(async () => {
    for (const c of opened) await c.close().catch(() => {});
    // The browser stays for the worker's next file: whatever this file opened in it goes now, kept or not,
    // so no page of its people runs on beside the next file's.
    for (const c of s.browser?.contexts() ?? []) await c.close().catch(() => {});
    await s.server?.close();
  });
  return s;
}

/** What the fixtures give a test whose people are its own. */
export interface AppFixtures {
  /** A post box of the test's own, serving the built app on 127.0.0.1. */
  postBox: Awaited<ReturnType<typeof appServer>>;
  /** Signs up a person in a context of their own (in the worker's browser), closed after the test. */
  someone: (
    name: string,
    o?: { viewport?: typeof DESKTOP; colorScheme?: "light" | "dark"; media?: boolean },
  ) => Promise<Person>;
}

/**
 * The runner's `test` with the app's fixtures. A file whose tests share people calls `appSuite()`; a
 * test that stands alone asks for `postBox` and `someone`, e.g.
 * `test("…", async ({ someone }) => { const ann = await someone("Ann"); … })`.
 */
export const test = base.extend<AppFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: the runner reads which fixtures a fixture needs from this
  postBox: async ({}, use) => {
    const server = await appServer();
    await use(server);
    await server.close();
  },
  someone: async ({ browser, postBox }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (name, o = {}) => {
      const p = await person(browser, postBox.url, { viewport: DESKTOP, ...o });
      opened.push(p.context);
      await signUp(p.page, name);
      return { ...p, name };
    });
    for (const c of opened) await c.close().catch(() => {});
  },
});

export { expect } from "@playwright/test";
