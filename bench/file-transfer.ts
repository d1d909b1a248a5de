import { CHUNK, chunksIn, newFileRef } from "../core/file-format/file-ref.ts";
import { chunkAad, chunkIv, openChunk, pieceCipher, sealChunk } from "../core/file-format/pieces.ts";
import { PipeClient } from "../core/files/pipe.ts";
import { randomToken } from "../core/identity/encoding.ts";
import { type KeyValueStore, platformCrypto, platformHttp } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { ORIGIN, online } from "../test/support/people.ts";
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

/**
 * Bob here, Ann in a process of her own (`fileSender`) and the post box in a third, as three machines
 * would be, so each side's work is its own; Bob's store is given.
 */
async function apart(store?: KeyValueStore) {
  const pb = await peer<{ url: string }>("postbox");
  // Nothing is fetched on arrival: each fetch is started, and timed, by the bench.
  const bob = await signedUp("Bob", { base: pb.said.url, autoFetch: 0, ...(store ? { store } : {}) });
  await online(bob);
  const code = await bob.t.invite(ORIGIN);
  const ann = await peer<{ id: string }>("file-sender", pb.said.url, code.payload);
  const chat = ann.said.id;
  await until(() => bob.t.contacts[chat]?.state === "ok" && !bob.t.held().length, "Ann to be added", 60_000);
  const inbox: Record<string, unknown>[] = [];
  ann.on((m) => inbox.push(m as Record<string, unknown>));
  /** Tells Ann `order` and waits for her answer, the first message carrying `key`. */
  const ask = async (order: object, key: string) => {
    ann.send(order);
    for (;;) {
      const i = inbox.findIndex((m) => key in m);
      if (i >= 0) return inbox.splice(i, 1)[0]![key];
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return {
    base: pb.said.url,
    bob,
    chat,
    ask,
    /** Ann sends a new file of `size` bytes; gives its message's ID once Bob has the offer. */
    async offered(size: number): Promise<string> {
      const mid = (await ask({ send: size }, "mid")) as string | undefined;
      if (!mid) throw new Error("benchmark: the file was not sent");
      await until(async () => (await bob.t.messages(chat)).some((m) => m.mid === mid), "the offer", 120_000);
      return mid;
    },
    /** Neither side keeps the file once measured: the next round must not pay for this one's memory. */
    async clear(): Promise<void> {
      await bob.t.clearChat(chat);
      await ask({ clear: true }, "cleared");
    },
    async end(): Promise<void> {
      closeDevices();
      await ann.end();
      await pb.end();
    },
  };
}

/** Bob fetches the file offered; gives the seconds from his tap until it is ready. */
async function sealedFetch(p: Awaited<ReturnType<typeof apart>>, mid: string, size: number): Promise<number> {
  const t0 = performance.now();
  await p.bob.t.fetchFile(p.chat, mid);
  const s = (performance.now() - t0) / 1000;
  const got = (await p.bob.t.messages(p.chat)).find((m) => m.mid === mid);
  if (got?.file?.state !== "ready") throw new Error(`benchmark: the fetch ended ${got?.file?.state}`);
  const data = await partsOf(p.bob.t).files.fileData(p.chat, mid);
  if (data?.size !== size) throw new Error(`benchmark: ${data?.size} bytes arrived of ${size}`);
  return s;
}

/** Posts a file's bytes bare to a pipe, with as many pieces in flight as the core keeps. */
async function bareWrite(base: string, pipe: string, file: Blob): Promise<void> {
  const pipes = new PipeClient({ http: platformHttp, base });
  const stop = new AbortController();
  const flying = new Set<Promise<unknown>>();
  for (let i = 0; i < chunksIn(file.size, CHUNK); i++) {
    const bytes = new Uint8Array(await file.slice(i * CHUNK, (i + 1) * CHUNK).arrayBuffer());
    const post = (async () => {
      while ((await pipes.post(pipe, i, bytes, stop.signal)) === "full");
    })();
    flying.add(post);
    void post.finally(() => flying.delete(post));
    while (flying.size >= 3) await Promise.race(flying);
  }
  await Promise.all(flying);
}

/** Reads `n` pieces from a pipe with the core's one piece of read-ahead, neither opened nor stored. */
async function bareRead(base: string, pipe: string, n: number): Promise<void> {
  const pipes = new PipeClient({ http: platformHttp, base });
  const stop = new AbortController();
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
  stop.abort();
}

/**
 * The same bytes as the file just offered, through the same post box's pipe, bare: Ann's process posts
 * them, Bob's reads them; the seconds from telling her until he has the last piece and she is done.
 */
async function bareRelay(p: Awaited<ReturnType<typeof apart>>, size: number): Promise<number> {
  const pipe = randomToken(24);
  const t0 = performance.now();
  const posted = p.ask({ bare: pipe }, "posted");
  await bareRead(p.base, pipe, chunksIn(size, CHUNK));
  await posted;
  return (performance.now() - t0) / 1000;
}

/**
 * A file fetched through the pipe in sealed pieces, against the same bytes relayed bare through the same
 * post box, in alternating rounds, the sender, the receiver and the post box each in a process of its
 * own; then a piece's seal and open against bare AES-GCM on the same 2 MiB.
 */
export async function benchFileTransfer(size = 128 * MiB, rounds = 5): Promise<void> {
  const p = await apart();
  try {
    const sealed: number[] = [];
    const bare: number[] = [];
    for (let r = -1; r < rounds; r++) {
      // The first round, of a small file, warms both paths up and is not counted.
      const bytes = r < 0 ? 8 * MiB : size;
      const s = await sealedFetch(p, await p.offered(bytes), bytes);
      const b = await bareRelay(p, bytes);
      await p.clear();
      if (r < 0) continue;
      sealed.push(size / MiB / s);
      bare.push(size / MiB / b);
    }
    const [s50, b50] = [pct(sealed, 50), pct(bare, 50)];
    console.log(
      `file through a pipe: sealed ${s50.toFixed(0)} MiB/s vs bare ${b50.toFixed(0)} MiB/s ` +
        `(ratio ${(s50 / b50).toFixed(2)}, target ≥ 0.55), median of ${rounds} rounds of ${size / MiB} MiB, ` +
        "sender, receiver and post box in processes of their own",
    );
    figure({
      what: "a file through a pipe, sealed against the same bytes relayed bare",
      value: s50 / b50,
      unit: "×",
      beside: `${s50.toFixed(0)} MiB/s vs ${b50.toFixed(0)} MiB/s`,
      least: 0.55,
    });
  } finally {
    await p.end();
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
 * then sends a new file of each size it is told (`{ send: bytes }`), telling the message's ID, posts the
 * last one's bytes bare to the pipe named (`{ bare: pipe }`), and clears the chat on `{ clear: true }`.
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
  let last = new Blob([]);
  process.on("message", async (m: { send?: number; bare?: string; clear?: true }) => {
    if (m.send) {
      last = content(m.send);
      const sent = await ann.t.sendFile(bob, { contents: last, name: "bench.bin" });
      tell({ mid: sent?.mid });
    } else if (m.bare) {
      await bareWrite(base, m.bare, last);
      tell({ posted: true });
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
  const store = new DiskStore();
  const p = await apart(store);
  try {
    const one = async (size: number) => {
      const mid = await p.offered(size);
      const watch = watchMemory();
      const seconds = await sealedFetch(p, mid, size);
      const mem = watch.stop();
      await p.clear();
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
    await p.end();
    store.remove();
  }
}
