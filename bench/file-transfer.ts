import { CHUNK, chunksIn, newFileRef } from "../core/files/file-ref.ts";
import { chunkAad, chunkIv, openChunk, pieceCipher, sealChunk } from "../core/files/pieces.ts";
import { PipeClient } from "../core/files/pipe.ts";
import { randomToken } from "../core/identity/encoding.ts";
import { platformCrypto, platformHttp } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import type { Tolvo } from "../core/tolvo-core.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { befriend, ORIGIN, online, world } from "../test/support/people.ts";
import { closePostBoxes } from "../test/support/postbox.ts";
import { until } from "../test/support/wait.ts";
import { DiskStore } from "./disk-store.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

const MiB = 1024 * 1024;

/** A file's worth of bytes that no compressor or cache could shortcut. */
function content(size: number): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < size; at += CHUNK) {
    const piece = new Uint8Array(Math.min(CHUNK, size - at));
    for (let i = 0; i < piece.length; i += 65_536)
      platformCrypto.getRandomValues(piece.subarray(i, i + 65_536));
    parts.push(piece);
  }
  return new Blob(parts);
}

async function twoPeople() {
  const w = await world();
  const ann = await w.person("Ann");
  // Nothing is fetched on arrival: each fetch is started, and timed, by the bench.
  const bob = await w.person("Bob", { autoFetch: 0 });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  return { ...w, ann, bob, a2b: ab.id, b2a: ba.id };
}

/** Ann sends a file; Bob fetches it; gives the seconds from his tap until it is ready. */
async function sealedFetch(
  p: { ann: { t: Tolvo }; bob: { t: Tolvo }; a2b: string; b2a: string },
  file: Blob,
): Promise<{ s: number }> {
  const sent = await p.ann.t.sendFile(p.a2b, { contents: file, name: "bench.bin" });
  if (!sent) throw new Error("benchmark: the file was not sent");
  await until(async () => (await p.bob.t.messages(p.b2a)).some((m) => m.mid === sent.mid), "the offer");
  const t0 = performance.now();
  await p.bob.t.fetchFile(p.b2a, sent.mid);
  const s = (performance.now() - t0) / 1000;
  const got = (await p.bob.t.messages(p.b2a)).find((m) => m.mid === sent.mid);
  if (got?.file?.state !== "ready") throw new Error(`benchmark: the fetch ended ${got?.file?.state}`);
  // Neither side keeps the file once measured: the next round must not pay for this one's memory.
  await p.ann.t.clearChat(p.a2b);
  await p.bob.t.clearChat(p.b2a);
  return { s };
}

/**
 * The same bytes through the same post box's pipe, bare: posted with as many pieces in flight as the
 * core keeps, read with the same one piece of read-ahead, neither sealed nor stored.
 */
async function bareRelay(base: string, file: Blob): Promise<number> {
  const pipes = new PipeClient(platformHttp, base);
  const pipe = randomToken(24);
  const n = chunksIn(file.size, CHUNK);
  const stop = new AbortController();
  const t0 = performance.now();
  const writer = (async () => {
    const flying = new Set<Promise<unknown>>();
    for (let i = 0; i < n; i++) {
      const bytes = new Uint8Array(await file.slice(i * CHUNK, (i + 1) * CHUNK).arrayBuffer());
      const post = (async () => {
        while ((await pipes.post(pipe, i, bytes, stop.signal)) === "full");
      })();
      flying.add(post);
      void post.finally(() => flying.delete(post));
      while (flying.size >= 3) await Promise.race(flying);
    }
    await Promise.all(flying);
  })();
  const reads = new Map<number, ReturnType<PipeClient["read"]>>();
  const read = (i: number) => {
    let r = reads.get(i);
    if (!r) {
      r = pipes.read(pipe, i, stop.signal);
      reads.set(i, r);
    }
    return r;
  };
  for (let i = 0; i < n; ) {
    const r = await read(i);
    reads.delete(i);
    if (typeof r !== "object") continue;
    if (i + 1 < n) read(i + 1);
    i++;
  }
  await writer;
  stop.abort();
  return (performance.now() - t0) / 1000;
}

/**
 * A file fetched through the pipe in sealed pieces, against the same bytes relayed bare through the same
 * post box, in alternating rounds; then a piece's seal and open against bare AES-GCM on the same 2 MiB.
 */
