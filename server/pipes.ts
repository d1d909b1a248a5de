import type { ServerClock } from "./clock.ts";
import { Busy, HttpError } from "./http-io.ts";
import type { Limits } from "./limits.ts";
import { refused } from "./refusals.ts";

/** A read waiting for its piece; given undefined when none came in time. */
interface Reader {
  readonly give: (piece: Uint8Array | undefined) => void;
  readonly cancel: () => void;
}

/** A post waiting for room; told whether its piece was taken. */
interface Writer {
  readonly i: number;
  readonly piece: Uint8Array;
  readonly done: (taken: boolean) => void;
  readonly cancel: () => void;
}

interface Pipe {
  readonly name: string;
  /** The client address that opened it, whose count of pipes it is. */
  readonly owner: string;
  /** A post has come: the pipe is in use and may idle for the longer time. */
  written: boolean;
  readonly pieces: Map<number, Uint8Array>;
  readonly readers: Map<number, Reader>;
  writers: Writer[];
  dropLater: (() => void) | undefined;
}

/**
 * Pipes: sealed file pieces passed from one device to another, each handed over once. A pipe keeps only
 * a few pieces nobody has read yet, so a sender cannot run ahead of its reader by more than that; a post
 * that finds the pipe full waits for room, which is what paces the sender.
 *
 * The bytes of pieces are counted as they arrive, before the body is whole, so the budget bounds what is
 * held in memory and not only what has been stored; a post that declares a large body and sends it
 * slowly holds only what it has sent.
 *
 * A pipe that holds nothing and has nobody waiting on it is dropped at once (it is made again by the
 * next request), so a device sending piece after piece holds only the pipes in use right now. Each
 * client network may have only so many open; and with every place taken, the network that opened the
 * most gives up its oldest to a newcomer from a network that holds fewer, so no number of made-up pipes
 * read from many networks keeps others out.
 */
export class Pipes {
  readonly #pipes = new Map<string, Pipe>();
  /** The pipes each client network opened, oldest first. */
  readonly #owners = new Map<string, Set<Pipe>>();
  #bytes = 0;
  #held = 0;

  constructor(
    private readonly clock: ServerClock,
    private readonly limits: Limits,
  ) {}

