import type { Message } from "../core/messages/message.ts";
import { partsOf } from "../core/testing.ts";
import { closeDevices, contactOf } from "../test/support/devices.ts";
import { befriend, world } from "../test/support/people.ts";
import { closePostBoxes } from "../test/support/postbox.ts";
import { until } from "../test/support/wait.ts";
import { pct } from "./stats.ts";

/**
 * Sending many messages in a row to one contact, against the bare loop that seals and posts the same
 * envelopes; and the cost of one send in a chat of 10 messages against one of 10,000.
 */
export async function benchSendRate(n = 1000): Promise<void> {
  const { person } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");

  const t0 = performance.now();
  for (let i = 0; i < n; i++) await ann.t.send(ab.id, `message ${i}`);
  const sendMs = performance.now() - t0;

  const bob2 = contactOf(bob.t);
  const { ctx, engine } = partsOf(ann.t);
  const t1 = performance.now();
  for (let i = 0; i < n; i++) {
    const d = await engine.checkedDevice(bob2);
    const sealed = await engine.seal(d, "qom.msg", {
      mid: `m${i}`,
      text: `message ${i}`,
      at: i,
      _n: `n${i}`,
    });
    await ctx.postbox.send({
      to: bob2.id,
      type: "m.room.encrypted",
      sender: ann.t.me!.user_id,
      content: JSON.parse(sealed),
      live: true,
    });
  }
  const bareMs = performance.now() - t1;
  const rate = (n / sendMs) * 1000;
  const bare = (n / bareMs) * 1000;
  console.log(
    `sending ${n} messages in a row: ${rate.toFixed(0)} messages/s, bare seal-and-post ${bare.toFixed(0)}/s (${(rate / bare).toFixed(2)} of it)`,
  );

  const per = async (size: number) => {
    const chat = ab.id;
    await ann.t.clearChat(chat);
    const filler: Message[] = Array.from({ length: size }, (_, i) => ({
      mid: `f${i}`,
      mine: true,
      text: `old ${i}`,
      at: i,
      state: "sent",
    }));
    await ann.store.set(`msgs:${chat}`, filler);
    ctx.state.contacts[chat]!.last = undefined;
    // The list is read once into memory, as on a device that has the chat open.
    await ann.t.messages(chat);
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const s = performance.now();
      await ann.t.send(chat, `probe ${i}`);
      times.push(performance.now() - s);
    }
    return pct(times, 50);
  };
  const small = await per(10);
  const large = await per(10_000);
  console.log(
    `one send, median: ${small.toFixed(2)} ms in a chat of 10 messages, ${large.toFixed(2)} ms in one of 10,000 (${(large / small).toFixed(2)}×)`,
  );
  closeDevices();
  await closePostBoxes();
}