export async function benchFileTransfer(size = 128 * MiB, rounds = 5): Promise<void> {
  try {
    const p = await twoPeople();
    const file = content(size);
    const sealed: number[] = [];
    const bare: number[] = [];
    await sealedFetch(p, file.slice(0, 8 * MiB));
    await bareRelay(p.pb.url, file.slice(0, 8 * MiB));
    for (let r = 0; r < rounds; r++) {
      sealed.push(size / MiB / (await sealedFetch(p, file)).s);
      bare.push(size / MiB / (await bareRelay(p.pb.url, file)));
    }
    const [s50, b50] = [pct(sealed, 50), pct(bare, 50)];
    console.log(
      `file through a pipe: sealed ${s50.toFixed(0)} MiB/s vs bare ${b50.toFixed(0)} MiB/s ` +
        `(ratio ${(s50 / b50).toFixed(2)}, target ≥ 0.55), median of ${rounds} rounds of ${size / MiB} MiB`,
    );
    figure({
      what: "a file through a pipe, sealed against the same bytes relayed bare",
      value: s50 / b50,
      unit: "×",
      beside: `${s50.toFixed(0)} MiB/s vs ${b50.toFixed(0)} MiB/s`,
      least: 0.55,
    });
  } finally {
    closeDevices();
    await closePostBoxes();
  }
  await benchPieceSeal();
}

/** Sealing and opening one 2 MiB piece the way files do, against the same two calls made bare. */
async function benchPieceSeal(n = 300): Promise<void> {
  const ref = newFileRef();
  const c = await pieceCipher(ref);
  const plain = new Uint8Array(CHUNK);
  for (let i = 0; i < CHUNK; i += 65_536) platformCrypto.getRandomValues(plain.subarray(i, i + 65_536));
  const subtle = platformCrypto.subtle;
  const ours = async (i: number) => {
    const t0 = performance.now();
    const sealed = await sealChunk(c, i, n, plain);
    await openChunk(c, i, n, sealed);
    return performance.now() - t0;
  };
  const bareOnce = async (i: number) => {
    const t0 = performance.now();
    const params = { name: "AES-GCM", iv: chunkIv(c.iv, i), additionalData: chunkAad(ref.t, i, n) };
    const sealed = await subtle.encrypt(params, c.key, plain);
    await subtle.decrypt(params, c.key, sealed);
    return performance.now() - t0;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < n + 30; i++) {
    const x = await ours(i % n);
    const y = await bareOnce(i % n);
    if (i < 30) continue;
    a.push(x);
    b.push(y);
  }
  const [a50, b50] = [pct(a, 50), pct(b, 50)];
  console.log(
    `piece seal + open, 2 MiB: ${a50.toFixed(2)} ms vs bare AES-GCM ${b50.toFixed(2)} ms ` +
      `(throughput ratio ${(b50 / a50).toFixed(2)}, target ≥ 0.93), median of ${n}`,
  );
  figure({
    what: "a 2 MiB piece sealed and opened, throughput against bare AES-GCM",
    value: b50 / a50,
    unit: "×",
    beside: `${a50.toFixed(2)} ms vs ${b50.toFixed(2)} ms`,
    least: 0.93,
  });
}

/** This process's memory: the JavaScript heap, with what lives outside it (array buffers and other native memory), and RSS. */
function memoryNow() {
  const m = process.memoryUsage();
  return { heap: m.heapUsed, outside: m.heapUsed + m.external, rss: m.rss };
}
type MemoryNow = ReturnType<typeof memoryNow>;

/** Samples this process's memory every 20 ms until stopped; gives the peak of each reading. */
function watchMemory() {
  globalThis.gc?.();
  const start = memoryNow();
  const peak = { ...start };
  const sample = () => {
    const now = memoryNow();
    for (const k of ["heap", "outside", "rss"] as const) peak[k] = Math.max(peak[k], now[k]);
  };
  const timer = setInterval(sample, 20);
  return {
    stop(): { start: MemoryNow; peak: MemoryNow } {
      clearInterval(timer);
      sample();
      return { start, peak };
    },
  };
}

/**
 * The sending side of the file memory benchmark, in a process of its own: adds the receiver by its code,
 * then sends a file of each size it is told (`{ send: bytes }`), telling the message's ID, and clears the
 * chat on `{ clear: true }`.
 */
