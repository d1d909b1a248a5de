/*
 * Makes the post box unreachable, unreadable or too slow and checks what a device's caller is
 * told. Adding a person must reject with a `TolvoError` of code "server" and the sentence for that
 * fault, while a request stopped by its own signal must stay an `AbortError`. The faults come from
 * a dead port, a loopback page server or a client that throws. Page servers are collected in a
 * shared set, which is closed and emptied after each test.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { afterEach, test } from "node:test";
import { TolvoError } from "../../core/errors.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { PostBox } from "../../core/transport/postbox.ts";
import { closeDevices, signedUp } from "../support/devices.ts";
import { ORIGIN } from "../support/people.ts";
import { closePostBoxes, deadPort } from "../support/postbox.ts";

const servers = new Set<Server>();
afterEach(async () => {
  closeDevices();
  await closePostBoxes();
  // `close` calls `done` once the last connection has ended, so connections kept alive are cut as
  // well; otherwise the cleanup could hang on an idle one.
  await Promise.all([...servers].map((s) => new Promise((done) => s.close(done).closeAllConnections())));
  servers.clear();
});

/** A server on loopback that answers every request with a page, as a captive portal or a proxy does. */
async function pageServer(): Promise<string> {
  const s = createServer((_req, res) => {
    // Status 200 means the request itself succeeds: what is wrong is the answer's content, not its
    // status.
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<html><body>Sign in to the network</body></html>");
  });
  servers.add(s);
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const a = s.address();
  return `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
}

const REACH = "Torvyn Chat couldn't reach its server. Check your connection and try again.";
const READ = "The server's answer couldn't be read.";
const SLOW = "The server took too long to answer. Try again.";
const ID = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const SHORT = `${ORIGIN}/i/AbCdEfGh#${"k".repeat(22)}`;

/** An HTTP client whose every request times out, the way `AbortSignal.timeout` reports it. */
const timingOut: Http = async () => {
  throw new DOMException("The operation timed out.", "TimeoutError");
};

test("adding by ID or short link while the post box can't be reached fails with its own sentence", async () => {
  const dead = `http://127.0.0.1:${await deadPort()}`;
  // The third case reuses the dead address, but `timingOut` throws before connecting, so the error
  // alone decides the sentence.
  const cases: [string, Partial<{ base: string; http: Http }>, string][] = [
    ["nothing listening", { base: dead }, REACH],
    ["a page instead of the post box", { base: await pageServer() }, READ],
    ["a request that timed out", { base: dead, http: timingOut }, SLOW],
  ];
  for (const [what, o, sentence] of cases) {
    // `o` is spread last so that a case's own `http` replaces the platform's. Both ways of adding
    // run on this one device, so the contacts check below covers both.
    const d = await signedUp("Ann", { http: platformHttp, ...o });
    for (const [how, add] of [
      ["by ID", () => d.t.addById(ID)],
      ["by short link", () => d.t.addFromInvite(SHORT)],
    ] as const) {
      await assert.rejects(
        add(),
        (e: unknown) => e instanceof TolvoError && e.code === "server" && e.message === sentence,
        `${what}, adding ${how}`,
      );
    }
    assert.deepEqual(d.t.contacts, {}, `${what}: nobody was added`);
  }
});

test("the core stopping still ends a request as an abort, not as a failure to reach the server", async () => {
  const stop = new AbortController();
  // Aborting before `post` is called keeps timing out of the result.
  stop.abort();
  const pb = new PostBox({ http: platformHttp, base: await pageServer() });
  await assert.rejects(pb.post("/api/send", {}, stop.signal), { name: "AbortError" });
});
