import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { befriend } from "../test/browser/fixtures/steps.ts";
import { type StoreWindow, storeGet, storeIn } from "../test/browser/fixtures/store.ts";
import { appServer, DESKTOP, launch, person, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

const N = 10_000;
/** Opens measured per chat, after one not counted (it also turns the seeded list into stored blocks). */
const OPENS = 7;

/**
 * A chat's worth of your own messages, as the core stores them, each read by `reader` when one is given:
 * the same words, times and IDs either way, so the two chats differ only in their read notices.
 */
function seedMessages(now: number, reader: string | undefined): object[] {
  const words = "the quick brown fox jumps over a lazy dog while we wait for the kettle to boil".split(" ");
  return Array.from({ length: N }, (_, i) => ({
    mid: `m${i.toString(36).padStart(6, "0")}`,
    mine: true,
    text: Array.from({ length: 3 + ((i * 7) % 40) }, (_, j) => words[(i + j) % words.length]).join(" "),
    at: now - 3_600_000 - (N - i) * 36 * 60_000,
    state: "sent",
    wait: [],
    got: 1,
    via: "relay",
    ...(reader ? { read: [reader] } : {}),
  }));
}

/**
 * Puts the messages into the device's store as the chat with its one contact, with the chat's last line;
 * the page is reloaded after, so the core reads them. (No named helpers inside: the page runs the function
 * as it is sent.)
 */
async function seedContactChat(page: Page, read: boolean): Promise<void> {
  const contacts = (await storeGet<Record<string, unknown>>(page, "contacts"))!;
  const contact = Object.keys(contacts)[0]!;
  const list = seedMessages(Date.now(), read ? contact : undefined);
  const last = list[list.length - 1] as { text: string; at: number };
  // Any blocks of the chat go, so the list below is what is read.
  await storeIn(page);
  await page.evaluate(
    ({ id, msgs, line }) =>
      new (window as unknown as StoreWindow).__kv.IdbStore().batch([
        ...Array.from({ length: 64 }, (_, k) => ({ key: `msgs:${id}:${k}`, gone: true as const })),
        { key: `msgs:${id}`, value: msgs },
        { key: `chat:${id}`, value: { last: { text: line.text, at: line.at, mine: true } } },
      ]),
    { id: contact, msgs: list, line: last },
  );
}

/** From the tap on the chat's row until the frame after it was drawn. */
async function openOnce(page: Page): Promise<number> {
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
  const last = `m${(N - 1).toString(36).padStart(6, "0")}`;
  if (!(await page.locator(`#msgs .msg[data-mid="${last}"]`).count()))
    throw new Error(`benchmark: the newest of ${N} messages was not drawn`);
  return ms;
}

/** What the newest bubble's tick says, to check each chat shows what it was seeded with. */
const newestHint = (page: Page) =>
  page.locator("#msgs .msg").last().locator(".tick").getAttribute("aria-label");

/**
 * Two people in one browser; Ann's chat with Bob has 10,000 messages of hers each read by him, Bob's chat
 * with Ann the same 10,000 messages without a read notice. Opened in turns, so whatever else the machine
 * does falls on both alike.
 */
async function measure(browser: Browser, url: string) {
  const ann = { ...(await person(browser, url, { viewport: DESKTOP })), name: "Ann Bench" };
  const bob = { ...(await person(browser, url, { viewport: DESKTOP })), name: "Bob Bench" };
  try {
    await signUp(ann.page, ann.name);
    await signUp(bob.page, bob.name);
    await befriend(ann, bob);
    // Nobody reads anything from here on: the receipts seeded are all there is.
    await seedContactChat(ann.page, true);
    await seedContactChat(bob.page, false);
    const sides = [
      { page: ann.page, opens: [] as number[] },
      { page: bob.page, opens: [] as number[] },
    ];
    for (let i = 0; i <= OPENS; i++)
      for (const s of sides) {
        const ms = await openOnce(s.page);
        if (i > 0) s.opens.push(ms);
      }
    const hints = [await newestHint(ann.page), await newestHint(bob.page)];
    if (hints[0] !== "They've read it." || hints[1] !== "Their phone has it.")
      throw new Error(`benchmark: the chats show ${JSON.stringify(hints)}, not what they were seeded with`);
    return { read: pct(sides[0]!.opens, 50), plain: pct(sides[1]!.opens, 50) };
  } finally {
    await ann.context.close();
    await bob.context.close();
  }
}

/**
 * Opening a chat of 10,000 of your messages, each with a read notice, against the same chat without any,
 * in Chromium with the app as the post box serves it (target: within 1.2×).
 */
export async function benchReadOpen(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const { read, plain } = await measure(browser, server.url);
    const ratio = read / plain;
    console.log(
      `opening a chat of ${N} messages, tap to drawn frame: each with a read notice p50 ${read.toFixed(1)} ms ` +
        `vs without p50 ${plain.toFixed(1)} ms: ratio ${ratio.toFixed(3)} (target ≤ 1.2)${ratio <= 1.2 ? "" : "  MISSED"}`,
    );
    figure({
      what: `opening a chat of ${N} messages each with a read notice, against one without (p50)`,
      value: ratio,
      unit: "×",
      beside: `${read.toFixed(1)} ms vs ${plain.toFixed(1)} ms`,
      most: 1.2,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchReadOpen();
