import { type ChildProcess, fork } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { getHeapStatistics } from "node:v8";
import { CHUNK } from "../core/files/file-ref.ts";
import type { Message } from "../core/messages/message.ts";
import { platformCrypto } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import { closeDevices, makeDevice, signedUp, type TestDevice } from "../test/support/devices.ts";
import { ORIGIN, online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";

const MiB = 1024 * 1024;
const PEER = fileURLToPath(new URL("./peer.ts", import.meta.url));

/** Bytes no compressor or cache could shortcut. */
function noise(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i += 65_536) platformCrypto.getRandomValues(b.subarray(i, i + 65_536));
  return b;
}

/** Waits, looking every 50 ms, so that looking costs the measured work little. */
async function slowly(cond: () => boolean | Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}

/**
 * The memory this process holds: the JavaScript heap alone, and with what lies outside it (the pieces'
 * bytes are array buffers, which the heap does not count).
 */
const held = () => {
  const h = getHeapStatistics();
  return { heap: h.used_heap_size, all: h.used_heap_size + h.external_memory };
};

/** A peak of memory above what was held before, and above what is kept once done. */
export type Memory = { rise: number; over: number; heapRise: number; heapOver: number };

/** Samples this process's memory every 20 ms between `start` and `stop`. */
class Watch {
  #start = held();
  #peak = held();
  #timer: ReturnType<typeof setInterval> | undefined;

  #sample(): void {
    const now = held();
    this.#peak = { heap: Math.max(this.#peak.heap, now.heap), all: Math.max(this.#peak.all, now.all) };
  }

  start(): void {
    globalThis.gc?.();
    this.#start = held();
    this.#peak = this.#start;
    this.#timer = setInterval(() => this.#sample(), 20);
  }

  stop(): Memory {
    clearInterval(this.#timer);
    this.#sample();
    globalThis.gc?.();
    const kept = held();
    const peak = this.#peak;
    return {
      rise: peak.all - this.#start.all,
      over: Math.max(0, peak.all - kept.all),
      heapRise: peak.heap - this.#start.heap,
      heapOver: Math.max(0, peak.heap - kept.heap),
    };
  }
}

/** The next message from the parent that has `key`. */
function heard(key: string): Promise<Record<string, unknown>> {
  return new Promise((ok) => {
    const on = (m: unknown) => {
      if (typeof m === "object" && m !== null && key in m) {
        process.off("message", on);
        ok(m as Record<string, unknown>);
      }
    };
    process.on("message", on);
  });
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
 * The phone's side (a process of its own): Ann adds Bob by his code, gets `msgs` messages and sends
 * `pics` pictures of 1 MiB, then one file of the pictures' whole size as the reference; links the
 * computer whose code it is sent, and tells its memory's peak over the copy.
 */
export async function linkPhone(
  base: string,
  code: string,
  msgs: number,
  pics: number,
  tell: (m: object) => void,
): Promise<void> {
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
  const ann = await signedUp("Ann", { base });
  await online(ann);
  await ann.t.addFromInvite(code);
  await until(() => Object.values(ann.t.contacts).some((c) => c.state === "ok"), "Bob as a contact", 30_000);
  const chat = Object.keys(ann.t.contacts)[0]!;
  await seed(ann, chat, msgs);
  for (let i = 0; i < pics; i++)
    await ann.t.sendFile(chat, { contents: noise(MiB), name: `p${i}.png`, type: "image/png", kind: "image" });
  await until(() => ann.t.held().length === 0, "the pictures offered", 120_000);
  const big = await ann.t.sendFile(chat, { contents: noise(pics * MiB), name: "all.bin" });
  await until(() => ann.t.held().length === 0, "the file offered", 60_000);
  const watch = new Watch();
  tell({ id: ann.t.me!.id, chat, big: big!.mid });
  const { link } = await heard("link");
  watch.start();
  await ann.t.linkDevice(link as string, () => true);
  tell({ linked: true });
  await heard("stop");
  tell(watch.stop());
}

/**
 * The computer's side (a process of its own): shows its code, and once linked and told to go, comes
 * online and tells the seconds until the chats are in with every picture, and its memory's peak.
 */
export async function linkComputer(
  base: string,
  chat: string,
  pics: number,
  tell: (m: object) => void,
): Promise<void> {
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
  let asked = 0;
  const comp = makeDevice({
    base,
    onChange: (e) => {
      if (e.kind === "history" && e.state === "loading" && !asked) asked = performance.now();
    },
  });
  const shown = comp.t.linkStart(ORIGIN, "Bench");
  tell({ code: shown.code });
  await shown.done;
  await heard("go");
  const watch = new Watch();
  watch.start();
  const t0 = performance.now();
  await online(comp);
  await slowly(
    async () =>
      comp.t.me?.history !== undefined &&
      (await comp.t.messages(chat)).filter((m) => m.file?.state === "ready").length >= pics,
    "the chats and pictures",
    300_000,
  );
  const s = (performance.now() - t0) / 1000;
  tell({ s, online: (asked - t0) / 1000, ...watch.stop() });
}

/** One side in a process of its own, with the garbage collector at hand so its memory is read fairly. */
function side(...args: string[]) {
  const child: ChildProcess = fork(PEER, args, {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: "inherit",
  });
  const inbox: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  let ended = false;
  child.on("message", (m) => {
    inbox.push(m as Record<string, unknown>);
    for (const w of waiting.splice(0)) w();
  });
  child.on("exit", () => {
    ended = true;
    for (const w of waiting.splice(0)) w();
  });
  const next = async <T>(key: string): Promise<T> => {
    for (;;) {
      const i = inbox.findIndex((m) => key in m);
      if (i >= 0) return inbox.splice(i, 1)[0] as T;
      if (ended) throw new Error(`benchmark side ${args[0]} ended before it told ${key}`);
      await new Promise<void>((ok) => waiting.push(ok));
    }
  };
  const send = (m: object) => void child.send(m);
  const end = () =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null || ended) return ok();
      child.once("exit", () => ok());
      child.disconnect();
    });
  return { next, send, end };
}

