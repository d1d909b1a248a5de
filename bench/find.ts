import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { row, seedSelf } from "../test/browser/fixtures/steps.ts";
import { appServer, DESKTOP, launch, person, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";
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

/** A person whose chat of `n` messages with themselves is open, with the find bar open in it. */
async function chatOf(browser: Browser, url: string, n: number) {
  const { context, page } = await person(browser, url, { viewport: DESKTOP });
  await signUp(page, "Bench Person");
  await seedSelf(page, seedMessages(n, Date.now()));
  await page.reload();
  await row(page, "Bench Person (You)").locator(".row-main").click();
  await page.locator("#msgs .msg").last().waitFor();
  await page.keyboard.press("Control+f");
  await page.locator("#find-box").waitFor();
  return { context, page };
}

/**
 * From a letter typed in the find bar until the matches are marked and counted and laid out: every
 * message's words are searched, only the bubbles made so far are marked.
 */
function typed(page: Page, word: string): Promise<number[]> {
  return page.evaluate(async (w) => {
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
}

/** Both chats side by side in one browser, the same word typed in each in turn, round after round. */
async function measure(browser: Browser, url: string) {
  const chats = [await chatOf(browser, url, 100), await chatOf(browser, url, 10_000)];
  try {
    const times: number[][] = [[], []];
    for (let r = 0; r < ROUNDS + WARM_UP; r++)
      for (const [k, c] of chats.entries()) {
        const ms = await typed(c.page, TYPED[r % TYPED.length]!);
        if (r >= WARM_UP) times[k]!.push(...ms);
      }
    const of = (k: number) => ({ p50: pct(times[k]!, 50), p90: pct(times[k]!, 90) });
    return { small: of(0), large: of(1) };
  } finally {
    for (const c of chats) await c.context.close();
  }
}

/**
 * Typing in the find bar of a chat of 10,000 messages against one of 100, in Chromium with the app as the
 * post box serves it, the two in turns: the work of one letter, searching, marking, counting and laying out, which must fit
 * well inside one frame (16.7 ms) for typing to keep up.
 */
export async function benchFind(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const { small, large } = await measure(browser, server.url);
    const f = (x: number) => x.toFixed(2);
    console.log(
      `find in a chat, the work of one letter typed: 10000 messages p50 ${f(large.p50)} ms (p90 ${f(large.p90)}) ` +
        `vs 100 messages p50 ${f(small.p50)} ms (p90 ${f(small.p90)}): ratio ${f(large.p50 / small.p50)} (one frame is 16.7 ms)`,
    );
    figure({
      what: "find, the work of one letter in a chat of 10000 messages (p90)",
      value: large.p90,
      unit: "ms",
      beside: `p50 ${f(large.p50)} ms; 100 messages p50 ${f(small.p50)} ms, p90 ${f(small.p90)} ms; one frame is 16.7 ms`,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchFind();
