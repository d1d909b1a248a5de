/*
 * Checks which addresses the static handler answers and with what headers, using a tiny app in a
 * temporary directory served by one shared post box. It covers the routes that open the app's
 * page, the types of its files, paths that try to climb out of the directory, and the page shown
 * for unknown addresses. API paths are asked as well, to show that installing the handler leaves
 * their JSON errors alone.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startPostBox } from "../../server/postbox.ts";
import { appFiles } from "../../server/static.ts";

let dir: string;
let pb: Awaited<ReturnType<typeof startPostBox>>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "app-"));
  mkdirSync(join(dir, "assets"));
  // Compared word for word below, so changing this text means changing that test too.
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(join(dir, "assets", "engine-abc.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dir, "assets", "app-abc.js"), "export {}");
  writeFileSync(join(dir, "prepaint.js"), "1");
  pb = await startPostBox({ static: appFiles(dir) });
});

after(async () => {
  await pb.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the app opens at its own routes, with a policy that allows no inline script", async () => {
  // The invite route takes the eight characters after `/i/` here, while `/i/short`, with five, is
  // a 404 in the next test.
  for (const path of ["/", "/add", "/link", "/i/AbCd_-12"]) {
    const r = await fetch(pb.url + path);
    assert.equal(r.status, 200, path);
    assert.equal(r.headers.get("content-type"), "text/html; charset=utf-8");
    const csp = r.headers.get("content-security-policy") ?? "";
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without also allowing JavaScript's
    // `eval`.
    assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    // Every route gets the same page, unchanged, because no package is configured that would add a
    // tag to it.
    assert.equal(await r.text(), "<!doctype html><title>t</title>");
  }
});

test("files are served with their types, the engine's wasm as application/wasm; nothing else is", async () => {
  // The last two rows are near misses: an invite code that is too short, and a real file name
  // followed by a slash. Both get the HTML page rather than a file.
  const cases: [string, number, string | null][] = [
    ["/assets/engine-abc.wasm", 200, "application/wasm"],
    ["/assets/app-abc.js", 200, "text/javascript; charset=utf-8"],
    ["/prepaint.js", 200, "text/javascript; charset=utf-8"],
    ["/i/short", 404, "text/html; charset=utf-8"],
    ["/index.html/", 404, "text/html; charset=utf-8"],
  ];
  for (const [path, status, type] of cases) {
    const r = await fetch(pb.url + path);
    assert.equal(r.status, status, path);
    assert.equal(r.headers.get("content-type"), type, path);
    await r.arrayBuffer();
  }
  const wasm = await fetch(`${pb.url}/assets/engine-abc.wasm`);
  assert.match(wasm.headers.get("cache-control") ?? "", /immutable/);
  // Even a file marked immutable must answer a conditional request, since a client may still ask
  // when reloading.
  const again = await fetch(`${pb.url}/assets/engine-abc.wasm`, {
    headers: { "if-none-match": wasm.headers.get("etag")! },
  });
  assert.equal(again.status, 304);
  // Paths sent exactly as written, past any client's normalising: only files that were there are served.
  for (const raw of [
    "/../package.json",
    "/assets/../../package.json",
    "/%2e%2e/package.json",
    "//etc/passwd",
  ]) {
    // Fetch would resolve the dots before sending, turning `/../package.json` into
    // `/package.json`, so the server would never see the path under test.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: pb.port, path: raw }, (res) => {
        // Throws the body away; unread, it would hold the connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    assert.equal(status, 404, raw);
  }
  // The page's own address takes no POST, and the answer is the 404 page, not the 405 the API
  // gives for a wrong method.
  const post = await fetch(`${pb.url}/`, { method: "POST", body: "x" });
  assert.equal(post.status, 404);
  assert.match(await post.text(), /There is nothing at this address\./);
});

test("an unknown address shows a page that leads to the app, while the API keeps its JSON errors", async () => {
  // `/index.htm` is one letter short of a real file, so it shows that names are not matched
  // loosely.
  for (const path of ["/no/such/page", "/chat/123", "/index.htm"]) {
    const r = await fetch(pb.url + path);
    assert.equal(r.status, 404, path);
    assert.equal(r.headers.get("content-type"), "text/html; charset=utf-8", path);
    assert.match(r.headers.get("content-security-policy") ?? "", /default-src 'none'/);
    const page = await r.text();
    assert.match(page, /<h1>There is nothing at this address\.<\/h1>/);
    assert.match(page, /<a href="\/">Open Torvyn Chat<\/a>/);
    assert.doesNotMatch(page, /chat\/123|no\/such/, "nothing from the address is echoed");
  }
  // The same kind of unknown address, but under `/api/`: it must not fall through to the HTML
  // page.
  const api = await fetch(`${pb.url}/api/no-such-thing`);
  assert.equal(api.status, 404);
  assert.match(api.headers.get("content-type") ?? "", /^application\/json/);
  assert.equal(typeof (await api.json()).error, "string");
});
