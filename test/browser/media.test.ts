/*
 * Runs the photo and voice code in a real Chromium page and checks what comes out, down to the
 * bytes of each file. One site and one browser serve the tests, while open() gives each its own
 * context and page, so recordings and players there start from none. Picture tests build a file
 * with metadata planted in it, pass it as base64 to readPhoto in the page, and take the result
 * apart again in Node. Voice tests work the page's buttons, then read window.media for what was
 * handed on and how the audio elements stand. Recordings run on the page's own time where real
 * sound matters, and on a clock moved by hand where exact lengths do.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { clockWords } from "../../screens/composer/marks.ts";
import { CANT_PLAY, NEEDS_MIC, voiceName } from "../../screens/composer/voice-words.ts";
import { BARS, barHeights } from "../../screens/composer/waveform.ts";
import {
  exifTags,
  gifBlocks,
  gifWithMeta,
  holds,
  jpegExif,
  jpegSegments,
  jpegWithMeta,
  pngChunks,
  pngWithMeta,
  SECRET,
  webpChunks,
  webpWithMeta,
} from "./media/pictures.ts";
import { mediaPage } from "./media/serve.ts";
import { chromiumPath, DESKTOP, launch, PHONE, test } from "./support.ts";

// Its tests take up where the one before left off: in order, and the rest skipped once one fails.
test.describe.configure({ mode: "serial" });

/**
 * Set once in beforeAll and shared by the tests; open() uses it unless it is given another
 * browser.
 */
let browser: Browser;
let site: Awaited<ReturnType<typeof mediaPage>>;
/**
 * Each context open() makes is added here, so afterAll can close it even when its test failed
 * halfway.
 */
const opened: BrowserContext[] = [];

test.beforeAll(async () => {
  site = await mediaPage();
  browser = await launch();
});
test.afterAll(async () => {
  // A context may be gone already, since the refused-microphone test closes its whole browser. The
  // catch lets the loop go on to the rest.
  for (const c of opened) await c.close().catch(() => {});
  // Both are still undefined if beforeAll failed before setting them, hence the optional calls.
  await browser?.close();
  await site?.close();
});

/** The media page in a context of its own, with the microphone when asked. */
async function open(
  o: { mic?: boolean; viewport?: { width: number; height: number }; dark?: boolean; on?: Browser } = {},
): Promise<{ page: Page; errors: string[] }> {
  // A new context carries over no permissions or page state, so a test can count on handed and
  // players being empty and on index 0 being its own first one.
  const context = await (o.on ?? browser).newContext({
    viewport: o.viewport ?? DESKTOP,
    colorScheme: o.dark ? "dark" : "light",
  });
  opened.push(context);
  // Granted before the page loads and for the site's origin alone, so the recorder finds the
  // microphone allowed at the first click.
  if (o.mic) await context.grantPermissions(["microphone"], { origin: site.url });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page is loaded, so errors thrown while its script first runs are
  // collected as well.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(site.url);
  // The page's script sets window.media in its last statement, so once it is there the whole page
  // has been built.
  await page.waitForFunction(() => "media" in window);
  return { page, errors };
}

