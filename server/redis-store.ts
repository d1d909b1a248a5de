import type { Answer, CollectAsk } from "./mailboxes.ts";
import { RedisConnection, type RedisStoreOptions } from "./redis/connection.ts";
import { RedisInvites } from "./redis/invites.ts";
import { RedisMailboxes } from "./redis/mailboxes.ts";
import { RedisNotes } from "./redis/notes.ts";
import { RedisPipes } from "./redis/pipes.ts";
import { RedisWakes } from "./redis/wakes.ts";
import type { Leave, Letter, Store, StoreCounts } from "./store.ts";

export type { RedisStoreOptions } from "./redis/connection.ts";

/** How often each process forgets what is due and reads the shared counts. */
const SWEEP_MS = 1_000;

/**
 * The post box shared by any number of processes through one Redis: every request may land on any
 * process. What waits (a held collect, a pipe read, a post waiting for room) waits in the process that
 * holds its connection, registered in Redis under that process's name; whoever changes what it waits
 * for pushes a note on that process's list, and the process looks again.
 *
 * Each process has two connections whatever it holds (`redis/connection.ts`): one for commands and one
 * blocked popping its own list (`redis/notes.ts`). The parts here are put together from what each keeps:
 * the mailboxes, the pipes, the invites and the wake-ups; this class adds the sweep that forgets what is
 * due in Redis and reads the counts all processes hold together.
 */
export class RedisStore implements Store {
  readonly #o: RedisStoreOptions;
  readonly #c: RedisConnection;
  readonly #notes: RedisNotes;
  readonly #boxes: RedisMailboxes;
  readonly #pipes: RedisPipes;
  readonly #invites: RedisInvites;
  readonly #wakes: RedisWakes;
  #shared = { boxes: 0, eventBytes: 0, invites: 0, inviteBytes: 0, pipes: 0, pipeBytes: 0 };
  #sweep: NodeJS.Timeout | undefined;
  #sweeping = false;

  constructor(o: RedisStoreOptions) {
    this.#o = o;
    const connection = new RedisConnection(o, () => this.#notes.lookAll());
    const notes = new RedisNotes(connection, (note, events) => this.#boxes.deliver(note, events));
    const { clock, limits } = o;
    this.#c = connection;
    this.#notes = notes;
    this.#boxes = new RedisMailboxes({ connection, notes, clock, limits });
    this.#pipes = new RedisPipes({ connection, notes, clock, limits });
    this.#invites = new RedisInvites(connection);
    this.#wakes = new RedisWakes({ connection, push: o.push, clock, limits });
  }

  get epoch(): string {
    return this.#boxes.epoch;
  }

  async open(): Promise<void> {
    await this.#c.open();
    await this.#c.cmd.set(`${this.#c.prefix}started`, String(this.#o.clock.now()), "NX");
    await this.#sweepNow();
    this.#sweep = setInterval(() => void this.#sweepNow(), SWEEP_MS);
    this.#sweep.unref();
    void this.#notes.hear();
  }

  senderRate(from: string): void {
    this.#boxes.senderRate(from);
  }

  send(to: string, letter: Letter, from: string, bytes: number): Promise<boolean> {
    return this.#boxes.send(to, letter, from, bytes);
  }

  sendFailed(from: string, bytes: number): void {
    this.#boxes.sendFailed(from, bytes);
  }

  collect(id: string, ask: CollectAsk, answer: (json: Answer) => void, mayTakeOver = false): Promise<Leave> {
    return this.#boxes.collect(id, ask, answer, mayTakeOver);
  }

  collected(box: string): void {
    this.#wakes.collected(box);
  }

  wake(box: string, to: string, g: string, k: string, from: string): Promise<void> {
    return this.#wakes.wake(box, to, g, k, from);
  }

  putInvite(bytes: Uint8Array, ttlS: number): Promise<string> {
    return this.#invites.putInvite(bytes, ttlS);
  }

  getInvite(id: string): Promise<Uint8Array | undefined> {
    return this.#invites.getInvite(id);
  }

  pipeBegin(name: string, from: string): Promise<void> {
    return this.#pipes.pipeBegin(name, from);
  }

  pipeCount(bytes: number): void {
    this.#pipes.pipeCount(bytes);
  }

  pipeRelease(bytes: number): void {
    this.#pipes.pipeRelease(bytes);
  }

  pipeWrite(
    name: string,
    from: string,
    i: number,
    piece: Uint8Array,
    done: (taken: boolean) => void,
  ): Promise<Leave> {
    return this.#pipes.pipeWrite(name, from, i, piece, done);
  }

  pipeRead(
    name: string,
    from: string,
    i: number,
    waitMs: number,
    give: (piece: Uint8Array | undefined) => void,
  ): Promise<Leave> {
    return this.#pipes.pipeRead(name, from, i, waitMs, give);
  }

  /**
   * Held requests are this process's own; the rest is what all processes hold together, as of the last
   * sweep (a second ago at most), with the pieces arriving here added.
   */
  counts(): StoreCounts {
    return {
      ...this.#shared,
      pipeBytes: this.#shared.pipeBytes + this.#pipes.arriving,
      heldCollects: this.#boxes.heldCollects,
      heldPipeRequests: this.#pipes.held,
      redisTrips: this.#c.trips,
      redisReconnects: this.#c.reconnects,
    };
  }

  answerHeld(): void {
    this.#boxes.answerHeld();
  }

  health(): Promise<string | undefined> {
    return this.#c.health();
  }

  async close(): Promise<void> {
    if (this.#c.closed) return;
    this.#c.markClosed();
    clearInterval(this.#sweep);
    this.#notes.endAll();
    await this.#c.disconnect();
  }

  async #sweepNow(): Promise<void> {
    if (this.#sweeping || this.#c.closed) return;
    this.#sweeping = true;
    try {
      const r = (await this.#c.raw("pbSweep", this.#o.clock.now())) as number[];
      const [boxes, eventBytes, invites, inviteBytes, pipes, pipeBytes] = r.map(Number) as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      this.#shared = { boxes, eventBytes, invites, inviteBytes, pipes, pipeBytes };
    } catch {
      // Out of reach: the next sweep tries again; the error listener has said so.
    } finally {
      this.#sweeping = false;
    }
  }
}
