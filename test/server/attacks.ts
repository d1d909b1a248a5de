import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { randomToken } from "../../core/identity/encoding.ts";
import type { Device } from "./harness.ts";

/** What a stranger's request was answered. */
export interface RawAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the attacks read whatever fields come back.
  body: any;
}

/**
 * A stranger: ordinary HTTP clients from a loopback address of its own (127.0.0.2 and up), so the post
 * box counts it apart from the legitimate device on 127.0.0.1, as it would count another network.
 */
export class Stranger {
  readonly #agent: Agent;
  readonly #sockets = new Set<Socket>();

  /** @param keepAlive false: every request on a connection of its own, as a device that comes and goes. */
  constructor(
    readonly port: number,
    readonly from = "127.0.0.2",
    keepAlive = true,
  ) {
    this.#agent = new Agent({ keepAlive, maxSockets: 128 });
  }

  /** One request; JSON in and out unless the body is bytes. */
  call(method: string, path: string, body?: unknown): Promise<RawAnswer> {
    const bytes =
      body === undefined
        ? undefined
        : body instanceof Uint8Array
          ? body
          : new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: this.port,
          localAddress: this.from,
          method,
          path,
          agent: this.#agent,
          headers: {
            "content-type": body instanceof Uint8Array ? "application/octet-stream" : "application/json",
            ...(bytes ? { "content-length": bytes.length } : {}),
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => {
            const text = Buffer.concat(parts).toString("utf8");
            let parsed: unknown = text;
            if ((res.headers["content-type"] ?? "").startsWith("application/json")) parsed = JSON.parse(text);
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(bytes);
    });
  }

  /** Many requests, `parallel` at a time; gives every answer (a connection that failed counts as 0). */
  async many(
    n: number,
    parallel: number,
    make: (i: number) => [string, string, unknown?],
  ): Promise<number[]> {
    const statuses: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < n) {
        const [method, path, body] = make(next++);
        statuses.push(
          await this.call(method, path, body).then(
            (a) => a.status,
            () => 0,
          ),
        );
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return statuses;
  }

  /**
   * A raw socket that sends `text` and then never reads and never closes: what keeps a descriptor on the
   * server when it only ends its side.
   */
  async halfOpen(text: string): Promise<Socket> {
    const s = connect({ host: "127.0.0.1", port: this.port, localAddress: this.from });
    this.#sockets.add(s);
    s.on("error", () => {});
    s.once("close", () => this.#sockets.delete(s));
    await new Promise<void>((resolve) => {
      s.once("connect", resolve);
      s.once("close", () => resolve());
    });
    s.pause();
    s.write(text);
    return s;
  }

  /**
   * Keeps `n` raw sockets open that each send `text` and no more, opening another whenever one is cut,
   * until the returned function is called: what holds descriptors for as long as the server lets it.
   * @returns what stops it, and how many sockets have been opened so far.
   */
  hold(n: number, text: string): { stop: () => void; opened: () => number } {
    let running = true;
    let opened = 0;
    const one = async (): Promise<void> => {
      if (!running) return;
      opened++;
      const s = await this.halfOpen(text);
      if (s.destroyed) setImmediate(() => void one());
      else s.once("close", () => setImmediate(() => void one()));
    };
    for (let i = 0; i < n; i++) void one();
    return {
      stop: () => {
        running = false;
      },
      opened: () => opened,
    };
  }

  /** Closes every connection this stranger opened. */
  close(): void {
    this.#agent.destroy();
    for (const s of this.#sockets) s.destroy();
    this.#sockets.clear();
  }
}

/** A new pipe name. */
export const pipeName = () => randomToken(24);

/** A content record nested `depth` levels deep, as text (a parser can read it; serialising it overflows). */
export const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;

/** A send body from a stranger to `to`. */
export const strangerEnvelope = (to: string, content: unknown, extra: object = {}) => ({
  to,
  type: "m.room.encrypted",
  sender: "@11111111111111111111111111111111:sondrel",
  content,
  live: true,
  ...extra,
});

/** A collect body for a device that never acknowledges anything. */
export const neverAcking = (d: Device, wait = 0) => ({
  secret: d.secret,
  key: d.key,
  since: 0,
  epoch: null,
  wait,
});
