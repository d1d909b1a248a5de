import type { Contact } from "../core/identity/contact.ts";
import type { Message } from "../core/messages/message.ts";
import { partsOf } from "../core/testing.ts";
import type { Tolvo } from "../core/tolvo-core.ts";
import { closeDevices, contactOf, signedUp } from "../test/support/devices.ts";
import { online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/** Sends timed in each case; the median is reported. */
const PROBES = 200;
/** Sends made first in each case and not counted. */
const WARM_UP = 40;
/** Sends to one side before the other takes its turn. */
const TURN = 10;
/** Sends each side makes in a case, timed or not. */
const EACH = (WARM_UP + PROBES) / 2;

type Peer = Awaited<ReturnType<typeof peer<{ code: string; id: string }>>>;

/**
 * What one send costs as what a person has grows, each against the same send with little, the two taking
 * turns so that whatever else the machine does falls on both: a chat really holding 10,000 messages (read
 * into the core from the store) against one of 10; 500 contacts against 5; 1,000 entries held for a
 * contact who is away against none. The receivers and the post box run in processes of their own.
 */
export async function benchSendCosts(): Promise<void> {
  const pb = await peer<{ url: string }>("postbox");
  const peers: Peer[] = [];
  try {
    const ann = await signedUp("Ann", { base: pb.said.url });
    await online(ann);
    const befriend = async () => {
      const rx = await peer<{ code: string; id: string }>("receiver", pb.said.url);
      peers.push(rx);
      await ann.t.addFromInvite(rx.said.code);
      const id = rx.said.id;
      await until(
        () => ann.t.contacts[id]?.state === "ok" && ann.t.held(id).length === 0,
        "an answer",
        30_000,
      );
      return id;
    };
    const [bob, bea] = [await befriend(), await befriend()];
    const settled = () =>
      until(() => ann.t.held(bob).length === 0 && ann.t.held(bea).length === 0, "every receipt", 60_000);
    const send = async (chat: string, text: string) => {
      const t0 = performance.now();
      await ann.t.send(chat, text);
      return performance.now() - t0;
    };
    /** Medians of sends to `a` and to `b` in turns, with `between` run before each turn of ten. */
    const turns = async (a: string, b: string, between: (first: boolean) => void = () => {}) => {
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < WARM_UP + PROBES; i++) {
        const side = Math.floor(i / TURN) % 2;
        if (i % TURN === 0) between(side === 0);
        const ms = await send(side === 0 ? a : b, `probe ${i}`);
        if (i >= WARM_UP) times[side]!.push(ms);
        if (i % TURN === TURN - 1) await settled();
      }
      return [pct(times[0]!, 50), pct(times[1]!, 50)] as const;
    };

    // Chat length: Bob's chat is stored with 10,000 messages, then read into the core as a device
    // starting on that store would, so the sends really go into a chat of that length.
    const filler: Message[] = Array.from({ length: 10_000 }, (_, i) => ({
      mid: `f${i}`,
      mine: i % 2 === 0,
      text: `old message ${i}`,
      at: i,
      state: "sent",
    }));
    await ann.t.clearChat(bob);
    await ann.store.set(`msgs:${bob}`, filler);
    await ann.store.set(`msgs:${bea}`, filler.slice(0, 10));
    await partsOf(ann.t).messages.reset();
    for (const [chat, size] of [
      [bob, 10_000],
      [bea, 10],
    ] as const) {
      const held = (await ann.t.messages(chat)).length;
      if (held !== size) throw new Error(`benchmark: the chat holds ${held} messages, not ${size}`);
    }
    const [large, small] = await turns(bob, bea);
    if ((await ann.t.messages(bob)).length !== 10_000 + EACH)
      throw new Error("benchmark: the long chat did not keep its messages");
    console.log(
      `one send, median of ${PROBES / 2} each, in turns: ${small.toFixed(2)} ms in a chat of 10 messages, ` +
        `${large.toFixed(2)} ms in one really holding 10,000 (${(large / small).toFixed(2)}×, target ≤ 1.2)`,
    );
    figure({
      what: "one send in a chat of 10,000 messages, against one of 10",
      value: large / small,
      unit: "×",
      beside: `${large.toFixed(2)} ms vs ${small.toFixed(2)} ms`,
      most: 1.2,
    });

    // Contacts: made-up people beside Bob and Bea, each with a chat state, in and out between turns.
    const { ctx } = partsOf(ann.t);
    const person = (i: number): Contact => ({
      ...structuredClone(ctx.state.contacts[bob]!),
      id: `made-up-${i}`,
      user_id: `@made-up-${i}:sondrel`,
      name: `Person ${i}`,
      last: { text: "see you", at: i, mine: false },
      unread: i % 3,
    });
    // Five in all, then 500.
    for (let i = Object.keys(ctx.state.contacts).length; i < 5; i++)
      ctx.state.contacts[`made-up-${i}`] = person(i);
    const madeUp = Array.from({ length: 495 }, (_, i) => person(5 + i));
    const few = Object.keys(ctx.state.contacts).length;
    const [many, fewMs] = await turns(bea, bea, (first) => {
      for (const c of madeUp) {
        if (first) ctx.state.contacts[c.id] = c;
        else delete ctx.state.contacts[c.id];
      }
    });
    for (const id of Object.keys(ctx.state.contacts))
      if (id.startsWith("made-up-")) delete ctx.state.contacts[id];
    console.log(
      `one send, median of ${PROBES / 2} each, in turns: ${fewMs.toFixed(2)} ms with ${few} contacts, ` +
        `${many.toFixed(2)} ms with ${few + madeUp.length} (${(many / fewMs).toFixed(2)}×, target ≤ 1.2)`,
    );
    figure({
      what: `one send with ${few + madeUp.length} contacts, against ${few}`,
      value: many / fewMs,
      unit: "×",
      beside: `${many.toFixed(2)} ms vs ${fewMs.toFixed(2)} ms`,
      most: 1.2,
    });

    // The outbox: Cat and Dan are contacts whose devices never come online, so what they are sent is held.
    const away = async (name: string) => {
      const rec = contactOf((await signedUp(name, { base: pb.said.url })).t);
      ctx.state.contacts[rec.id] = rec;
      return rec.id;
    };
    const [cat, dan] = [await away("Cat"), await away("Dan")];
    await fill(ann.t, cat, 1_000);
    const [full, empty] = await turns(cat, dan);
    const [heldCat, heldDan] = [ann.t.held(cat).length, ann.t.held(dan).length];
    if (heldCat !== 1_000 + EACH || heldDan !== EACH)
      throw new Error(`benchmark: ${heldCat} entries held for Cat and ${heldDan} for Dan`);
    console.log(
      `one send to a contact who is away, median of ${PROBES / 2} each, in turns: ${empty.toFixed(2)} ms with ` +
        `almost nothing held (0 to ${heldDan}), ${full.toFixed(2)} ms with 1,000 more held ` +
        `(${(full / empty).toFixed(2)}×, target ≤ 1.2)`,
    );
    figure({
      what: "one send to a contact who is away with 1,000 entries held, against almost none",
      value: full / empty,
      unit: "×",
      beside: `${full.toFixed(2)} ms vs ${empty.toFixed(2)} ms`,
      most: 1.2,
    });
  } finally {
    closeDevices();
    for (const p of peers) await p.end();
    await pb.end();
  }
}

/** Holds `count` messages for a contact who is away, sent as any others are. */
async function fill(t: Tolvo, chat: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await t.send(chat, `held ${i}`);
}
