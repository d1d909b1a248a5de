import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { launch } from "../test/browser/support.ts";
import { figure } from "./report.ts";
import { build, CHATS, chats, SearchIndex, timings } from "./search-data.ts";
import { pct } from "./stats.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

interface Run {
  letter: number[];
  rare: number[];
  messagesBytes: number;
  indexBytes: number;
  built: number;
  size: number;
}

function heap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("Run with --expose-gc (npm run bench does).");
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** In this process: the heap the messages add, then the heap the index over them adds, then the timings. */
function inNode(): Run {
  const before = heap();
  const all = chats();
  const withMessages = heap();
  const index = new SearchIndex();
  const built = build(index, all);
  const withIndex = heap();
  const { letter, rare, hits } = timings(index);
  if (!hits) throw new Error("the search found nothing: the figures would mean nothing");
  // Read here, so nothing measured above was collected before its heap was.
  const size = all.length ? index.size : 0;
  return {
    letter,
    rare,
    messagesBytes: withMessages - before,
    indexBytes: withIndex - withMessages,
    built,
    size,
  };
}

/**
 * In Chromium, where the app runs: the same code bundled into a blank page, the heap read over the
 * DevTools protocol after collecting garbage, between the same steps.
 */
async function inChromium(): Promise<Run> {
  const entry = `import { build, chats, SearchIndex, timings } from "./search-data.ts";
    const w = globalThis;
    w.bench = {
      gen() { w.all = chats(); return w.all.length; },
      build() { w.index = new SearchIndex(); return build(w.index, w.all); },
      run() { const t = timings(w.index); if (!t.hits) throw new Error("found nothing"); return { ...t, size: w.index.size }; },
    };`;
  const code = buildSync({
    stdin: { contents: entry, resolveDir: HERE, loader: "ts", sourcefile: "search-entry.ts" },
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  }).outputFiles[0]!.text;
  const browser = await launch();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addScriptTag({ content: code });
    const cdp = await page.context().newCDPSession(page);
    const used = async () => {
      for (let i = 0; i < 4; i++) await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const before = await used();
    await page.evaluate(() => (globalThis as unknown as { bench: { gen(): number } }).bench.gen());
    const withMessages = await used();
    const built = await page.evaluate(() =>
      (globalThis as unknown as { bench: { build(): number } }).bench.build(),
    );
    const withIndex = await used();
    const t = await page.evaluate(() =>
      (
        globalThis as unknown as { bench: { run(): { letter: number[]; rare: number[]; size: number } } }
      ).bench.run(),
    );
    return {
      letter: t.letter,
      rare: t.rare,
      messagesBytes: withMessages - before,
      indexBytes: withIndex - withMessages,
      built,
      size: t.size,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Searching every chat for one typed letter over 100,000 messages in 200 chats, in the core's index: the
 * first results (the best 50) for each letter of the alphabet in turn, round after round, and a phrase
 * found in few messages, which scans every chat. Beside it, the memory the index takes against the memory
 * of the messages themselves, each measured as the heap it adds after collecting garbage. Measured in
 * Chromium, where the app runs (its heap keeps pointers in half the room Node's does), and in Node.
 */
export async function benchSearch(): Promise<void> {
  const f = (x: number, d = 2) => x.toFixed(d);
  const mb = (b: number) => `${f(b / 1e6, 1)} MB`;
  const runs = { chromium: await inChromium(), node: inNode() };
  for (const [where, r] of Object.entries(runs)) {
    console.log(
      `search every chat (${where}), one letter typed over ${r.size} messages in ${CHATS} chats: p50 ${f(pct(r.letter, 50))} ms, ` +
        `p90 ${f(pct(r.letter, 90))} ms (target 50 ms); a phrase in few messages p90 ${f(pct(r.rare, 90))} ms`,
    );
    console.log(
      `search index memory (${where}) ${mb(r.indexBytes)} vs the messages' own ${mb(r.messagesBytes)}: ` +
        `ratio ${f(r.indexBytes / r.messagesBytes, 3)} (target 0.25); built in ${f(r.built, 0)} ms`,
    );
  }
  const { chromium: c, node: n } = runs;
  figure({
    what: "search every chat, first results for one letter over 100000 messages in 200 chats, Chromium (p90)",
    value: pct(c.letter, 90),
    unit: "ms",
    most: 50,
    beside: `p50 ${f(pct(c.letter, 50))} ms; a phrase in few messages p90 ${f(pct(c.rare, 90))} ms; Node p90 ${f(pct(n.letter, 90))} ms`,
  });
  figure({
    what: "search index memory against the messages' own, Chromium",
    value: c.indexBytes / c.messagesBytes,
    unit: "×",
    most: 0.25,
    beside: `index ${mb(c.indexBytes)}, messages ${mb(c.messagesBytes)}; Node ${f(n.indexBytes / n.messagesBytes, 3)} (${mb(n.indexBytes)} vs ${mb(n.messagesBytes)}); built at start in ${f(c.built, 0)} ms`,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchSearch();