export async function fileSender(base: string, code: string, tell: (m: object) => void): Promise<void> {
  const ann = await signedUp("Ann", { base });
  await online(ann);
  await ann.t.addFromInvite(code);
  await until(
    () => Object.values(ann.t.contacts).some((c) => c.state === "ok") && !ann.t.held().length,
    "an answer",
  );
  const bob = Object.values(ann.t.contacts).find((c) => c.state === "ok")!.id;
  process.on("message", async (m: { send?: number; clear?: true }) => {
    if (m.send) {
      const sent = await ann.t.sendFile(bob, { contents: content(m.send), name: "bench.bin" });
      tell({ mid: sent?.mid });
    } else if (m.clear) {
      await ann.t.clearChat(bob);
      tell({ cleared: true });
    }
  });
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
  tell({ id: ann.t.me!.id });
}

/**
 * A file of 1 GiB end to end between two devices, against one of 64 MiB: the receiving process's memory
 * at its peak while each comes in, the JavaScript heap alone, with what lives outside it, and RSS (target
 * ≤ 1.15 each). The sender and the post box run in processes of their own, so the receiver's memory is its
 * own; its store keeps the pieces on disk, as a browser's does.
 */
export async function benchFileMemory(): Promise<void> {
  const pb = await peer<{ url: string }>("postbox");
  const store = new DiskStore();
  let sender: Awaited<ReturnType<typeof peer<{ id: string }>>> | undefined;
  try {
    const bob = await signedUp("Bob", { base: pb.said.url, autoFetch: 0, store });
    await online(bob);
    const code = await bob.t.invite(ORIGIN);
    sender = await peer<{ id: string }>("file-sender", pb.said.url, code.payload);
    const s = sender;
    const chat = s.said.id;
    await until(
      () => bob.t.contacts[chat]?.state === "ok" && !bob.t.held().length,
      "Ann to be added",
      60_000,
    );
    const inbox: Record<string, unknown>[] = [];
    s.on((m) => inbox.push(m as Record<string, unknown>));
    const heard = async (key: string) => {
      for (;;) {
        const i = inbox.findIndex((m) => key in m);
        if (i >= 0) return inbox.splice(i, 1)[0]!;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const one = async (size: number) => {
      s.send({ send: size });
      const mid = (await heard("mid")).mid as string;
      await until(async () => (await bob.t.messages(chat)).some((m) => m.mid === mid), "the offer", 120_000);
      const watch = watchMemory();
      const t0 = performance.now();
      await bob.t.fetchFile(chat, mid);
      const seconds = (performance.now() - t0) / 1000;
      const mem = watch.stop();
      const got = (await bob.t.messages(chat)).find((m) => m.mid === mid);
      if (got?.file?.state !== "ready") throw new Error(`benchmark: the fetch ended ${got?.file?.state}`);
      const data = await partsOf(bob.t).files.fileData(chat, mid);
      if (data?.size !== size) throw new Error(`benchmark: ${data?.size} bytes arrived of ${size}`);
      // Neither side keeps the file once measured: the next one must not pay for this one's memory.
      await bob.t.clearChat(chat);
      s.send({ clear: true });
      await heard("cleared");
      return { seconds, ...mem };
    };
    await one(8 * MiB);
    const small = await one(64 * MiB);
    const big = await one(1024 * MiB);
    const k = (["heap", "outside", "rss"] as const).map((key) => ({
      key,
      big: big.peak[key],
      small: small.peak[key],
      ratio: big.peak[key] / small.peak[key],
    }));
    console.log(
      `file memory, the receiving process's peak for 1 GiB vs 64 MiB (target ≤ 1.15 each): ` +
        k
          .map(
            (x) =>
              `${x.key === "heap" ? "heap" : x.key === "outside" ? "with what lives outside the heap" : "RSS"} ` +
              `${(x.big / MiB).toFixed(1)} vs ${(x.small / MiB).toFixed(1)} MiB (${x.ratio.toFixed(2)})`,
          )
          .join(", ") +
        `; before each: RSS ${(big.start.rss / MiB).toFixed(0)} and ${(small.start.rss / MiB).toFixed(0)} MiB; ` +
        `1 GiB in ${big.seconds.toFixed(1)} s (sender and post box in processes of their own)`,
    );
    for (const x of k)
      figure({
        what: `file memory, receiver's ${x.key === "heap" ? "heap" : x.key === "outside" ? "heap and what lives outside it" : "RSS"} peak, 1 GiB against 64 MiB`,
        value: x.ratio,
        unit: "×",
        beside: `${(x.big / MiB).toFixed(1)} MiB vs ${(x.small / MiB).toFixed(1)} MiB`,
        most: 1.15,
      });
  } finally {
    closeDevices();
    await sender?.end();
    await pb.end();
    store.remove();
  }
}
