import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { befriend, closed, row } from "../test/browser/fixtures/steps.ts";
import { appServer, DESKTOP, launch, PHONE, person, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";

/** People in the call measured: a full group call, 28 pairs. */
const PEOPLE = 8;
/** How long each call's processor time is summed over, once it is steady. */
const WINDOW = 10_000;

/** Clock ticks a second, as /proc counts processor time. */
const HZ = 100;

/** Every process under `root` (the browser's), by parent links in /proc. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parent.set(Number(d), Number(after[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

/** Processor time (user and system) one process has used, in seconds; 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(f[11]) + Number(f[12])) / HZ;
  } catch {
    return 0;
  }
}

/**
 * Processor cores the browser uses over the window, while a call goes on steadily: every process this
 * one started (the browser and its renderers), not this process itself, which serves the post box.
 */
async function cores(): Promise<number> {
  const browserCpu = () =>
    tree(process.pid)
      .filter((pid) => pid !== process.pid)
      .reduce((sum, pid) => sum + cpuOf(pid), 0);
  const t0 = Date.now();
  const c0 = browserCpu();
  await new Promise((ok) => setTimeout(ok, WINDOW));
  return (browserCpu() - c0) / ((Date.now() - t0) / 1000);
}

/** True in the page when the call screen shows `n` tiles, none of them still connecting. */
function meshed(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction(
    (n) => {
      const labels = [...document.querySelectorAll("#call-grid .tile .tile-label")].map((x) => x.textContent);
      return labels.length === n && !labels.some((l) => l?.endsWith(" · connecting…"));
    },
    n,
    { timeout: 120_000, polling: 20 },
  );
}

async function hangUpAll(pages: Page[]): Promise<void> {
  for (const p of pages) {
    // The last ones' calls may end by themselves as the others go.
    await p
      .getByRole("button", { name: "Hang Up" })
      .click({ timeout: 2_000 })
      .catch(() => {});
  }
  for (const p of pages) await p.locator("#callview").waitFor({ state: "hidden", timeout: 30_000 });
}

/**
 * A group call of 8 in Chromium: from the last member's Answer until every one of the 28 pairs is
 * connected (each of the eight sees seven connected tiles), and the processor time per participant of
 * that call beside a one-to-one video call in the same browser.
 */
export async function benchGroupCall(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const people: { page: Page; name: string }[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const name = `P${i + 1} Bench`;
      const p = await person(browser, server.url, { media: true });
      await signUp(p.page, name);
      people.push({ page: p.page, name });
    }
    const [owner, ...rest] = people as [(typeof people)[0], ...(typeof people)[0][]];
    for (const p of rest) await befriend(owner, p);

    // The reference, a one-to-one video call between the owner and the first member, is measured
    // before the call of eight and again after it, so the machine's drift between falls on both.
    const first = rest[0]!;
    const oneToOne = async () => {
      await row(owner.page, first.name).locator(".row-main").click();
      await owner.page.locator("#chat-video").click();
      await first.page.getByRole("button", { name: "Answer with Video" }).click();
      for (const p of [owner.page, first.page])
        await p.waitForFunction(() =>
          /^\d:\d\d$/.test(document.querySelector("#call-status")?.textContent ?? ""),
        );
      const c = await cores();
      await hangUpAll([owner.page, first.page]);
      return c;
    };
    const pairBefore = await oneToOne();

    await owner.page.getByRole("button", { name: "More Options" }).click();
    await owner.page.getByRole("menuitem", { name: "New Group", exact: true }).click();
    const form = owner.page.locator("#group-dlg");
    await form.getByLabel("Group Name").fill("Eight");
    for (const p of rest) await form.getByLabel(p.name).check();
    await form.getByRole("button", { name: "Create" }).click();
    await closed(owner.page, "group-dlg");
    await owner.page.locator("#chat-who", { hasText: "Eight" }).waitFor();

    await owner.page.locator("#chat-video").click();
    const answers = rest.map((p) => p.page.getByRole("button", { name: "Answer with Video" }));
    for (const a of answers) await a.waitFor({ timeout: 60_000 });
    // Everyone answers together; the figure runs from the last of them.
    await Promise.all(answers.map((a) => a.click()));
    const t0 = Date.now();
    await Promise.all(people.map((p) => meshed(p.page, PEOPLE)));
    const mesh = Date.now() - t0;
    const eight = await cores();
    // With SCREENSHOTS set, the call screen of eight is kept to be looked at, at both sizes, both looks.
    const dir = process.env.SCREENSHOTS;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      for (const [size, viewport] of [
        ["phone", PHONE],
        ["desktop", DESKTOP],
      ] as const)
        for (const look of ["light", "dark"] as const) {
          await owner.page.setViewportSize(viewport);
          await owner.page.emulateMedia({ colorScheme: look });
          await owner.page.screenshot({ path: join(dir, `group-call-8-${size}-${look}.png`) });
        }
    }
    await hangUpAll(people.map((p) => p.page));
    const pairAfter = await oneToOne();
    const pair = (pairBefore + pairAfter) / 2;

    console.log(
      `group-call: ${PEOPLE} people, last Answer to all 28 pairs connected ${mesh} ms; processor ` +
        `${(eight / PEOPLE).toFixed(2)} cores per participant (${eight.toFixed(2)} in all) against ` +
        `${(pair / 2).toFixed(2)} in a one-to-one video call (${(pairBefore / 2).toFixed(2)} before it, ` +
        `${(pairAfter / 2).toFixed(2)} after), ${(eight / PEOPLE / (pair / 2)).toFixed(2)}×`,
    );
    figure({
      what: "group call of 8, last Answer until all 28 pairs are connected",
      value: mesh,
      unit: "ms",
    });
    figure({
      what: "processor per participant in a call of 8, against a one-to-one video call",
      value: eight / PEOPLE / (pair / 2),
      unit: "×",
      beside: `${(eight / PEOPLE).toFixed(2)} vs ${(pair / 2).toFixed(2)} cores`,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
