import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import { partsOf } from "../core/testing.ts";
import type { ChangeEvent } from "../core/tolvo-core.ts";
import { closeDevices, type TestDevice } from "../test/support/devices.ts";
import { befriend, world } from "../test/support/people.ts";
import { closePostBoxes } from "../test/support/postbox.ts";
import { until } from "../test/support/wait.ts";
import { pct } from "./stats.ts";

const OTHERS = 31;

/**
 * A group of 32, each on a device of their own, all online at one post box. First: one message to the
 * group, timed from the send until all 31 others have opened it, against 31 one-to-one sends of the
 * same text made one after the other, timed the same way; rounds of the two take turns. Then the
 * sealing of one message for the 31 members as the delivery pass does it (the checked device, then the
 * seal), against 31 bare `encryptToDeviceEvent` calls for the same devices.
 */
export async function benchGroupSend(rounds = 5): Promise<void> {
  const w = await world();
  /** Each device's count of messages opened, by chat. */
  const opened = new Map<TestDevice, Map<string, number>>();
  const heard = (d: () => TestDevice) => (e: ChangeEvent) => {
    if (e.kind !== "message" || !e.incoming) return;
    const counts = opened.get(d()) ?? new Map<string, number>();
    counts.set(e.id, (counts.get(e.id) ?? 0) + 1);
    opened.set(d(), counts);
  };
  try {
    const ann = await w.person("Ann");
    const others: TestDevice[] = [];
    for (let i = 0; i < OTHERS; i++) {
      let me: TestDevice | undefined;
      me = await w.person(`P${i}`, { onChange: heard(() => me!) });
      await befriend(ann, me);
      others.push(me);
    }
    await until(() => [ann, ...others].every((d) => d.t.held().length === 0), "quiet", 60_000);
    const g = await ann.t.createGroup(
      "Everyone",
      others.map((d) => d.t.me!.id!),
    );
    await until(() => others.every((d) => d.t.groups[g.id]), "the list everywhere", 60_000);
    const count = (d: TestDevice, chat: string) => opened.get(d)?.get(chat) ?? 0;
    const allHave = (chats: (d: TestDevice) => string, want: (d: TestDevice) => number) =>
      until(() => others.every((d) => count(d, chats(d)) >= want(d)), "all 31 opened it", 60_000);
    const annId = ann.t.me!.id!;
    const toEach = async (text: string) => {
      const before = new Map(others.map((d) => [d, count(d, annId)]));
      const t0 = performance.now();
      for (const d of others) await ann.t.send(d.t.me!.id!, text);
      await allHave(
        () => annId,
        (d) => before.get(d)! + 1,
      );
      return performance.now() - t0;
    };
    const toGroup = async (text: string) => {
      const before = new Map(others.map((d) => [d, count(d, g.id)]));
      const t0 = performance.now();
      await ann.t.send(g.id, text);
      await allHave(
        () => g.id,
        (d) => before.get(d)! + 1,
      );
      return performance.now() - t0;
    };
    // Sessions and the engine's look-ups made before anything is timed.
    await toEach("warm up");
    await toGroup("warm up");
    const group: number[] = [];
    const each: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const text = `round ${r}: the plan for Saturday`;
      group.push(await toGroup(text));
      each.push(await toEach(text));
      await until(() => ann.t.held().length === 0, "confirmed", 60_000);
    }
    const gm = pct(group, 50);
    const em = pct(each, 50);
    console.log(
      `one message to a group of 32 (31 online), median over ${rounds} rounds until all 31 opened it: ` +
        `${gm.toFixed(1)} ms, against 31 one-to-one sends one after another ${em.toFixed(1)} ms ` +
        `(${(gm / em).toFixed(2)}×; target at most 1.0×)`,
    );

    const { engine, delivery } = partsOf(ann.t);
    const members = ann.t.others(ann.t.groups[g.id]!);
    const content = { mid: "x".repeat(12), text: "the plan for Saturday", at: 1, g: g.id };
    const sealed: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < rounds * 2; r++) {
      let t0 = performance.now();
      for (const p of members) await engine.seal(await delivery.device(p), "qom.msg", content);
      sealed.push(performance.now() - t0);
      const devices = await Promise.all(members.map((p) => delivery.device(p)));
      t0 = performance.now();
      for (const d of devices)
        await d.encryptToDeviceEvent("qom.msg", content, M.CollectStrategy.allDevices());
      bare.push(performance.now() - t0);
    }
    const s = pct(sealed, 50);
    const b = pct(bare, 50);
    console.log(
      `sealing one group message for its 31 members, median over ${rounds * 2} rounds: ${s.toFixed(1)} ms, ` +
        `against 31 bare encryptToDeviceEvent ${b.toFixed(1)} ms (${(s / b).toFixed(2)}×; target at most 1.6×)`,
    );
  } finally {
    closeDevices();
    await closePostBoxes();
  }
}
