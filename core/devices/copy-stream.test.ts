import assert from "node:assert/strict";
import { test } from "node:test";
import { CHUNK } from "../files/file-ref.ts";
import { CopyReader, PieceWriter } from "./copy-stream.ts";

const enc = new TextEncoder();

/** Bytes cut into pieces at the given places. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    out.push(bytes.subarray(from, to));
    from = to;
  }
  return out;
}

/** Every line and then every picture, pushing the pieces one by one as a fetch does. */
function readAll(pieces: Uint8Array[], lines: number, pics: number[]): { lines: string[]; pics: number[][] } {
  const r = new CopyReader();
  const got = { lines: [] as string[], pics: [] as number[][] };
  pieces.forEach((p, i) => {
    r.push(p);
    const last = i === pieces.length - 1;
    while (got.lines.length < lines) {
      const line = r.line(last);
      if (line === undefined) break;
      got.lines.push(line);
    }
    if (got.lines.length < lines) return;
    while (got.pics.length < pics.length) {
      const parts = r.take(pics[got.pics.length]!);
      if (!parts) break;
      got.pics.push(parts.flatMap((x) => [...x]));
    }
  });
  return got;
}

test("the copy reads back line by line and picture by picture wherever its pieces are cut", () => {
  // Lines with characters of two, three and four bytes, then two pictures of bytes that include newlines,
  // and bytes that begin a longer character with none after them.
  const lines = ['{"a":"é"},', '{"b":"€ and 😀"}', '"pics":2}'];
  const pics = [Uint8Array.from([10, 0xc3, 10, 2]), Uint8Array.from([0xf0, 10, 10])];
  const text = enc.encode(`${lines.join("\n")}\n`);
  const all = new Uint8Array(text.length + 7);
  all.set(text, 0);
  all.set(pics[0]!, text.length);
  all.set(pics[1]!, text.length + 4);
  const want = { lines, pics: pics.map((p) => [...p]) };
  for (let a = 1; a < all.length; a++) {
    assert.deepEqual(readAll(cut(all, [a]), 3, [4, 3]), want, `cut at ${a}`);
    for (let b = a + 1; b < all.length; b += 3)
      assert.deepEqual(readAll(cut(all, [a, b]), 3, [4, 3]), want, `cut at ${a} and ${b}`);
  }
  // Byte by byte, every piece a single byte.
  assert.deepEqual(
    readAll(
      cut(
        all,
        Array.from({ length: all.length - 1 }, (_, i) => i + 1),
      ),
      3,
      [4, 3],
    ),
    want,
  );
});

/**
 * As a fetch reads the copy: the lines from the pieces' bytes, then, once the records are read, every
 * piece that comes as a Blob and every picture as one of the type named.
 */
async function readAsBlobs(pieces: Uint8Array[], lines: number, pics: number[]) {
  const r = new CopyReader();
  const got = { lines: [] as string[], pics: [] as Blob[] };
  for (const [i, p] of pieces.entries()) {
    if (got.lines.length < lines) r.push(p);
    else r.pushBlob(new Blob([p as Uint8Array<ArrayBuffer>]));
    while (got.lines.length < lines) {
      const line = r.line(i === pieces.length - 1);
      if (line === undefined) break;
      got.lines.push(line);
    }
    if (got.lines.length < lines) continue;
    r.binary = true;
    while (got.pics.length < pics.length) {
      const blob = r.blob(pics[got.pics.length]!, "image/png");
      if (!blob) break;
      got.pics.push(blob);
    }
  }
  for (const b of got.pics) assert.equal(b.type, "image/png");
  return {
    lines: got.lines,
    pics: await Promise.all(got.pics.map(async (b) => [...new Uint8Array(await b.arrayBuffer())])),
  };
}

test("once the records are read, pieces kept as Blobs give back each picture whole wherever they are cut", async () => {
  const lines = ['{"a":"é"},', '"pics":3}'];
  const pics = [Uint8Array.from([10, 1, 10, 2]), Uint8Array.from([3, 10, 10]), Uint8Array.from([7])];
  const text = enc.encode(`${lines.join("\n")}\n`);
  const all = new Uint8Array(text.length + 8);
  all.set(text, 0);
  all.set(pics[0]!, text.length);
  all.set(pics[1]!, text.length + 4);
  all.set(pics[2]!, text.length + 7);
  const want = { lines, pics: pics.map((p) => [...p]) };
  for (let a = 1; a < all.length; a++)
    for (let b = a + 1; b < all.length; b += 2)
      assert.deepEqual(await readAsBlobs(cut(all, [a, b]), 2, [4, 3, 1]), want, `cut at ${a} and ${b}`);
});

test("a copy without pictures ends with its last line, newline or not", () => {
  const r = new CopyReader();
  r.push(enc.encode("one\ntw"));
  assert.equal(r.line(false), "one");
  assert.equal(r.line(false), undefined);
  r.push(enc.encode("o"));
  assert.equal(r.line(true), "two");
  assert.equal(r.line(true), undefined);
});

test("what the writer writes comes back whole, across pieces and a character cut by one", async () => {
  const w = new PieceWriter();
  // The first text stops a byte short of a piece, so the next text's two-byte character straddles it.
  const head = "x".repeat(CHUNK - 1);
  const tail = `é${"y".repeat(10)}\n${"z".repeat(3 * CHUNK)}`;
  w.write(head);
  w.write(tail);
  const pic = new Blob([Uint8Array.from([1, 2, 3])]);
  const blob = w.blob([pic]);
  assert.equal(w.size, enc.encode(head + tail).length);
  assert.equal(blob.size, w.size + 3);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  assert.equal(new TextDecoder().decode(bytes.subarray(0, w.size)), head + tail);
  assert.deepEqual([...bytes.subarray(w.size)], [1, 2, 3]);
});

test("a copy's many lines come back in order through pieces of full size, each line whole", async () => {
  // Lines of varied lengths and characters, some longer than what is decoded at once.
  const lines = Array.from({ length: 6_000 }, (_, i) =>
    JSON.stringify({
      mid: `m${i}`,
      text: `${"é€😀 ".repeat(i % 7)}${"w".repeat(i % 5 === 0 ? 40_000 : i % 300)}`,
    }),
  );
  const w = new PieceWriter();
  for (const l of lines) w.write(`${l}\n`);
  const bytes = new Uint8Array(await w.blob().arrayBuffer());
  const pieces = cut(
    bytes,
    Array.from({ length: Math.floor(bytes.length / CHUNK) }, (_, k) => (k + 1) * CHUNK),
  );
  assert.ok(pieces.length >= 3);
  assert.deepEqual(readAll(pieces, lines.length, []).lines, lines);
});
