/*
 * Tests the STUN responder twice over: packets handed straight to `stunAnswer`, then packets sent
 * by UDP to a running post box. The helpers build good requests, spoil them in known ways and add
 * random bytes; the same generators feed both kinds of test. Silence is the right response to a
 * bad packet and cannot be waited for, so the UDP test sends good requests in between as markers.
 * The last tests cover IPv6 loopback and a post box started without STUN.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { test } from "node:test";
import { crc32 } from "node:zlib";
import { startPostBox } from "../../server/postbox.ts";
import { stunAnswer } from "../../server/stun.ts";
import { bindingRequest, readMapped, stunAsk } from "./stun-client.ts";

/** A SOFTWARE attribute (optional to understand) and, when asked, a FINGERPRINT over the whole request. */
function withAttributes(fingerprint: "good" | "bad" | "none"): Uint8Array {
  const software = new TextEncoder().encode("test client");
  // Attributes are padded to a multiple of 4. The text has 11 bytes, so 4 - 3 = 1 byte is added;
  // the outer remainder turns 4 into 0 when nothing is needed.
  const pad = (4 - (software.length % 4)) % 4;
  const attrs = new Uint8Array(4 + software.length + pad + (fingerprint === "none" ? 0 : 8));
  const v = new DataView(attrs.buffer);
  v.setUint16(0, 0x8022);
  // The length field gives the 11 bytes of text without the padding.
  v.setUint16(2, software.length);
  attrs.set(software, 4);
  // `attrs` already has room for the fingerprint, so the header's length counts it. The checksum
  // below covers the header, so it can only be worked out after this.
  const p = bindingRequest(attrs);
  if (fingerprint !== "none") {
    // Here 20 + 4 + 11 + 1 = 36. The fingerprint takes the last 8 of the 44 bytes, and its
    // checksum covers the 36 before it.
    const at = 20 + 4 + software.length + pad;
    const pv = new DataView(p.buffer);
    pv.setUint16(at, 0x8028);
    pv.setUint16(at + 2, 4);
    const crc = (crc32(p.subarray(0, at)) ^ 0x5354554e) >>> 0;
    // The bad one differs in a single bit; everything else about the packet stays valid.
    pv.setUint32(at + 4, fingerprint === "good" ? crc : crc ^ 1);
  }
  return p;
}

const seen = [
  ["203.0.113.7", 54321, "203.0.113.7"],
  ["::ffff:198.51.100.2", 1, "198.51.100.2"],
  ["2001:db8::1", 65535, "2001:db8:0:0:0:0:0:1"],
  ["fe80::1%lo", 3478, "fe80:0:0:0:0:0:0:1"],
  ["::1", 40000, "0:0:0:0:0:0:0:1"],
  ["64:ff9b::192.0.2.33", 80, "64:ff9b:0:0:0:0:c000:221"],
] as const;
for (const [address, port, want] of seen) {
  test(`a Binding request from ${address} port ${port} is told that address, XOR-masked`, () => {
    const request = bindingRequest();
    const answer = stunAnswer(request, { address, port });
    assert.ok(answer);
    assert.deepEqual(readMapped(answer, request), { address: want, port });
    // Masked: the plain address bytes do not appear in the answer.
    if (want.includes(".")) {
      const plain = Buffer.from(want.split(".").map(Number));
      assert.equal(Buffer.from(answer).includes(plain), false);
    }
  });
}

test("attributes a server may pass over are accepted, and a fingerprint must hold", () => {
  const from = { address: "127.0.0.1", port: 9 };
  assert.ok(stunAnswer(withAttributes("none"), from));
  assert.ok(stunAnswer(withAttributes("good"), from));
  // Set beside the line above, this shows that the checksum is really compared: the two packets
  // have the same layout.
  assert.equal(stunAnswer(withAttributes("bad"), from), undefined);
});

