import { type ChildProcess, fork } from "node:child_process";
import { constants, PerformanceObserver } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { getHeapStatistics } from "node:v8";
import { CHUNK } from "../core/files/file-ref.ts";
import type { Message } from "../core/messages/message.ts";
import { platformCrypto } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import { deferred } from "../core/util/deferred.ts";
import { closeDevices, makeDevice, signedUp, type TestDevice } from "../test/support/devices.ts";
import { ORIGIN, online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer, profiling } from "./processes.ts";

const MiB = 1024 * 1024;
/** Runs of the full-size copy, the middle one told. */
const RUNS = 3;
/** The file fetched before the reference is timed. */
const WARM = 16 * MiB;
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
 * The memory this process holds: the JavaScript heap alone, with what lies outside it (the pieces'
 * bytes are array buffers, which the heap does not count), and the whole process as the system sees
 * it (its resident set: Blobs' bytes, the engine's, the allocator's).
 */
const held = () => {
  const h = getHeapStatistics();
  return {
    heap: h.used_heap_size,
    all: h.used_heap_size + h.external_memory,
    rss: process.memoryUsage.rss(),
  };
};

/** A peak of memory above what was held before, and above what is kept once done. */
export type Memory = {
  rise: number;
  over: number;
  heapRise: number;
  heapOver: number;
  rssRise: number;
  rssOver: number;
};

/** Samples this process's memory every 20 ms between `start` and `stop`. */
class Watch {
  #start = held();
  #peak = held();
  #timer: ReturnType<typeof setInterval> | undefined;

  #sample(): void {
    const now = held();
    this.#peak = {
      heap: Math.max(this.#peak.heap, now.heap),
      all: Math.max(this.#peak.all, now.all),
      rss: Math.max(this.#peak.rss, now.rss),
    };
  }

  /**
   * Nothing is collected by force here, just before the timed work: a full collection forced then sets the
   * old generation's limit so close to what is live that, with the young generation grown as large as a
   * stream of pieces grows it, the engine marks the whole heap every few dozen milliseconds from then on.
   * Forced before the copy alone, that gave the phone 15 to 24 full collections in the copy against 4 in
   * the reference file; forced before both, 19 in the reference too, and each took three times as long.
   */
  start(): void {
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
      rssRise: peak.rss - this.#start.rss,
      rssOver: Math.max(0, peak.rss - kept.rss),
    };
  }
}

/**
 * Time spent collecting garbage in this process since it began counting, by kind, and the CPU time the
 * process used (all its threads: the pieces' ciphers run on the thread pool), in ms.
 */
export type Gc = { ms: number; major: number; minor: number; cpu: number };

/** Counts this process's garbage collections as they happen, until `stop`. */
function countGc(): { now: () => Gc; stop: () => void } {
  const total = { ms: 0, major: 0, minor: 0 };
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      total.ms += e.duration;
      const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) total.major++;
      else if (kind === constants.NODE_PERFORMANCE_GC_MINOR) total.minor++;
    }
  });
  obs.observe({ entryTypes: ["gc"] });
  const now = () => {
    const { user, system } = process.cpuUsage();
    return { ...total, cpu: (user + system) / 1000 };
  };
  return { now, stop: () => obs.disconnect() };
}

/** The garbage collection between two counts. */
const gcSince = (a: Gc, b: Gc): Gc => ({
  ms: b.ms - a.ms,
  major: b.major - a.major,
  minor: b.minor - a.minor,
  cpu: b.cpu - a.cpu,
});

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
  // A first, smaller file readies every process's code for streaming before the reference is timed, as
  // the pictures' streaming is readied by the reference itself.
  const warm = await ann.t.sendFile(chat, { contents: noise(WARM), name: "warm.bin" });
  const big = await ann.t.sendFile(chat, { contents: noise(pics * MiB), name: "all.bin" });
  await until(() => ann.t.held().length === 0, "the file offered", 60_000);
  const watch = new Watch();
  const gc = countGc();
  process.on("message", (m) => {
    if (typeof m === "object" && m !== null && "gc" in m) tell({ gcNow: gc.now() });
  });
  tell({ id: ann.t.me!.id, chat, warm: warm!.mid, big: big!.mid });
  const { link } = await heard("link");
  watch.start();
  await ann.t.linkDevice(link as string, () => true);
  tell({ linked: true });
  await heard("stop");
  tell(watch.stop());
}