  /** Pipes open, bytes counted, and requests held. */
  get counts(): { pipes: number; bytes: number; held: number } {
    return { pipes: this.#pipes.size, bytes: this.#bytes, held: this.#held };
  }

  /**
   * Opens pipe `name` (when it is new) for a post whose body is about to be read; count the body's bytes
   * with `count` as they arrive.
   * @throws HttpError 503 when the post box, or the client address, has as many pipes open as it may.
   */
  begin(name: string, from: string): void {
    const pipe = this.#open(name, from);
    pipe.written = true;
    // Its body is on its way; the pipe stays for it as for a written one.
    if (pipe.readers.size === 0 && pipe.writers.length === 0) this.#expire(pipe);
  }

  /**
   * Counts `bytes` of a piece arriving against the budget. Give them back with `release` when the post
   * fails before its piece is handed to `write`.
   * @throws HttpError 503 when the budget is full.
   */
  count(bytes: number): void {
    if (this.#bytes + bytes > this.limits.pipeBytes) {
      refused("pipeBytes");
      throw new Busy("The post box is moving as many file pieces as it can; try again shortly.");
    }
    this.#bytes += bytes;
  }

  /** Returns bytes counted by `count` that no piece holds. */
  release(bytes: number): void {
    this.#bytes -= bytes;
  }

  /**
   * Posts piece `i` (already counted by `count`): straight to a reader waiting for it, else into the pipe
   * (a piece posted again replaces the one kept), else, with the pipe full, it waits for room.
   * @param done told once whether the piece was taken; false when no room came in time.
   * @returns for a post that waits, what to call when its client goes away first.
   */
  write(
    name: string,
    from: string,
    i: number,
    piece: Uint8Array,
    done: (taken: boolean) => void,
  ): (() => void) | undefined {
    let pipe: Pipe;
    try {
      // The pipe may have gone idle while a slow body was arriving; opening it again may then fail.
      pipe = this.#open(name, from);
      pipe.written = true;
    } catch (e) {
      this.#bytes -= piece.byteLength;
      throw e;
    }
    const reader = pipe.readers.get(i);
    if (reader) {
      this.#giveTo(pipe, i, reader, piece);
      done(true);
      return undefined;
    }
    if (pipe.pieces.has(i) || pipe.pieces.size < this.limits.piecesPerPipe) {
      this.#store(pipe, i, piece);
      done(true);
      return undefined;
    }
    if (this.#held >= this.limits.heldPipeRequests)
      this.#makeRoom(from, () => this.#held < this.limits.heldPipeRequests, pipe);
    if (pipe.writers.length >= this.limits.pipeWriters || this.#held >= this.limits.heldPipeRequests) {
      this.#bytes -= piece.byteLength;
      this.#idle(pipe);
      refused(pipe.writers.length >= this.limits.pipeWriters ? "pipeWriters" : "heldPipeRequests");
      throw new HttpError(409, "The pipe is full.");
    }
    const writer: Writer = {
      i,
      piece,
      done,
      cancel: this.clock.after(this.limits.pipePostWaitMs, () => this.#endWriter(pipe, writer, false)),
    };
    pipe.writers.push(writer);
    this.#held++;
    this.#busy(pipe);
    return () => this.#endWriter(pipe, writer, undefined);
  }

  /**
   * Reads piece `i`: at once when the pipe has it, else when it is posted, else undefined after `waitMs`.
   * A second read of the same piece takes over from the first, which is answered with nothing.
   * @param give called once with the piece, or with undefined when none came.
   * @returns for a read that waits, what to call when its client goes away first.
   * @throws HttpError 503 when no more pipes or held requests fit, 409 when too many pieces are awaited.
   */
  read(
    name: string,
    from: string,
    i: number,
    waitMs: number,
    give: (piece: Uint8Array | undefined) => void,
  ): (() => void) | undefined {
    const pipe = this.#open(name, from);
    const kept = pipe.pieces.get(i);
    if (kept) {
      pipe.pieces.delete(i);
      this.#bytes -= kept.byteLength;
      give(kept);
      this.#letIn(pipe);
      this.#idle(pipe);
      return undefined;
    }
    const w = pipe.writers.findIndex((x) => x.i === i);
    if (w >= 0) {
      // The piece is here already, waiting for room it no longer needs.
      const [writer] = pipe.writers.splice(w, 1);
      this.#endHeld(writer!);
      this.#bytes -= writer!.piece.byteLength;
      give(writer!.piece);
      writer!.done(true);
      this.#idle(pipe);
      return undefined;
    }
    const before = pipe.readers.get(i);
    if (before) {
      this.#endReader(pipe, i);
      before.give(undefined);
    }
    if (waitMs <= 0) {
      give(undefined);
      this.#idle(pipe);
      return undefined;
    }
    if (this.#held >= this.limits.heldPipeRequests && pipe.readers.size < this.limits.pipeReaders)
      this.#makeRoom(from, () => this.#held < this.limits.heldPipeRequests, pipe);
    if (pipe.readers.size >= this.limits.pipeReaders || this.#held >= this.limits.heldPipeRequests) {
      this.#idle(pipe);
      refused(pipe.readers.size >= this.limits.pipeReaders ? "pipeReaders" : "heldPipeRequests");
      throw new HttpError(
        pipe.readers.size >= this.limits.pipeReaders ? 409 : 503,
        pipe.readers.size >= this.limits.pipeReaders
          ? "Too many pieces of this pipe are being waited for."
          : "The post box is holding as many pipe requests as it can; try again shortly.",
      );
    }
    const reader: Reader = {
      give,
      cancel: this.clock.after(waitMs, () => {
        if (pipe.readers.get(i) !== reader) return;
        this.#endReader(pipe, i);
        give(undefined);
        this.#idle(pipe);
      }),
    };
    pipe.readers.set(i, reader);
    this.#held++;
    this.#busy(pipe);
    return () => {
      if (pipe.readers.get(i) !== reader) return;
      this.#endReader(pipe, i);
      this.#idle(pipe);
    };
  }

  /** Ends every held read (nothing came) and post (not taken) and drops every pipe. */
  close(): void {
    for (const pipe of this.#pipes.values()) {
      for (const [i, r] of pipe.readers) {
        this.#endReader(pipe, i);
        r.give(undefined);
      }
      for (const w of [...pipe.writers]) this.#endWriter(pipe, w, false);
      pipe.dropLater?.();
    }
    this.#pipes.clear();
    this.#owners.clear();
    this.#bytes = 0;
  }

  #open(name: string, from: string): Pipe {
    let pipe = this.#pipes.get(name);
    if (pipe) return pipe;
    const owned = this.#owners.get(from) ?? new Set<Pipe>();
    if (owned.size >= this.limits.pipesPerAddress) {
      refused("pipesPerAddress");
      throw new Busy("This network has as many file transfers open as it may; try again shortly.");
    }
    if (this.#pipes.size >= this.limits.pipes)
      this.#makeRoom(from, () => this.#pipes.size < this.limits.pipes);
    if (this.#pipes.size >= this.limits.pipes) {
      refused("pipes");
      throw new Busy("The post box has as many pipes open as it can; try again shortly.");
    }
    pipe = {
      name,
      owner: from,
      written: false,
      pieces: new Map(),
      readers: new Map(),
      writers: [],
      dropLater: undefined,
    };
    this.#pipes.set(name, pipe);
    this.#owners.set(from, owned);
    owned.add(pipe);
    this.#expire(pipe);
    return pipe;
  }

  #drop(pipe: Pipe): void {
    if (this.#pipes.get(pipe.name) !== pipe) return;
    pipe.dropLater?.();
    pipe.dropLater = undefined;
    for (const p of pipe.pieces.values()) this.#bytes -= p.byteLength;
    pipe.pieces.clear();
    this.#pipes.delete(pipe.name);
    const owned = this.#owners.get(pipe.owner);
    owned?.delete(pipe);
    if (owned?.size === 0) this.#owners.delete(pipe.owner);
  }

  /**
   * Until `enough` says so, ends the oldest pipe of the network that opened the most, while that is
   * clearly more than `from` opened: its readers are answered with nothing, its posts as not taken.
   * @param keep a pipe the caller is using, never given up.
   */
  #makeRoom(from: string, enough: () => boolean, keep?: Pipe): void {
    const mine = this.#owners.get(from)?.size ?? 0;
    while (!enough()) {
      let top: Set<Pipe> | undefined;
      for (const owned of this.#owners.values()) if (!top || owned.size > top.size) top = owned;
      if (!top || top.size <= mine + 1) return;
      const oldest = [...top].find((p) => p !== keep);
      if (!oldest) return;
      this.#end(oldest);
    }
  }

  /** Answers everyone waiting on `pipe` and drops it with what it holds. */
  #end(pipe: Pipe): void {
    const readers = [...pipe.readers];
    for (const [i] of readers) {
      const r = pipe.readers.get(i)!;
      r.cancel();
      pipe.readers.delete(i);
      this.#held--;
    }
    const writers = pipe.writers;
    pipe.writers = [];
    for (const w of writers) {
      this.#endHeld(w);
      this.#bytes -= w.piece.byteLength;
    }
    this.#drop(pipe);
    for (const [, r] of readers) r.give(undefined);
    for (const w of writers) w.done(false);
  }

  #store(pipe: Pipe, i: number, piece: Uint8Array): void {
    const old = pipe.pieces.get(i);
    if (old) this.#bytes -= old.byteLength;
    pipe.pieces.set(i, piece);
    this.#idle(pipe);
  }

  #giveTo(pipe: Pipe, i: number, reader: Reader, piece: Uint8Array): void {
    this.#endReader(pipe, i);
    this.#bytes -= piece.byteLength;
    reader.give(piece);
    this.#idle(pipe);
  }

  /** Lets posts waiting for room into the pipe, oldest first, as far as room allows. */
  #letIn(pipe: Pipe): void {
    while (pipe.writers.length > 0 && pipe.pieces.size < this.limits.piecesPerPipe) {
      const w = pipe.writers.shift()!;
      this.#endHeld(w);
      this.#store(pipe, w.i, w.piece);
      w.done(true);
    }
  }

