import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

/** The paths at which the app itself opens: its start, long invite links, link codes and short invites. */
const APP_ROUTE = /^\/(?:|add|link|agent|i\/[A-Za-z0-9_-]{8})$/;

interface File {
  body: Buffer;
  type: string;
  etag: string;
}

/**
 * The origins the app speaks to at a business's portal: its HTTP origin and its agent socket's.
 */
export function portalOrigins(portal: string | undefined): string[] {
  if (!portal) return [];
  const http = new URL(portal).origin;
  return [http, http.replace(/^http/, "ws")];
}

/**
 * Serves the built app from memory. The files are read once at start, so a request can only ever name a
 * file that was there, never a path on the disk. The page carries a Content-Security-Policy that allows
 * no inline script; WebAssembly may compile, since the encryption engine is WebAssembly.
 */
export function appFiles(dir: string, o: { connect?: string[]; media?: string[] } = {}) {
  const files = new Map<string, File>();
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const body = readFileSync(p);
        const url = `/${relative(dir, p).split(sep).join("/")}`;
        files.set(url, {
          body,
          type: TYPES[extname(n).toLowerCase()] ?? "application/octet-stream",
          etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`,
        });
      }
    }
  };
  walk(dir);
  const connect = ["'self'", ...(o.connect ?? [])].join(" ");
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    ["media-src 'self' blob: mediastream:", ...(o.media ?? [])].join(" "),
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");

  const handler = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const path = (req.url ?? "/").split(/[?#]/)[0]!;
    const name = APP_ROUTE.test(path) ? "/index.html" : path;
    const f = files.get(name);
    if (!f) return false;
    const headers: Record<string, string | number> = {
      "content-type": f.type,
      "content-length": f.body.length,
      etag: f.etag,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      // Hashed asset names never change content; the page itself is checked every time.
      "cache-control": name.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (name.endsWith(".html")) headers["content-security-policy"] = csp;
    if (req.headers["if-none-match"] === f.etag) {
      res.writeHead(304, { etag: f.etag, "cache-control": String(headers["cache-control"]) });
      res.end();
      return true;
    }
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : f.body);
    return true;
  };
  return Object.assign(handler, { count: files.size });
}
