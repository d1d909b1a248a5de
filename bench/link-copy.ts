import { getHeapStatistics } from "node:v8";
import { CHUNK } from "../core/files/file-ref.ts";
import type { Message } from "../core/messages/message.ts";
import { platformCrypto } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import { closeDevices, makeDevice, type TestDevice } from "../test/support/devices.ts";
import { befriend, ORIGIN, online, world } from "../test/support/people.ts";
import { closePostBoxes } from "../test/support/postbox.ts";
import { until } from "../test/support/wait.ts";

const MiB = 1024 * 1024;

/** Bytes no compressor or cache could shortcut. */
function noise(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i += 65_536) platformCrypto.getRandomValues(b.subarray(i, i + 65_536));
  return b;
}

/** Puts `n` messages into the phone's chat with Bob, as a long use of the app leaves them. */
async function seed(ann: TestDevice, chat: string, n: number): Promise<void> {
  const messages = partsOf(ann.t).messages;
  const at = Date.UTC(2025, 0, 1);
  for (let from = 0; from < n; from += 1000) {
    const batch: Message[] = [];
    for (let i = from; i < Math.min(n, from + 1000); i++)
      batch.push({
        mid: `seed${i}`,
        mine: i % 2 === 0,
        text: `Message ${i}: ${"words ".repeat(10)}`,
        at: at + i * 1000,
        ...(i % 2 === 0 ? { state: "sent" as const, wait: [] } : {}),
      });
    await messages.editMessages(chat, (list) => {
      const stored = batch.map((m) => list.add(m).stored);
      return { result: undefined, stored: Promise.all(stored).then(() => {}) };
    });
  }
}

/**
 * A phone with `msgs` messages and `pics` pictures of 1 MiB links a new computer: the seconds from the
 * computer coming online until the chats are in and every picture has come by itself, and the heap's
 * peak above what the two devices keep once it is done (both sides run in this process).
 */
async function copyRun(msgs: number, pics: number): Promise<{ s: number; over: number; pipeS: number }> {
  try {
    const w = await world();
    const ann = await w.person("Ann");
    const bob = await w.person("Bob", { autoFetch: 0 });
    await befriend(ann, bob);
    const chat = bob.t.me!.id!;
    await seed(ann, chat, msgs);
    for (let i = 0; i < pics; i++)
      await ann.t.sendFile(chat, {
        contents: noise(MiB),
        name: `p${i}.png`,
        type: "image/png",
        kind: "image",
      });
    await until(() => ann.t.held().length === 0, "the pictures offered", 120_000);

    // The same pipe, one file of the pictures' whole size, as the reference.
    const big = await ann.t.sendFile(chat, { contents: noise(pics * MiB), name: "all.bin" });
    await until(
      async () => (await bob.t.messages(ann.t.me!.id!)).some((m) => m.mid === big!.mid),
      "the offer",
    );
    const p0 = performance.now();
    await bob.t.fetchFile(ann.t.me!.id!, big!.mid);
    const pipeS = (performance.now() - p0) / 1000;

    const comp = makeDevice({ base: w.pb.url, clock: w.clock });
    const shown = comp.t.linkStart(ORIGIN, "Bench");
    await ann.t.linkDevice(shown.code, () => true);
    await shown.done;
    globalThis.gc?.();
    let peak = getHeapStatistics().used_heap_size;
    const watch = setInterval(() => {
      peak = Math.max(peak, getHeapStatistics().used_heap_size);
    }, 20);
    const t0 = performance.now();
    await online(comp);
    // The pictures the post box turns away ask again on the device's clock, and its pipes close on its
    // own; the chat is looked at only now and then, so that looking costs the copy little.
    let turn = 0;
    await until(
      async () => {
        await w.clock.advance(100);
        await w.serverClock.advance(1000);
        if (comp.t.me?.history === undefined || ++turn % 25 !== 0) return false;
        const list = await comp.t.messages(chat);
        return list.filter((m) => m.file?.state === "ready").length >= pics;
      },
      "the chats and pictures",
      120_000,
    );
    const s = (performance.now() - t0) / 1000;
    clearInterval(watch);
    globalThis.gc?.();
    const kept = getHeapStatistics().used_heap_size;
    return { s, over: Math.max(0, peak - kept), pipeS };
  } finally {
    closeDevices();
    await closePostBoxes();
  }
}

/**
 * Copying chats to a new computer: 50,000 messages and 200 MiB of pictures against one 200 MiB file
 * through the same pipe (target ≤ 1.3×), and the heap's peak above what is kept against a copy a tenth
 * that size (target ≤ 1.2×).
 */
export async function benchLinkCopy(): Promise<void> {
  const small = await copyRun(5_000, 20);
  const big = await copyRun(50_000, 200);
  console.log(
    `chats copy: ${big.s.toFixed(1)} s for 50,000 messages and 200 MiB of pictures vs ${big.pipeS.toFixed(1)} s ` +
      `for one 200 MiB file (ratio ${(big.s / big.pipeS).toFixed(2)}, target ≤ 1.3); heap above what is kept ` +
      `${(big.over / MiB).toFixed(1)} MiB vs ${(small.over / MiB).toFixed(1)} MiB for a tenth ` +
      `(ratio ${(big.over / Math.max(small.over, 1)).toFixed(2)}, target ≤ 1.2); pieces of ${CHUNK / MiB} MiB`,
  );
}
