/**
 * The attacker of the abuse benchmark, in a process of its own: the strangers' loops (up to hundreds of
 * sockets at once) would otherwise share the event loop of the legitimate device whose latency is
 * measured, and its figure would include waiting behind the attacker's own work. Forked with the post
 * box's port; says `{ ready: names }`, then starts an attack on `{ start: name }`, falls quiet on
 * `"quiet"` and takes it up again on `"loud"`, reports what it has sent so far on `"count"` and stops on
 * `"stop"`, answering each. Ends when the parent disconnects.
 *
 * An attack is a loop of requests and sockets through its two strangers, run until `running()` is false;
 * to add one, add it to `attacks`. Falling quiet is done for it: every request or socket waits at the
 * gate while quiet, what is in flight is given a moment to finish and then cut (unless the attack's
 * `heldAcrossQuiet` says otherwise), and every socket it holds open is closed; so an attack that holds
 * sockets keeps re-opening what it has lost (see "slow declared uploads").
 */
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { b64, randomToken } from "../core/identity/encoding.ts";
import { idFor, proofOf } from "../core/identity/ids.ts";
import {
  nested,
  neverAcking,
  pipeName,
  type RawAnswer,
  Stranger,
  strangerEnvelope,
} from "../test/server/attacks.ts";
import type { Device } from "../test/server/harness.ts";

const MiB = 1024 * 1024;

/** What the attacker has sent since its attack started. */
export interface Sent {
  /** Requests begun, and raw sockets opened. */
  requests: number;
  /** Raw sockets opened. */
  sockets: number;
  /** Requests whose connection failed before an answer. */
  failed: number;
  /** Requests still unanswered when the attack fell quiet, and cut then. */
  cut: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  /** Raw sockets it holds open now. */
  open: number;
  /** Why the attack ended early, if it did. */
  error?: string;
}

export async function newDevice(): Promise<Device> {
  const secret = randomToken(32);
  const key = b64(crypto.getRandomValues(new Uint8Array(32))).replace(/=+$/, "");
  return { secret, key, box: await idFor(await proofOf(secret), key) };
}

/** Lets an attack's requests through while loud, holds them while quiet, and knows what is in flight. */
class Gate {
  #open = true;
  #held: (() => void)[] = [];
  #inFlight = 0;
  #idle: (() => void)[] = [];

  get open(): boolean {
    return this.#open;
  }