/** Packets that are not well-formed Binding requests, each built from a good one. */
function malformed(): [string, Uint8Array][] {
  const good = withAttributes("good");
  const out: [string, Uint8Array][] = [];
  // Lengths 0 to 43; the whole packet of 44 is left out. Cut to 36 bytes it ends neatly after the
  // first attribute, and only the header's length field shows that something is gone.
  for (let n = 0; n < good.length; n++) out.push([`cut to ${n} bytes`, good.slice(0, n)]);
  // Starts from a new request without a fingerprint each time. With one, any edit would also break
  // the checksum and hide whether the check meant here works.
  const edit = (what: string, f: (v: DataView, p: Uint8Array) => void) => {
    const p = withAttributes("none");
    f(new DataView(p.buffer), p);
    out.push([what, p]);
  };
  edit("a Binding success, not a request", (v) => v.setUint16(0, 0x0101));
  edit("an indication", (v) => v.setUint16(0, 0x0011));
  edit("the top bits set", (v) => v.setUint16(0, 0xc001));
  edit("a wrong magic cookie", (v) => v.setUint32(4, 0x2112a443));
  // Short by one 4-byte word, 12 instead of 16, so the value is still a multiple of 4 and only
  // disagrees with the packet's size.
  edit("a length one short", (v) => v.setUint16(2, v.getUint16(2) - 4));
  edit("a length past the end", (v) => v.setUint16(2, v.getUint16(2) + 4));
  edit("a length not a multiple of 4", (v) => v.setUint16(2, v.getUint16(2) - 1));
  // Offset 22 is the length field of the first attribute, which has just 12 bytes after it.
  edit("an attribute running past the end", (v) => v.setUint16(22, 200));
  // Attribute types below 0x8000 must be understood by the receiver; those from 0x8000 up, like
  // the one replaced here, may be passed over.
  edit("an attribute that must be understood", (v) => v.setUint16(20, 0x0006));
  const extra = bindingRequest(new Uint8Array(4));
  new DataView(extra.buffer).setUint16(20, 0x0001);
  out.push(["a MAPPED-ADDRESS with no room", extra]);
  const long = bindingRequest(new Uint8Array(600));
  new DataView(long.buffer).setUint16(20, 0x8022);
  // 4 + 596 fills the 600 bytes exactly, so the packet is well formed and its size is the only
  // ground for refusing it.
  new DataView(long.buffer).setUint16(22, 596);
  out.push(["a request far larger than any Binding request", long]);
  out.push(["the 7 bytes that crash other parsers", Uint8Array.from([0, 1, 0, 0, 0x21, 0x12, 0xa4])]);
  return out;
}

/**
 * May return fewer than `n` packets, as those of exactly 20 bytes are skipped. Sizes run from 1 to
 * 699, a drawn 0 being replaced by 21.
 */
function randomPackets(n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    // Never exactly a bare header: with the fields set below, that would be a good request.
    const p = crypto.getRandomValues(new Uint8Array(Math.floor(Math.random() * 700) || 21));
    if (p.length === 20) continue;
    // Half of them look like STUN at first glance, so the checks past the header are reached too.
    if (i % 2 === 0 && p.length >= 20) {
      const v = new DataView(p.buffer);
      v.setUint16(0, 0x0001);
      v.setUint32(4, 0x2112a442);
      // Every other one of these also gets a length that fits, so that the random bytes after the
      // header can be read as attributes.
      if (i % 4 === 0) v.setUint16(2, p.length - 20);
    }
    out.push(p);
  }
  return out;
}

test("no malformed or random packet is answered, and none throws", () => {
  const from = { address: "127.0.0.1", port: 5 };
  for (const [what, p] of malformed()) assert.equal(stunAnswer(p, from), undefined, what);
  let answered = 0;
  for (const p of randomPackets(20_000)) if (stunAnswer(p, from)) answered++;
  // A random packet is a valid request only if every length and attribute lines up; none should.
  assert.ok(answered <= 2, `${answered} random packets answered`);
  // The request is good this time; it goes unanswered because the sender's address cannot be put
  // into an answer.
  assert.equal(stunAnswer(bindingRequest(), { address: "not an address", port: 5 }), undefined);
});