/**
 * Files cross between Node and the page as base64 text: b64 on the way out, bytes on the way back.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const bytes = (s: string) => new Uint8Array(Buffer.from(s, "base64"));

/** A picture drawn in the page and encoded as `type`: noise when `noisy` (so it stays large), else shapes. */
async function drawn(page: Page, type: string, w: number, h: number, noisy = false): Promise<Uint8Array> {
  // The function runs in the page and can't see this file's variables, so all it needs goes in
  // through the second argument.
  const s = await page.evaluate(
    async ({ type, w, h, noisy }) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d")!;
      if (noisy) {
        const img = g.createImageData(w, h);
        for (let i = 0; i < img.data.length; i++) img.data[i] = (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      } else {
        g.fillStyle = "#36c";
        g.fillRect(0, 0, w, h);
        g.fillStyle = "#fc3";
        g.fillRect(0, 0, w / 2, h / 3);
      }
      // The quality counts for JPEG and WebP; PNG is lossless and ignores it.
      const blob = await c.convertToBlob({ type, quality: 0.95 });
      const u = new Uint8Array(await blob.arrayBuffer());
      let bin = "";
      // Spreading passes each byte as an argument of its own, and engines limit how many a call
      // may take, so the bytes go in runs of 0x8000 (32,768).
      for (let i = 0; i < u.length; i += 0x8000) bin += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { type, w, h, noisy },
  );
  return bytes(s);
}

/** What `readPhoto` makes of `input` in the page, with the size the page then shows the result at. */
async function prepare(page: Page, input: Uint8Array, type: string, name: string, draws = true) {
  const r = await page.evaluate(
    async ({ data, type, name, draws }) => {
      const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const file = new File([raw], name, { type });
      const out = await window.media.readPhoto(file);
      // Decoding the result proves it still draws and gives the size after any orientation is
      // applied. With draws false this is skipped and shown stays 0 by 0, for a picture that is
      // cut short.
      const shown = draws ? await createImageBitmap(out.blob) : { width: 0, height: 0 };
      const u = new Uint8Array(await out.blob.arrayBuffer());
      let bin = "";
      for (let i = 0; i < u.length; i += 0x8000) bin += String.fromCharCode(...u.subarray(i, i + 0x8000));
      // A blob can't be compared once it has left the page, so same is worked out here: true means
      // readPhoto gave back the very File it got.
      return {
        data: btoa(bin),
        type: out.type,
        blobType: out.blob.type,
        name: out.name,
        width: out.width,
        height: out.height,
        shown: [shown.width, shown.height],
        same: out.blob === file,
      };
    },
    { data: b64(input), type, name, draws },
  );
  // Adds the decoded bytes beside the base64 data, so callers can take the file apart directly.
  return { ...r, bytes: bytes(r.data) };
}

test.describe("photos", () => {
  test("a JPEG loses its EXIF (location, camera, time), XMP, IPTC, comment and what follows it; its pixels stay", async () => {
    const { page } = await open();
    const plain = await drawn(page, "image/jpeg", 64, 32);
    const input = jpegWithMeta(plain);
    // Shows the planted text is there to begin with; without this, finding none in the result
    // would prove nothing.
    assert.ok(holds(input, SECRET));
    const out = await prepare(page, input, "image/jpeg", "IMG_0001.JPG");
    assert.equal(out.type, "image/jpeg");
    assert.equal(out.name, "IMG_0001.JPG");
    assert.deepEqual([out.width, out.height, ...out.shown], [64, 32, 64, 32]);
    // Splits the result into its segments and counts the bytes left over behind the end of the
    // picture.
    const { segments, after } = jpegSegments(out.bytes);
    assert.equal(after, 0, "nothing after the picture's end");
    const markers = segments.map((s) => s.marker);
    // 0xe1 (APP1) carries EXIF and XMP, 0xed (APP13) carries IPTC, and 0xfe is a comment.
    for (const m of [0xe1, 0xed, 0xfe]) assert.ok(!markers.includes(m), `marker ${m.toString(16)} left`);
    assert.ok(!holds(out.bytes, SECRET));
    // Only metadata went: the scan is byte for byte the one drawn.
    const scan = (b: Uint8Array) =>
      jpegSegments(b).segments.filter((s) => s.marker === 0xda || s.marker === 0xdb);
    // The 0xdb segments are the quantisation tables, which go with the scan 0xda. Both being equal
    // to the plain drawing shows the picture wasn't encoded a second time.
    assert.deepEqual(scan(out.bytes), scan(plain));
  });

  test("a turned JPEG keeps its orientation and nothing else of its EXIF", async () => {
    const { page } = await open();
    // The 6 is the EXIF orientation to plant: a quarter turn, so a file stored 64 by 32 is shown
    // 32 by 64.
    const input = jpegWithMeta(await drawn(page, "image/jpeg", 64, 32), 6);
    const out = await prepare(page, input, "image/jpeg", "turned.jpg");
    const exif = jpegSegments(out.bytes).segments.filter((s) => s.marker === 0xe1);
    assert.equal(exif.length, 1);
    // 0x0112 is the orientation tag. Comparing the whole list of tags, not just looking this one
    // up, catches any other tag left beside it.
    assert.deepEqual([...exifTags(exif[0]!.body)], [[0x0112, 6]], "only the orientation is left");
    assert.ok(!holds(out.bytes, SECRET));
    // Shown upright, as before: turned a quarter, so the sides swap.
    assert.deepEqual([out.width, out.height, ...out.shown], [32, 64, 32, 64]);
  });

  test("PNG, WebP and GIF lose their metadata and keep what draws them", async () => {
    const { page } = await open();
    const png = await drawn(page, "image/png", 40, 30);
    const webp = await drawn(page, "image/webp", 40, 30);
    // Each format has its own check of what must stay; what must go, and the size, are tested
    // alike for all of them in the loop below.
    const cases = [
      {
        type: "image/png",
        input: pngWithMeta(png),
        check(out: Uint8Array) {
          const { kinds, idat } = pngChunks(out);
          for (const k of ["tEXt", "iTXt", "eXIf", "tIME"]) assert.ok(!kinds.includes(k), `${k} left`);
          // IEND closes a PNG, so it has to be the last chunk, with no other chunk behind it.
          assert.equal(kinds.at(-1), "IEND");
          assert.deepEqual(idat, pngChunks(png).idat, "the pixels are the ones drawn");
        },
        size: [40, 30],
      },
      {
        type: "image/webp",
        input: webpWithMeta(webp, 40, 30),
        check(out: Uint8Array) {
          const { kinds, flags, riffSize } = webpChunks(out);
          // VP8X is the extended header, which must come first. It is taken out of the drawn
          // file's list before being put in front, so the comparison holds whether or not the
          // browser wrote one itself.
          const drawnKinds = webpChunks(webp).kinds.filter((k) => k !== "VP8X");
          assert.deepEqual(kinds, ["VP8X", ...drawnKinds], "its colours and pixels stay");
          // In the VP8X flags 0x08 announces EXIF and 0x04 announces XMP, together 0x0c. Dropping
          // the chunks but leaving a flag set would promise data that isn't there.
          assert.equal(flags & 0x0c, 0, "no EXIF or XMP announced");
          // The RIFF size leaves out the four letters and the size field itself, so it must be the
          // file's length less 8, and has to be written anew once chunks are gone.
          assert.equal(riffSize, out.length - 8);
        },
        size: [40, 30],
      },
      {
        type: "image/gif",
        input: gifWithMeta(),
        check(out: Uint8Array) {
          // NETSCAPE2.0 is the extension that makes a GIF loop, and f9 the graphic control block
          // with its timing. An exact list also shows that no comment or other extension is left.
          assert.deepEqual(gifBlocks(out), ["NETSCAPE2.0", "f9", "image"], "looping and timing stay");
        },
        size: [1, 1],
      },
    ];
    for (const c of cases) {
      assert.ok(holds(c.input, SECRET));
      // One loop covers three formats, so a failure is thrown again with the type in front to tell
      // which one it was.
      const out = await prepare(page, c.input, c.type, "picture").catch((e) => {
        throw new Error(`${c.type}: ${e}`);
      });
      assert.equal(out.type, c.type);
      assert.equal(out.blobType, c.type);
      assert.ok(!holds(out.bytes, SECRET), `${c.type} still says where`);
      assert.ok(!holds(out.bytes, "GPS"), `${c.type} still holds GPS`);
      assert.deepEqual([out.width, out.height], c.size);
      assert.deepEqual(out.shown, c.size, `${c.type} no longer draws`);
      c.check(out.bytes);
    }
  });

  test("a large photo is drawn again at 2048 pixels on its long side, as a JPEG without metadata", async () => {
    const { page } = await open();
    // The long side comes down to 2048 and the other is scaled with it and rounded: 3000 by 1000
    // gives 1000 × 2048 / 3000 = 682.67, so 683. With turn 6, 3000 by 2000 is shown as 2000 by
    // 3000, which gives 1365 by 2048. Names end in .jpg afterwards, with just the last extension
    // replaced, so a.b.jpg keeps its inner dot.
    const cases = [
      {
        type: "image/jpeg",
        w: 4000,
        h: 3000,
        name: "IMG_2001.jpeg",
        want: [2048, 1536],
        wantName: "IMG_2001.jpg",
      },
      { type: "image/png", w: 3000, h: 1000, name: "wide.png", want: [2048, 683], wantName: "wide.jpg" },
      // Within 2048 pixels already, but large: drawn again all the same.
      { type: "image/jpeg", w: 1800, h: 1200, name: "a.b.jpg", want: [1800, 1200], wantName: "a.b.jpg" },
      // Held sideways: drawn upright, since the EXIF that turned it goes.
      {
        type: "image/jpeg",
        w: 3000,
        h: 2000,
        name: "up.jpg",
        want: [1365, 2048],
        wantName: "up.jpg",
        turn: 6,
      },
    ];
    for (const c of cases) {
      // Drawn, given EXIF and prepared in the page: the noise that keeps it large is too much to carry over.
      const r = await page.evaluate(
        async ({ c, exif }) => {
          const canvas = new OffscreenCanvas(c.w, c.h);
          const g = canvas.getContext("2d")!;
          const img = g.createImageData(c.w, c.h);
          // Writing one 32-bit word per pixel is quicker than four bytes. On a little-endian
          // machine the top byte is alpha, so 0xff000000 makes each pixel opaque while the low 24
          // bits are random colour.
          const words = new Uint32Array(img.data.buffer);
          for (let i = 0; i < words.length; i++) words[i] = (Math.random() * 0x1000000) | 0xff000000;
          g.putImageData(img, 0, 0);
          const drawnBlob = await canvas.convertToBlob({ type: c.type, quality: 0.95 });
          // The EXIF segment goes in at offset 2, straight after the two-byte marker that starts a
          // JPEG, where readers look for it. The PNG is left as it was drawn.
          const parts: BlobPart[] =
            c.type === "image/jpeg"
              ? [drawnBlob.slice(0, 2), new Uint8Array(exif), drawnBlob.slice(2)]
              : [drawnBlob];
          const file = new File(parts, c.name, { type: c.type });
          const out = await window.media.readPhoto(file);
          const shown = await createImageBitmap(out.blob);
          const u = new Uint8Array(await out.blob.arrayBuffer());
          let bin = "";
          for (let i = 0; i < u.length; i += 0x8000) bin += String.fromCharCode(...u.subarray(i, i + 0x8000));
          return {
            inSize: file.size,
            inHasExif: c.type === "image/jpeg",
            data: btoa(bin),
            type: out.type,
            name: out.name,
            size: [out.width, out.height],
            shown: [shown.width, shown.height],
          };
        },
        { c, exif: jpegExif((c as { turn?: number }).turn) },
      );
      // Checks the case's own premise, 1.5 MiB or 1,572,864 bytes. The 1800 by 1200 photo is
      // within 2048 already, so its redrawing can come only from the size of the file.
      assert.ok(r.inSize >= 1.5 * 1024 * 1024, `${c.name} is large (${r.inSize})`);
      const out = bytes(r.data);
      assert.equal(r.type, "image/jpeg");
      assert.equal(r.name, c.wantName);
      assert.deepEqual(r.size, c.want);
      assert.deepEqual(r.shown, c.want);
      const markers = jpegSegments(out).segments.map((s) => s.marker);
      assert.ok(!markers.includes(0xe1), "no EXIF");
      assert.ok(!holds(out, SECRET));
    }
  });

  test("a JPEG cut off in its pixels keeps them, and loses its metadata all the same", async () => {
    const { page } = await open();
    const whole = jpegWithMeta(await drawn(page, "image/jpeg", 48, 36));
    // Ends the file 60 bytes on from the start of the scan marker (0xff 0xda): all the metadata is
    // there, but only the beginning of the pixels and no end marker.
    const cut = whole.subarray(0, Buffer.from(whole).indexOf(Buffer.from([0xff, 0xda])) + 60);
    // The last argument is false because the result is still a cut picture, and whether it decodes
    // is not what is tested.
    const out = await prepare(page, cut, "image/jpeg", "cut.jpg", false);
    assert.equal(out.type, "image/jpeg");
    assert.deepEqual([out.width, out.height], [48, 36]);
    const { segments, after } = jpegSegments(out.bytes);
    assert.equal(after, 0);
    assert.ok(!segments.some((s) => s.marker === 0xe1 || s.marker === 0xed || s.marker === 0xfe));
    assert.ok(!holds(out.bytes, SECRET));
    // The result should end in the same 60 bytes plus two more, the length of a JPEG's end marker.
    // So bytes −62 to −2 of the result are set against the last 60 of the input.
    assert.deepEqual(
      Buffer.from(out.bytes.subarray(-62, -2)),
      Buffer.from(cut.subarray(-60)),
      "its pixels are kept",
    );
  });

  test("a PNG turned by its EXIF is drawn again upright, as a PNG without metadata", async () => {
    const { page } = await open();
    const png = await drawn(page, "image/png", 40, 30);
    const input = pngWithMeta(png, 6);
    const out = await prepare(page, input, "image/png", "turned.png");
    assert.equal(out.same, false);
    assert.equal(out.type, "image/png");
    assert.equal(out.name, "turned.png");
    // The browser's own decoding of the input says which way up it was shown. Taking the size from
    // there avoids assuming that this browser turns a PNG by its EXIF.
    const before = await page.evaluate(async (d) => {
      const bm = await createImageBitmap(
        new Blob([Uint8Array.from(atob(d), (c) => c.charCodeAt(0))], { type: "image/png" }),
      );
      return [bm.width, bm.height];
    }, b64(input));
    assert.deepEqual([out.width, out.height], before, "shown the way it was shown before");
    assert.deepEqual(out.shown, before);
    const { kinds } = pngChunks(out.bytes);
    for (const k of ["tEXt", "iTXt", "eXIf", "tIME"]) assert.ok(!kinds.includes(k), `${k} left`);
    assert.ok(!holds(out.bytes, SECRET));
  });

  test("what isn't a photo, or can't be read as one, goes as it came", async () => {
    const { page } = await open();
    const cases = [
      { type: "image/svg+xml", data: new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>") },
      { type: "image/jpeg", data: new TextEncoder().encode(`not a picture ${SECRET}`) },
    ];
    // The second case claims to be a JPEG but its bytes aren't one, so the type alone doesn't
    // decide. In both cases readPhoto must resolve, not reject, with the same File object and its
    // name and type unchanged.
    for (const c of cases) {
      const r = await page.evaluate(
        async ({ data, type }) => {
          const file = new File([Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0))], "x", { type });
          const out = await window.media.readPhoto(file);
          return { same: out.blob === file, type: out.type, name: out.name };
        },
        { data: b64(c.data), type: c.type },
      );
      assert.deepEqual(r, { same: true, type: c.type, name: "x" });
    }
  });
});