  /** Waits while the attack is quiet. */
  async pass(): Promise<void> {
    while (!this.#open) await new Promise<void>((r) => this.#held.push(r));
  }

  quiet(): void {
    this.#open = false;
  }

  loud(): void {
    this.#open = true;
    for (const r of this.#held.splice(0)) r();
  }

  begin(): void {
    this.#inFlight++;
  }

  end(): void {
    if (--this.#inFlight === 0) for (const r of this.#idle.splice(0)) r();
  }

  /** Once nothing is in flight, or after `ms`, whichever is first. */
  settled(ms: number): Promise<void> {
    if (!this.#inFlight) return Promise.resolve();
    return new Promise<void>((r) => {
      const t = setTimeout(r, ms);
      this.#idle.push(() => {
        clearTimeout(t);
        r();
      });
    });
  }
}

/**
 * A stranger that counts what it sends and keeps on after a failed connection: a refused or reset request
 * is part of the attack, and ending the loop on the first one would measure a quiet server. What it sends
 * passes the gate first; what the gate cuts when it falls quiet is not counted as failed.
 */
class Counted extends Stranger {
  constructor(
    port: number,
    from: string,
    readonly sent: Sent,
    readonly gate: Gate,
    readonly running: () => boolean,
  ) {
    super(port, from);
  }

  override async call(method: string, path: string, body?: unknown): Promise<RawAnswer> {
    await this.gate.pass();
    if (!this.running()) return { status: 0, body: null };
    this.gate.begin();
    this.sent.requests++;
    return super.call(method, path, body).then(
      (a) => {
        this.gate.end();
        this.sent.statuses[a.status] = (this.sent.statuses[a.status] ?? 0) + 1;
        return a;
      },
      () => {
        this.gate.end();
        if (this.gate.open && this.running()) this.sent.failed++;
        else this.sent.cut++;
        return { status: 0, body: null };
      },
    );
  }

  override async halfOpen(text: string): Promise<Socket> {
    await this.gate.pass();
    this.sent.requests++;
    this.sent.sockets++;
    const s = await super.halfOpen(text);
    // Opened as the attack fell quiet or ended: it goes with the rest.
    if (!this.gate.open || !this.running()) s.destroy();
    if (!s.destroyed) {
      this.sent.open++;
      s.once("close", () => this.sent.open--);
    }
    return s;
  }
}

type Attack = (s: Stranger, other: Stranger, running: () => boolean) => Promise<void>;

/**
 * `n` strangers more, each on a network of its own (127.0.`net`.1 and up), counted with `s`; they are
 * closed once the attack stops running, so what they hold goes with them.
 */
function networks(s: Stranger, net: number, n: number, running: () => boolean): Stranger[] {
  const { sent, gate } = s as Counted;
  const all = Array.from(
    { length: n },
    (_, i) => new Counted(s.port, `127.0.${net}.${i + 1}`, sent, gate, running),
  );
  void (async () => {
    while (running()) await new Promise((r) => setTimeout(r, 50));
    for (const x of all) x.close();
  })();
  return all;
}

const until = async (running: () => boolean) => {
  while (running()) await new Promise((r) => setTimeout(r, 50));
};

const big = { ciphertext: "x".repeat(400_000) };
/**
 * `heldAcrossQuiet`: what the attack has in flight when it falls quiet is left to finish however long it
 * takes, for an attack made of requests the server holds for longer than a slice; cut at every quiet
 * slice, they would never make the attack. A held request costs the server nothing while it waits.
 */
interface Way {
  heldAcrossQuiet?: true;
}

const attacks: [string, Attack, Way?][] = [
  [
    "refused sockets never read",
    async (s, _, running) => {
      while (running()) await Promise.all(Array.from({ length: 50 }, () => s.halfOpen("NOT HTTP\r\n\r\n")));
    },
  ],
  [
    "never-acknowledging mailboxes",
    async (s, _, running) => {
      const boxes = await Promise.all(Array.from({ length: 40 }, () => newDevice()));
      while (running())
        for (const b of boxes) {
          await s.call("POST", "/api/collect", neverAcking(b));
          await s.call("POST", "/api/send", strangerEnvelope(b.box, big));
        }
    },
  ],
  [
    "pipe-opening flood",
    async (s, o, running) => {
      const flood = (x: Stranger) => async () => {
        while (running()) await x.call("GET", `/api/pipe/${pipeName()}/0?wait=0`);
      };
      await Promise.all([...Array(8)].flatMap(() => [flood(s)(), flood(o)()]));
    },
  ],
  [
    "slow declared uploads",
    async (s, o, running) => {
      const head = () =>
        `POST /api/pipe/${pipeName()}/0 HTTP/1.1\r\nhost: x\r\ncontent-length: ${2 * MiB + 16}\r\n\r\nx`;
      // 64 held from each address, each opened again once it is lost (as when the attack falls quiet).
      const slot = async (x: Stranger) => {
        while (running()) {
          const held = await x.halfOpen(head());
          if (!held.destroyed) await new Promise((r) => held.once("close", r));
        }
      };
      await Promise.all([s, o].flatMap((x) => Array.from({ length: 64 }, () => slot(x))));
    },
  ],
  [
    "wake-address churn",
    async (s, _, running) => {
      const own = await newDevice();
      await s.call("POST", "/api/collect", neverAcking(own));
      let i = 0;
      const one = async () => {
        while (running())
          await s.call(
            "POST",
            "/api/send",
            strangerEnvelope(own.box, {}, { wake: { t: `a-${i++}`, g: "tag", k: "msg" } }),
          );
      };
      await Promise.all([...Array(8)].map(one));
    },
  ],
  [
    "made-up wake addresses",
    async (s, _, running) => {
      const one = async () => {
        while (running())
          await s.call(
            "POST",
            "/api/send",
            strangerEnvelope(crypto.randomUUID(), {}, { wake: { t: randomToken(16), g: "tag", k: "msg" } }),
          );
      };
      await Promise.all([...Array(8)].map(one));
    },
  ],
  [
    "two collectors on one mailbox",
    async (s, _, running) => {
      const d = await newDevice();
      const loop = async () => {
        while (running()) {
          const a = await s.call("POST", "/api/collect", { ...neverAcking(d, 1) });
          if (a.status === 429) await new Promise((r) => setTimeout(r, Math.min(a.body.retry * 1000, 200)));
        }
      };
      await Promise.all([loop(), loop()]);
    },
    { heldAcrossQuiet: true },
  ],
  [
    "one sender flooding one mailbox",
    async (s, o, running) => {
      const victim = await newDevice();
      const collecting = (async () => {
        let cursor = { since: 0, epoch: null as string | null };
        while (running()) {
          const a = await o.call("POST", "/api/collect", { ...neverAcking(victim, 1), ...cursor });
          if (a.status === 200) cursor = { since: a.body.next, epoch: a.body.epoch };
        }
      })();
      const one = async () => {
        while (running()) await s.call("POST", "/api/send", strangerEnvelope(victim.box, big));
      };
      await Promise.all([collecting, ...[...Array(4)].map(one)]);
    },
  ],
  [
    "half-open headers, twelve networks",
    async (s, _, running) => {
      // Each network wants more than its share of connections, and reopens whatever is cut.
      const holds = networks(s, 20, 12, running).map((x) => x.hold(1_200, "POST /api/send HTTP/1.1\r\nho"));
      await until(running);
      for (const h of holds) h.stop();
    },
  ],
  [
    "held pipe reads, forty networks",
    async (s, _, running) => {
      const read = (x: Stranger) => async () => {
        while (running()) await x.call("GET", `/api/pipe/${pipeName()}/0?wait=20`);
      };
      await Promise.all(networks(s, 40, 40, running).flatMap((x) => Array.from({ length: 128 }, read(x))));
    },
  ],
  [
    "wake-ups, sixty networks",
    async (s, _, running) => {
      let i = 0;
      await Promise.all(
        networks(s, 60, 60, running).map(async (x) => {
          const own = await newDevice();
          await x.call("POST", "/api/collect", neverAcking(own));
          while (running())
            await x.call(
              "POST",
              "/api/send",
              strangerEnvelope(own.box, {}, { wake: { t: `w-${i++}`, g: "tag", k: "msg" } }),
            );
        }),
      );
    },
  ],
  [
    "never-acknowledging mailboxes, ten networks",
    async (s, _, running) => {
      // Enough mailboxes and networks that together they would hold more than the whole budget.
      await Promise.all(
        networks(s, 80, 10, running).map(async (x) => {
          const boxes = await Promise.all(Array.from({ length: 8 }, () => newDevice()));
          while (running())
            for (const b of boxes) {
              await x.call("POST", "/api/collect", neverAcking(b));
              await x.call("POST", "/api/send", strangerEnvelope(b.box, big));
            }
        }),
      );
    },
  ],
  [
    "6,000-level nesting",
    async (s, _, running) => {
      const body = `{"to":"${crypto.randomUUID()}","type":"t","sender":"s","live":true,"content":${nested(6_000)}}`;
      const one = async () => {
        while (running()) await s.call("POST", "/api/send", body);
      };
      await Promise.all([...Array(4)].map(one));
    },
  ],
];

/** Names of the attacks, in the order they are run. */
export const attackNames = attacks.map(([name]) => name);

type Order = { start: string } | "quiet" | "loud" | "count" | "stop";

/** How long what is in flight when an attack falls quiet may take to finish before it is cut. */
const SETTLE_MS = 20;

function serve(port: number): void {
  let current:
    | {
        strangers: Counted[];
        sent: Sent;
        gate: Gate;
        way: Way;
        on: boolean;
        done: Promise<void>;
        error?: string;
      }
    | undefined;
  const tell = (m: object) => process.send!(m);
  process.on("message", async (m: Order) => {
    if (m === "count") return tell({ sent: current?.sent });
    if (m === "quiet") {
      if (current) {
        current.gate.quiet();
        if (!current.way.heldAcrossQuiet) {
          await current.gate.settled(SETTLE_MS);
          for (const s of current.strangers) s.close();
        }
      }
      return tell({ quiet: true });
    }
    if (m === "loud") {
      current?.gate.loud();
      return tell({ loud: true });
    }
    if (m === "stop") {
      if (current) {
        current.on = false;
        current.gate.loud();
        for (const s of current.strangers) s.close();
        await current.done;
      }
      tell({ stopped: { ...current?.sent, error: current?.error } });
      current = undefined;
      return;
    }
    const [, attack, way] = attacks.find(([name]) => name === m.start) ?? [];
    if (!attack) return tell({ error: `no attack named ${m.start}` });
    const sent: Sent = { requests: 0, sockets: 0, failed: 0, cut: 0, statuses: {}, open: 0 };
    const gate = new Gate();
    const run: NonNullable<typeof current> = {
      strangers: [],
      sent,
      gate,
      way: way ?? {},
      on: true,
      done: Promise.resolve(),
    };
    const running = () => run.on;
    run.strangers = ["127.0.0.2", "127.0.0.3"].map((from) => new Counted(port, from, sent, gate, running));
    run.done = attack(run.strangers[0]!, run.strangers[1]!, running).catch((e: Error) => {
      run.error = e.message;
    });
    current = run;
    tell({ started: m.start });
  });
  process.on("disconnect", () => {
    for (const s of current?.strangers ?? []) s.close();
    process.exit(0);
  });
  tell({ ready: attackNames });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.argv[2]);
  if (!process.send || !Number.isInteger(port)) {
    console.error("usage: forked by bench/abuse.ts with the post box's port");
    process.exit(2);
  }
  serve(port);
}
