/*
 * Keeps a posted piece in this process while its pipe has no room, and reports whether it was
 * taken. It listens before the first write, and on "wait" counts and arms the hold. From there a
 * retry woken by a note, the timer, the poster leaving and a closing store compete, and close()
 * lets one of them win.
 */
import { HttpError } from "../http-io.ts";
import { refused as note } from "../refusals.ts";
import type { Leave } from "../store.ts";
import { HeldHere, type PipeSide } from "./held.ts";
import { pipeRefusal } from "./pipe-refusal.ts";

/** A post held in this process while its pipe is full: it tries again whenever room may have come. */
export class HeldPost extends HeldHere<PipeSide> {
  /**
   * A fixed deadline sent with every try, so a retry does not extend the wait: built at 1000 with
   * a 5000 ms limit, it stays 6000.
   */
  readonly #until: number;

  constructor(
    s: PipeSide,
    private readonly name: string,
    private readonly from: string,
    private readonly i: number,
    private readonly piece: Uint8Array,
    private readonly done: (taken: boolean) => void,
    /** Gives back the piece's bytes counted as arriving: once, when it leaves this process. */
    private readonly release: () => void,
  ) {
    super(s);
    this.#until = s.now() + s.limits.pipePostWaitMs;
  }

  async start(): Promise<Leave> {
    this.listenOn(`r\n${this.name}`);
    let r: string;
    try {
      r = await this.#write(0);
    } catch (e) {
      // Not close(), which does nothing before arm(); released() does not run on this path, so the
      // bytes are given back by hand.
      this.settled();
      this.release();
      throw e;
    }
    if (r !== "wait") {
      this.settled();
      this.release();
      if (r === "full") note("piecesPerPipe");
      if (r === "full") throw new HttpError(409, "The pipe is full.");
      if (r !== "ok") pipeRefusal(r);
      if (r !== "ok") throw new HttpError(500, "The post box failed to answer.");
      this.done(true);
      return undefined;
    }
    this.s.countPipe(1);
    this.arm(this.s.limits.pipePostWaitMs, () => {
      if (this.close()) {
        this.#leave();
        this.done(false);
      }
    });
    return () => {
      if (this.close()) this.#leave();
    };
  }

  end(): void {
    if (this.close()) this.done(false);
  }

  /**
   * Reached through close(), so the count and the piece's bytes are given back once, however the
   * hold ends.
   */
  protected released(): void {
    this.s.countPipe(-1);
    this.release();
  }

  #leave(): void {
    this.s.call("pbPipeLeave", this.s.now(), this.name, "", this.mine).catch(() => {});
  }

  #write(again: 0 | 1): Promise<string> {
    return this.s
      .call(
        "pbPipeWrite",
        this.s.now(),
        this.name,
        this.from,
        this.i,
        this.mine,
        again,
        this.#until,
        this.s.mayHoldPipe() ? 1 : 0,
        Buffer.from(this.piece.buffer, this.piece.byteOffset, this.piece.byteLength),
      )
      .then(String);
  }

  /** Tries the post again: room may have come. */
  protected async poll(): Promise<boolean> {
    let r: string;
    try {
      r = await this.#write(1);
    } catch {
      // Still held: a later note or the timer decides.
      return this.over;
    }
    if (this.over || r === "wait") return this.over;
    this.close();
    // The first call has returned by now, so a refusal can only become false.
    this.done(r === "ok");
    return true;
  }
}
