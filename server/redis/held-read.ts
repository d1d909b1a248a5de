/*
 * Waits for one numbered piece of a pipe and gives it to the reader, or undefined when none comes.
 * It listens before its first read, and answers or throws at once unless told "wait", when it
 * counts and arms the hold. Later reads go through poll, started by a note or the timer, and
 * close() lets a single outcome through.
 */
import { HttpError } from "../http-io.ts";
import { refused as note } from "../refusals.ts";
import type { Leave } from "../store.ts";
import { HeldHere, type PipeSide } from "./held.ts";
import { pipeRefusal } from "./pipe-refusal.ts";

/** A pipe read held in this process until its piece is posted. */
export class HeldRead extends HeldHere<PipeSide> {
  constructor(
    s: PipeSide,
    private readonly name: string,
    private readonly from: string,
    private readonly i: number,
    private readonly waitMs: number,
    private readonly give: (piece: Uint8Array | undefined) => void,
  ) {
    super(s);
  }

  async start(): Promise<Leave> {
    this.listenOn(`p\n${this.name}\n${this.i}`);
    let r: unknown[];
    try {
      r = await this.#read(0, 0);
    } catch (e) {
      this.settled();
      throw e;
    }
    const kind = String(r[0]);
    if (kind !== "wait") {
      this.settled();
      if (kind === "piece" || kind === "none") {
        // Copies the bytes out of the Buffer, so the reader's piece does not share its memory.
        this.give(kind === "piece" ? new Uint8Array(r[1] as Buffer) : undefined);
        return undefined;
      }
      if (kind === "readers" || kind === "held")
        note(kind === "readers" ? "pipeReaders" : "heldPipeRequests");
      if (kind === "readers") throw new HttpError(409, "Too many pieces of this pipe are being waited for.");
      if (kind === "held")
        throw new HttpError(
          503,
          "The post box is holding as many pipe requests as it can; try again shortly.",
        );
      pipeRefusal(kind);
      throw new HttpError(500, "The post box failed to answer.");
    }
    this.s.countPipe(1);
    // The timer asks once more instead of giving up, so a piece that came without a wake-up can
    // still be found.
    this.arm(this.waitMs, () => void this.poll(true));
    return () => {
      if (this.close())
        this.s.call("pbPipeLeave", this.s.now(), this.name, this.i, this.mine).catch(() => {});
    };
  }

  end(): void {
    if (this.close()) this.give(undefined);
  }

  protected released(): void {
    this.s.countPipe(-1);
  }

  /**
   * The pair again, final is 0, 0 from start, 1, 0 after a note and 1, 1 once the wait is up.
   */
  #read(again: 0 | 1, final: 0 | 1): Promise<unknown[]> {
    return this.s.call(
      "pbPipeReadBuffer",
      this.s.now(),
      this.name,
      this.from,
      this.i,
      this.mine,
      this.waitMs,
      this.s.mayHoldPipe() ? 1 : 0,
      again,
      final,
    ) as Promise<unknown[]>;
  }

  protected async poll(final: boolean): Promise<boolean> {
    let r: unknown[];
    try {
      r = await this.#read(1, final ? 1 : 0);
    } catch {
      // The timer has already fired, so holding on could last for ever; a failed look before that
      // leaves the read held.
      if (final) this.end();
      return this.over;
    }
    const kind = String(r[0]);
    if (this.over || kind === "wait") return this.over;
    this.close();
    // A refusal at this stage reads as no piece, since start has returned and can no longer throw
    // it.
    this.give(kind === "piece" ? new Uint8Array(r[1] as Buffer) : undefined);
    return true;
  }
}
