/**
 * HTTPS as the post box serves it: a certificate of its own kept between starts, one given in TLS_CERT and
 * TLS_KEY taken again when it is renewed, and plain HTTP sent on to HTTPS.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { connect } from "node:tls";
import { startPostBox } from "../../server/postbox.ts";
import { fingerprint, isLoopback, selfSignedFor } from "../../server/tls.ts";
import { until } from "../support/wait.ts";
import { stunAsk } from "./stun-client.ts";

/**
 * Two levels up from test/server, the directory the spawned servers run in and load server/main.ts
 * from.
 */
const root = join(import.meta.dirname, "..", "..");
/**
 * One temporary directory serves the whole file. Tests that make certificates use subdirectories
 * of their own, because a certificate kept by one test would otherwise be picked up by the next.
 */
const work = mkdtempSync(join(tmpdir(), "torvyn-tls-"));
after(() => rmSync(work, { recursive: true, force: true }));
const LOCAL = { ips: ["127.0.0.1"], dns: ["localhost"] };

/** The SHA-256 fingerprint of the certificate a new connection to 127.0.0.1:`port` is served. */
async function served(port: number): Promise<string> {
  // A self-signed certificate would fail verification before it could be read, so verification is
  // off here and callers compare the fingerprint instead.
  const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false });
  // `once` also rejects when the socket emits "error" first, so a refused connection fails the
  // caller rather than leaving it waiting.
  await once(socket, "secureConnect");
  const fp = socket.getPeerX509Certificate()!.fingerprint256;
  socket.destroy();
  return fp;
}

test("only loopback is served plain, every other address over HTTPS", () => {
  const cases: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.3.2.1", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["10.9.0.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["chat.example.org", false],
    ["127.0.0.1.example.org", false],
  ];
  // The host is the assertion message, so a failure tells which address was judged wrongly.
  for (const [host, loopback] of cases) assert.equal(isLoopback(host), loopback, host);
});

test("the self-signed certificate is made once, kept with its key private, and made again for other names", async () => {
  const dir = join(work, "state");
  const first = await selfSignedFor(LOCAL, dir);
  assert.equal(first.made, true);
  // The mask drops the file type bits from the mode; what is left must be read and write for the
  // owner and nothing for anyone else.
  assert.equal(statSync(join(dir, "self-signed-key.pem")).mode & 0o777, 0o600);
  const again = await selfSignedFor(LOCAL, dir);
  assert.equal(again.made, false);
  assert.equal(fingerprint(again.cert), fingerprint(first.cert));
  // Same directory as before with only the IP changed, so the names alone decide that the kept
  // certificate no longer fits.
  const moved = await selfSignedFor({ ips: ["10.9.0.1"], dns: ["localhost"] }, dir);
  assert.equal(moved.made, true, "a certificate that doesn't name the new address is replaced");
  // Close to its end it is made again rather than left to lapse while running.
  const later = await selfSignedFor(
    { ips: ["10.9.0.1"], dns: ["localhost"] },
    dir,
    Date.now() + 790 * 86_400_000,
  );
  assert.equal(later.made, true);
});

