import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { IDBFactory } from "fake-indexeddb";
import { IdbStore } from "../screens/app/kv-store.ts";
import { launch } from "../test/browser/support.ts";
import { PlainIdbStore } from "./plain-idb-store.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";
import { round, seed } from "./store-seal-page.ts";

type Times = Record<"plain" | "sealed", { open: number[]; write: number[] }> & { first?: First };
type First = { plain: number; sealed: number };

/** Chromium's own IndexedDB: the page module bundled and run in a page of an origin of its own. */
async function inChromium(rounds: number, n: number): Promise<Times & { first: First }> {
  const entry = join(dirname(fileURLToPath(import.meta.url)), "store-seal-page.ts");
  const script = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName: "__storeBench",
    target: "es2022",
    write: false,
  }).outputFiles[0]!.text;
  const browser = await launch();
  try {
    const page = await browser.newPage();
    // A page served by the benchmark itself: IndexedDB needs an origin, Web Crypto a secure one (which
    // localhost is), and nothing leaves the machine.
    await page.route("http://localhost/store-bench", (r) =>
      r.fulfill({ body: "<!doctype html><title>-</title>" }),
    );
    await page.goto("http://localhost/store-bench");
    await page.evaluate(`${script};window.__storeBench = __storeBench;`);
    const times = (await page.evaluate(
      ([r, k]) =>
        (
          window as unknown as { __storeBench: { inPage(r: number, n: number): Promise<Times> } }
        ).__storeBench.inPage(r, k),
      [rounds, n] as const,
    )) as Times;
    // A start of the app: a fresh page, its store reading names it hasn't worked out yet.
    await page.reload();
    await page.evaluate(`${script};window.__storeBench = __storeBench;`);
    const first = (await page.evaluate(
      (k) =>
        (
          window as unknown as { __storeBench: { firstOpen(n: number): Promise<First> } }
        ).__storeBench.firstOpen(k),
      n,
    )) as First;
    return { ...times, first };
  } finally {
    await browser.close();
  }
}

/** fake-indexeddb in this process: the same work, where Node tests run the store. */
async function inNode(rounds: number, n: number): Promise<Times> {
  const stores = {
    plain: new PlainIdbStore(new IDBFactory(), "plain"),
    sealed: new IdbStore(new IDBFactory(), "sealed"),
  };
  await seed(stores.plain, n);
  await seed(stores.sealed, n);
  const out: Times = { plain: { open: [], write: [] }, sealed: { open: [], write: [] } };
  for (let r = 0; r < rounds; r++)
    for (const name of ["plain", "sealed"] as const) {
      const t = await round(stores[name], n, r);
      out[name].open.push(t.open);
      out[name].write.push(t.write);
    }
  return out;
}

/**
 * Opening a chat of 10,000 messages (its index and every block, as `MessageList.load` reads them) and
 * writing one, on the sealed store against the same store unsealed, in turns: in Chromium on its own
 * IndexedDB (the figure that matters), and in Node on fake-indexeddb.
 */
export async function benchStoreSeal(rounds = 15, n = 10_000): Promise<void> {
  for (const [where, times] of [
    ["Chromium", await inChromium(rounds, n)],
    ["fake-indexeddb", await inNode(rounds, n)],
  ] as const) {
    const o = { plain: pct(times.plain.open, 50), sealed: pct(times.sealed.open, 50) };
    const w = { plain: pct(times.plain.write, 50), sealed: pct(times.sealed.write, 50) };
    console.log(
      `store at rest (${where}), opening a chat of ${n.toLocaleString("en")} messages (${Math.ceil(n / 8)} blocks), median of ${rounds}: ` +
        `sealed ${o.sealed.toFixed(1)} ms, unsealed ${o.plain.toFixed(1)} ms (${(o.sealed / o.plain).toFixed(2)}×); ` +
        `one message written: sealed ${w.sealed.toFixed(2)} ms, unsealed ${w.plain.toFixed(2)} ms (${(w.sealed / w.plain).toFixed(2)}×)`,
    );
    figure({
      what: `opening a chat of ${n} messages, sealed store, ${where}`,
      value: o.sealed / o.plain,
      unit: "×",
      beside: `the same store unsealed: ${o.plain.toFixed(1)} ms, sealed ${o.sealed.toFixed(1)} ms`,
    });
    if (times.first) {
      const f = times.first;
      console.log(
        `store at rest (${where}), the first opening after a start: sealed ${f.sealed.toFixed(1)} ms, unsealed ${f.plain.toFixed(1)} ms (${(f.sealed / f.plain).toFixed(2)}×)`,
      );
      figure({
        what: `first opening of a chat of ${n} messages after a start, sealed store, ${where}`,
        value: f.sealed / f.plain,
        unit: "×",
        beside: `the same store unsealed: ${f.plain.toFixed(1)} ms, sealed ${f.sealed.toFixed(1)} ms`,
      });
    }
    figure({
      what: `writing one message, sealed store, ${where}`,
      value: w.sealed / w.plain,
      unit: "×",
      beside: `the same store unsealed: ${w.plain.toFixed(2)} ms, sealed ${w.sealed.toFixed(2)} ms`,
    });
  }
}
