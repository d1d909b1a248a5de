/*
 * Fixes the byte layout that sealing and opening share, then seals one piece with real AES-GCM and
 * tries to open it under altered conditions.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { newFileRef } from "./file-ref.ts";
import { chunkAad, chunkIv, openChunk, pieceCipher, sealChunk } from "./pieces.ts";

test("a piece's IV is the file's 8 bytes and its index big-endian; its additional data names file, index and count", () => {
  const base = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
  // Distinct bytes show the order: little-endian would end 4, 3, 2, 1.
  assert.deepEqual([...chunkIv(base, 0x01020304)], [1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4]);
  assert.deepEqual([...chunkIv(base, 0xffffffff)].slice(8), [255, 255, 255, 255]);
  // The tag covers this text, so changing its format would leave pieces already sealed unable to
  // open.
  assert.equal(new TextDecoder().decode(chunkAad("T", 3, 10)), "qom-file/1:T:3:10");
});

test("a sealed piece is 16 bytes longer and opens only as the same piece of the same file", async () => {
  const ref = newFileRef();
  const c = await pieceCipher(ref);
  const plain = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);
  const sealed = await sealChunk(c, 2, 5, plain);
  assert.equal(sealed.byteLength, plain.byteLength + 16);
  assert.deepEqual(await openChunk(c, 2, 5, sealed), plain);
  const other = await pieceCipher(newFileRef());
  // A copy, so the flipped bit leaves `sealed` intact for the other cases.
  const flipped = sealed.slice();
  flipped[0]! ^= 1;
  // Another index changes both IV and additional data; another count changes only the additional
  // data. Failures resolve to undefined, so no promise started here rejects before its await.
  const wrong: [string, Promise<Uint8Array | undefined>][] = [
    ["another index", openChunk(c, 3, 5, sealed)],
    ["another count", openChunk(c, 2, 6, sealed)],
    ["another file's key", openChunk(other, 2, 5, sealed)],
    ["cut short", openChunk(c, 2, 5, sealed.subarray(0, sealed.byteLength - 1))],
    ["changed", openChunk(c, 2, 5, flipped)],
    ["empty", openChunk(c, 2, 5, new Uint8Array(0))],
  ];
  for (const [what, opened] of wrong) assert.equal(await opened, undefined, what);
  // The same key and IV base with another transfer ID is another file too.
  const renamed = await pieceCipher({ ...ref, t: newFileRef().t });
  assert.equal(await openChunk(renamed, 2, 5, sealed), undefined);
});
