import type { Contact } from "../core/identity/contact.ts";
import type { Message } from "../core/messages/message.ts";
import { partsOf } from "../core/testing.ts";
import type { Tolvo } from "../core/tolvo-core.ts";
import { closeDevices, contactOf, signedUp } from "../test/support/devices.ts";
import { online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";
import { pct } from "./stats.ts";

/** Sends timed in each case; the median is reported. */
const PROBES = 200;
/** Sends made first in each case and not counted. */
const WARM_UP = 50;

/**
 * What one send costs as what a person has grows, each against the same send with little: a chat
 * really holding 10,000 messages (read into the core from the store) against one of 10; 500 contacts
 * against 5; 1,000 entries held for a contact who is away against none. The receiver and the post box
 * run in processes of their own.
 */
export async function benchSendCosts(): Promise<void> {
  const pb = await peer<{ url: string }>("postbox");
  const rx = await peer<{ code: string; id: string }>("receiver", pb.said.url);
  try {
    const ann = await signedUp("Ann", { base: pb.said.url });
    await online(ann);
    await ann.t.addFromInvite(rx.said.code);
    const bob = rx.said.id;
    await until(
      () => ann.t.contacts[bob]?.state === "ok" && ann.t.held().length === 0,
      "Bob to accept",
      30_000,
    );
    // Bob's receipts are all in before each measurement; what is held for a contact who is away stays.
    const settled = () => until(() => ann.t.held(bob).length === 0, "every receipt", 60_000);
    const median = async (chat: string) => {
      for (let i = 0; i < WARM_UP; i++) await ann.t.send(chat, `warm-up ${i}`);
      await settled();
      const times: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        const t0 = performance.now();
        await ann.t.send(chat, `probe ${i}`);
        times.push(performance.now() - t0);
      }
      return pct(times, 50);
    };

    // Chat length: the chat is stored with its filler, then read into the core as a device starting on
    // that store would, so the sends below really go into a chat of that length.
    const chatOf = async (size: number) => {
      await ann.t.clearChat(bob);
      await settled();
      const filler: Message[] = Array.from({ length: size }, (_, i) => ({
        mid: `f${i}`,
        mine: i % 2 === 0,
        text: `old message ${i}`,
        at: i,
        state: "sent",
      }));
      // The single-list form of the build before, which a first read turns into blocks.
      await ann.store.set(`msgs:${bob}`, filler);
      await partsOf(ann.t).messages.reset();
      const held = (await ann.t.messages(bob)).length;
      if (held !== size) throw new Error(`benchmark: the chat holds ${held} messages, not ${size}`);
      const ms = await median(bob);
      const after = (await ann.t.messages(bob)).length;
      if (after !== size + WARM_UP + PROBES) throw new Error(`benchmark: the chat holds ${after} messages`);
      return ms;
    };
    const [c10, c10k, c10b] = [await chatOf(10), await chatOf(10_000), await chatOf(10)];
    const small = Math.min(c10, c10b);
    console.log(
      `one send, median of ${PROBES}: ${small.toFixed(2)} ms in a chat of 10 messages, ${c10k.toFixed(2)} ms in one ` +
        `really holding 10,000 (${(c10k / small).toFixed(2)}×, target ≤ 1.2)`,
    );

    // Contacts: made-up people beside Bob, each with a chat state, as a person with many contacts has.
    const contactsOf = async (count: number) => {
      const { ctx } = partsOf(ann.t);
      for (const id of Object.keys(ctx.state.contacts))
        if (id.startsWith("made-up-")) delete ctx.state.contacts[id];
      const real = ctx.state.contacts[bob]!;
      for (let i = ctx.state.contacts ? Object.keys(ctx.state.contacts).length : 0; i < count; i++) {
        const id = `made-up-${i}`;
        ctx.state.contacts[id] = {
          ...structuredClone(real),
          id,
          user_id: `@made-up-${i}:sondrel`,
          name: `Person ${i}`,
          last: { text: "see you", at: i, mine: false },
          unread: i % 3,
        } satisfies Contact;
      }
      await ctx.save("contacts");
      return median(bob);
    };
    const [p5, p500, p5b] = [await contactsOf(5), await contactsOf(500), await contactsOf(5)];
    const few = Math.min(p5, p5b);
    console.log(
      `one send, median of ${PROBES}: ${few.toFixed(2)} ms with 5 contacts, ${p500.toFixed(2)} ms with 500 ` +
        `(${(p500 / few).toFixed(2)}×, target ≤ 1.2)`,
    );
    await contactsOf(1);

    // The outbox: Cat is a contact whose device never comes online, so all that is sent her is held.
    const cat = await signedUp("Cat", { base: pb.said.url });
    const catRec = contactOf(cat.t);
    partsOf(ann.t).ctx.state.contacts[catRec.id] = catRec;
    const heldFor = async (count: number) => {
      const { entries } = partsOf(ann.t);
      for (const e of entries.held(catRec.id)) await entries.settle(e, false, "cleared for the benchmark");
      await fill(ann.t, catRec.id, count);
      const ms = await median(catRec.id);
      const now = entries.held(catRec.id).length;
      if (now !== count + WARM_UP + PROBES) throw new Error(`benchmark: ${now} entries held for Cat`);
      return ms;
    };
    const [h0, h1k, h0b] = [await heldFor(0), await heldFor(1_000), await heldFor(0)];
    const none = Math.min(h0, h0b);
    console.log(
      `one send to a contact who is away, median of ${PROBES}: ${none.toFixed(2)} ms with nothing held, ` +
        `${h1k.toFixed(2)} ms with 1,000 entries held (${(h1k / none).toFixed(2)}×, target ≤ 1.2)`,
    );
  } finally {
    closeDevices();
    await rx.end();
    await pb.end();
  }
}

/** Holds `count` messages for a contact who is away, sent as any others are. */
async function fill(t: Tolvo, chat: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await t.send(chat, `held ${i}`);
}
