/*
 * Checks what the static handler serves over HTTP: compressed copies chosen by Accept-Encoding,
 * cache headers, and an Android package with its description. Setup writes a small app and a
 * package into a temporary directory, then starts two post boxes over the same app, one with the
 * package and one without. The tests share both servers, and ask the second only for what must be
 * absent. Two tests skip HTTP and call the coding picker and the package reader directly.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles, pickCoding, readPackage } from "../../server/static.ts";

/**
 * 2820 characters, nearly all repetition, so either coding shrinks it far below the quarter (705
 * bytes) that a test demands.
 */
const JS = `export const x = "${"torvyn ".repeat(400)}";`;
const APK = Buffer.from("PK\u0003\u0004 a package, as far as the post box cares");
/**
 * Hashed here from the same bytes, so the tests compare the server's hash with one it did not work
 * out itself.
 */
const APK_SHA = createHash("sha256").update(APK).digest("hex");

let dir: string;
let pb: Awaited<ReturnType<typeof startPostBox>>;
/**
 * Serves the same app directory without a package, to show what must then be absent.
 */
let bare: Awaited<ReturnType<typeof startPostBox>>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "app-web-"));
  mkdirSync(join(dir, "app", "assets"), { recursive: true });
  const app = join(dir, "app");
  writeFileSync(
    join(app, "index.html"),
    `<!doctype html><head><title>t</title></head><p>${"words ".repeat(200)}</p>`,
  );
  writeFileSync(join(app, "sw.js"), "self.x = 1;");
  writeFileSync(join(app, "assets", "index-abc.js"), JS);
  // The copies lie beside the file under its name plus `.br` or `.gz`. `sw.js` gets none, which
  // the test for a missing Vary relies on.
  writeFileSync(join(app, "assets", "index-abc.js.br"), brotliCompressSync(JS));
  writeFileSync(join(app, "assets", "index-abc.js.gz"), gzipSync(JS));
  writeFileSync(join(dir, "app.apk"), APK);
  // Named like the package but ending in `.json`. It holds no sha256 on purpose: the served
  // description must have one all the same, taken from the package's bytes.
  writeFileSync(join(dir, "app.json"), JSON.stringify({ versionCode: 42, versionName: "1.4", sig: "c2ln" }));
  // `readPackage` runs right here, so the package and its description must be on disk by now.
  pb = await startPostBox({ static: appFiles(app, { package: readPackage(join(dir, "app.apk")) }) });
  bare = await startPostBox({ static: appFiles(app) });
});

after(async () => {
  await pb.close();
  await bare.close();
  // Goes last, once neither server can still be asked for a file in it.
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and undo the coding). */
function get(path: string, headers: Record<string, string> = {}) {
  // Asks `pb`, not `bare`. The body is kept as raw bytes, so each test undoes the coding itself
  // and can measure the size that was sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: pb.port, path, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      // Without this a failed connection would leave the promise pending instead of failing the
      // test.
      req.on("error", reject);
      req.end();
    },
  );
}

test("the client's Accept-Encoding picks the copy made at build time, with Vary and a tag of its own", async () => {
  // Each row holds the header sent, the coding expected and the function that undoes it. The first
  // row lists gzip first and still gets brotli, as all weights are equal. A weight of 0 refuses a
  // coding, so `br;q=0, gzip;q=0.5` leaves gzip.
  const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
    ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=0.5", "gzip", gunzipSync],
    ["*", "br", brotliDecompressSync],
    ["identity", undefined, (b) => b],
    ["br;q=0, gzip;q=0", undefined, (b) => b],
    [undefined, undefined, (b) => b],
  ];
  const tags = new Set<unknown>();
  for (const [accept, coding, open] of cases) {
    const r = await get("/assets/index-abc.js", accept ? { "accept-encoding": accept } : {});
    assert.equal(r.status, 200, accept);
    assert.equal(r.headers["content-encoding"], coding, accept);
    // Expected on the plain answer too: without it a shared cache could hand one client's coding
    // to another that cannot read it.
    assert.equal(r.headers.vary, "Accept-Encoding", accept);
    assert.equal(r.headers["content-type"], "text/javascript; charset=utf-8");
    // The length must count the bytes as sent, after coding, not those of the original file.
    assert.equal(Number(r.headers["content-length"]), r.body.length);
    assert.match(String(r.headers["cache-control"]), /max-age=31536000, immutable/);
    assert.equal(open(r.body).toString(), JS, accept);
    if (coding) assert.ok(r.body.length < JS.length / 4, "the copy is the small one");
    tags.add(r.headers.etag);
    // Asks again with the same Accept-Encoding and the tag just received. The tag belongs to one
    // coding, so the header has to be repeated to meet the same copy.
    const again = await get("/assets/index-abc.js", {
      ...(accept ? { "accept-encoding": accept } : {}),
      "if-none-match": String(r.headers.etag),
    });
    assert.equal(again.status, 304, accept);
    assert.equal(again.headers.vary, "Accept-Encoding");
  }
  // Seven rows give two brotli, two gzip and three plain answers, and the set folds them into
  // three tags.
  assert.equal(tags.size, 3, "brotli, gzip and plain are three entities");
  // The copies have no addresses of their own.
  assert.equal((await get("/assets/index-abc.js.br")).status, 404);
  assert.equal((await get("/assets/index-abc.js.gz")).status, 404);
});

