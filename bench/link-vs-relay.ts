import { partsOf } from "../core/testing.ts";
import { deferred } from "../core/util/deferred.ts";
import { closeDevices } from "../test/support/devices.ts";
import { befriend, world } from "../test/support/people.ts";
import { closePostBoxes } from "../test/support/postbox.ts";
import { endRtc, nodeRtc, openLink } from "../test/support/rtc.ts";
import { until } from "../test/support/wait.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/** Envelopes each way sent first and not counted, so both paths run compiled code when measured. */
const WARM_UP = 50;

/**
 * Direct link against post box: from sealing on the sending core until the receiving core hands the
 * envelope to its engine to open, over an open direct link and through the post box, interleaved so both
 * see the same machine. The type is one no subsystem handles, so only the transport is measured.
 */
export async function benchLinkVsRelay(n = 500): Promise<void> {
  const { clock, person } = await world();
  try {
    const ann = await person("Ann", { RTC: nodeRtc });
    const bob = await person("Bob", { RTC: nodeRtc });
    const { ab, ba } = await befriend(ann, bob);
    await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
    // An offer is answered only while its sender's chat is open.
    ann.t.showing(ab.id);
    bob.t.showing(ba.id);
    await openLink(
      clock,
      () => ann.t.connect(ab.id),
      () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
    );

    let arrived = deferred<number>();
    const { engine } = partsOf(bob.t);
    const open = engine.open.bind(engine);
    engine.open = (events) => {
      arrived.resolve(performance.now());
      return open(events);
    };
    const { sender, links } = partsOf(ann.t);
    const { receiver } = partsOf(bob.t);
    const content = { t: "x".repeat(300) };
    let sent = 0;
    const once = async (direct: boolean): Promise<number> => {
      arrived = deferred<number>();
      const t0 = performance.now();
      // The same look-up and seal both ways; only the path differs.
      const env = await sender.seal(await sender.device(ab), ab, "qom.bench", content);
      if (direct) {
        const n = `bench-${sent++}`;
        if (!(await links.send(ab.id, { ...env, n }, n)))
          throw new Error("benchmark: the link stopped confirming");
      } else if (!(await sender.post(env, ab))) {
        throw new Error("benchmark: the post box did not hand the envelope over");
      }
      const t1 = await arrived.promise;
      // The receiving core finishes this batch before the next send, so no send waits behind another.
      await receiver.receive([], true);
      return t1 - t0;
    };

    const link: number[] = [];
    const relay: number[] = [];
    for (let i = 0; i < n + WARM_UP; i++) {
      const d = await once(true);
      const r = await once(false);
      if (i < WARM_UP) continue;
      link.push(d);
      relay.push(r);
    }
    const [l50, r50, l99, r99] = [pct(link, 50), pct(relay, 50), pct(link, 99), pct(relay, 99)];
    console.log(
      `direct link: p50 ${l50.toFixed(2)} ms vs post box ${r50.toFixed(2)} ms (ratio ${(l50 / r50).toFixed(2)}); ` +
        `p99 ${l99.toFixed(2)} ms vs ${r99.toFixed(2)} ms, over ${n} envelopes each way`,
    );
    figure({
      what: "an envelope over a direct link against through the post box (p50)",
      value: l50 / r50,
      unit: "×",
      beside: `${l50.toFixed(2)} ms vs ${r50.toFixed(2)} ms`,
    });
  } finally {
    closeDevices();
    await closePostBoxes();
    endRtc();
  }
}
