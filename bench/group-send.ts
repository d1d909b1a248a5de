import * as M from "@matrix-org/matrix-sdk-crypto-wasm";
import { partsOf } from "../core/testing.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

const OTHERS = 31;

/** What a member's process says after its first word. */
type Said = { chat: string; n: number } | { group: string };

/**
 * A group of 32, each on a device of their own in a process of their own, all online at a post box in
 * another. First: one message to the group, timed from the send until all 31 others have opened it,
 * against 31 one-to-one sends of the same text made one after the other, timed the same way; rounds of
 * the two take turns. Then the sealing of one message for the 31 members as the delivery pass does it
 * (the checked device, then the seal), against 31 bare `encryptToDeviceEvent` calls for the same devices.
 */
export async function benchGroupSend(rounds = 5): Promise<void> {
  const pb = await peer<{ url: string }>("postbox");
  const procs: Awaited<ReturnType<typeof peer<{ code: string; id: string }>>>[] = [];
  try {
    const ann = await signedUp("Ann", { base: pb.said.url });
    await online(ann);
    procs.push(
      ...(await Promise.all(
        Array.from({ length: OTHERS }, (_, i) =>
          peer<{ code: string; id: string }>("member", pb.said.url, `P${i}`),
        ),
      )),
    );
    /** Each member's count of messages opened, by chat, and the groups it was given. */
    const opened = new Map<string, Map<string, number>>();
    const given = new Map<string, Set<string>>();
    for (const p of procs) {
      const id = p.said.id;
      opened.set(id, new Map());
      given.set(id, new Set());
      p.on((m) => {
        const said = m as Said;
        if ("group" in said) given.get(id)!.add(said.group);
        else opened.get(id)!.set(said.chat, said.n);
      });
    }
    const others = procs.map((p) => p.said.id);
    for (const p of procs) await ann.t.addFromInvite(p.said.code);
    await until(
      () => others.every((id) => ann.t.contacts[id]?.state === "ok") && ann.t.held().length === 0,
      "every member to accept",
      60_000,
    );
    const g = await ann.t.createGroup("Everyone", others);
    await until(() => others.every((id) => given.get(id)!.has(g.id)), "the list everywhere", 60_000);
    const count = (id: string, chat: string) => opened.get(id)?.get(chat) ?? 0;
    const allHave = (chat: string, want: (id: string) => number) =>
      until(() => others.every((id) => count(id, chat) >= want(id)), "all 31 opened it", 60_000);
    const annId = ann.t.me!.id!;
    const toEach = async (text: string) => {
      const before = new Map(others.map((id) => [id, count(id, annId)]));
      const t0 = performance.now();
      for (const id of others) await ann.t.send(id, text);
      await allHave(annId, (id) => before.get(id)! + 1);
      return performance.now() - t0;
    };
    const toGroup = async (text: string) => {
      const before = new Map(others.map((id) => [id, count(id, g.id)]));
      const t0 = performance.now();
      await ann.t.send(g.id, text);
      await allHave(g.id, (id) => before.get(id)! + 1);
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
    figure({
      what: "one message to a group of 32 until all 31 opened it, against 31 one-to-one sends",
      value: gm / em,
      unit: "×",
      beside: `${gm.toFixed(1)} ms vs ${em.toFixed(1)} ms`,
      most: 1,
    });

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
    figure({
      what: "sealing one group message for 31 members, against 31 bare encryptToDeviceEvent",
      value: s / b,
      unit: "×",
      beside: `${s.toFixed(1)} ms vs ${b.toFixed(1)} ms`,
      most: 1.6,
    });
  } finally {
    closeDevices();
    await Promise.all(procs.map((p) => p.end()));
    await pb.end();
  }
}
