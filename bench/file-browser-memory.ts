import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { befriend, openRow } from "../test/browser/fixtures/steps.ts";
import { appServer, chromiumPath, DESKTOP, signUp } from "../test/browser/support.ts";
import { figure } from "./report.ts";

const MiB = 1024 * 1024;
/** How often the receiving page's heap is read while a file comes in. */
const SAMPLE_MS = 50;
/** How often the memory of the receiver's browser processes is read: each reading walks their pages. */
const PSS_MS = 250;

/** Every process under `root`, by the parent links in /proc. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

/**
 * The memory a browser holds, every process of it (browser, renderers, network, storage) together: their
 * proportional set sizes, so pages they share are counted once. Wherever the file's bytes were kept in
 * memory, by the page or by the browser's storage, this would grow with it.
 */
export function browserPss(pid: number): number {
  let sum = 0;
  for (const p of tree(pid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, "utf8"));
      sum += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}

/** The browser process using the profile in `dir`. */
export function browserOf(dir: string): number {
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith("--type=")))
        return Number(d);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`benchmark: no browser process found for ${dir}`);
}

/** Writes `size` random bytes to `path`, a few MiB at a time, and gives their SHA-256. */
async function randomFile(path: string, size: number): Promise<string> {
  const out = createWriteStream(path);
  const hash = createHash("sha256");
  for (let at = 0; at < size; at += 4 * MiB) {
    const b = randomBytes(Math.min(4 * MiB, size - at));
    hash.update(b);
    if (!out.write(b)) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
  return hash.digest("hex");
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const b of createReadStream(path)) hash.update(b as Buffer);
  return hash.digest("hex");
}

/**
 * One person in a browser profile of their own on disk: an off-the-record context cancels any download
 * over 500 MiB, so the 512 MiB file could not be checked at the end.
 */
