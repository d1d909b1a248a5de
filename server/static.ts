import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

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
  /** The copies made at build time (name.br, name.gz), when they are smaller. */
  br?: Buffer;
  gz?: Buffer;
}

type Coding = "br" | "gzip";

/**
 * The compression the client takes, of those there are copies of: brotli first, it is the smaller.
 * A coding given q=0 is refused, and "*" stands for any coding not named.
 */
export function pickCoding(
  accept: string | undefined,
  have: { br?: unknown; gz?: unknown },
): Coding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith("q="));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(v) ? v : 0);
  }
  const takes = (c: string) => (q.get(c) ?? q.get("*") ?? 0) > 0;
  if (have.br && takes("br")) return "br";
  if (have.gz && takes("gzip")) return "gzip";
  return undefined;
}

const tag = (body: Buffer, suffix = "") =>
  `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}${suffix}"`;

/** The phone app's package and its update description, as the post box offers them. */
export interface AppPackage {
  apk: Buffer;
  /** The description as served: the release's own keys, with the package's SHA-256. */
  json: Buffer;
}

/**
 * Reads the phone app's package named by a setting, with its description: the JSON file beside it with
 * the same name and ".json" in place of ".apk" (`versionCode`, `versionName`, and the release's `sig`
 * when it is signed). The SHA-256 is the package's own; a description that names another one is refused,
 * since phones would then refuse the package, or install a different one.
 */
export function readPackage(apkPath: string): AppPackage {
  const apk = readFileSync(apkPath);
  const descPath = apkPath.replace(/(\.apk)?$/i, ".json");
  let desc: Record<string, unknown>;
  try {
    desc = JSON.parse(readFileSync(descPath, "utf8"));
  } catch (e) {
    throw new Error(
      `The app package ${apkPath} needs its description beside it, ${descPath}: ${(e as Error).message}`,
    );
  }
  if (typeof desc !== "object" || desc === null || !Number.isSafeInteger(desc.versionCode)) {
    throw new Error(`${descPath} must give the package's versionCode as a whole number.`);
  }
  if (typeof desc.versionName !== "string" || !desc.versionName) {
    throw new Error(`${descPath} must give the package's versionName.`);
  }
  const sha256 = createHash("sha256").update(apk).digest("hex");
  if (desc.sha256 !== undefined && desc.sha256 !== sha256) {
    throw new Error(`${descPath} gives a SHA-256 that is not the one of ${apkPath} (${sha256}).`);
  }
  const out: Record<string, unknown> = {
    versionCode: desc.versionCode,
    versionName: desc.versionName,
    sha256,
  };
  if (typeof desc.sig === "string") out.sig = desc.sig;
  return { apk, json: Buffer.from(JSON.stringify(out)) };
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
export function appFiles(
  dir: string,
  o: { connect?: string[]; media?: string[]; package?: AppPackage } = {},
) {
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
          etag: tag(body),
        });
      }
    }
  };
  walk(dir);
  // The compressed copies are served in place of their file, never at addresses of their own.
  for (const [url, f] of [...files]) {
    const m = /^(.*)\.(br|gz)$/.exec(url);
    const base = m && files.get(m[1]!);
    if (!m || !base) continue;
    files.delete(url);
    if (f.body.length < base.body.length) base[m[2] as "br" | "gz"] = f.body;
  }
  const page = files.get("/index.html");
  if (o.package && page) {
    // The page learns from itself that there is an app to offer, without asking for a file that may not
    // be there. The compressed copies were of the page without it, so they are made again.
    const body = Buffer.from(
      page.body
        .toString("utf8")
        .replace("</head>", '  <meta name="torvyn-android" content="/sondrel.apk" />\n  </head>'),
    );
    const br = brotliCompressSync(body);
    const gz = gzipSync(body);
    files.set("/index.html", {
      body,
      type: page.type,
      etag: tag(body),
      ...(br.length < body.length ? { br } : {}),
      ...(gz.length < body.length ? { gz } : {}),
    });
  }
  if (o.package) {
    // No build names these; they change with a release, never with the app, so they are checked each time.
    files.set("/sondrel.json", { body: o.package.json, type: "application/json", etag: tag(o.package.json) });
    files.set("/sondrel.apk", {
      body: o.package.apk,
      type: "application/vnd.android.package-archive",
      etag: tag(o.package.apk),
    });
  }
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
    const coding = pickCoding(req.headers["accept-encoding"], f);
    const body = coding === "br" ? f.br! : coding === "gzip" ? f.gz! : f.body;
    // Each form is its own entity for caches: its own tag, and Vary wherever there is more than one form.
    const etag = coding ? `${f.etag.slice(0, -1)}-${coding}"` : f.etag;
    const headers: Record<string, string | number> = {
      "content-type": f.type,
      "content-length": body.length,
      etag,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      // Hashed asset names never change content; the page itself is checked every time.
      "cache-control": name.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (coding) headers["content-encoding"] = coding;
    if (f.br || f.gz) headers.vary = "Accept-Encoding";
    if (name === "/sondrel.apk") headers["content-disposition"] = 'attachment; filename="Torvyn-Chat.apk"';
    if (name.endsWith(".html")) headers["content-security-policy"] = csp;
    if (req.headers["if-none-match"] === etag) {
      const same: Record<string, string> = { etag, "cache-control": String(headers["cache-control"]) };
      if (headers.vary) same.vary = String(headers.vary);
      res.writeHead(304, same);
      res.end();
      return true;
    }
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
  return Object.assign(handler, { count: files.size });
}