test("the page and its service worker are checked each time; a file without copies has no Vary", async () => {
  for (const path of ["/", "/sw.js"]) {
    const r = await get(path, { "accept-encoding": "br, gzip" });
    assert.equal(r.status, 200, path);
    // `no-cache` lets a client keep the file but makes it ask before each use. These addresses
    // stay the same when their content changes, unlike the asset above, which may be kept for a
    // year.
    assert.equal(r.headers["cache-control"], "no-cache", path);
  }
  const sw = await get("/sw.js", { "accept-encoding": "br, gzip" });
  // Brotli and gzip were both offered, but setup wrote no copies of this file, so it goes out
  // plain.
  assert.equal(sw.headers["content-encoding"], undefined);
  assert.equal(sw.headers.vary, undefined);
});

test("a coding list is read as HTTP gives it", () => {
  // The picker is given only which copies exist; the 1s merely stand for something being there.
  const both = { br: 1, gz: 1 };
  // A coding's own entry beats the wildcard: in `*, br;q=0` brotli is refused by name and gzip
  // comes in through `*`. The smallest weight, 0.001, still counts as accepted, while a weight
  // that is not a number does not.
  const cases: [string | undefined, { br?: unknown; gz?: unknown }, string | undefined][] = [
    ["br", both, "br"],
    ["BR , GZIP", both, "br"],
    ["br", { gz: 1 }, undefined],
    ["gzip;q=0.001, br;q=0", both, "gzip"],
    ["*;q=0", both, undefined],
    ["*, br;q=0", both, "gzip"],
    ["gzip;q=x", both, undefined],
    ["", both, undefined],
  ];
  for (const [accept, have, want] of cases) assert.equal(pickCoding(accept, have), want, String(accept));
});

test("a configured package is offered at /sondrel.json and /sondrel.apk, never cached; none without one", async () => {
  const desc = await get("/sondrel.json");
  assert.equal(desc.status, 200);
  assert.equal(desc.headers["content-type"], "application/json");
  assert.equal(desc.headers["cache-control"], "no-cache");
  // The whole object is compared: the three fields from `app.json` unchanged, plus the hash that
  // the file did not contain.
  assert.deepEqual(JSON.parse(desc.body.toString()), {
    versionCode: 42,
    versionName: "1.4",
    sha256: APK_SHA,
    sig: "c2ln",
  });
  const apk = await get("/sondrel.apk");
  assert.equal(apk.status, 200);
  assert.equal(apk.headers["content-type"], "application/vnd.android.package-archive");
  assert.equal(apk.headers["cache-control"], "no-cache");
  assert.match(String(apk.headers["content-disposition"]), /filename="Torvyn-Chat\.apk"/);
  assert.deepEqual(apk.body, APK);
  // The page says it has an app to offer, in every form it is sent in; without a package it says nothing.
  for (const accept of ["br", "gzip", "identity"]) {
    // Setup wrote no compressed copies of the page, yet coded ones are expected. The server has to
    // make them from the page with the tag already in it.
    const page = await get("/", { "accept-encoding": accept });
    assert.equal(page.headers["content-encoding"], accept === "identity" ? undefined : accept, accept);
    const open = accept === "br" ? brotliDecompressSync : accept === "gzip" ? gunzipSync : (b: Buffer) => b;
    assert.match(
      open(page.body).toString(),
      /<meta name="torvyn-android" content="\/sondrel\.apk" \/>\s*<\/head>/,
      accept,
    );
  }
  // Fetch undoes any coding itself, so the text can be searched directly.
  assert.doesNotMatch(await (await fetch(bare.url)).text(), /torvyn-android/);
  for (const path of ["/sondrel.json", "/sondrel.apk"]) {
    const r = await fetch(bare.url + path);
    assert.equal(r.status, 404, path);
    await r.arrayBuffer();
  }
});

test("a package whose description is missing, incomplete or names another hash is refused at start", () => {
  // Undefined means no description file is written. A file that is not JSON gets the same message
  // as a missing one. The last row is complete apart from a hash that is not the package's.
  const cases: [string | undefined, RegExp][] = [
    [undefined, /needs its description beside it/],
    ["{", /needs its description beside it/],
    [JSON.stringify({ versionName: "1.4" }), /versionCode as a whole number/],
    [JSON.stringify({ versionCode: 3 }), /versionName/],
    [JSON.stringify({ versionCode: 3, versionName: "1", sha256: "0".repeat(64) }), /not the one of/],
  ];
  // The row number gives every case its own pair of files, so the first row cannot find a
  // description left by another.
  for (const [i, [json, want]] of cases.entries()) {
    const apk = join(dir, `bad${i}.apk`);
    writeFileSync(apk, APK);
    if (json !== undefined) writeFileSync(join(dir, `bad${i}.json`), json);
    assert.throws(() => readPackage(apk), want, String(json));
  }
  // The counterpart of the last row: the same fields with the right hash are accepted, so it was
  // the hash that was refused.
  const good = join(dir, "good.apk");
  writeFileSync(good, APK);
  writeFileSync(
    join(dir, "good.json"),
    JSON.stringify({ versionCode: 3, versionName: "1", sha256: APK_SHA }),
  );
  assert.equal(JSON.parse(readPackage(good).json.toString()).sha256, APK_SHA);
});
