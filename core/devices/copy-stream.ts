import { CHUNK } from "../files/file-ref.ts";

/**
 * Writes text into pieces of at most {@link CHUNK} bytes, each kept as a Blob of its own, so the copy never
 * sits whole in the heap: only the piece being filled does.
 */
export class PieceWriter {
  readonly #parts: Blob[] = [];
  readonly #enc = new TextEncoder();
  #buf = new Uint8Array(CHUNK);
  #at = 0;
  size = 0;

  write(text: string): void {
    let bytes = this.#enc.encode(text);
    while (bytes.length) {
      const room = CHUNK - this.#at;
      const take = bytes.subarray(0, room);
      this.#buf.set(take, this.#at);
      this.#at += take.length;
      this.size += take.length;
      bytes = bytes.subarray(take.length);
      if (this.#at === CHUNK) this.#flush();
    }
  }

  #flush(): void {
    if (!this.#at) return;
    // The Blob copies the bytes: the same piece is filled again.
    this.#parts.push(new Blob([this.#buf.subarray(0, this.#at)]));
    this.#at = 0;
  }

  /** The text written, followed by `after` as it is (the pictures carried after the records). */
  blob(after: Blob[] = []): Blob {
    this.#flush();
    return new Blob([...this.#parts, ...after], { type: "application/octet-stream" });
  }
}

/**
 * Reads the copy back as its pieces arrive: first line by line, then (once the records end) the pictures
 * carried after them, each by its length. The pieces are kept as they came and read where they lie, so
 * nothing is copied to be read; only what is not yet taken is held: at most a piece and the picture or
 * line it cuts. The copy's records are one JSON value to a line (JSON escapes a newline inside a text,
 * and no byte of a longer UTF-8 character is a newline), so each line is read on its own.
 *
 * Once the records are read (`binary`), each piece is kept as a Blob as soon as it comes, and a picture
 * is a Blob of slices of those: the piece's bytes are copied once, and let go at once, rather than held
 * until the picture they carry is whole. Bytes kept that long outlive the young generation's
 * collections, and only full ones free them: with a copy's hundreds of pieces, a collection of the
 * whole heap every few pieces.
 */
export class CopyReader {
  readonly #dec = new TextDecoder();
  /** The pieces not wholly taken, the first from `#from` on: as bytes, or once `binary`, as Blobs. */
  #chunks: (Uint8Array | Blob)[] = [];
  #from = 0;
  /** Bytes held and not yet taken. */
  #held = 0;
  #binary = false;
  /**
   * Whole lines of the piece `#textOf`, decoded, up to its byte `#textEnd`; `#textAt` the place in it.
   * A span, not the piece: a text as long as a piece would be kept among the large objects, which only
   * a collection of the whole heap frees.
   */
  #text = "";
  #textOf: Uint8Array | undefined;
  #textAt = 0;
  #textEnd = 0;

  /** From now on nothing more is read as lines: what is held, and each piece that comes, is kept as a Blob. */
  set binary(on: boolean) {
    if (!on || this.#binary) return;
    this.#binary = true;
    this.#chunks = this.#chunks.map((c) => (c instanceof Blob ? c : asBlob(c)));
  }

  push(bytes: Uint8Array): void {
    if (!bytes.length) return;
    this.#chunks.push(this.#binary ? asBlob(bytes) : bytes);
    this.#held += bytes.length;
  }

  /** A piece that comes once nothing more is read as lines, as a Blob already. */
  pushBlob(piece: Blob): void {
    if (!piece.size) return;
    this.binary = true;
    this.#chunks.push(piece);
    this.#held += piece.size;
  }

  /** The next whole line; the rest as one when `last` (no more pieces will come). */
  line(last: boolean): string | undefined {
    const first = this.#chunks[0];
    if (!first) return undefined;
    if (first instanceof Blob) throw new Error("the copy's lines are over");
    const nl = first.indexOf(10, this.#from);
    if (nl >= 0) {
      // The whole lines of a span of the piece are decoded at once, and each line is a slice of that
      // text: its k-th line feed is the bytes' k-th (no byte of another character is one, even in bytes
      // that aren't UTF-8), so the bytes' place keeps in step with the text's.
      if (this.#textOf !== first || nl > this.#textEnd) {
        const end = Math.max(nl, first.lastIndexOf(10, this.#from + SPAN));
        this.#text = this.#dec.decode(first.subarray(this.#from, end));
        this.#textOf = first;
        this.#textAt = 0;
        this.#textEnd = end;
      }
      const text = this.#text;
      const end = text.indexOf("\n", this.#textAt);
      const out = text.slice(this.#textAt, end < 0 ? text.length : end);
      this.#textAt = end < 0 ? text.length : end + 1;
      this.#skip(nl + 1 - this.#from);
      return out;
    }
    // The line runs on into the pieces after this one: the one place bytes are joined, and only a line's.
    let len = first.length - this.#from;
    for (let c = 1; c < this.#chunks.length; c++) {
      const at = (this.#chunks[c] as Uint8Array).indexOf(10);
      if (at >= 0) return this.#joined(len + at, 1);
      len += sizeOf(this.#chunks[c]!);
    }
    return last ? this.#joined(this.#held, 0) : undefined;
  }

  /** The next `len` bytes as one line, and `after` more skipped (its newline). */
  #joined(len: number, after: number): string {
    const parts = this.take(len)!;
    this.#skip(after);
    if (parts.length === 1) return this.#dec.decode(parts[0]);
    const buf = new Uint8Array(len);
    let at = 0;
    for (const p of parts) {
      buf.set(p, at);
      at += p.length;
    }
    return this.#dec.decode(buf);
  }

  /**
   * The next `n` bytes, once they are all here, as views of the pieces they lie in (one or more, in
   * order). Only while the pieces are kept as bytes.
   */
  take(n: number): Uint8Array[] | undefined {
    return this.#take(n) as Uint8Array[] | undefined;
  }

  /** The next `n` bytes, once they are all here, as one Blob of the type given, made of slices of the pieces. */
  blob(n: number, type: string): Blob | undefined {
    const parts = this.#take(n);
    if (!parts) return undefined;
    return new Blob(
      parts.map((p) => (p instanceof Blob ? p : asBlob(p))),
      { type },
    );
  }

  #take(n: number): (Uint8Array | Blob)[] | undefined {
    if (this.#held < n) return undefined;
    // What is taken is no longer read as lines: the decoded text would be out of step.
    this.#textOf = undefined;
    const out: (Uint8Array | Blob)[] = [];
    while (n > 0) {
      const first = this.#chunks[0]!;
      const len = Math.min(n, sizeOf(first) - this.#from);
      out.push(
        first instanceof Blob
          ? first.slice(this.#from, this.#from + len)
          : first.subarray(this.#from, this.#from + len),
      );
      this.#skip(len);
      n -= len;
    }
    return out;
  }

  #skip(n: number): void {
    this.#held -= n;
    this.#from += n;
    while (this.#chunks.length && this.#from >= sizeOf(this.#chunks[0]!)) {
      this.#from -= sizeOf(this.#chunks[0]!);
      this.#chunks.shift();
    }
  }
}

/** Bytes of lines decoded at once: a text of this size is an ordinary object on the heap. */
const SPAN = 32_768;

const sizeOf = (c: Uint8Array | Blob): number => (c instanceof Blob ? c.size : c.length);

/** Bytes as a Blob of their own (a copy: the bytes may be let go at once). */
export const asBlob = (b: Uint8Array): Blob => new Blob([b as Uint8Array<ArrayBuffer>]);

/** A line's one record, without the comma that separates it from the next; none when it isn't JSON. */
export function record(line: string): unknown {
  const s = line.endsWith(",") ? line.slice(0, -1) : line;
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}
