// The post box holding many idle long-polls: its memory per held collect, and that every one is answered.
// The server runs in a child process so that its memory is measured alone, without the clients'.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { b64, randomToken } from "../core/identity/encoding.ts";
import { idFor, proofOf } from "../core/identity/ids.ts";
import { startPostBox } from "../server/postbox.ts";
import { figure } from "./report.ts";

const POLLS = 10_000;
const TARGET_KB = 19;
// Connections opened at once; more would overflow the listening socket's backlog and wait for SYN retries.
const CONNECT_BATCH = 250;
const SENDERS = 32;

interface Memory {
  rss: number;
  heapUsed: number;
  heldCollects: number;
}

type FromChild = { ready: number } | { memory: Memory };

/** The server side: a post box that reports its memory when asked over IPC. */
async function child(): Promise<void> {
  // Long enough that no poll runs out while ten thousand are opened and measured on a slow machine.
  // The polls all come from this machine, standing in for ten thousand devices on networks of their own.
  const pb = await startPostBox({
    limits: { collectWaitMaxS: 300, connectionsPerNetwork: 1e9, requestsPerNetwork: 1e9 },
  });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (m: string) => {
    if (m === "memory" || m === "counts") {
      // Collections are forced only for a reading: asking how many are held must not slow the server.
      if (m === "memory") for (let i = 0; i < 3; i++) gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ memory: { rss, heapUsed, heldCollects: pb.counts().heldCollects } });
    } else if (m === "stop") void pb.close().then(() => process.exit(0));
  });
  process.send!({ ready: pb.port });
}

function ask(server: ChildProcess, what: "memory" | "counts" = "memory"): Promise<Memory> {
  server.send(what);
  return new Promise((resolve) => {
    const on = (m: FromChild) => {
      if ("memory" in m) {
        server.off("message", on);
        resolve(m.memory);
      }
    };
    server.on("message", on);
  });
}

interface Poll {
  socket: Socket;
  text: string;
  answered: Promise<unknown>;
}

/** A held collect over a raw socket, kept light: no HTTP client, one string of what comes back. */
function poll(port: number, secret: string, key: string): Poll {
  const body = JSON.stringify({ secret, key, since: 0, epoch: null, wait: 300 });
  const socket = connect(port, "127.0.0.1");
  const p: Poll = { socket, text: "", answered: Promise.resolve() };
  p.answered = new Promise((resolve, reject) => {
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => {
      p.text += c;
    });
    socket.on("end", () => resolve(p.text));
    socket.on("error", reject);
  });
  socket.write(
    `POST /api/collect HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
  return p;
}

/** The `n` of the one event a poll was answered with, or undefined when it got anything else. */
function answeredWith(text: string): unknown {
  if (!text.startsWith("HTTP/1.1 200")) return undefined;
  try {
    const a = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
    return a.events.length === 1 ? a.events[0].content.n : undefined;
  } catch {
    return undefined;
  }
}

async function until(cond: () => Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`benchmark: gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Holds 10,000 idle long-polls on a post box of its own, measures it, then answers every one. */
export async function benchPolls(polls = POLLS): Promise<void> {
  const server = fork(fileURLToPath(import.meta.url), ["--child"], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const [ready] = (await once(server, "message")) as [FromChild];
    if (!("ready" in ready)) throw new Error("the post box did not start");
    const port = ready.ready;
    const base = `http://127.0.0.1:${port}`;

    const newDevice = async () => {
      const secret = randomToken(32);
      const key = b64(crypto.getRandomValues(new Uint8Array(32))).replace(/=+$/, "");
      return { secret, key, box: await idFor(await proofOf(secret), key) };
    };
    const devices = await Promise.all(Array.from({ length: polls }, newDevice));
    // Warm the paths up on devices of their own, so compiled code is not counted against the held polls.
    for (const d of await Promise.all(Array.from({ length: 200 }, newDevice))) {
      const post = (path: string, body: object) =>
        fetch(base + path, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
      const { epoch } = (await post("/api/collect", { ...d, since: 0, wait: 0 })) as { epoch: string };
      await post("/api/send", { to: d.box, type: "warm", sender: "@bench:sondrel", content: {}, live: true });
      const { next } = (await post("/api/collect", { ...d, since: 0, epoch, wait: 0 })) as { next: number };
      await post("/api/collect", { ...d, since: next, epoch, wait: 0 });
    }
    const before = await ask(server);

    const held: Poll[] = [];
    for (let at = 0; at < polls; at += CONNECT_BATCH) {
      const batch = devices.slice(at, at + CONNECT_BATCH).map((d) => poll(port, d.secret, d.key));
      held.push(...batch);
      await Promise.all(batch.map((p) => once(p.socket, "connect")));
    }
    await until(async () => (await ask(server, "counts")).heldCollects === polls, "every poll to be held");
    const during = await ask(server);

    // Answer every poll with an envelope of its own, from a few senders as real devices would.
    let next = 0;
    let online = 0;
    await Promise.all(
      Array.from({ length: SENDERS }, async () => {
        while (next < polls) {
          const n = next++;
          const r = await fetch(`${base}/api/send`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({
              to: devices[n]!.box,
              type: "qom.here",
              sender: "@bench:sondrel",
              content: { n },
              live: true,
            }),
          });
          if (((await r.json()) as { online?: boolean }).online === true) online++;
        }
      }),
    );
    const texts = await Promise.allSettled(held.map((p) => p.answered));
    let answered = 0;
    texts.forEach((t, n) => {
      if (t.status === "fulfilled" && answeredWith(t.value as string) === n) answered++;
    });
    for (const p of held) p.socket.destroy();

    const perRss = (during.rss - before.rss) / polls / 1000;
    const perHeap = (during.heapUsed - before.heapUsed) / polls / 1000;
    console.log(
      `post box: ${polls} idle long-polls, ${perRss.toFixed(1)} KB each (target ≤ ${TARGET_KB} KB; heap ${perHeap.toFixed(1)} KB each), ` +
        `${answered}/${polls} answered (${online} sends found their device online)`,
    );
    figure({
      what: `RSS per idle long-poll, ${polls} held`,
      value: perRss,
      unit: "KB",
      beside: `heap ${perHeap.toFixed(1)} KB each`,
      most: TARGET_KB,
    });
    figure({ what: "idle long-polls left unanswered", value: polls - answered, unit: "", most: 0 });
  } finally {
    server.send("stop");
    await Promise.race([once(server, "exit"), new Promise((r) => setTimeout(r, 5_000).unref())]);
    if (server.exitCode === null) server.kill();
  }
}

if (process.argv.includes("--child")) await child();
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchPolls();