/** A mono 16-bit WAV at 44,100 Hz of `seconds`, its samples given by `at` (−1 to 1). */
function wav(seconds: number, at: (i: number) => number): Uint8Array {
  // The number of samples; each takes two bytes and they follow a header of 44.
  const n = Math.round(seconds * 44_100);
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0, "latin1");
  // The RIFF size is the whole file less its first 8 bytes: 44 − 8 = 36, plus the samples.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  // The format chunk is 16 bytes long: plain PCM (1), one channel (1), the sample rate, the bytes
  // per second (44,100 × 2 = 88,200), the bytes per sample (2) and the bits per sample (16).
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(44_100, 24);
  b.writeUInt32LE(88_200, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(n * 2, 40);
  // Values are clamped to −1 to 1 before scaling, since writeInt16LE throws on a number outside 16
  // bits. A full-scale 1 becomes 32767 and −1 becomes −32767.
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, at(i))) * 32767), 44 + i * 2);
  return new Uint8Array(b);
}

test.describe("voice words and waveforms", () => {
  // Rounding is to the nearest second and comes before the split into minutes: 59,500 ms is 60
  // seconds and so 1:00, not 0:60. Negative times and NaN read as zero.
  const times = [
    [0, "0:00"],
    [-300, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [300_000, "5:00"],
    [Number.NaN, "0:00"],
  ] as const;
  // A test for each row, so a failure names the value that went wrong.
  for (const [ms, want] of times)
    test(`clockWords(${ms}) is ${want}`, () => assert.equal(clockWords(ms), want));

  test("a voice message's name says when it began, in UTC, with the extension of its type", () => {
    // Months count from 0 here, so 11 is December. The 59 seconds are dropped and not rounded up:
    // 14:05:59 is still 14:05.
    const at = Date.UTC(2026, 11, 3, 14, 5, 59);
    // What follows the semicolon in a type doesn't affect the extension, and a type without one of
    // its own, such as audio/wav, falls back to .webm.
    const cases = [
      ["audio/webm;codecs=opus", "Voice message 2026-12-03 14:05.webm"],
      ["audio/mp4;codecs=opus", "Voice message 2026-12-03 14:05.m4a"],
      ["audio/ogg;codecs=opus", "Voice message 2026-12-03 14:05.ogg"],
      ["audio/wav", "Voice message 2026-12-03 14:05.webm"],
    ] as const;
    for (const [type, want] of cases) assert.equal(voiceName(at, type), want);
  });

  test("bar heights: silence is flat at 0.15, the loudest bar is 1, quiet ones on a square-root scale", () => {
    // Silence has no loudest bar to scale by, and an empty recording has no samples at all; both
    // must give the floor of 0.15 and not NaN.
    assert.deepEqual(barHeights(new Float32Array(44_100)), Array(BARS).fill(0.15));
    assert.deepEqual(barHeights(new Float32Array(0)), Array(BARS).fill(0.15));
    // Bar i holds a peak of i / 35 (seen by the every-8th look, at the start of the bar).
    const step = 100;
    const samples = new Float32Array(BARS * step);
    // The peaks are negative, so a bar's height has to come from the distance to zero and not from
    // the highest value.
    for (let i = 0; i < BARS; i++) samples[i * step] = -i / 35;
    const h = barHeights(samples);
    assert.equal(h[0], 0.15);
    assert.equal(h[35], 1);
    // Bar 9 has a peak of 9/35 = 0.257, whose square root is 0.507, so its height is 0.15 + 0.85 ×
    // 0.507 = 0.581. The samples are 32-bit floats, hence the small tolerance.
    assert.ok(Math.abs(h[9]! - (0.15 + 0.85 * Math.sqrt(9 / 35))) < 1e-6);
  });

  test("a recording's waveform is worked out from its sound; what isn't sound gives none", async () => {
    const { page } = await open();
    const peaks = (data: Uint8Array, type: string) =>
      page.evaluate(
        ({ d, type }) =>
          window.media.peaksOf(new Blob([Uint8Array.from(atob(d), (c) => c.charCodeAt(0))], { type })),
        { d: b64(data), type },
      );
    assert.deepEqual(
      await peaks(
        wav(1, () => 0),
        "audio/wav",
      ),
      Array(BARS).fill(0.15),
    );
    // Loud in its second half only.
    const half = await peaks(
      wav(1, (i) => (i > 22_050 ? Math.sin(i / 10) * 0.8 : 0)),
      "audio/wav",
    );
    // One second is 44,100 samples, or 1,225 to each of 36 bars, so the sound sets in at bar 18.
    // Bars 17 and 18 are left out of both checks, so a slight shift of that edge in decoding
    // doesn't matter.
    assert.ok(half!.slice(0, 17).every((v) => v === 0.15));
    assert.ok(half!.slice(19).every((v) => v > 0.9));
    // Data that can't be decoded must resolve to undefined and not reject, so a player can go on
    // without a waveform.
    assert.equal(await peaks(new TextEncoder().encode("not sound"), "audio/webm"), undefined);
  });
});

/** The message bar's words, once it shows. */
async function barText(page: Page): Promise<string> {
  // Waiting comes first because the words appear some time after the click; read too early, they
  // could be empty.
  await page.locator("#bar").waitFor({ state: "visible" });
  return (await page.locator("#bar-text").textContent()) ?? "";
}

/** Voice messages handed on so far: their chat, type, name, duration and size. */
const handed = (page: Page) =>
  page.evaluate(() =>
    window.media.handed.map((h) => ({
      chat: h.chat,
      type: h.voice.type,
      name: h.voice.name,
      dur: h.voice.dur,
      size: h.voice.blob.size,
    })),
  );

test.describe("voice messages", () => {
  test("recorded from the microphone, a voice message has its length and plays in its bubble", async () => {
    const { page, errors } = await open({ mic: true });
    // The void keeps the recorder from being the function's result, which Playwright would
    // otherwise try to send back to the test.
    await page.evaluate(() => void window.media.recorder(false));
    await page.getByRole("button", { name: "Record a Voice Message" }).click();
    const bar = page.getByRole("group", { name: "Recording a Voice Message" });
    await bar.waitFor();
    assert.ok(await page.locator("form.composer").isHidden(), "the recording bar stands in for the composer");
    assert.ok(await bar.getByText("Recording…").isVisible());
    await bar.getByRole("timer").filter({ hasText: "0:02" }).waitFor();
    await bar.getByRole("button", { name: "Send" }).click();
    // Sending finishes some time after the click, so the message is awaited here before it is
    // read.
    await page.waitForFunction(() => window.media.handed.length === 1);
    const [v] = await handed(page);
    assert.equal(v!.chat, "chat-1");
    assert.equal(v!.type, "audio/webm;codecs=opus");
    assert.match(v!.name, /^Voice message \d{4}-\d\d-\d\d \d\d:\d\d\.webm$/);
    assert.equal(v!.dur, 2);
    assert.ok(v!.size > 2000);
    assert.ok(await bar.isHidden());
    assert.ok(await page.locator("form.composer").isVisible());

    await page.evaluate(() => {
      const h = window.media.handed[0]!;
      window.media.player(h.voice.blob, h.voice.dur, true);
    });
    const player = page.locator(".voice-player").first();
    assert.equal(await player.locator(".vp-time").textContent(), "0:02");
    // The waveform comes from the recording itself: the fake microphone beeps, so the bars aren't flat.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>(".vp-bar")].some((b) => b.style.height !== "30%"),
    );
    const heights = await player
      .locator(".vp-bar")
      .evaluateAll((bs) => bs.map((b) => Number.parseFloat((b as HTMLElement).style.height)));
    // Heights are percentages, so the waveform's 0.15 to 1 becomes 15 to 100, and the loudest bar
    // must reach 100 however soft the recording was.
    assert.equal(heights.length, 36);
    assert.ok(heights.every((h) => h >= 15 && h <= 100));
    assert.ok(heights.includes(100));

    // The match is exact because names otherwise match in part, and Play is also the beginning of
    // Playback Speed.
    await player.getByRole("button", { name: "Play", exact: true }).click();
    await player.getByRole("button", { name: "Pause" }).waitFor();
    // Half a second into about two is roughly a quarter of the way, enough for some bars to be
    // lit.
    await page.waitForFunction(() => window.media.players[0]!.audio.currentTime > 0.5);
    const during = await page.evaluate(() => ({
      duration: window.media.players[0]!.audio.duration,
      lit: document.querySelectorAll(".vp-bar.lit").length,
    }));
    // The sound was recorded in real time, so its own length is only near 2 seconds. A duration of
    // NaN or Infinity fails this too.
    assert.ok(during.duration > 1.5 && during.duration < 2.6, `duration ${during.duration}`);
    assert.ok(during.lit > 0);
    // At the end it goes back to the start, showing the whole length.
    await player.getByRole("button", { name: "Play", exact: true }).waitFor();
    await page.waitForFunction(() => window.media.players[0]!.audio.currentTime === 0);
    assert.equal(await player.locator(".vp-time").textContent(), "0:02");
    assert.equal(await player.locator(".vp-bar.lit").count(), 0);
    // Covers the whole run, from loading the page to the end of playback.
    assert.deepEqual(errors, []);
  });

  test("its length is counted from start to stop: at least a second, and it stops itself at five minutes", async () => {
    const { page } = await open({ mic: true });
    await page.evaluate(() => void window.media.recorder(true));
    const mic = page.getByRole("button", { name: "Record a Voice Message" });
    const bar = page.getByRole("group", { name: "Recording a Voice Message" });
    const time = bar.getByRole("timer");

    // The clock the bar reads is moved by hand; the microphone's sound still comes in real time.
    const heard = () => page.waitForFunction(() => (window.media.rec?.recorded ?? 0) > 0);
    await mic.click();
    await bar.waitFor();
    // Moving the clock makes no sound. Waiting until some has been recorded means that Send has
    // something to hand on, however little time the clock shows.
    await heard();
    // 400 ms would round to 0 seconds; the message must come out as 1.
    await page.evaluate(() => window.media.clock.move(400));
    await bar.getByRole("button", { name: "Send" }).click();
    await page.waitForFunction(() => window.media.handed.length === 1);

    // Thrown away: nothing is handed on for it, though the next one is.
    await mic.click();
    await bar.waitFor();
    await page.evaluate(() => window.media.clock.move(5_000));
    await time.filter({ hasText: "0:05" }).waitFor();
    await bar.getByRole("button", { name: "Cancel" }).click();
    await bar.waitFor({ state: "hidden" });

    // Five minutes on, so its name says when it began.
    await page.evaluate(() => window.media.clock.move(300_000));
    // The clock has gone 400 + 5,000 + 300,000 ms from midnight, so this recording begins at
    // 00:05:05.4 and its name says 00:05.
    await mic.click();
    await bar.waitFor();
    await heard();
    await page.evaluate(() => window.media.clock.move(299_750));
    // At 299,750 ms the timer already reads 5:00, as it rounds to the nearest second, though the
    // limit is still 250 ms off. The words alone therefore don't show that recording has stopped.
    await time.filter({ hasText: "5:00" }).waitFor();
    assert.ok(await bar.isVisible(), "still recording just before the limit");
    await page.evaluate(() => window.media.clock.move(250));
    // Nobody clicks Send here: reaching 300,000 ms hands the message on. A count of 2 also shows
    // that the cancelled one was not handed on.
    await page.waitForFunction(() => window.media.handed.length === 2);
    assert.ok(await bar.isHidden());
    const [short, long] = await handed(page);
    assert.equal(short!.dur, 1);
    assert.equal(short!.name, "Voice message 2026-01-01 00:00.webm");
    assert.equal(long!.dur, 300);
    assert.equal(long!.name, "Voice message 2026-01-01 00:05.webm");
  });

  test("leaving the chat throws the recording away, and none starts during a call", async () => {
    const { page } = await open({ mic: true });
    await page.evaluate(() => void window.media.recorder(true));
    const mic = page.getByRole("button", { name: "Record a Voice Message" });
    const bar = page.getByRole("group", { name: "Recording a Voice Message" });

    // This changes only what the recorder's inCall callback answers, which the click that follows
    // must ask for.
    await page.evaluate(() => window.media.setCall(true));
    await mic.click();
    assert.equal(await barText(page), "You can't record during a call.");
    assert.ok(await bar.isHidden());
    await page.evaluate(() => window.media.setCall(false));

    await mic.click();
    await bar.waitFor();
    // Nothing tells the recorder that the chat has changed; only its chat callback answers
    // differently. The last 250 ms let its interval run and notice.
    await page.evaluate(() => {
      window.media.clock.move(2_000);
      window.media.openChat("chat-2");
      window.media.clock.move(250);
    });
    await bar.waitFor({ state: "hidden" });
    assert.ok(await page.locator("form.composer").isVisible());

    await mic.click();
    await bar.waitFor();
    await page.waitForFunction(() => (window.media.rec?.recorded ?? 0) > 0);
    await page.evaluate(() => window.media.clock.move(3_000));
    await bar.getByRole("button", { name: "Send" }).click();
    // A count of 1 after this second recording shows that the abandoned one was not handed on,
    // either to the old chat or to the new one.
    await page.waitForFunction(() => window.media.handed.length === 1);
    const [v] = await handed(page);
    assert.equal(v!.chat, "chat-2", "only the one recorded in the chat open now");
    assert.equal(v!.dur, 3);
  });

  test("a refused microphone says what to do", async () => {
    // Whether the fake prompt grants or denies is fixed by a launch flag, so refusing needs a
    // browser of its own and can't be done in the shared one.
    const denying = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream=deny"],
    });
    try {
      const { page } = await open({ on: denying });
      await page.evaluate(() => void window.media.recorder(true));
      await page.getByRole("button", { name: "Record a Voice Message" }).click();
      assert.equal(await barText(page), NEEDS_MIC);
      assert.ok(await page.getByRole("group", { name: "Recording a Voice Message" }).isHidden());
    } finally {
      // In a finally block, so a failed check doesn't leave this second browser running; afterAll
      // closes only the shared one.
      await denying.close();
    }
  });

  test("players: one plays at a time, the waveform seeks, the speed steps, a bad recording says so", async () => {
    const { page } = await open({ mic: true });
    await page.evaluate(() => void window.media.recorder(false));
    const bar = page.getByRole("group", { name: "Recording a Voice Message" });
    await page.getByRole("button", { name: "Record a Voice Message" }).click();
    await bar.getByRole("timer").filter({ hasText: "0:03" }).waitFor();
    await bar.getByRole("button", { name: "Send" }).click();
    await page.waitForFunction(() => window.media.handed.length === 1);
    // Both players get the same recording. They are added to the page and to window.media.players
    // in the same order, so nth(0) and players[0] are the same one.
    await page.evaluate(() => {
      const h = window.media.handed[0]!;
      window.media.player(h.voice.blob, h.voice.dur, false);
      window.media.player(h.voice.blob, h.voice.dur, true);
    });
    const [first, second] = [page.locator(".voice-player").nth(0), page.locator(".voice-player").nth(1)];

    const speed = first.getByRole("button", { name: "Playback Speed" });
    const seen: string[] = [];
    // Starting from 1×, three clicks go through the steps and come back round, which leaves the
    // player at normal speed for the rest of the test.
    for (let i = 0; i < 3; i++) {
      await speed.click();
      seen.push((await speed.textContent()) ?? "");
    }
    assert.deepEqual(seen, ["1.5×", "2×", "1×"]);

    // A tap three quarters across the waveform goes three quarters in, and the bars before it light.
    const wave = first.getByRole("slider", { name: "Position" });
    const box = (await wave.boundingBox())!;
    await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    // Three quarters of the length the player knew at the tap: the recording's own once read, else the
    // message's three seconds (the recording's own may become known only after the tap).
    const at = await page.evaluate(() => {
      // A browser's fresh recording often has no length in its header, so duration can be Infinity
      // or NaN until it has been read through; then the message's 3 seconds stand in.
      const a = window.media.players[0]!.audio;
      const own = Number.isFinite(a.duration) && a.duration > 0 ? a.duration : 3;
      return [a.currentTime / own, a.currentTime / 3];
    });
    assert.ok(
      at.some((x) => Math.abs(x - 0.75) < 0.03),
      `at ${at}`,
    );
    // The bars lit are those before the position the player shows. That position can move a little
    // after the tap: a fresh recording's real length becomes known only as it is read, and it replaces
    // the message's length, so both are read in one go, as one paint left them.
    const [shown, lit] = await first.evaluate((player) => [
      Number(player.querySelector("[role=slider]")?.getAttribute("aria-valuenow")) / 100,
      player.querySelectorAll(".vp-bar.lit").length,
    ]);
    // The range is wider above 0.75 than below, for a recording that proves shorter than the
    // message says: a tap at 2.25 of 3 seconds is 0.85 of one that is 2.65 long.
    assert.ok(shown! > 0.7 && shown! < 0.85, `shown at ${shown}`);
    // A bar counts as passed once the position reaches its middle, (i + 0.5) / 36. At 0.75 that is
    // bars 0 to 26, or 27 in all; one either way is allowed for rounding of the shown value.
    const before = Array.from({ length: 36 }, (_, i) => (i + 0.5) / 36).filter((x) => x <= shown!).length;
    assert.ok(Math.abs(lit! - before) <= 1, `${lit} bars lit at ${shown}`);

    await first.getByRole("button", { name: "Play", exact: true }).click();
    await first.getByRole("button", { name: "Pause" }).waitFor();
    await second.getByRole("button", { name: "Play", exact: true }).click();
    await second.getByRole("button", { name: "Pause" }).waitFor();
    // Nobody touched the first player: its Play button must come back because the second one
    // started. The next check asks the audio itself, since the button could change while the sound
    // went on.
    await first.getByRole("button", { name: "Play", exact: true }).waitFor();
    assert.ok(await page.evaluate(() => window.media.players[0]!.audio.paused));
    await second.getByRole("button", { name: "Pause" }).click();
    await second.getByRole("button", { name: "Play", exact: true }).waitFor();

    // The type claims a recording but the bytes are text. The player is still made and shows the 4
    // seconds it was told; the failure is reported when Play is clicked.
    await page.evaluate(() =>
      window.media.player(new Blob(["not a recording"], { type: "audio/webm" }), 4, true),
    );
    const broken = page.locator(".voice-player").nth(2);
    assert.equal(
      await broken.locator(".vp-time").textContent(),
      "0:04",
      "the message's length until the recording's own",
    );
    await broken.getByRole("button", { name: "Play", exact: true }).click();
    assert.equal(await barText(page), CANT_PLAY);
  });

  test("the recording bar and the players fit a phone and a computer, light and dark", async () => {
    // Pictures are taken only when this names a folder, which is made if it isn't there; without
    // it the layout checks run all the same.
    const shots = process.env.MEDIA_SHOTS;
    if (shots) mkdirSync(shots, { recursive: true });
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      for (const dark of [false, true]) {
        const { page } = await open({ mic: true, viewport, dark });
        await page.evaluate(() => void window.media.recorder(false));
        await page.getByRole("button", { name: "Record a Voice Message" }).click();
        const bar = page.getByRole("group", { name: "Recording a Voice Message" });
        await bar.getByRole("timer").filter({ hasText: "0:01" }).waitFor();
        await bar.getByRole("button", { name: "Send" }).click();
        await page.waitForFunction(() => window.media.handed.length === 1);
        await page.evaluate(() => {
          const h = window.media.handed[0]!;
          window.media.player(h.voice.blob, h.voice.dur, false);
          window.media.player(h.voice.blob, h.voice.dur, true);
        });
        // The first recording was sent and its bar is hidden, so another is started to have the
        // bar and both players on the page at once. The bar must be showing before it is measured,
        // as a hidden element has no bounding box.
        await page.getByRole("button", { name: "Record a Voice Message" }).click();
        await bar.waitFor();
        for (const part of [bar, ...(await page.locator(".voice-player").all())]) {
          const r = (await part.boundingBox())!;
          assert.ok(r.x >= 0 && r.x + r.width <= viewport.width, `${size}: a part runs off the side`);
          // A part can lie within the window while its contents spill out of it; a scrollWidth
          // greater than clientWidth shows that.
          const overflows = await part.evaluate((e) => e.scrollWidth > e.clientWidth);
          assert.equal(overflows, false, `${size}: a part's contents overflow`);
        }
        if (shots)
          await page.screenshot({ path: join(shots, `voice-${size}-${dark ? "dark" : "light"}.png`) });
        // Ends the running recording before the next size and colour scheme, whose page opens
        // while this one is still there.
        await bar.getByRole("button", { name: "Cancel" }).click();
      }
    }
  });
});
