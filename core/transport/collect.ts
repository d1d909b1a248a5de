import type { Ctx } from "../context.ts";
import { fail } from "../errors.ts";
import type { Engine } from "../identity/engine.ts";
import type { Receiver } from "./receiver.ts";

/** The collect cursor: the post box's `next` and `epoch` from its last answer. */
export interface Cursor {
  since: number;
  epoch: string | undefined;
}

/** What {@link Collector} is made with. */
export interface CollectorParts {
  ctx: Ctx;
  engine: Engine;
  receiver: Receiver;
}

/**
 * One collect of this device's mailbox at a time, and the cursor that acknowledges what was handled.
 * The cursor is read from the store once and then kept in memory, since this device is its only writer.
 */
export class Collector {
  #cursor: Cursor | undefined;

  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly receiver: Receiver;

  constructor(p: CollectorParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.receiver = p.receiver;
    ctx.bus.on("reset", () => this.reset());
  }

  /** Forgets the cursor held in memory (the store was cleared or a new account started). */
  reset(): void {
    this.#cursor = undefined;
  }

  /**
   * Collects once, waiting up to `wait` seconds for something to arrive, and hands the batch on. The
   * cursor moves only after the batch was handled, so a crash in between means the events come again.
   */
  async syncOnce(wait: number, signal?: AbortSignal): Promise<number> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me) throw fail("noAccount");
    this.#cursor ??= await this.#read();
    const cursor = this.#cursor;
    const answer = await ctx.postbox.collect(
      { secret: me.secret, key: this.engine.myKey, since: cursor.since, epoch: cursor.epoch, wait },
      signal,
    );
    await this.receiver.receive(answer.events, false);
    if (answer.next !== cursor.since || answer.epoch !== cursor.epoch) {
      this.#cursor = { since: answer.next, epoch: answer.epoch };
      const since = { since: answer.next, epoch: answer.epoch ?? null };
      await ctx.writes.put("since", () => since);
    }
    return answer.events.length;
  }

  async #read(): Promise<Cursor> {
    const v = await this.ctx.store.get<{ since?: unknown; epoch?: unknown }>("since");
    const since = typeof v?.since === "number" && Number.isSafeInteger(v.since) && v.since >= 0 ? v.since : 0;
    return { since, epoch: typeof v?.epoch === "string" ? v.epoch : undefined };
  }
}