  /** Ends a held read; the caller sees to the pipe being idle afterwards. */
  #endReader(pipe: Pipe, i: number): void {
    const r = pipe.readers.get(i);
    if (!r) return;
    r.cancel();
    pipe.readers.delete(i);
    this.#held--;
  }

  /** Ends a waiting post: `taken` false tells it no room came, undefined that its client has gone. */
  #endWriter(pipe: Pipe, w: Writer, taken: false | undefined): void {
    const at = pipe.writers.indexOf(w);
    if (at < 0) return;
    pipe.writers.splice(at, 1);
    this.#endHeld(w);
    this.#bytes -= w.piece.byteLength;
    this.#idle(pipe);
    if (taken === false) w.done(false);
  }

  #endHeld(w: Writer): void {
    w.cancel();
    this.#held--;
  }

  /** Someone waits on the pipe, so it is not idle. */
  #busy(pipe: Pipe): void {
    pipe.dropLater?.();
    pipe.dropLater = undefined;
  }

  /**
   * Drops a pipe that holds nothing at once, and one that holds pieces once nobody has touched it for the
   * idle time.
   */
  #idle(pipe: Pipe): void {
    if (pipe.readers.size > 0 || pipe.writers.length > 0) {
      this.#busy(pipe);
      return;
    }
    if (pipe.pieces.size === 0) this.#drop(pipe);
    else this.#expire(pipe);
  }

  /**
   * Drops the pipe and its pieces once nobody has touched it for the idle time: the short one while no
   * post has ever come, since a pipe only read from holds nothing anyone waits for.
   */
  #expire(pipe: Pipe): void {
    pipe.dropLater?.();
    const ms = pipe.written ? this.limits.pipeIdleMs : this.limits.pipeUnwrittenMs;
    pipe.dropLater = this.clock.after(ms, () => {
      if (this.#pipes.get(pipe.name) !== pipe || pipe.readers.size > 0 || pipe.writers.length > 0) return;
      this.#drop(pipe);
    });
  }
}
