import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { seedSelf } from "../test/browser/fixtures/steps.ts";
import { appServer, DESKTOP, launch, person, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/** Sends measured per chat, after a few not counted so both chats run warmed-up code. */
const ROUNDS = 40;
const WARM_UP = 5;
const OPENS = 3;

/** A chat's worth of messages as the core stores them: words of every length, replies, reactions, forwards. */
function seedMessages(n: number, now: number): object[] {
  const out: object[] = [];
  const words = "the quick brown fox jumps over a lazy dog while we wait for the kettle to boil".split(" ");
  for (let i = 0; i < n; i++) {
    const len = 3 + ((i * 7) % 40);
    const text = Array.from({ length: len }, (_, j) => words[(i + j) % words.length]).join(" ");
    // About forty a day, oldest first, ending an hour ago.
    const at = now - 3_600_000 - (n - i) * 36 * 60_000;
    const m: Record<string, unknown> = {
      mid: `m${i.toString(36).padStart(6, "0")}`,
      mine: true,
      text,
      at,
      state: "sent",
    };
    if (i % 7 === 3)
      m.re = { mid: `m${(i - 1).toString(36).padStart(6, "0")}`, who: "", t: "an earlier message" };
    if (i % 11 === 5) m.reacts = { a: "👍", b: "❤️" };
    if (i % 13 === 6) m.fwd = true;
    out.push(m);
  }
  return out;
}

/** From the tap on the chat's row until the frame after it was drawn. */
async function openOnce(page: Page, n: number): Promise<number> {
  await page.reload();
  await page.locator("#chat-list .row-main").first().waitFor();
  const ms = await page.evaluate(async () => {
    const drawn = new Promise<void>((ok) => {
      const obs = new PerformanceObserver((l) => {
        if (l.getEntriesByName("chat-draw").length) {
          obs.disconnect();
          ok();
        }
      });
      obs.observe({ entryTypes: ["measure"] });
    });
    const t0 = performance.now();
    (document.querySelector("#chat-list .row-main") as HTMLButtonElement).click();
    await drawn;
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    return performance.now() - t0;
  });
  // Bubbles far from the end are made as they are scrolled to; the newest must be there.
  const last = `m${(n - 1).toString(36).padStart(6, "0")}`;
  if (!(await page.locator(`#msgs .msg[data-mid="${last}"]`).count()))
    throw new Error(`benchmark: the newest of ${n} messages was not drawn`);
  return ms;
}

/**
 * One new message in the open chat: the drawing that adds its bubble (DOM work and the layout it forces,
 * as the chat view times it), and for context the whole way from Enter to the next frame, which also
 * holds the core storing the chat's list.
 */
async function sendOnce(page: Page, text: string): Promise<{ draw: number; total: number }> {
  return page.evaluate(async (words) => {
    const draws: number[] = [];
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntriesByName("chat-draw")) draws.push(e.duration);
    });
    obs.observe({ entryTypes: ["measure"] });
    const box = document.getElementById("composer-box") as HTMLTextAreaElement;
    const before = document.querySelectorAll("#msgs .msg").length;
    box.value = words;
    const t0 = performance.now();
    box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    while (document.querySelectorAll("#msgs .msg").length === before)
      await new Promise((ok) => requestAnimationFrame(ok));
    await new Promise((ok) => requestAnimationFrame(ok));
    const total = performance.now() - t0;
    // Let the send's second report and its repaint pass before the next round.
    await new Promise((ok) => setTimeout(ok, 150));
    obs.disconnect();
    return { draw: draws[0] ?? Number.NaN, total };
  }, text);
}

/** A person whose chat with themselves holds `n` messages, in a context of their own. */
async function chatOf(browser: Browser, url: string, n: number) {
  const { context, page } = await person(browser, url, { viewport: DESKTOP });
  await signUp(page, "Bench Person");
  await seedSelf(page, seedMessages(n, Date.now()));
  return { context, page, n };
}

/**
 * Both chats, side by side in one browser, taking turns open by open and send by send, so whatever else
 * the machine does falls on both alike.
 */
async function measure(browser: Browser, url: string) {
  const chats = [await chatOf(browser, url, 50), await chatOf(browser, url, 5000)];
  try {
    const opens: number[][] = [[], []];
    for (let i = 0; i < OPENS; i++)
      for (const [k, c] of chats.entries()) opens[k]!.push(await openOnce(c.page, c.n));
    const draws: number[][] = [[], []];
    const totals: number[][] = [[], []];
    for (let i = 0; i < ROUNDS + WARM_UP; i++)
      for (const [k, c] of chats.entries()) {
        const r = await sendOnce(c.page, `round ${i}: one more message`);
        if (i < WARM_UP) continue;
        draws[k]!.push(r.draw);
        totals[k]!.push(r.total);
      }
    const of = (k: number) => ({
      open: pct(opens[k]!, 50),
      draw: pct(draws[k]!, 50),
      draw90: pct(draws[k]!, 90),
      total: pct(totals[k]!, 50),
    });
    return { small: of(0), large: of(1) };
  } finally {
    for (const c of chats) await c.context.close();
  }
}

/**
 * Repainting an open chat after one new message, in a chat of 5,000 messages against one of 50, in
 * Chromium with the app as the post box serves it, the two in turns; and opening each. The repaint keeps unchanged bubbles,
 * so its cost should not follow the chat's length (target: ratio at most 2).
 */
export async function benchChatRepaint(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const { small, large } = await measure(browser, server.url);
    const ratio = large.draw / small.draw;
    const f = (x: number) => x.toFixed(2);
    console.log(
      `chat repaint after one new message: 5000 messages p50 ${f(large.draw)} ms (p90 ${f(large.draw90)}) vs 50 messages ` +
        `p50 ${f(small.draw)} ms (p90 ${f(small.draw90)}): ratio ${f(ratio)} (target ≤ 2)${ratio <= 2 ? "" : "  MISSED"}`,
    );
    figure({
      what: "chat repaint after one new message, 5000 messages against 50 (p50)",
      value: ratio,
      unit: "×",
      beside: `${f(large.draw)} ms vs ${f(small.draw)} ms`,
      most: 2,
    });
    console.log(
      `  Enter to next frame, with the core storing the list: 5000 messages ${f(large.total)} ms vs 50 messages ${f(small.total)} ms`,
    );
    console.log(
      `opening a chat, tap to drawn frame: 5000 messages ${large.open.toFixed(1)} ms vs 50 messages ${small.open.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchChatRepaint();