test("plain HTTP on the same port and on the HTTP port is sent on to HTTPS, keeping the path and method; STUN answers", async () => {
  const pem = await selfSignedFor(LOCAL, join(work, "redirect"));
  // Port 0 lets the system choose free ports; the chosen ones are read back from `pb.httpPort` and
  // `pb.stunPort`.
  const pb = await startPostBox({ tls: pem, httpPort: 0, stun: true, limits: { stunPort: 0 } });
  try {
    assert.match(pb.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    // STUN answers beside HTTPS as beside HTTP.
    assert.equal((await stunAsk("127.0.0.1", pb.stunPort!)).address, "127.0.0.1");
    assert.equal(await served(pb.port), fingerprint(pem.cert));
    // The HTTPS port is in this list too: it has to tell a plain HTTP request from a TLS handshake
    // on the same socket.
    for (const port of [pb.port, pb.httpPort!]) {
      // With "manual" the redirect itself can be inspected. Followed, it would lead to a
      // certificate fetch does not accept.
      const r = await fetch(`http://127.0.0.1:${port}/api/send?x=1`, {
        method: "POST",
        body: "{}",
        redirect: "manual",
      });
      // 308 obliges the client to repeat the same method and body, where a 301 or 302 may turn a
      // POST into a GET.
      assert.equal(r.status, 308);
      // The target is the HTTPS port for both ports asked, and the query string is kept along with
      // the path.
      assert.equal(r.headers.get("location"), `https://127.0.0.1:${pb.port}/api/send?x=1`);
    }
    // A Host that isn't a host name is not repeated into the redirect.
    const odd = request({ host: "127.0.0.1", port: pb.port, path: "/", headers: { host: "a b/c" } });
    odd.end();
    const [res] = (await once(odd, "response")) as [IncomingMessage];
    // The body is not needed, but it has to be drained for the response to end and free its
    // connection.
    res.resume();
    assert.equal(res.statusCode, 400);
    assert.equal(res.headers.location, undefined);
  } finally {
    await pb.close();
  }
});

test("a certificate file replaced while running is served to the next connection", {
  timeout: 60_000,
}, async () => {
  // The extra DNS name and the separate directories give two unrelated certificates, so the
  // fingerprint shows which one is being served.
  const [a, b] = [
    await selfSignedFor(LOCAL, join(work, "a")),
    await selfSignedFor({ ips: ["127.0.0.1"], dns: ["localhost", "renewed"] }, join(work, "b")),
  ];
  const cert = join(work, "cert.pem");
  const key = join(work, "key.pem");
  writeFileSync(cert, a.cert);
  writeFileSync(key, a.key);
  // The server runs as a real process because the test covers what main.ts does with its
  // environment: reading the two files, printing its address and noticing a renewal.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      STUN_PORT: "off",
      TLS_CERT: cert,
      TLS_KEY: key,
      APP_DIR: join(work, "no-app"),
      FCM_SERVICE_ACCOUNT: "",
      GOOGLE_APPLICATION_CREDENTIALS: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    // Lines are collected for the whole run: the first gives the port, and a later one must
    // announce the renewal.
    const lines: string[] = [];
    createInterface({ input: child.stdout }).on("line", (l) => lines.push(l));
    await until(() => lines.length > 0, "the address printed");
    // If the line holds no such address, the match is undefined and the port NaN, so the next
    // assertion fails and shows the line.
    const port = Number(/https:\/\/127\.0\.0\.1:(\d+)/.exec(lines[0]!)?.[1]);
    assert.ok(port, lines[0]);
    // Establishes that the first certificate is in use, so the later change of fingerprint can
    // only come from the replaced files.
    assert.equal(await served(port), fingerprint(a.cert));
    // As a renewal leaves them: each file replaced whole, the key first.
    writeFileSync(`${key}.new`, b.key);
    // A rename within one directory swaps the file in one step, so a half-written key can't be
    // read. Until the certificate follows, the files hold b's key beside a's certificate, a pair
    // that doesn't match.
    renameSync(`${key}.new`, key);
    writeFileSync(`${cert}.new`, b.cert);
    renameSync(`${cert}.new`, cert);
    // Each attempt opens a new TLS connection, since one already open would keep the certificate
    // it was given in its handshake.
    await until(
      async () => (await served(port)) === fingerprint(b.cert),
      "the renewed certificate served",
      20_000,
    );
    assert.ok(
      lines.some((l) =>
        l.includes(`serving the renewed certificate from TLS_CERT (SHA-256 ${fingerprint(b.cert)})`),
      ),
    );
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit keeps the child from outliving the test and the directory its files are
    // in.
    await once(child, "exit");
  }
});

test("a key that isn't the certificate's stops the start with a sentence", async () => {
  // Both certificates carry the same names, so the start can fail only because the key belongs to
  // the other pair.
  const [a, b] = [await selfSignedFor(LOCAL, join(work, "c")), await selfSignedFor(LOCAL, join(work, "d"))];
  writeFileSync(join(work, "c.pem"), a.cert);
  writeFileSync(join(work, "d-key.pem"), b.key);
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      STUN_PORT: "off",
      TLS_CERT: join(work, "c.pem"),
      TLS_KEY: join(work, "d-key.pem"),
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (c) => {
    err += c;
  });
  const [code] = await once(child, "exit");
  // `exit` gives a null code when a signal ended the process, so 2 also shows that the server
  // stopped by itself.
  assert.equal(code, 2);
  // The whole of stderr is compared, so a stack trace or a warning around the sentence would fail
  // the test as well.
  assert.equal(
    err.trim(),
    `TLS_KEY (${join(work, "d-key.pem")}) is not the key of the certificate in TLS_CERT.`,
  );
});

test("HTTPS=off serves plain HTTP off loopback, for a proxy in front, and says so", async () => {
  // The server can bind only to an address this machine has. Checking first gives a clear
  // instruction in place of a failed start.
  assert.ok(
    Object.values(networkInterfaces())
      .flat()
      .some((i) => i?.address === "10.9.0.1"),
    "10.9.0.1 is not an address of this machine: run it in the namespace npm test makes.",
  );
  // The state directory named here does not exist beforehand, so finding it afterwards would mean
  // that something was written. Stderr is inherited so that a failed start shows in the test
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "10.9.0.1",
      HTTPS: "off",
      STUN_PORT: "off",
      TORVYN_STATE_DIR: join(work, "never"),
      FCM_SERVICE_ACCOUNT: "",
      GOOGLE_APPLICATION_CREDENTIALS: "",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
    // The pattern is anchored at both ends to hold the complete sentence, and it captures the
    // address the health request then uses.
    const m =
      /^Torvyn Chat is running at (http:\/\/10\.9\.0\.1:\d+) for the proxy in front of it \(HTTPS=off\): give out the proxy's https:\/\/ address\.$/.exec(
        line,
      );
    assert.ok(m, line);
    assert.equal((await fetch(`${m[1]}/api/health`)).status, 200);
    assert.equal(existsSync(join(work, "never")), false, "no certificate made");
  } finally {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
});
