import type { Ctx } from "../context.ts";
import { chunksIn, type FileRef } from "../file-format/file-ref.ts";
import { pieceCipher, sealChunk } from "../file-format/pieces.ts";
import { classOf } from "../identity/box-key.ts";
import { type StoredBlob, wholeBlob } from "../platform.ts";
import type { PipeClient } from "./pipe.ts";

/**
 * Posts in flight at once. The post box keeps a few pieces per pipe and holds a few more posts waiting
 * for room; with this many out, the next piece is read and sealed while the ones before it travel, and a
 * sender that is ahead waits at the pipe rather than in memory.
 */
const IN_FLIGHT = 3;
/** A piece the pipe had no room for is posted again this many more times before the pump gives up. */
const FULL_RETRIES = 3;

/** How far one streaming of a file got: pieces the pipe has taken, of how many. */
export interface Streamed {
  taken: number;
  n: number;
}

/** What {@link Pumps} is made with. */
export interface PumpsParts {
  ctx: Ctx;
  pipes: PipeClient;
}

/**
 * Streams files into pipes, one pump per pipe. A pump ends quietly on any failure: the receiver asks
 * again, with a new pipe, from where it got to.
 */
export class Pumps {
  /** Pipes being streamed into now. */
  readonly #pumps = new Set<string>();
  readonly #stops = new Set<AbortController>();

  private readonly ctx: Ctx;
  private readonly pipes: PipeClient;

  constructor(p: PumpsParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.pipes = p.pipes;
    ctx.cleanup.add(() => this.stop());
  }

  /** True while a pump streams into `pipe`. */
  has(pipe: string): boolean {
    return this.#pumps.has(pipe);
  }

  /**
   * Streams `content` into `pipe` from piece `from`, reading one piece at a time; `progress` hears the
   * count of pieces taken after each.
   */
  async pump(
    pipe: string,
    content: Blob | StoredBlob,
    ref: FileRef,
    from: number,
    progress: (s: Streamed) => void,
    /** Ends this pump alone (its file was deleted, say). */
    end?: AbortSignal,
    /**
     * The last piece goes padded to its size class, so the pipe doesn't give the file's exact size away.
     * Only for a device of this version, which reads past the padding.
     */
    pad = false,
  ): Promise<void> {
    if (this.#pumps.has(pipe) || end?.aborted) return;
    this.#pumps.add(pipe);
    const stop = new AbortController();
    this.#stops.add(stop);
    end?.addEventListener("abort", () => stop.abort(), { once: true });
    try {
      const { cs } = ref;
      const source = content instanceof Blob ? wholeBlob(content) : content;
      const n = chunksIn(source.size, cs);
      const cipher = await pieceCipher(ref);
      const flying = new Set<Promise<void>>();
      let taken = from;
      let failed = false;
      for (let i = from; i < n && !failed && !this.ctx.cleanup.stopped && !stop.signal.aborted; i++) {
        const plain = await source.read(i * cs, (i + 1) * cs);
        const sealed = await sealChunk(cipher, i, n, plain);
        const piece = pad && i === n - 1 ? paddedPiece(sealed, cs + 16) : sealed;
        const post = this.#post(pipe, i, piece, stop.signal).then((ok) => {
          if (!ok) {
            failed = true;
            stop.abort();
            return;
          }
          taken++;
          progress({ taken, n });
        });
        flying.add(post);
        void post.finally(() => flying.delete(post));
        while (flying.size >= IN_FLIGHT) await Promise.race(flying);
      }
      await Promise.all(flying);
    } catch {
      // A failure of the store or the network: the receiver asks again.
    } finally {
      this.#stops.delete(stop);
      stop.abort();
      this.#pumps.delete(pipe);
    }
  }

  /** Stops every pump. */
  stop(): void {
    for (const s of this.#stops) s.abort();
  }

  async #post(pipe: string, i: number, sealed: Uint8Array, signal: AbortSignal): Promise<boolean> {
    for (let tries = 0; tries <= FULL_RETRIES; tries++) {
      const r = await this.pipes.post(pipe, i, sealed, signal).catch(() => "failed" as const);
      if (r === "taken") return true;
      if (r === "failed") return false;
    }
    return false;
  }
}

/** A sealed piece followed by zeros up to its size class, at most `most` bytes. */
export function paddedPiece(sealed: Uint8Array, most: number): Uint8Array {
  const size = Math.min(most, classOf(sealed.length));
  if (size <= sealed.length) return sealed;
  const out = new Uint8Array(size);
  out.set(sealed);
  return out;
}
