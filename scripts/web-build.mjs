// The steps after Vite has written dist/: the service worker that lets the app open without the post box,
// then gzip and brotli copies of everything worth compressing, which the post box picks by Accept-Encoding.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** The paths at which the app itself opens (the post box answers them with index.html too). */
const APP_ROUTES = [/^\/(?:|add|link|agent|i\/[A-Za-z0-9_-]{8})$/];

/** What is compressed: text and the engine's wasm. Pictures are compressed already. */
const COMPRESS = /\.(?:html|js|mjs|css|wasm|webmanifest|json|svg|txt)$/;

/**
 * Writes dist/sw.js. Every file of the build is precached, the 7.8 MB engine included: an app that opens
 * without it can show nothing. Hashed assets are fetched once; a new build is a new worker, which waits
 * until no page of the app is open and takes over at the next start. Taking over an open page would
 * hand it to a worker that keeps only the new version's files, and drop its own from the cache while it
 * still runs on them.
 * @param {string} dist
 */
export async function writeServiceWorker(dist) {
  // Named through a variable so that the Node checks do not read workbox-build's types, which need the
  // service worker's own globals.
  const workbox = "workbox-build";
  /** @type {{ generateSW(o: object): Promise<{ count: number, size: number, warnings: string[] }> }} */
  const { generateSW } = await import(workbox);
  const r = await generateSW({
    globDirectory: dist,
    globPatterns: ["**/*.{js,css,html,wasm,webmanifest,svg,png}"],
    globIgnores: ["sw.js", "**/*.gz", "**/*.br"],
    swDest: join(dist, "sw.js"),
    maximumFileSizeToCacheInBytes: 16 << 20,
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: "index.html",
    navigateFallbackAllowlist: APP_ROUTES,
    skipWaiting: false,
    // The first worker takes the page that installed it, so the app opens offline from the first visit on.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  });
  if (r.warnings.length) throw new Error(`The service worker was not built whole: ${r.warnings.join("; ")}`);
  return r;
}

/** @param {string} d @returns {string[]} */
function filesIn(d) {
  return readdirSync(d).flatMap((n) => {
    const p = join(d, n);
    return statSync(p).isDirectory() ? filesIn(p) : [p];
  });
}

/**
 * Writes name.gz and name.br beside every compressible file that shrinks. Brotli at its best level takes
 * about 11 s for the engine, so each result is kept in `cache` under the hash of its input: an engine
 * that did not change is compressed once per machine.
 * @param {string} dist
 * @param {string} cache
 */
export function compressAll(dist, cache) {
  mkdirSync(cache, { recursive: true });
  /** @type {Set<string>} */
  const used = new Set();
  let n = 0;
  for (const p of filesIn(dist)) {
    if (!COMPRESS.test(p)) continue;
    const raw = readFileSync(p);
    if (raw.length < 512) continue;
    const key = createHash("sha256").update(raw).digest("hex");
    for (const [ext, make] of /** @type {const} */ ([
      [".gz", () => gzipSync(raw, { level: 9 })],
      [
        ".br",
        () =>
          brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
      ],
    ])) {
      const kept = join(cache, key + ext);
      used.add(key + ext);
      let out;
      try {
        out = readFileSync(kept);
      } catch {
        out = make();
        writeFileSync(kept, out);
      }
      // A copy that saves nothing is left out: the post box then sends the file as it is.
      if (out.length < raw.length) {
        writeFileSync(p + ext, out);
        n++;
      }
    }
  }
  // What an earlier build compressed and this one no longer has is let go, so the cache stays one build big.
  for (const name of readdirSync(cache)) if (!used.has(name)) rmSync(join(cache, name), { force: true });
  return n;
}

/**
 * As a Vite plugin: runs both steps once the bundle is written.
 * @param {{ cache: string }} o
 */
export function webBuild(o) {
  /** @type {string} */
  let outDir = "dist";
  return {
    name: "torvyn-web-build",
    apply: /** @type {const} */ ("build"),
    /** @param {{ root: string, build: { outDir: string } }} c */
    configResolved(c) {
      // resolve, not join: a build may be sent to a folder elsewhere (`--outDir /tmp/…`).
      outDir = resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      await writeServiceWorker(outDir);
      compressAll(outDir, o.cache);
    },
  };
}
