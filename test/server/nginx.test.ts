/*
 * Runs a real nginx with the README's site in front of a post box in this process, and checks that
 * clients are counted by the address nginx saw, not by one they claim. The site is cut from the
 * README and only its ports and certificate paths are replaced, so the README's own text is under
 * test. Requests leave from different loopback addresses to act as different clients. With one
 * pipe allowed per address, whether a second read is held or refused tells if two requests were
 * counted together.
 */
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startPostBox } from "../../server/postbox.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { until } from "../support/wait.ts";
import { pipeName } from "./attacks.ts";

const NGINX = "/usr/sbin/nginx";
const root = join(import.meta.dirname, "..", "..");

/** The nginx site the README gives, as it is written there. */
function readmeSite(): string {
  // Takes the first block fenced as nginx; the lazy match stops at the nearest closing fence.
  const m = /```nginx\n([\s\S]*?)```/.exec(readFileSync(join(root, "README.md"), "utf8"));
  assert.ok(m, "the README has an nginx site");
  return m[1]!;
}

/**
 * Port 0 lets the system choose; the number is needed beforehand because it is written into the
 * nginx configuration.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as { port: number };
  // nginx could not bind the port while this server still had it, so the close is waited for.
  await new Promise((r) => s.close(r));
  return port;
}

/** A GET through the proxy from `from`, with a header of its own; gives the status once answered. */
function get(port: number, ca: Buffer, from: string, path: string, forwarded?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // servername carries the name in the certificate, since the connection itself goes to an IP
    // address. agent: false gives each request its own connection, made from `from`.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        servername: "chat.example.org",
        ca,
        localAddress: from,
        path,
        agent: false,
        headers: forwarded ? { "x-forwarded-for": forwarded } : {},
      },
      (res) => {
        // The body is of no interest but has to be read, or "end" would never come.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

test("the README's nginx site in front, with TRUST_PROXY: clients are told apart and a forged header is not believed", {
  skip: !existsSync(NGINX) && "nginx is not installed",
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "torvyn-nginx-"));
  // trustProxy names the address nginx connects from, the one whose forwarded header counts.
  const pb = await startPostBox({
    clock: new ManualClock(),
    trustProxy: ["127.0.0.1"],
    limits: { pipesPerAddress: 1, refusalHoldMs: 0 },
  });
  let nginx: ChildProcess | undefined;
  try {
    // The certificate is self-signed, so the same file serves nginx and, as `ca`, the clients that
    // check it.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-days", "1", "-subj", "/CN=chat.example.org", "-addext", "subjectAltName=DNS:chat.example.org"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const port = await freePort();
    // replace leaves the text unchanged when nothing matches, so a README worded differently shows
    // up as nginx not serving on `port`. The space after ssl_certificate keeps that pattern off
    // the ssl_certificate_key line.
    const site = readmeSite()
      .replace("listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`)
      .replace("http://127.0.0.1:8080", `http://127.0.0.1:${pb.port}`)
      .replace(/ssl_certificate .*;/, `ssl_certificate ${join(dir, "cert.pem")};`)
      .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${join(dir, "key.pem")};`);
    for (const t of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, t));
    writeFileSync(
      join(dir, "nginx.conf"),
      `user root; daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log; worker_processes 1;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  ${site}
}
`,
    );
    nginx = spawn(NGINX, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: "ignore" });
    const ca = readFileSync(join(dir, "cert.pem"));
    // A failed connection counts as "not yet", so the polling goes on until nginx is up.
    await until(
      () =>
        get(port, ca, "127.0.0.2", "/favicon.ico").then(
          (s) => s === 204,
          () => false,
        ),
      "nginx serving",
    );
    const read = () => `/api/pipe/${pipeName()}/0?wait=20`;
    // The client writes a header of its own; nginx appends the address it really came from.
    const held = get(port, ca, "127.0.0.2", read(), "203.0.113.7");
    await until(() => pb.counts().heldPipeRequests === 1, "the first read held");
    assert.equal(await get(port, ca, "127.0.0.2", read()), 503, "counted as where it came from");
    const other = get(port, ca, "127.0.0.3", read());
    await until(() => pb.counts().heldPipeRequests === 2, "a client elsewhere is a network of its own");
    await pb.close();
    assert.deepEqual([await held, await other], [204, 204]);
  } finally {
    // exitCode is null while nginx runs; waiting for an exit that has already happened would hang.
    if (nginx && nginx.exitCode === null) {
      const exited = once(nginx, "exit");
      nginx.kill("SIGTERM");
      await exited;
    }
    // A second close when the test passed, the only one when an assertion threw earlier.
    await pb.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
