import { BOXED, padded, sealBox } from "../core/identity/box-key.ts";
import { partsOf } from "../core/testing.ts";
import { framed, SEALED } from "../core/transport/wire.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/** Sends timed in each case of the first figure; the median is reported. */
const PROBES = Number(process.env.OUTER_SEAL_PROBES ?? 300);
const WARM_UP = 60;
/** Sends to one form before the other takes its turn. */
const TURN = 10;
/** Sends of the second figure, each way; `OUTER_SEAL_RUN` sets another number. */
const RUN = Number(process.env.OUTER_SEAL_RUN ?? 1_000);

/**
 * What the outer seal costs. One send (the engine's seal and the post) in a box, against the same send in
 * the open form, the two in turns so that whatever else the machine does falls on both. Then 1,000 sends
 * through the core's sender (frame, box key, wake counter, presence) against a bare loop of the same
 * engine seal, box and post written out by hand. The receiver and the post box run in processes of their
 * own, as they do for real.
 */
export async function benchOuterSeal(): Promise<void> {
  // A post box that lets one mailbox be handed thousands of boxes in a minute: held to a phone's rate,
  // the run would measure the post box's limit (and the manual clock's 429 waits never end).
  const pb = await peer<{ url: string }>("postbox", "roomy");
  const rx = await peer<{ code: string; id: string }>("receiver", pb.said.url);
  try {
    const ann = await signedUp("Ann", { base: pb.said.url });
    await online(ann);
    await ann.t.addFromInvite(rx.said.code);
    const id = rx.said.id;
    await until(() => ann.t.contacts[id]?.state === "ok" && ann.t.held(id).length === 0, "an answer", 30_000);
    const { sender, engine, ctx } = partsOf(ann.t);
    const rec = ann.t.contacts[id]!;
    if (!rec.seal) throw new Error("benchmark: the receiver gave no box key");
    const box = rec.seal;
    const device = await sender.device(rec);
    const body = (i: number) => ({ mid: `m${i}`, text: `probe ${i} of a message of ordinary length`, at: i });

    // A person's send (the message kept, held, sealed and posted), with the contact's box key known and
    // without it, in turns.
    const times: [number[], number[]] = [[], []];
    const raw: [number[], number[]] = [[], []];
    for (let i = 0; i < WARM_UP + PROBES; i++) {
      const side = Math.floor(i / TURN) % 2;
      rec.seal = side === 0 ? box : undefined;
      let t0 = performance.now();
      await ann.t.send(id, `probe ${i} of a message of ordinary length`);
      if (i >= WARM_UP) times[side]!.push(performance.now() - t0);
      // The engine's seal and the post alone, the same way.
      t0 = performance.now();
      const env = await sender.seal(device, rec, "qom.msg", body(i));
      await sender.post(env, rec);
      if (i >= WARM_UP) raw[side]!.push(performance.now() - t0);
      if (i % TURN === TURN - 1) await until(() => ann.t.held(id).length === 0, "every receipt", 60_000);
    }
    rec.seal = box;
    const [boxed, plain] = [pct(times[0], 50), pct(times[1], 50)];
    const [rawBoxed, rawPlain] = [pct(raw[0], 50), pct(raw[1], 50)];
    console.log(
      `one send, median of ${PROBES / 2} each, in turns: ${plain.toFixed(3)} ms in the open form, ` +
        `${boxed.toFixed(3)} ms in a box (${(boxed / plain).toFixed(2)}×, target ≤ 1.1); the seal and post ` +
        `alone ${rawPlain.toFixed(3)} ms and ${rawBoxed.toFixed(3)} ms (${(rawBoxed / rawPlain).toFixed(2)}×)`,
    );
    figure({
      what: "a person's send in a box, against the same send in the open form",
      value: boxed / plain,
      unit: "×",
      beside: `${boxed.toFixed(3)} ms vs ${plain.toFixed(3)} ms`,
      most: 1.1,
    });
    figure({
      what: "the engine's seal and the post alone, in a box against the open form",
      value: rawBoxed / rawPlain,
      unit: "×",
      beside: `${rawBoxed.toFixed(3)} ms vs ${rawPlain.toFixed(3)} ms`,
    });

    // The same work both ways: the engine's seal of the framed body, the box, the post.
    const pair = await engine.boxPair();
    const me = ctx.state.me!;
    const bare = async (i: number) => {
      const content = framed(body(i), { x: engine.boxKey });
      const sealed = JSON.parse(await engine.seal(device, "qom.msg", content)) as Record<string, unknown>;
      const inner = { type: SEALED, sender: me.user_id, content: sealed };
      const box = await sealBox(rec.seal!, pair, padded(JSON.stringify(inner)));
      await ctx.postbox.send({ to: rec.id, type: BOXED, content: box, live: true });
    };
    const core = async (i: number) => {
      await sender.post(await sender.seal(device, rec, "qom.msg", body(i)), rec);
    };
    const rate = async (one: (i: number) => Promise<void>) => {
      const t0 = performance.now();
      for (let i = 0; i < RUN; i++) await one(i);
      return RUN / ((performance.now() - t0) / 1000);
    };
    // Each twice, in turns, the better of each kept.
    const rates = { bare: 0, core: 0 };
    for (let k = 0; k < 2; k++) {
      rates.bare = Math.max(rates.bare, await rate(bare));
      rates.core = Math.max(rates.core, await rate(core));
    }
    console.log(
      `${RUN} sends: ${rates.core.toFixed(0)}/s through the sender, ${rates.bare.toFixed(0)}/s in the bare loop ` +
        `(${(rates.core / rates.bare).toFixed(2)}, target ≥ 0.8)`,
    );
    figure({
      what: `${RUN} sends through the sender, against the bare seal-box-and-post loop`,
      value: rates.core / rates.bare,
      unit: "×",
      beside: `${rates.core.toFixed(0)}/s vs ${rates.bare.toFixed(0)}/s`,
      least: 0.8,
    });
  } finally {
    closeDevices();
    await rx.end();
    await pb.end();
  }
}
