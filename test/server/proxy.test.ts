import assert from "node:assert/strict";
import { request } from "node:http";
import { test } from "node:test";
import { TrustedProxies } from "../../server/client.ts";
import { startPostBox } from "../../server/postbox.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { until } from "../support/wait.ts";
import { pipeName } from "./attacks.ts";

/** A held pipe read from `from`, with `forwarded` as its X-Forwarded-For; gives the status once answered. */
function heldRead(port: number, from: string, forwarded: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        path: `/api/pipe/${pipeName()}/0?wait=20`,
        headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const PROXY = "127.0.0.5";

/**
 * [what, the socket it comes from, its X-Forwarded-For, the network a first read counted against, then
 * a second read that must count against the same network]. Each network may hold one pipe, so the second
 * read is refused exactly when both are counted as one network.
 */
const cases: [string, string, string | undefined, string, string | undefined][] = [
  [
    "a forged header from outside the list is ignored",
    "127.0.0.2",
    "198.51.100.1",
    "127.0.0.2",
    "198.51.100.2",
  ],
  ["the proxy's own header names the client", PROXY, "203.0.113.7", PROXY, "203.0.113.7"],
  [
    "what a client wrote before the proxy's address is not believed",
    PROXY,
    "198.51.100.9, 203.0.113.7",
    PROXY,
    "203.0.113.7",
  ],
  [
    "proxies in a trusted CIDR are passed over, right to left",
    PROXY,
    "203.0.113.7, 10.1.2.3",
    PROXY,
    "203.0.113.7:4431",
  ],
  [
    "a client behind the proxy on IPv6 counts by its /64",
    PROXY,
    "2001:db8:1:2::5",
    PROXY,
    "[2001:db8:1:2:ffff::9]:80",
  ],
];

for (const [what, from, forwarded, againFrom, againForwarded] of cases) {
  test(`trusted proxies: ${what}`, async () => {
    const pb = await startPostBox({
      clock: new ManualClock(),
      trustProxy: [PROXY, "10.0.0.0/8"],
      limits: { pipesPerAddress: 1, refusalHoldMs: 0 },
    });
    try {
      const first = heldRead(pb.port, from, forwarded);
      await until(() => pb.counts().heldPipeRequests === 1, "the first read held");
      assert.equal(await heldRead(pb.port, againFrom, againForwarded), 503, "the same network");
      // Another client behind the proxy is a network of its own.
      const other = heldRead(pb.port, PROXY, "192.0.2.44");
      await until(() => pb.counts().heldPipeRequests === 2, "another network's read held too");
      await pb.close();
      assert.deepEqual([await first, await other].sort(), [204, 204]);
    } finally {
      await pb.close();
    }
  });
}

test("without trusted proxies, X-Forwarded-For is ignored", async () => {
  const pb = await startPostBox({
    clock: new ManualClock(),
    limits: { pipesPerAddress: 1, refusalHoldMs: 0 },
  });
  try {
    const first = heldRead(pb.port, PROXY, "203.0.113.7");
    await until(() => pb.counts().heldPipeRequests === 1, "the first read held");
    assert.equal(await heldRead(pb.port, PROXY, "203.0.113.8"), 503);
    await pb.close();
    assert.equal(await first, 204);
  } finally {
    await pb.close();
  }
});

test("a trusted proxy setting that is not addresses or CIDRs is refused in words", () => {
  for (const bad of ["10.0.0.0/33", "example.org", "10.0.0.1/8/2", "::1/129"])
    assert.throws(() => TrustedProxies.parse(bad), /is not an address or a CIDR/);
  assert.equal(TrustedProxies.parse(" 10.0.0.1, fd00::/8 ").size, 2);
});