/**
 * A phone with `msgs` messages and `pics` pictures of 1 MiB links a new computer, each in a process of
 * its own and the post box in a third: the seconds from the computer coming online until the chats are
 * in and every picture with them, each side's memory peak, and (from Bob, in this process) the seconds
 * one file of the pictures' whole size takes through the same post box.
 */
async function copyRun(msgs: number, pics: number) {
  const pb = await peer<{ url: string }>("postbox");
  const base = pb.said.url;
  const sides: ReturnType<typeof side>[] = [];
  try {
    const bob = await signedUp("Bob", { base, autoFetch: 0 });
    await online(bob);
    const code = await bob.t.invite(ORIGIN);
    const phone = side("link-phone", base, code.payload, String(msgs), String(pics));
    sides.push(phone);
    const ann = await phone.next<{ id: string; chat: string; big: string }>("big");
    await slowly(
      async () => (await bob.t.messages(ann.id)).some((m) => m.mid === ann.big),
      "the offer",
      60_000,
    );
    const p0 = performance.now();
    await bob.t.fetchFile(ann.id, ann.big);
    const pipeS = (performance.now() - p0) / 1000;
    const got = (await bob.t.messages(ann.id)).find((m) => m.mid === ann.big);
    if (got?.file?.state !== "ready") throw new Error("the reference file did not arrive");

    const comp = side("link-computer", base, ann.chat, String(pics));
    sides.push(comp);
    const { code: link } = await comp.next<{ code: string }>("code");
    phone.send({ link });
    await phone.next("linked");
    comp.send({ go: true });
    const copied = await comp.next<{ s: number; online: number } & Memory>("s");
    phone.send({ stop: true });
    const phoneMem = await phone.next<Memory>("over");
    return { s: copied.s, online: copied.online, pipeS, comp: copied, phone: phoneMem };
  } finally {
    closeDevices();
    await Promise.all(sides.map((s) => s.end()));
    await pb.end();
  }
}

const mib = (b: number) => `${(b / MiB).toFixed(1)} MiB`;
const ratio = (a: number, b: number) => (a / Math.max(b, 1)).toFixed(2);

/**
 * Copying chats to a new computer: 50,000 messages and 200 MiB of pictures against one 200 MiB file
 * through the same post box (target ≤ 1.3×), and each side's memory peak above what it keeps once done
 * against a copy a tenth that size (target ≤ 1.2×).
 */
export async function benchLinkCopy(): Promise<void> {
  const small = await copyRun(5_000, 20);
  const big = await copyRun(50_000, 200);
  console.log(
    `chats copy: ${big.s.toFixed(1)} s for 50,000 messages and 200 MiB of pictures vs ${big.pipeS.toFixed(1)} s ` +
      `for one 200 MiB file (ratio ${(big.s / big.pipeS).toFixed(2)}, target ≤ 1.3); a tenth of it ` +
      `${small.s.toFixed(1)} s; pieces of ${CHUNK / MiB} MiB`,
  );
  console.log(
    `chats copy: the computer asked for it ${big.online.toFixed(2)} s after coming online (a tenth: ${small.online.toFixed(2)} s)`,
  );
  for (const who of ["phone", "comp"] as const) {
    const [b, t] = [big[who], small[who]];
    console.log(
      `chats copy, ${who === "phone" ? "phone" : "computer"}'s heap peak above what it keeps: ${mib(b.heapOver)} ` +
        `vs ${mib(t.heapOver)} for a tenth (ratio ${ratio(b.heapOver, t.heapOver)}, target ≤ 1.2); with the bytes ` +
        `outside the heap ${mib(b.over)} vs ${mib(t.over)} (${ratio(b.over, t.over)}); above what it held before: ` +
        `heap ${mib(b.heapRise)} vs ${mib(t.heapRise)}, with the bytes outside it ${mib(b.rise)} vs ${mib(t.rise)}`,
    );
  }
}
