import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { row, seedSelf } from "../test/browser/fixtures/steps.ts";
import { appServer, DESKTOP, launch, person, signUp } from "../test/browser/support.ts";
import { pct } from "./stats.ts";

/** Searches measured per chat, after a few not counted so both chats run warmed-up code. */
const ROUNDS = 30;
const WARM_UP = 5;
/** What is typed, a letter at a time, round after round: some words are common, some in one message only. */
const TYPED = ["kettle", "marmalade", "qz", "the lazy dog"];

function seedMessages(n: number, now: number): object[] {
  const words = "the quick brown fox jumps over a lazy dog while we wait for the kettle to boil".split(" ");
  return Array.from({ length: n }, (_, i) => ({
    mid: `m${i.toString(36).padStart(6, "0")}`,
    mine: i % 2 === 0,
    text:
      i === Math.floor(n / 2)
        ? "bring the marmalade"
        : Array.from({ length: 3 + ((i * 7) % 40) }, (_, j) => words[(i + j) % words.length]).join(" "),
    at: now - 3_600_000 - (n - i) * 36 * 60_000,
    state: "sent",
  }));
}

/**
 * From a letter typed in the find bar until the matches are marked and counted and laid out, in a chat of
 * `n` messages: every message's words are searched, only the bubbles made so far are marked.
 */
async function measure(browser: Browser, url: string, n: number) {
  const { context, page } = await person(browser, url, { viewport: DESKTOP });
  try {
    await signUp(page, "Bench Person");
    await seedSelf(page, seedMessages(n, Date.now()));
    await page.reload();
    await row(page, "Bench Person (You)").locator(".row-main").click();
    await page.locator("#msgs .msg").last().waitFor();
    await page.keyboard.press("Control+f");
    await page.locator("#find-box").waitFor();
    const times: number[] = [];
    for (let r = 0; r < ROUNDS + WARM_UP; r++) {
      const word = TYPED[r % TYPED.length]!;
      const ms = await page.evaluate(async (w) => {
        const field = document.getElementById("find-box") as HTMLInputElement;
        const took: number[] = [];
        for (let i = 1; i <= w.length; i++) {
          await new Promise((ok) => requestAnimationFrame(ok));
          const t0 = performance.now();
          field.value = w.slice(0, i);
          field.dispatchEvent(new Event("input", { bubbles: true }));
          // The style and layout the marks need, done now rather than in the next frame, so it is counted.
          void document.getElementById("msgs")?.getBoundingClientRect();
          took.push(performance.now() - t0);
        }
        return took;
      }, word);
      if (r >= WARM_UP) times.push(...ms);
    }
    return { p50: pct(times, 50), p90: pct(times, 90) };
  } finally {
    await context.close();
  }
}

/**
 * Typing in the find bar of a chat of 10,000 messages against one of 100, in Chromium with the app as the
 * post box serves it: the work of one letter, searching, marking, counting and laying out, which must fit
 * well inside one frame (16.7 ms) for typing to keep up.
 */
export async function benchFind(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const small = await measure(browser, server.url, 100);
    const large = await measure(browser, server.url, 10_000);
    const f = (x: number) => x.toFixed(2);
    console.log(
      `find in a chat, the work of one letter typed: 10000 messages p50 ${f(large.p50)} ms (p90 ${f(large.p90)}) ` +
        `vs 100 messages p50 ${f(small.p50)} ms (p90 ${f(small.p90)}): ratio ${f(large.p50 / small.p50)} (one frame is 16.7 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchFind();