async function someone(dir: string, url: string, name: string) {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: DESKTOP,
    acceptDownloads: true,
    // No camera or microphone granted: WebRTC gathers nothing, and the file goes by the pipe.
    args: ["--disable-gpu", "--disable-quic", "--disable-sync"],
  });
  const pid = browserOf(dir);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${url}/`);
  await signUp(page, name);
  return { context, page, name, errors, pid };
}

/** Reads a page's JavaScript heap (used bytes) over the DevTools protocol until stopped; gives the peak. */
export async function watchHeap(context: BrowserContext, page: Page, pid: number) {
  const cdp = await context.newCDPSession(page);
  // Both sizes start from the same collected heap, so neither peak carries the other's leftovers.
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  // The pieces' bytes themselves live outside the heap, in array buffers' backing stores: their peak is
  // read too, so a file held in memory that way would show.
  let peak = 0;
  let buffers = 0;
  const read = async () => {
    const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
    peak = Math.max(peak, u.usedSize);
    buffers = Math.max(buffers, u.backingStorageSize ?? 0);
    return u.usedSize;
  };
  const start = await read();
  const pssStart = browserPss(pid);
  let pss = pssStart;
  let running = true;
  const loop = (async () => {
    while (running) {
      // A page that went (a reload) ends the readings: the peak so far stands.
      if (
        !(await read().then(
          () => true,
          () => false,
        ))
      )
        break;
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  const pssLoop = (async () => {
    while (running) {
      pss = Math.max(pss, browserPss(pid));
      await new Promise((r) => setTimeout(r, PSS_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await Promise.all([loop, pssLoop]);
      await read();
      pss = Math.max(pss, browserPss(pid));
      // What a collection leaves of the buffers tells garbage not yet collected from bytes still held.
      await cdp.send("HeapProfiler.collectGarbage");
      const left = ((await cdp.send("Runtime.getHeapUsage")) as { backingStorageSize?: number })
        .backingStorageSize;
      await cdp.detach();
      return { start, peak, buffers, left: left ?? 0, pss, pssStart };
    },
  };
}

type Side = Awaited<ReturnType<typeof someone>>;

/**
 * Ann sends a file of `size` bytes from disk; Bob taps Download and it comes in; gives Bob's heap at its
 * peak while it did (and Ann's while she served it), after checking the saved bytes are the ones sent.
 */
async function oneFile(ann: Side, bob: Side, dir: string, size: number) {
  const name = `memory-${size / MiB}.bin`;
  const path = join(dir, name);
  const want = await randomFile(path, size);
  const [chooser] = await Promise.all([
    ann.page.waitForEvent("filechooser"),
    ann.page.getByRole("button", { name: "Attach a Photo or File" }).click(),
  ]);
  // Handed over by path: the browser reads the file itself, as it would a person's choice.
  await chooser.setFiles(path);
  await ann.page.locator("#composer button.send").click();
  const offer = bob.page.getByTitle(`Download ${name}`);
  await offer.waitFor({ timeout: 10 * 60_000 });
  // Each size is measured on a page just loaded, so neither run inherits the other's compiled code or
  // drawn bubbles, and the two peaks differ only by what the file itself costs.
  await bob.page.reload();
  await bob.page.locator("#v-app").waitFor({ state: "visible" });
  await openRow(bob.page, ann.name);
  await offer.waitFor();

  const bobHeap = await watchHeap(bob.context, bob.page, bob.pid);
  const annHeap = await watchHeap(ann.context, ann.page, ann.pid);
  const t0 = performance.now();
  await offer.click();
  const save = bob.page.getByTitle(`Save ${name}`);
  await save.waitFor({ timeout: 20 * 60_000 });
  const s = (performance.now() - t0) / 1000;
  const bobPeak = await bobHeap.stop();
  const annPeak = await annHeap.stop();

  const [download] = await Promise.all([bob.page.waitForEvent("download"), save.click()]);
  const saved = join(dir, `saved-${name}`);
  await download.saveAs(saved);
  if ((await sha256Of(saved)) !== want) throw new Error(`benchmark: ${name} did not arrive whole`);
  await rm(saved);
  await rm(path);
  return { s, bob: bobPeak, ann: annPeak };
}

const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

/**
 * In Chromium, the receiving page's JavaScript heap at its peak while a 512 MiB file is fetched, against
 * the same for a 64 MiB one: the pieces go from the pipe to IndexedDB and are joined there as Blobs, so the
 * heap must not grow with the file (target ≤ 1.15).
 */
export async function benchFileBrowserMemory(): Promise<void> {
  // `npm run bench` builds the app afresh first, so the figure is that of the code as it stands.
  const dir = await mkdtemp(join(tmpdir(), "file-browser-memory-"));
  const server = await appServer();
  const people: Side[] = [];
  try {
    const ann = await someone(join(dir, "ann"), server.url, "Ann Wilde");
    people.push(ann);
    const bob = await someone(join(dir, "bob"), server.url, "Bob Marsh");
    people.push(bob);
    await befriend(ann, bob);
    await openRow(ann.page, bob.name);
    await openRow(bob.page, ann.name);
    const small = await oneFile(ann, bob, dir, 64 * MiB);
    const big = await oneFile(ann, bob, dir, 512 * MiB);
    const grown = (x: { peak: number }, y: { peak: number }) => (x.peak / y.peak).toFixed(2);
    console.log(
      `file memory in Chromium: receiver's heap peak ${mib(big.bob.peak)} for 512 MiB vs ${mib(small.bob.peak)} ` +
        `for 64 MiB (ratio ${grown(big.bob, small.bob)}, target ≤ 1.15); collected heap before each ` +
        `${mib(big.bob.start)} and ${mib(small.bob.start)}; 512 MiB in ${big.s.toFixed(1)} s, saved whole`,
    );
    console.log(
      `  receiver's array buffers at their peak: ${mib(big.bob.buffers)} for 512 MiB vs ${mib(small.bob.buffers)} for 64 MiB, ` +
        `${mib(big.bob.left)} and ${mib(small.bob.left)} once collected`,
    );
    console.log(
      `  receiver's whole browser, every process of it (PSS): ${mib(big.bob.pss)} at its peak for 512 MiB vs ` +
        `${mib(small.bob.pss)} for 64 MiB (ratio ${(big.bob.pss / small.bob.pss).toFixed(2)}), from ` +
        `${mib(big.bob.pssStart)} and ${mib(small.bob.pssStart)} before; the sender's ${mib(big.ann.pss)} vs ${mib(small.ann.pss)}`,
    );
    figure({
      what: "file memory in Chromium, receiver's heap peak, 512 MiB against 64 MiB",
      value: big.bob.peak / small.bob.peak,
      unit: "×",
      beside: `${mib(big.bob.peak)} vs ${mib(small.bob.peak)}`,
      most: 1.15,
    });
    figure({
      what: "file memory in Chromium, receiver's array buffers at their peak, 512 MiB against 64 MiB",
      value: big.bob.buffers / small.bob.buffers,
      unit: "×",
      beside: `${mib(big.bob.buffers)} vs ${mib(small.bob.buffers)}`,
      most: 1.15,
    });
    figure({
      what: "file memory in Chromium, receiver's whole browser (PSS) at its peak, 512 MiB against 64 MiB",
      value: big.bob.pss / small.bob.pss,
      unit: "×",
      beside: `${mib(big.bob.pss)} vs ${mib(small.bob.pss)}`,
      most: 1.15,
    });
    console.log(
      `  sender's heap peak while serving: ${mib(big.ann.peak)} for 512 MiB vs ${mib(small.ann.peak)} ` +
        `for 64 MiB (ratio ${grown(big.ann, small.ann)})`,
    );
    const errors = people.flatMap((p) => p.errors);
    if (errors.length) throw new Error(`benchmark: the pages reported errors: ${errors.join("; ")}`);
  } finally {
    for (const p of people) await p.context.close().catch(() => {});
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