test("the post box's STUN responder on UDP answers a real client and ignores a flood of garbage", async () => {
  // Port 0 lets the system choose a free one, and `pb.stunPort` tells which it was.
  const pb = await startPostBox({ stun: true, limits: { stunPort: 0 } });
  try {
    const port = pb.stunPort!;
    assert.ok(port > 0 && port !== 3478, "a test never takes the real port");
    const asked = await stunAsk("127.0.0.1", port);
    // `local` is the port the system gave the client's socket, so the responder must have reported
    // the sender it really saw.
    assert.deepEqual([asked.address, asked.port], ["127.0.0.1", asked.local]);

    const socket = createSocket("udp4");
    await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
    const got: Buffer[] = [];
    // Garbage and probes leave from this one socket, so an answer to either would be counted here.
    socket.on("message", (m) => got.push(m));
    /** Sends a good request and waits for its answer: everything sent before it has been read by then. */
    const probe = async () => {
      const good = bindingRequest();
      const id = Buffer.from(good.subarray(8, 20));
      // The listener is in place before the request is sent, so a quick answer cannot be missed.
      const answered = new Promise<Buffer>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("no answer to the good request")), 2_000);
        const on = (m: Buffer) => {
          // Matches on the 12-byte transaction ID. Any other message is passed over here but still
          // counted in `got`, where it would spoil the final comparison.
          if (!Buffer.from(m.subarray(8, 20)).equals(id)) return;
          clearTimeout(t);
          // Taken off again, so listeners do not pile up over the probes.
          socket.off("message", on);
          resolve(m);
        };
        socket.on("message", on);
      });
      socket.send(good, port, "127.0.0.1");
      assert.equal(readMapped(await answered, good).address, "127.0.0.1");
    };
    const bad = [...malformed().map(([, p]) => p), ...randomPackets(600)];
    let probes = 0;
    // In small bursts, so the socket's receive buffer never overflows and drops the probe itself.
    for (let at = 0; at < bad.length; at += 40) {
      // Each send is awaited, so the whole burst has been handed to the system before the probe
      // follows it.
      for (const p of bad.slice(at, at + 40)) await new Promise((r) => socket.send(p, port, "127.0.0.1", r));
      await probe();
      probes++;
    }
    socket.close();
    // One answer per probe and not one more: a single reply to garbage would make the counts
    // differ.
    assert.equal(got.length, probes, "only the good requests were answered");
  } finally {
    await pb.close();
  }
});

test("on IPv6 loopback the responder answers with an IPv6 address", async (t) => {
  // Declared outside the `try`, because a failed start is handled apart from the test itself,
  // which needs its own `finally` to close the server.
  let pb: Awaited<ReturnType<typeof startPostBox>>;
  try {
    pb = await startPostBox({ host: "::1", stun: true, limits: { stunPort: 0 } });
  } catch (e) {
    // Some sandboxes have no IPv6 loopback at all; say so rather than pass silently.
    if ((e as NodeJS.ErrnoException).code !== "EADDRNOTAVAIL") throw e;
    // `skip` only marks the test and does not stop it, so the return is needed to keep from using
    // a server that never started.
    t.skip("this machine has no ::1");
    return;
  }
  try {
    const asked = await stunAsk("::1", pb.stunPort!);
    // The client writes out all eight groups without shortening, so `::1` reads like this.
    assert.deepEqual([asked.address, asked.port], ["0:0:0:0:0:0:0:1", asked.local]);
  } finally {
    await pb.close();
  }
});

test("a post box answers no STUN unless asked to", async () => {
  const pb = await startPostBox();
  try {
    // No port is reported when `stun` is not asked for, so callers can tell from this field
    // whether the responder is running.
    assert.equal(pb.stunPort, undefined);
  } finally {
    await pb.close();
  }
});
