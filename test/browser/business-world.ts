/**
 * The business line in Chromium: the stand-in portal on a loopback port, the app built to speak to it and
 * served by the real post box, and the stand-in's visitor page in a browser context of its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type RunningPortal, startPortal } from "../../portal/portal.ts";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles, portalOrigins } from "../../server/static.ts";
import { barSays, menu } from "./fixtures/steps.ts";
import { DESKTOP, launch, type Person, person, signUp, test } from "./support.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Every day, all day, typed into the hours editor as a person would. */
export async function allWeek(page: Page): Promise<void> {
  for (const day of ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"]) {
    await page.getByLabel(`${day} start`).fill("00:00");
    await page.getByLabel(`${day} end`).fill("23:59");
  }
}

/** The suite: a portal, the app built for it, a browser; everything closed after the file's tests. */
export function bizSuite() {
  const opened: BrowserContext[] = [];
  let out = "";
  const s = {
    portal: undefined as unknown as RunningPortal,
    server: undefined as unknown as Awaited<ReturnType<typeof startPostBox>>,
    browser: undefined as unknown as Browser,
    /** Closes the context with the test. */
    keep(c: BrowserContext): void {
      opened.push(c);
    },
    /** An agent: signed up, with calls and the microphone allowed. */
    async agent(
      name: string,
      o: { viewport?: typeof DESKTOP; colorScheme?: "light" | "dark" } = {},
    ): Promise<Person> {
      const p = await person(s.browser, s.server.url, { viewport: DESKTOP, media: true, ...o });
      opened.push(p.context);
      await signUp(p.page, name);
      return { ...p, name };
    },
    /** Opens a fresh business link in the agent's app, accepts it and sets hours for the whole week. */
    async accept(p: Page): Promise<void> {
      const link = s.portal.newLink();
      await p.goto(`${s.server.url}/agent#t=${link.split("#t=")[1]}`);
      const dlg = p.locator("#biz-dlg");
      await dlg.getByRole("heading", { name: "Answer Calls for Harbor Lane Bakery?" }).waitFor();
      await dlg.getByRole("button", { name: "Accept" }).click();
      await barSays(p, "You answer calls for Harbor Lane Bakery now. They'll put you in a call group.");
      await menu(p, "Settings");
      await p.locator("#set-biz .biz-now", { hasText: "No working hours yet" }).waitFor();
      await p.getByRole("button", { name: "Working Hours" }).click();
      await allWeek(p);
      await p.locator("#bh-dlg").getByRole("button", { name: "Save" }).click();
      await barSays(p, "Working hours saved.");
      await p.locator("#set-biz .biz-now", { hasText: "Taking calls until" }).waitFor();
      await p.keyboard.press("Escape");
    },
    /** The stand-in's visitor page, as a website's visitor opens it. */
    async visitor(name = "Vic"): Promise<Page> {
      const context = await s.browser.newContext({ viewport: DESKTOP });
      opened.push(context);
      await context.grantPermissions(["microphone", "camera"], { origin: s.portal.url });
      const page = await context.newPage();
      await page.goto(`${s.portal.url}/`);
      await page.getByLabel("Your name").fill(name);
      return page;
    },
  };
  test.beforeAll(async () => {
    s.portal = await startPortal();
    out = mkdtempSync(join(tmpdir(), "torvyn-biz-app-"));
    execFileSync(
      process.execPath,
      // Each business suite builds into a folder of its own, so two at once need not wait for each other.
      [
        join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--logLevel",
        "warn",
        "--outDir",
        out,
        "--bypass-lock",
      ],
      { cwd: root, stdio: "inherit", env: { ...process.env, TORVYN_PORTAL: s.portal.url } },
    );
    s.server = await startPostBox({
      host: "127.0.0.1",
      port: 0,
      static: appFiles(out, { connect: portalOrigins(s.portal.url) }),
    });
    s.browser = await launch();
  });
  // Each test's people and visitors go with it, so no agent of one test is rung by the next.
  test.afterEach(async () => {
    for (const c of opened.splice(0)) await c.close().catch(() => {});
  });
  test.afterAll(async () => {
    for (const c of opened) await c.close().catch(() => {});
    await s.browser?.close();
    await s.server?.close();
    await s.portal?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });
  return s;
}
