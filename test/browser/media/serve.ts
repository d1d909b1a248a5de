/*
 * Bundles the media page's script and styles in memory with esbuild and serves them from a small
 * HTTP server on the loopback address. `mediaPage` builds first, fills a map from path to content
 * type and bytes, and then answers requests from that map alone. Nothing is written to disk, and
 * an edited source shows up only after another call.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Media</title><link rel="stylesheet" href="/page.css"></head>
<body><div id="app"></div>
<div id="bar" class="bar" hidden><span id="bar-text"></span></div>
<script type="module" src="/page.js"></script></body></html>`;

/** The media page, bundled from the screens' own modules and served on 127.0.0.1; closed with `close`. */
export async function mediaPage(): Promise<{ url: string; close(): Promise<void> }> {
  const out = await build({
    entryPoints: [join(here, "page.ts")],
    bundle: true,
    write: false,
    format: "esm",
    outdir: "/out",
    logLevel: "silent",
  });
  const files = new Map<string, { type: string; body: Uint8Array }>([
    ["/", { type: "text/html", body: new TextEncoder().encode(HTML) }],
  ]);
  for (const f of out.outputFiles) {
    // The outputs take the entry point's name: /out/page.js becomes /page.js and /out/page.css
    // becomes /page.css, the two paths the HTML asks for.
    const name = `/${f.path.split("/").pop()}`;
    files.set(name, { type: name.endsWith(".css") ? "text/css" : "text/javascript", body: f.contents });
  }
  const server = createServer((req, res) => {
    const f = files.get(new URL(req.url ?? "/", "http://x").pathname);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": f.type, "cache-control": "no-store" }).end(f.body);
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // A kept-alive browser connection would otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
