import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import { partsOf } from "../core/testing.ts";
import { closeDevices, contactOf, signedUp } from "../test/support/devices.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/**
 * Sealing one message for 31 people: each seal as the outbox makes it (the device as the delivery pass
 * has it checked, then the seal) against the engine's bare `encryptToDeviceEvent` for the same device,
 * side by side.
 */
export async function benchFanOutSeal(rounds = 10): Promise<void> {
  const ann = await signedUp("Ann");
  const { ctx, engine, delivery } = partsOf(ann.t);
  const people = [];
  for (let i = 0; i < 31; i++) {
    const p = contactOf((await signedUp(`P${i}`)).t);
    ctx.state.contacts[p.id] = p;
    people.push(p);
  }
  const content = { t: "hello everyone", mid: "x".repeat(12) };
  for (const p of people) await delivery.device(p); // sessions made outside the measurement
  const sealed: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const p of people) {
      const t0 = performance.now();
      const d = await delivery.device(p);
      await engine.seal(d, "qom.msg", content);
      const t1 = performance.now();
      await d.encryptToDeviceEvent("qom.msg", content, M.CollectStrategy.allDevices());
      bare.push(performance.now() - t1);
      sealed.push(t1 - t0);
    }
  }
  closeDevices();
  const s = pct(sealed, 50);
  const b = pct(bare, 50);
  console.log(
    `sealing one message for 31 people, median per seal over ${rounds} rounds: ${s.toFixed(2)} ms with the checked ` +
      `device, bare encryptToDeviceEvent ${b.toFixed(2)} ms (${(s / b).toFixed(1)}×); ${(s * 31).toFixed(1)} ms for all 31`,
  );
  figure({
    what: "one seal for one of 31 people with the checked device, against a bare encryptToDeviceEvent",
    value: s / b,
    unit: "×",
    beside: `${s.toFixed(2)} ms vs ${b.toFixed(2)} ms`,
  });
}
