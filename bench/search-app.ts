import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { type StoreWindow, storeIn } from "../test/browser/fixtures/store.ts";
import { appServer, DESKTOP, launch, person, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";
import { CHATS, chats } from "./search-data.ts";
import { pct } from "./stats.ts";

const ROUNDS = 10;
const WARM_UP = 2;
const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/**
 * The benchmark's 100,000 messages in 200 chats, straight into the device's store as the core keeps them
 * (each chat a group of this person's, its messages in blocks of eight), so a reload makes the core read
 * them all, as it does at every start.
 */
async function seed(page: Page): Promise<number> {
  const all = chats().map(({ ms }, c) => ({
    id: `g-${String(c).padStart(16, "0")}`,
    name: `Group ${c}`,
    ms,
  }));
  let n = 0;
  for (const chat of all) {
    n += chat.ms.length;
    // Through the app's own store code, since the store is sealed. (No named helpers in here: the page
    // runs the function as it is sent.)
    await storeIn(page);
    await page.evaluate(async ({ id, name, ms }) => {
      const store = new (window as unknown as StoreWindow).__kv.IdbStore();
      const me = (await store.get("me")) as { id: string };
      const groups = ((await store.get("groups")) as Record<string, object> | undefined) ?? {};
      groups[id] = { id, name, owner: me.id, members: [me.id], state: "ok", v: 1, at: 1 };
      const last = ms[ms.length - 1] as { text: string; at: number };
      const blocks = Math.ceil(ms.length / 8);
      await store.batch([
        { key: "groups", value: groups },
        ...Array.from({ length: blocks }, (_, k) => ({
          key: `msgs:${id}:${k}`,
          value: ms.slice(k * 8, k * 8 + 8),
        })),
        { key: `msgs:${id}`, value: { blocks } },
        { key: `chat:${id}`, value: { last: { text: last.text, at: last.at, mine: false }, unread: 0 } },
      ]);
    }, chat);
  }
  return n;
}

/** From a letter typed in the list's Search until the chats and the first found messages are drawn and laid out. */
function typed(page: Page): Promise<number[]> {
  return page.evaluate(async (letters) => {
    const field = document.getElementById("chat-search") as HTMLInputElement;
    const list = document.getElementById("chat-list")!;
    const took: number[] = [];
    let found = 0;
    for (const l of letters) {
      field.value = "";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((ok) => requestAnimationFrame(ok));
      const t0 = performance.now();
      field.value = l;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      void list.getBoundingClientRect();
      took.push(performance.now() - t0);
      if (list.querySelector(".found")) found++;
    }
    // Most letters start words of the messages: a run that found nothing measured nothing.
    if (found < letters.length / 2) throw new Error(`only ${found} letters found anything`);
    return took;
  }, LETTERS);
}

/**
 * The search of every chat in the app as it is built, in Chromium: a letter typed in the list's Search over
 * 100,000 messages in 200 chats, until the chats and the first 50 found messages are drawn and laid out.
 * Beside it, how long after a start every chat has been read into the search.
 */
export async function benchSearchApp(): Promise<void> {
  const server = await appServer();
  const browser = await launch();
  try {
    const { page, context } = await person(browser, server.url, { viewport: DESKTOP });
    await signUp(page, "Bench Person");
    const n = await seed(page);
    const t0 = Date.now();
    await page.reload();
    await page.locator("#chat-search").fill("zz");
    await page.locator("#chat-list .found-part").waitFor();
    await page.waitForFunction(
      () => !document.querySelector("#chat-list .found-part")?.textContent?.includes("Still reading"),
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const readAll = (Date.now() - t0) / 1000;
    const times: number[] = [];
    for (let r = 0; r < ROUNDS + WARM_UP; r++) {
      const ms = await typed(page);
      if (r >= WARM_UP) times.push(...ms);
    }
    await context.close();
    const f = (x: number) => x.toFixed(2);
    console.log(
      `search every chat in the app, one letter typed over ${n} messages in ${CHATS} chats until drawn: ` +
        `p50 ${f(pct(times, 50))} ms, p90 ${f(pct(times, 90))} ms (target 50 ms); every chat read after a start in ${readAll.toFixed(1)} s`,
    );
    figure({
      what: "search every chat in the app, one letter typed until the first results are drawn, 100000 messages (p90)",
      value: pct(times, 90),
      unit: "ms",
      most: 50,
      beside: `p50 ${f(pct(times, 50))} ms; every chat read into the search ${readAll.toFixed(1)} s after a start`,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchSearchApp();
