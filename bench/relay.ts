import type { IncomingMessage, ServerResponse } from "node:http";
import { platformHttp } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import { PostBox } from "../core/transport/postbox.ts";
import { deferred } from "../core/util/deferred.ts";
import { startPostBox } from "../server/postbox.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/**
 * Rounds of both paths first and not counted: the relay bench runs first, while the process is still
 * compiling what the later ones use.
 */
const WARM_UP = 500;

/** Answers POST /echo with the body it was sent: the round trip relaying is compared with. */
function echo(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.url !== "/echo") return false;
  const parts: Buffer[] = [];
  req.on("data", (c: Buffer) => parts.push(c));
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(Buffer.concat(parts));
  });
  return true;
}

/**
 * Relay latency: from a core posting to /api/send until the receiving core's collect holds the envelope,
 * against an HTTP echo of the same body to the same server, interleaved so both see the same machine,
 * and each timed with the receiver's collect already held.
 */
export async function benchRelay(sends = 2000): Promise<void> {
  const pb = await startPostBox({ host: "127.0.0.1", port: 0, static: echo });
  const rx = await signedUp("Receiver", { base: pb.url });
  let arrived = deferred<number>();
  // What the collect hands over is only timed, never opened: the envelopes are made up, and opening them
  // would hold up the next collect and so the next send's arrival.
  partsOf(rx.t).receiver.receive = async (events) => {
    if (events.length) arrived.resolve(performance.now());
  };
  rx.t.run();
  const sender = new PostBox(platformHttp, pb.url);
  const content = { algorithm: "m.olm.v1.curve25519-aes-sha2", ciphertext: "x".repeat(600) };
  const body = JSON.stringify({
    to: rx.t.box,
    type: "m.room.encrypted",
    sender: "@0:sondrel",
    content,
    live: true,
  });

  // Wait until the receiver is collecting, so the first send finds it online.
  for (;;) {
    if (await sender.send({ to: rx.t.box!, type: "qom.here", sender: "@0:sondrel", content: {}, live: true }))
      break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await arrived.promise;

  // Each round starts once the receiver's next collect is held at the post box: an echo timed while
  // the receiver is still sending its collect would share the server with it and look slower than it is.
  const collectHeld = async () => {
    while (pb.counts().heldCollects < 1) await new Promise((r) => setImmediate(r));
  };
  const relay: number[] = [];
  const echoes: number[] = [];
  for (let i = 0; i < sends + WARM_UP; i++) {
    await collectHeld();
    const e0 = performance.now();
    const r = await fetch(`${pb.url}/echo`, { method: "POST", body });
    await r.arrayBuffer();
    const e1 = performance.now();

    arrived = deferred<number>();
    await collectHeld();
    const t0 = performance.now();
    const online = await sender.send({
      to: rx.t.box!,
      type: "m.room.encrypted",
      sender: "@0:sondrel",
      content,
      live: true,
    });
    if (!online) {
      i--;
      continue;
    }
    const t1 = await arrived.promise;
    if (i >= WARM_UP) {
      echoes.push(e1 - e0);
      relay.push(t1 - t0);
    }
  }
  closeDevices();
  await pb.close();
  const [r50, r99, e50, e99] = [pct(relay, 50), pct(relay, 99), pct(echoes, 50), pct(echoes, 99)];
  console.log(
    `relay latency over ${sends} sends: p50 ${r50.toFixed(2)} ms = ${(r50 / e50).toFixed(2)}× echo (target ≤ 1.5), ` +
      `p99 ${r99.toFixed(2)} ms = ${(r99 / e99).toFixed(2)}× echo (target ≤ 2); echo p50 ${e50.toFixed(2)} ms, p99 ${e99.toFixed(2)} ms`,
  );
  figure({
    what: "relay latency p50 against an HTTP echo",
    value: r50 / e50,
    unit: "×",
    beside: `${r50.toFixed(2)} ms vs ${e50.toFixed(2)} ms`,
    most: 1.5,
  });
  figure({
    what: "relay latency p99 against an HTTP echo",
    value: r99 / e99,
    unit: "×",
    beside: `${r99.toFixed(2)} ms vs ${e99.toFixed(2)} ms`,
    most: 2,
  });
}
