import { platformHttp } from "../core/platform.ts";
import { PostBox } from "../core/transport/postbox.ts";
import { deferred } from "../core/util/deferred.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/**
 * Rounds of both paths first and not counted, so both run compiled code when measured.
 */
const WARM_UP = 500;

/**
 * Relay latency: from a core posting to /api/send until the receiving core's collect holds the envelope,
 * against an HTTP echo of the same body to the same server, interleaved so both see the same machine,
 * and each timed with the receiver's collect already held. The sender is here, the post box and the
 * receiving device each in a process of their own, as three machines would be.
 */
export async function benchRelay(sends = 2000): Promise<void> {
  const pb = await peer<{ url: string }>("postbox", "echo");
  const rx = await peer<{ box: string }>("relay-receiver", pb.said.url);
  try {
    const url = pb.said.url;
    const box = rx.said.box;
    let arrived = deferred<bigint>();
    rx.on((m) => {
      const at = (m as { at?: string }).at;
      if (at) arrived.resolve(BigInt(at));
    });
    let held = deferred<number>();
    pb.on((m) => {
      const n = (m as { held?: number }).held;
      if (n !== undefined) held.resolve(n);
    });
    const sender = new PostBox({ http: platformHttp, base: url });
    const content = { algorithm: "m.olm.v1.curve25519-aes-sha2", ciphertext: "x".repeat(600) };
    const body = JSON.stringify({
      to: box,
      type: "m.room.encrypted",
      sender: "@0:sondrel",
      content,
      live: true,
    });

    // Wait until the receiver is collecting, so the first send finds it online.
    for (;;) {
      if (await sender.send({ to: box, type: "qom.here", sender: "@0:sondrel", content: {}, live: true }))
        break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await arrived.promise;

    // Each round starts once the receiver's next collect is held at the post box: an echo timed while
    // the receiver is still sending its collect would share the server with it and look slower than it is.
    const collectHeld = async () => {
      for (;;) {
        held = deferred<number>();
        pb.send({ held: true });
        if ((await held.promise) >= 1) return;
      }
    };
    const relay: number[] = [];
    const echoes: number[] = [];
    for (let i = 0; i < sends + WARM_UP; i++) {
      await collectHeld();
      const e0 = performance.now();
      const r = await fetch(`${url}/echo`, { method: "POST", body });
      await r.arrayBuffer();
      const e1 = performance.now();

      arrived = deferred<bigint>();
      await collectHeld();
      const t0 = process.hrtime.bigint();
      const online = await sender.send({
        to: box,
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
        relay.push(Number(t1 - t0) / 1e6);
      }
    }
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
  } finally {
    await rx.end();
    await pb.end();
  }
}
