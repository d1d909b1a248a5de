/*
 * These tests pin down how a file's description is cleaned, how references to stored files are
 * checked, and how pieces and progress are counted. Tables pair an input with the result wanted,
 * and the input doubles as the assertion message, so a failure shows which row broke. No state
 * passes between tests: those that need a reference make a fresh one with `newFileRef` and spoil
 * or extend copies of it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanFileName, cleanType, fileMeta } from "./file-meta.ts";
import { fileProgress, type MessageFile, receivedFile } from "./file-record.ts";
import { AUTO_FETCH, CHUNK, chunksIn, fileRef, MAX_PIECES, newFileRef } from "./file-ref.ts";

// The rows depend on the order of the cleaning steps. Reserved characters become "_" before the
// trim, so a trailing tab survives as an underscore while trailing spaces vanish. Runs of
// underscores collapse after the replacement, which turns "a//\\b" into "a_b".
test("cleanFileName: names that could disguise themselves or reach a path", () => {
  // Lengths are in UTF-16 units: 119 letters and an emoji make 121, the cut at 120 splits the
  // emoji's pair, and the leftover half is dropped, leaving 119.
  const cases: [unknown, string][] = [
    ["report.pdf", "report.pdf"],
    ["  spaced out.txt  ", "spaced out.txt"],
    ["ends in a tab\t", "ends in a tab_"],
    ['a/b\\c:d*e?f"g<h>i|j.txt', "a_b_c_d_e_f_g_h_i_j.txt"],
    ["tab\there\nnew", "tab_here_new"],
    ["a//\\\\b", "a_b"],
    ["x__y", "x_y"],
    // A right-to-left override would show "invoice\u202Egpj.exe" as "invoiceexe.jpg".
    ["invoice\u202Egpj.exe", "invoicegpj.exe"],
    ["\u2066iso\u2069late\u200B.png\uFEFF", "isolate.png"],
    ["soft\u00ADhyphen.txt", "softhyphen.txt"],
    ["..", "file"],
    [".", "file"],
    [". . .", "file"],
    ["name.txt...", "name.txt"],
    ["name.txt . .", "name.txt"],
    [".bashrc", ".bashrc"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["", "file"],
    ["\u202E", "file"],
    [undefined, "file"],
    [42, "file"],
    ["x".repeat(121), "x".repeat(120)],
    [`${"y".repeat(119)}😀`, "y".repeat(119)],
    // The cut comes first, so what it leaves at the end is stripped too.
    [`${"z".repeat(118)} .tail`, "z".repeat(118)],
  ];
  for (const [input, want] of cases) assert.equal(cleanFileName(input), want, JSON.stringify(input));
});

test("cleanType keeps media types and turns anything else into plain bytes", () => {
  // The newline row fails because `$` without the `m` flag matches only at the very end. The row
  // with 81 letters is one past the subtype's limit of 80.
  const cases: [unknown, string][] = [
    ["image/jpeg", "image/jpeg"],
    ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
    ["video/webm;codecs=vp8,opus", "video/webm;codecs=vp8,opus"],
    [
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ],
    ["text/html\n", "application/octet-stream"],
    ["text", "application/octet-stream"],
    ["text/", "application/octet-stream"],
    [`a/${"b".repeat(81)}`, "application/octet-stream"],
    ["image/svg+xml;<script>", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ];
  for (const [input, want] of cases) assert.equal(cleanType(input), want, JSON.stringify(input));
});

test("fileMeta: kinds must match their types; sizes and durations are held to their ranges", () => {
  // A type can pass `cleanType` and still lose its kind: "IMAGE/PNG" has the form of a media type,
  // but the image list is compared exactly, so it is kept as a plain file. Sizes round down (10.7
  // to 10) and durations round to the nearest second (2.5 to 3). A numeric string isn't parsed; it
  // counts as 0.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [
      { kind: "image", type: "image/png", size: 10.7 },
      { kind: "image", type: "image/png", size: 10 },
    ],
    [
      { kind: "image", type: "image/svg+xml", size: 1 },
      { kind: "file", type: "image/svg+xml", size: 1 },
    ],
    [
      { kind: "image", type: "IMAGE/PNG", size: 1 },
      { kind: "file", type: "IMAGE/PNG", size: 1 },
    ],
    [
      { kind: "voice", type: "audio/webm", dur: 2.5 },
      { kind: "voice", type: "audio/webm", size: 0, dur: 3 },
    ],
    [
      { kind: "voice", type: "video/webm", dur: 2 },
      { kind: "file", type: "video/webm", size: 0 },
    ],
    [
      { kind: "video", type: "video/mp4", dur: 99999 },
      { kind: "video", type: "video/mp4", size: 0, dur: 3600 },
    ],
    [
      { kind: "video", type: "video/mp4", dur: "x" },
      { kind: "video", type: "video/mp4", size: 0, dur: 0 },
    ],
    [
      { kind: "exe", size: -5 },
      { kind: "file", type: "application/octet-stream", size: 0 },
    ],
    [{ size: 2 ** 60 }, { kind: "file", type: "application/octet-stream", size: Number.MAX_SAFE_INTEGER }],
    [{ size: "12" }, { kind: "file", type: "application/octet-stream", size: 0 }],
  ];
  // No input has a name, so "file" is expected throughout. The strict comparison also fails if a
  // `dur` key is left on a kind that has none.
  for (const [input, want] of cases)
    assert.deepEqual(fileMeta(input), { name: "file", ...want }, JSON.stringify(input));
});

test("fileRef takes a well-formed reference's four fields only, and nothing else", () => {
  const good = newFileRef();
  assert.equal(good.t.length, 22);
  assert.equal(good.k.length, 43);
  assert.equal(good.iv.length, 11);
  assert.equal(good.cs, CHUNK);
  assert.deepEqual(fileRef({ ...good, extra: 1, name: "x" }), good);
  // Each entry spoils one field of a good reference, so the refusal can only come from that field.
  const bad: Record<string, unknown>[] = [
    { t: "a".repeat(15) },
    { t: "a".repeat(33) },
    { t: `${"a".repeat(21)}=` },
    { k: "k".repeat(42) },
    { k: "k".repeat(44) },
    { iv: "i".repeat(10) },
    { iv: "i+iiiiiiiii" },
    { cs: 65_535 },
    { cs: 4 * 1024 * 1024 + 1 },
    { cs: 100_000.5 },
    { cs: "2097152" },
  ];
  for (const b of bad) assert.equal(fileRef({ ...good, ...b }), undefined, JSON.stringify(b));
  // These are the accepted edges beside the refused values above: 32 characters for `t`, and piece
  // sizes from 65,536 bytes to 4 MiB inclusive.
  assert.ok(fileRef({ ...good, t: "a".repeat(32), cs: 65_536 }));
  assert.ok(fileRef({ ...good, cs: 4 * 1024 * 1024 }));
  assert.equal(fileRef(null), undefined);
});

test("pieces: 2 MiB is one piece, one byte more two; an empty file is one empty piece", () => {
  // Rounding up alone would give 0 pieces for an empty file, so the first row guards that
  // exception.
  const cases: [number, number][] = [
    [0, 1],
    [1, 1],
    [CHUNK, 1],
    [CHUNK + 1, 2],
    [10 * CHUNK, 10],
  ];
  for (const [size, n] of cases) assert.equal(chunksIn(size, CHUNK), n, String(size));
});

test("a received file: loading up to the auto-fetch limit, an offer past it, refused past the piece count", () => {
  const ref = newFileRef();
  assert.equal(receivedFile({ ...ref, size: AUTO_FETCH }, AUTO_FETCH)?.state, "loading");
  assert.equal(receivedFile({ ...ref, size: AUTO_FETCH + 1 }, AUTO_FETCH)?.state, "offer");
  // The description falls back to the same defaults as `fileMeta`, and the third argument comes
  // back as `src`.
  assert.deepEqual(receivedFile({ ...ref, size: 5, name: "a" }, AUTO_FETCH, "box-1"), {
    kind: "file",
    name: "a",
    type: "application/octet-stream",
    size: 5,
    state: "loading",
    ref,
    got: 0,
    src: "box-1",
  });
  assert.equal(receivedFile({ ...ref, k: "short" }, AUTO_FETCH), undefined);
  // With pieces of 65,536 bytes, `MAX_PIECES` full ones are accepted; one more byte would need
  // another piece, so no record is made.
  const small = { ...ref, cs: 65_536 };
  assert.ok(receivedFile({ ...small, size: MAX_PIECES * 65_536 }, 0));
  assert.equal(receivedFile({ ...small, size: MAX_PIECES * 65_536 + 1 }, 0), undefined);
});

test("fileProgress: the share stored, whole once ready", () => {
  const ref = newFileRef();
  // Progress counts pieces, not bytes: 2 of 4 gives 0.5, and `CHUNK + 1` bytes make two pieces, so
  // 2 stored is already 1 while still loading.
  const cases: [Record<string, unknown> | undefined, number][] = [
    [undefined, 0],
    [{ state: "ready" }, 1],
    [{ state: "lost" }, 0],
    [{ state: "waiting", ref, got: 2, size: 4 * CHUNK }, 0.5],
    [{ state: "loading", ref, got: 2, size: CHUNK + 1 }, 1],
    [{ state: "loading", ref, got: 0, size: 0 }, 0],
  ];
  for (const [file, want] of cases)
    assert.equal(
      fileProgress(file ? { file: file as unknown as MessageFile } : {}),
      want,
      JSON.stringify(file),
    );
});
