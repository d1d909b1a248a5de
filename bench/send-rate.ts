import { partsOf } from "../core/testing.ts";
import { framed } from "../core/transport/wire.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";

/** Sends of each kind made first and not counted, so both loops run compiled code when measured. */
const WARM_UP = 1000;
/** Rounds each thousand is sent in, product and bare loop taking turns. */
const ROUNDS = 10;

/**
 * Sending many messages in a row to one contact, against the bare loop that seals and posts the same
 * envelopes with the device looked up once. The receiver and the post box run in processes of their own,
 * so their work slows neither loop; both loops get receipts back, which the sender's core handles, and
 * each round of either is timed until the receipt for its last envelope is in.
 */
export async function benchSendRate(n = 1000): Promise<void> {
  const pb = await peer<{ url: string }>("postbox");
  const rx = await peer<{ code: string; id: string }>("receiver", pb.said.url);
  try {
    const ann = await signedUp("Ann", { base: pb.said.url });
    await online(ann);
    await ann.t.addFromInvite(rx.said.code);
    const id = rx.said.id;
    await until(
      () => ann.t.contacts[id]?.state === "ok" && ann.t.held().length === 0,
      "Bob to accept",
      30_000,
    );
    const bob = ann.t.contacts[id]!;
    const { ctx, engine } = partsOf(ann.t);

    let sent = 0;
    // Each round of either loop is timed until the receipt for its last envelope is in: receipts handled
    // during the next round would otherwise be paid for by that round and not by this one. The bare
    // loop's receipts name nothing held, and are only noted here on their way in.
    const confirmed = new Set<string>();
    const { entries } = partsOf(ann.t);
    const receipt = entries.receipt.bind(entries);
    entries.receipt = (nonces) => {
      for (const n of nonces) if (typeof n === "string" && n.startsWith("bare-n")) confirmed.add(n);
      return receipt(nonces);
    };
    const turn = () => new Promise((r) => setImmediate(r));
    const product = async (count: number) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) await ann.t.send(id, `message ${sent++}`);
      while (ann.t.held(id).length) await turn();
      return performance.now() - t0;
    };
    const device = await engine.checkedDevice(bob);
    let bareSent = 0;
    const bare = async (count: number) => {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const k = bareSent++;
        const body = framed(
          { mid: `bare${k}`, text: `message ${k}`, at: ctx.clock.now() },
          { n: `bare-n${k}` },
        );
        const sealed = await engine.seal(device, "qom.msg", body);
        await ctx.postbox.send({
          to: bob.id,
          type: "m.room.encrypted",
          sender: ann.t.me!.user_id,
          content: JSON.parse(sealed),
          live: true,
        });
      }
      while (!confirmed.has(`bare-n${bareSent - 1}`)) await turn();
      return performance.now() - t0;
    };
    const settled = () => until(() => ann.t.held().length === 0, "every receipt", 60_000);

    await product(WARM_UP);
    await bare(WARM_UP);
    await settled();
    // Interleaved in rounds, so that whatever else the machine does falls on both loops alike.
    let first = 0;
    let bareMs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      first += await product(n / ROUNDS);
      bareMs += await bare(n / ROUNDS);
    }
    let second = 0;
    let bare2 = 0;
    for (let r = 0; r < ROUNDS; r++) {
      second += await product(n / ROUNDS);
      bare2 += await bare(n / ROUNDS);
    }
    await settled();
    const held = (await ann.t.messages(id)).length;
    if (held !== WARM_UP + 2 * n) throw new Error(`benchmark: the chat holds ${held} messages`);
    const rate = (ms: number) => (n / ms) * 1000;
    const [r1, rb, r2, rb2] = [rate(first), rate(bareMs), rate(second), rate(bare2)];
    // The second thousand is judged by its share of the bare loop run beside it, as the first is: the
    // machine's own speed drifts between the two, and moves both loops alike.
    const [s1, s2] = [r1 / rb, r2 / rb2];
    console.log(
      `sending ${n} messages in a row (receiver and post box in their own processes): ${r1.toFixed(0)}/s, ` +
        `bare seal-and-post ${rb.toFixed(0)}/s = ${s1.toFixed(2)} of it (target ≥ 0.8); the next ${n} in the ` +
        `same chat ${r2.toFixed(0)}/s = ${s2.toFixed(2)} of its bare loop (${rb2.toFixed(0)}/s), ` +
        `${(s2 / s1).toFixed(2)} of the first thousand's share (target 0.9 to 1.1; ${(r2 / r1).toFixed(2)} in raw rate)`,
    );
    figure({
      what: `sending ${n} messages in a row, against the bare seal-and-post loop`,
      value: s1,
      unit: "×",
      beside: `${r1.toFixed(0)}/s vs ${rb.toFixed(0)}/s`,
      least: 0.8,
    });
    figure({
      what: `the next ${n} in the same chat, their share of the bare loop against the first thousand's`,
      value: s2 / s1,
      unit: "×",
      beside: `${s2.toFixed(2)} vs ${s1.toFixed(2)}`,
      least: 0.9,
      most: 1.1,
    });
  } finally {
    closeDevices();
    await rx.end();
    await pb.end();
  }
}