/**
 * The computer's side (a process of its own): shows its code, and once linked and told to go, comes
 * online and tells the seconds from asking for the copy until the chats are in with every picture, and its
 * memory's peak.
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
  let recordsIn = 0;
  // The end is found from the core's own events rather than by looking at the chat now and then: a look
  // copies the whole chat on the thread doing the copy, and a look every 50 ms would also leave the
  // figure up to 50 ms late.
  let done = false;
  let looking = false;
  let again = false;
  const end = deferred<void>();
  const look = () => {
    if (!done) return;
    again = true;
    if (looking) return;
    looking = true;
    void (async () => {
      while (again) {
        again = false;
        const ready = (await comp.t.messages(chat)).filter((m) => m.file?.state === "ready").length;
        if (ready >= pics) end.resolve();
      }
      looking = false;
    })();
  };
  const comp = makeDevice({
    base,
    onChange: (e) => {
      if (e.kind === "history" && e.state === "loading" && !asked) asked = performance.now();
      // The chats are shown once their records are in, before the pictures after them.
      if (e.kind === "message" && !e.file && asked && !recordsIn) recordsIn = performance.now();
      if (e.kind === "history" && e.state === "done") done = true;
      if ((e.kind === "history" && e.state === "done") || (e.kind === "message" && e.file)) look();
    },
  });
  const shown = comp.t.linkStart(ORIGIN, "Bench");
  tell({ code: shown.code });
  await shown.done;
  await heard("go");
  const watch = new Watch();
  watch.start();
  const gc = countGc();
  const gc0 = gc.now();
  const t0 = performance.now();
  const from = process.hrtime.bigint();
  await online(comp);
  const timeout = setTimeout(
    () => end.reject(new Error("timed out waiting for the chats and pictures")),
    300_000,
  );
  await end.promise.finally(() => clearTimeout(timeout));
  const t1 = performance.now();
  // Timed from the computer asking the phone for the copy, as the reference is timed from asking for its
  // file: what comes before (the computer coming online and taking the phone's "qom.link") is linking.
  const s = (t1 - asked) / 1000;
  const phases = { records: (recordsIn - asked) / 1000, pictures: (t1 - recordsIn) / 1000 };
  // The window on the clock CPU profiles are stamped with (microseconds), to read them for the copy alone.
  const us = Number(from / 1000n);
  const window = [us, Number(process.hrtime.bigint() / 1000n)];
  // Where the records end, on that clock: the profile read for each part on its own.
  const recordsAt = [us + Math.round((asked - t0) * 1000), us + Math.round((recordsIn - t0) * 1000)];
  tell({
    s,
    online: (asked - t0) / 1000,
    ...phases,
    window,
    recordsAt,
    gc: gcSince(gc0, gc.now()),
    ...watch.stop(),
  });
  gc.stop();
  // The reference again, between these same two processes: the phone's file of the pictures' whole
  // size, which came in the copy as an offer, fetched from the phone by this computer.
  const { fetch: mid } = await heard("fetch");
  const p0 = performance.now();
  await comp.t.fetchFile(chat, mid as string);
  const fetchS = (performance.now() - p0) / 1000;
  const got = (await comp.t.messages(chat)).find((m) => m.mid === mid);
  if (got?.file?.state !== "ready") throw new Error("the reference file did not reach the computer");
  tell({ fetchS });
}

/** One side in a process of its own, with the garbage collector at hand so its memory is read fairly. */
function side(...args: string[]) {
  const child: ChildProcess = fork(PEER, args, {
    execArgv: ["--expose-gc", "--import", "tsx", ...profiling()],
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
 * its own and the post box in a third: the seconds from the computer asking for the copy until the chats
 * are in and every picture with them (and how long it took to ask once online), each side's memory peak,
 * and (from Bob, in this process) the seconds one file of the pictures' whole size takes through the same
 * post box, from asking for it until it is in.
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
    const ann = await phone.next<{ id: string; chat: string; warm: string; big: string }>("big");
    await slowly(
      async () => (await bob.t.messages(ann.id)).some((m) => m.mid === ann.big),
      "the offer",
      60_000,
    );
    const phoneGc = async () => {
      phone.send({ gc: true });
      return (await phone.next<{ gcNow: Gc }>("gcNow")).gcNow;
    };
    await bob.t.fetchFile(ann.id, ann.warm);
    const gc = countGc();
    const [bob0, phone0] = [gc.now(), await phoneGc()];
    const p0 = performance.now();
    const from = process.hrtime.bigint() / 1000n;
    await bob.t.fetchFile(ann.id, ann.big);
    const pipeS = (performance.now() - p0) / 1000;
    if (process.env.BENCH_CPU_PROF)
      console.log(`reference file: profile window ${from} ${process.hrtime.bigint() / 1000n} (µs)`);
    const refGc = { bob: gcSince(bob0, gc.now()), phone: gcSince(phone0, await phoneGc()) };
    gc.stop();
    const got = (await bob.t.messages(ann.id)).find((m) => m.mid === ann.big);
    if (got?.file?.state !== "ready") throw new Error("the reference file did not arrive");

    const comp = side("link-computer", base, ann.chat, String(pics));
    sides.push(comp);
    const { code: link } = await comp.next<{ code: string }>("code");
    phone.send({ link });
    await phone.next("linked");
    const phone1 = await phoneGc();
    comp.send({ go: true });
    const copied = await comp.next<
      {
        s: number;
        online: number;
        records: number;
        pictures: number;
        window: number[];
        recordsAt: number[];
        gc: Gc;
      } & Memory
    >("s");
    const copyGc = { comp: copied.gc, phone: gcSince(phone1, await phoneGc()) };
    comp.send({ fetch: ann.big });
    const { fetchS } = await comp.next<{ fetchS: number }>("fetchS");
    if (process.env.BENCH_CPU_PROF)
      console.log(
        `chats copy of ${msgs} messages: profile window ${copied.window.join(" ")}, records from ` +
          `${copied.recordsAt.join(" to ")} (µs)`,
      );
    phone.send({ stop: true });
    const phoneMem = await phone.next<Memory>("over");
    return {
      s: copied.s,
      online: copied.online,
      records: copied.records,
      pictures: copied.pictures,
      pipeS,
      fetchS,
      comp: copied,
      phone: phoneMem,
      refGc,
      copyGc,
    };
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
 * through the same post box (target ≤ 1.15×: the records are taken in while the pictures come), and each
 * side's memory peak above what it keeps once done, in the heap, with the bytes outside it, and for the
 * whole process, against a copy a tenth that size (target ≤ 1.2× each).
 */
export async function benchLinkCopy(): Promise<void> {
  const small = await copyRun(5_000, 20);
  // The figure moves with the machine's load from run to run: the middle of three is the one told.
  const runs: Awaited<ReturnType<typeof copyRun>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await copyRun(50_000, 200);
    runs.push(r);
    console.log(
      `chats copy, run ${i + 1}: ${r.s.toFixed(2)} s (records ${r.records.toFixed(2)} s, pictures after them ` +
        `${r.pictures.toFixed(2)} s) vs ${r.pipeS.toFixed(2)} s for the one file`,
    );
  }
  const rate = (r: (typeof runs)[number]) => r.s / r.pipeS;
  runs.sort((a, b) => rate(a) - rate(b));
  const big = runs[Math.floor(runs.length / 2)]!;
  console.log(
    `chats copy: ${big.s.toFixed(2)} s for 50,000 messages and 200 MiB of pictures vs ${big.pipeS.toFixed(2)} s ` +
      `for one 200 MiB file (ratio ${rate(big).toFixed(2)}, target ≤ 1.15; the ${runs.length} runs ` +
      `${runs.map((r) => rate(r).toFixed(2)).join(", ")}); a tenth of it ${small.s.toFixed(2)} s; pieces of ${CHUNK / MiB} MiB`,
  );
  console.log(
    `chats copy: the computer asked for it ${big.online.toFixed(2)} s after coming online (ratio from coming ` +
      `online ${((big.s + big.online) / big.pipeS).toFixed(2)}), had the records in ` +
      `${big.records.toFixed(2)} s later and the pictures after them ${big.pictures.toFixed(2)} s after that ` +
      `(a tenth: ${small.online.toFixed(2)}, ${small.records.toFixed(2)}, ${small.pictures.toFixed(2)} s)`,
  );
  console.log(
    `chats copy: the same 200 MiB file fetched from the phone by the computer itself, after the copy: ` +
      `${big.fetchS.toFixed(2)} s (the copy against it ${(big.s / big.fetchS).toFixed(2)}; the ${runs.length} runs ` +
      `${runs.map((r) => (r.s / r.fetchS).toFixed(2)).join(", ")})`,
  );
  const gcs = (g: Gc) =>
    `CPU ${g.cpu.toFixed(0)} ms, collecting garbage ${g.ms.toFixed(0)} ms (${g.major} major, ${g.minor} minor)`;
  console.log(
    `chats copy: during the copy the computer used ${gcs(big.copyGc.comp)}, the phone ${gcs(big.copyGc.phone)}; ` +
      `during the reference file the receiver ${gcs(big.refGc.bob)}, the phone ${gcs(big.refGc.phone)}`,
  );
  for (const who of ["phone", "comp"] as const) {
    const [b, t] = [big[who], small[who]];
    console.log(
      `chats copy, ${who === "phone" ? "phone" : "computer"}'s heap peak above what it keeps: ${mib(b.heapOver)} ` +
        `vs ${mib(t.heapOver)} for a tenth (ratio ${ratio(b.heapOver, t.heapOver)}, target ≤ 1.2); with the bytes ` +
        `outside the heap ${mib(b.over)} vs ${mib(t.over)} (${ratio(b.over, t.over)}, target ≤ 1.2); the whole ` +
        `process's resident set, which seldom shrinks, ${mib(b.rssOver)} vs ${mib(t.rssOver)} above what it ends ` +
        `with; above what each held before: heap ${mib(b.heapRise)} vs ${mib(t.heapRise)}, with the bytes outside ` +
        `it ${mib(b.rise)} vs ${mib(t.rise)}, resident ${mib(b.rssRise)} vs ${mib(t.rssRise)} (the memory ` +
        `store keeps every picture: 200 MiB vs 20 MiB)`,
    );
  }
}
