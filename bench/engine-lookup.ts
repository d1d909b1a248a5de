import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Contact } from "../core/identity/contact.ts";
import { partsOf } from "../core/testing.ts";
import type { Tolvo } from "../core/tolvo-core.ts";
import { closeDevices, contactOf, signedUp } from "../test/support/devices.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/**
 * The look-up before every seal, two ways, side by side on the same pair of devices: marking the user
 * changed and running an empty sync (the engine then queries the user itself), against asking the engine
 * for a keys query of that user directly. Both refuse forged keys (see the engine tests).
 */
export async function benchEngineLookup(rounds = 400): Promise<void> {
  const a = await signedUp("Ann");
  const b = await signedUp("Bob");
  const bob = contactOf(b.t);
  const { ctx, engine, delivery } = partsOf(a.t);
  ctx.state.contacts[bob.id] = bob;
  await engine.checkedDevice(bob); // session made once, outside the measurement

  const viaSync: number[] = [];
  const viaQuery: number[] = [];
  const asDelivered: number[] = [];
  const bare: number[] = [];
  const held = await delivery.device(bob);
  for (let i = 0; i < rounds; i++) {
    // Alternating keeps warm-up and drift from favouring either.
    viaSync.push(await timed(() => changedSyncSeal(a.t, bob)));
    viaQuery.push(await timed(async () => engine.seal(await engine.checkedDevice(bob), "qom.msg", { i })));
    asDelivered.push(await timed(async () => engine.seal(await delivery.device(bob), "qom.msg", { i })));
    bare.push(await timed(() => held.encryptToDeviceEvent("qom.msg", { i }, M.CollectStrategy.allDevices())));
  }
  closeDevices();
  const s = pct(viaSync, 50);
  const q = pct(viaQuery, 50);
  const d = pct(asDelivered, 50);
  const e = pct(bare, 50);
  console.log(
    `engine look-up + seal, median of ${rounds} each, the four in turns: changed-users sync ${s.toFixed(2)} ms, ` +
      `queryKeysForUsers ${q.toFixed(2)} ms (${(s / q).toFixed(1)}× faster); the full look-up is ` +
      `${(q / e).toFixed(1)}× a bare encryptToDeviceEvent (${e.toFixed(2)} ms)`,
  );
  console.log(
    `look-up + seal as a delivery pass makes it (the full look-up once per record's keys), median of ${rounds}: ` +
      `${d.toFixed(2)} ms = ${(d / e).toFixed(2)}× a bare encryptToDeviceEvent (target ≤ 1.6)`,
  );
  figure({
    what: "queryKeysForUsers look-up + seal against the changed-users sync",
    value: s / q,
    unit: "× faster",
    beside: `${q.toFixed(2)} ms vs ${s.toFixed(2)} ms`,
  });
  figure({
    what: "look-up + seal as a delivery pass makes it, against a bare encryptToDeviceEvent",
    value: d / e,
    unit: "×",
    beside: `${d.toFixed(2)} ms vs ${e.toFixed(2)} ms`,
    most: 1.6,
  });
}

/** The other look-up: the user marked changed in an empty sync, then the engine's own query answered. */
function changedSyncSeal(t: Tolvo, c: Contact): Promise<string> {
  const e = partsOf(t).engine;
  return e.exclusive(async (m) => {
    await m.updateTrackedUsers([new M.UserId(c.user_id)]);
    await m.receiveSyncChanges(
      "[]",
      new M.DeviceLists([new M.UserId(c.user_id)]),
      new Map([["signed_curve25519", 50]]),
      new Set(["signed_curve25519"]),
    );
    for (const r of await m.outgoingRequests()) {
      const req = r as { id: string; type: M.RequestType; body: string };
      await m.markRequestAsSent(req.id, req.type, JSON.stringify(await e.answerRequest(req)));
    }
    const claim = await m.getMissingSessions([new M.UserId(c.user_id)]);
    if (claim) await m.markRequestAsSent(claim.id, claim.type, JSON.stringify(await e.answerRequest(claim)));
    const d = await m.getDevice(new M.UserId(c.user_id), new M.DeviceId(c.device_id));
    if (!d) throw new Error("device not found");
    return d.encryptToDeviceEvent("qom.msg", { x: 1 }, M.CollectStrategy.allDevices());
  });
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}
