import type { ServerClock } from "../clock.ts";
import { Busy } from "../http-io.ts";
import type { Limits } from "../limits.ts";
import type { Leave } from "../store.ts";
import type { RedisConnection, ScriptArg } from "./connection.ts";
import type { PipeSide } from "./held.ts";
import { HeldPost } from "./held-post.ts";
import { HeldRead } from "./held-read.ts";
import type { Held, RedisNotes } from "./notes.ts";
import { pipeRefusal } from "./pipe-refusal.ts";

/** What the pipes on Redis use. */
export interface RedisPipesDeps {
  connection: RedisConnection;
  notes: RedisNotes;
  clock: ServerClock;
  limits: Limits;
}

/**
 * The pipes, kept in Redis; what this process keeps of them is the pipe reads and posts it holds and the
 * bytes of pieces arriving here, not yet stored.
 */
export class RedisPipes implements PipeSide {
  readonly #c: RedisConnection;
  readonly #notes: RedisNotes;
  readonly clock: ServerClock;
  readonly limits: Limits;
  #heldPipe = 0;
  /** Bytes of pieces arriving in this process, not yet stored. */
  #arriving = 0;

  constructor(d: RedisPipesDeps) {
    this.#c = d.connection;
    this.#notes = d.notes;
    this.clock = d.clock;
    this.limits = d.limits;
  }

  get proc(): string {
    return this.#c.proc;
  }

  /** Pipe requests held in this process. */
  get held(): number {
    return this.#heldPipe;
  }

  /** Bytes of pieces arriving in this process, not yet stored. */
  get arriving(): number {
    return this.#arriving;
  }

  async pipeBegin(name: string, from: string): Promise<void> {
    pipeRefusal(String(await this.#c.call("pbPipeBegin", this.now(), name, from)));
  }

  pipeCount(bytes: number): void {
    // What is on its way counts in the process it arrives at; what is stored counts in Redis for all.
    if (this.#arriving + bytes > this.limits.pipeBytes)
      throw new Busy("The post box is moving as many file pieces as it can; try again shortly.");
    this.#arriving += bytes;
  }

  pipeRelease(bytes: number): void {
    this.#arriving -= bytes;
  }

  async pipeWrite(
    name: string,
    from: string,
    i: number,
    piece: Uint8Array,
    done: (taken: boolean) => void,
  ): Promise<Leave> {
    let counted = true;
    const release = () => {
      if (counted) this.#arriving -= piece.byteLength;
      counted = false;
    };
    return new HeldPost(this, name, from, i, piece, done, release).start();
  }

  async pipeRead(
    name: string,
    from: string,
    i: number,
    waitMs: number,
    give: (piece: Uint8Array | undefined) => void,
  ): Promise<Leave> {
    return new HeldRead(this, name, from, i, waitMs, give).start();
  }

  /** Registers a held request under `key`; gives what unregisters it. */
  register(key: string, h: Held): () => void {
    return this.#notes.register(key, h);
  }

  call(name: string, ...args: ScriptArg[]): Promise<unknown> {
    return this.#c.call(name, ...args);
  }

  now(): number {
    return this.clock.now();
  }

  countPipe(by: 1 | -1): void {
    this.#heldPipe += by;
  }

  mayHoldPipe(): boolean {
    return this.#heldPipe < this.limits.heldPipeRequests;
  }
}
