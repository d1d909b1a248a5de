import { getHeapStatistics } from "node:v8";
import { CHUNK, chunksIn, newFileRef } from "../core/files/file-ref.ts";
import { chunkAad, chunkIv, openChunk, pieceCipher, sealChunk } from "../core/files/pieces.ts";
import { PipeClient } from "../core/files/pipe.ts";
import { randomToken } from "../core/identity/encoding.ts";
import { platformCrypto, platformHttp } from "../core/platform.ts";
import type { Tolvo } from "../core/tolvo-core.ts";
import { closeDevices } from "../test/support/devices.ts";
import { befriend, world } from "../test/support/people.ts";
import { closePostBoxes } from "../test/support/postbox.ts";
import { until } from "../test/support/wait.ts";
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

/** Ann sends a file; Bob fetches it; gives the seconds from his tap until it is ready, and his heap's peak. */
async function sealedFetch(
  p: { ann: { t: Tolvo }; bob: { t: Tolvo }; a2b: string; b2a: string },
  file: Blob,
  watchHeap = false,
): Promise<{ s: number; heap: number }> {
  const sent = await p.ann.t.sendFile(p.a2b, { contents: file, name: "bench.bin" });
  if (!sent) throw new Error("benchmark: the file was not sent");
  await until(async () => (await p.bob.t.messages(p.b2a)).some((m) => m.mid === sent.mid), "the offer");
  let heap = getHeapStatistics().used_heap_size;
  const watch = watchHeap
    ? setInterval(() => {
        heap = Math.max(heap, getHeapStatistics().used_heap_size);
      }, 20)
    : undefined;
  const t0 = performance.now();
  await p.bob.t.fetchFile(p.b2a, sent.mid);
  const s = (performance.now() - t0) / 1000;
  clearInterval(watch);
  const got = (await p.bob.t.messages(p.b2a)).find((m) => m.mid === sent.mid);
  if (got?.file?.state !== "ready") throw new Error(`benchmark: the fetch ended ${got?.file?.state}`);
  // Neither side keeps the file once measured: the next round must not pay for this one's memory.
  await p.ann.t.clearChat(p.a2b);
  await p.bob.t.clearChat(p.b2a);
  return { s, heap };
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
}

/**
 * A file of 1 GiB end to end between two devices, with the receiving process's JavaScript heap at its
 * peak against that of a 64 MiB file: the pieces go through the store, never the heap (target ≤ 1.15).
 */
export async function benchFileMemory(): Promise<void> {
  try {
    const p = await twoPeople();
    const small = await sealedFetch(p, content(64 * MiB), true);
    const big = await sealedFetch(p, content(1024 * MiB), true);
    console.log(
      `file memory: heap peak ${(big.heap / MiB).toFixed(1)} MiB for 1 GiB vs ${(small.heap / MiB).toFixed(1)} MiB ` +
        `for 64 MiB (ratio ${(big.heap / small.heap).toFixed(2)}, target ≤ 1.15); 1 GiB in ${big.s.toFixed(1)} s`,
    );
  } finally {
    closeDevices();
    await closePostBoxes();
  }
}
