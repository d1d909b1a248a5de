/**
 * Removing what a picture says about where, when and with what it was taken, without touching its pixels:
 * the container is walked and only what drawing the picture needs is copied out. Location, camera and time
 * live in EXIF (JPEG APP1, PNG eXIf, WebP "EXIF"), XMP (JPEG APP1, PNG iTXt, WebP "XMP ", a GIF
 * application block), IPTC (JPEG APP13) and free text (JPEG COM, PNG tEXt/zTXt/iTXt, GIF comments);
 * anything this walk does not know is left out rather than passed on.
 */

/** A picture's pixels with nothing said about them, and its size as shown. */
export interface Stripped {
  bytes: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/**
 * `bytes` of a picture of `type` with its metadata removed; none when the container can't be walked, or
 * when the picture is turned by its EXIF in a way that removing the EXIF would lose, so that the caller
 * redraws it instead.
 */
export function stripMeta(bytes: Uint8Array, type: string): Stripped | undefined {
  try {
    switch (type) {
      case "image/jpeg":
        return stripJpeg(bytes);
      case "image/png":
        return stripPng(bytes);
      case "image/webp":
        return stripWebp(bytes);
      case "image/gif":
        return stripGif(bytes);
      default:
        return undefined;
    }
  } catch {
    // A walk that ran off the end: the file is not what it says it is.
    return undefined;
  }
}

/** Bounds-checked reads: a length that points past the end throws, so a lying file is never trusted. */
class Reader {
  constructor(readonly b: Uint8Array) {}
  u8(at: number): number {
    if (at < 0 || at >= this.b.length) throw new RangeError("past the end");
    return this.b[at]!;
  }
  u16be(at: number): number {
    return (this.u8(at) << 8) | this.u8(at + 1);
  }
  u16le(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8);
  }
  u24le(at: number): number {
    return this.u16le(at) | (this.u8(at + 2) << 16);
  }
  u32be(at: number): number {
    return this.u16be(at) * 0x10000 + this.u16be(at + 2);
  }
  u32le(at: number): number {
    return this.u16le(at) + this.u16le(at + 2) * 0x10000;
  }
  text(at: number, n: number): string {
    if (at + n > this.b.length) throw new RangeError("past the end");
    return String.fromCharCode(...this.b.subarray(at, at + n));
  }
  part(from: number, to: number): Uint8Array {
    if (from < 0 || to > this.b.length || from > to) throw new RangeError("past the end");
    return this.b.subarray(from, to);
  }
}

function join(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The EXIF orientation (1 to 8) in a TIFF structure, 1 when it says none. Only this one tag is ever read
 * out of an EXIF block.
 */
function tiffOrientation(r: Reader, tiff: number): number {
  const order = r.text(tiff, 2);
  if (order !== "II" && order !== "MM") return 1;
  const le = order === "II";
  const u16 = (at: number) => (le ? r.u16le(at) : r.u16be(at));
  const u32 = (at: number) => (le ? r.u32le(at) : r.u32be(at));
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) === 0x0112) {
      const v = u16(entry + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** An APP1 block holding nothing but the orientation, so a turned photo still shows upright. */
function orientationOnly(orientation: number): Uint8Array {
  // "Exif\0\0", then a big-endian TIFF header with one IFD of one SHORT entry and no next IFD.
  const hex = `457869660000 4d4d002a00000008 0001 0112 0003 00000001 00${hex2(orientation)}0000 00000000`;
  const body = (hex.replace(/ /g, "").match(/../g) ?? []).map((h) => Number.parseInt(h, 16));
  const len = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, len >> 8, len & 0xff, ...body]);
}

/** JPEG markers whose frame header carries the picture's size (SOF0 to SOF15 but DHT, JPG and DAC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function stripJpeg(b: Uint8Array): Stripped | undefined {
  const r = new Reader(b);
  if (r.u16be(0) !== 0xffd8) return undefined;
  const head: Uint8Array[] = [];
  const rest: Uint8Array[] = [];
  let orientation = 1;
  let width = 0;
  let height = 0;
  let scanned = false;
  let at = 2;
  for (;;) {
    if (r.u8(at) !== 0xff) return undefined;
    let m = r.u8(at + 1);
    // Fill bytes before a marker.
    while (m === 0xff) m = r.u8(++at + 1);
    const start = at;
    if (m === 0xd9) {
      // Whatever follows the end of the picture (a second picture, a video, a maker's trailer) is dropped:
      // it is where phones hide more pictures with their own EXIF.
      if (!scanned) return undefined;
      rest.push(Uint8Array.of(0xff, 0xd9));
      break;
    }
    if ((m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      rest.push(r.part(start, start + 2));
      at += 2;
      continue;
    }
    const end = start + 2 + r.u16be(start + 2);
    const seg = r.part(start, end);
    if (m >= 0xe0 && m <= 0xef) {
      const id = r.text(start + 4, Math.min(12, Math.max(0, end - start - 4)));
      if (m === 0xe1 && id.startsWith("Exif\0")) orientation = tiffOrientation(r, start + 10);
      // JFIF says how to read the pixels, ICC how to colour them, Adobe how its colours are stored.
      const keep =
        (m === 0xe0 && id.startsWith("JFIF\0")) ||
        (m === 0xe2 && id.startsWith("ICC_PROFILE\0")) ||
        (m === 0xee && id.startsWith("Adobe"));
      if (keep) (scanned ? rest : head).push(seg);
    } else if (m === 0xfe) {
      // A comment: free text, left out.
    } else {
      if (isFrame(m)) {
        height = r.u16be(start + 5);
        width = r.u16be(start + 7);
      }
      (scanned || m === 0xda ? rest : head).push(seg);
      if (m === 0xda) {
        scanned = true;
        // The entropy-coded data runs to the next marker that isn't a stuffed zero or a restart.
        let e = end;
        while (e + 1 < b.length) {
          if (b[e] === 0xff) {
            const n = b[e + 1]!;
            if (n !== 0 && !(n >= 0xd0 && n <= 0xd7)) break;
          }
          e++;
        }
        if (e + 1 >= b.length) {
          // Cut off in its pixels (a copy that stopped part way): what there is shows, and is all kept.
          rest.push(r.part(end, b.length), Uint8Array.of(0xff, 0xd9));
          break;
        }
        rest.push(r.part(end, e));
        at = e;
        continue;
      }
    }
    at = end;
  }
  if (!width || !height) return undefined;
  const turned = orientation >= 5;
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  // JFIF is to come first; the orientation goes right after it.
  const jfif = head[0] && head[0][1] === 0xe0 ? head.shift() : undefined;
  if (jfif) parts.push(jfif);
  if (orientation !== 1) parts.push(orientationOnly(orientation));
  parts.push(...head, ...rest);
  return { bytes: join(parts), width: turned ? height : width, height: turned ? width : height };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** What drawing a PNG needs: its pixels, palette, transparency, colours, density and animation. */
const PNG_KEEP = new Set([
  "IHDR",
  "PLTE",
  "IDAT",
  "IEND",
  "tRNS",
  "cHRM",
  "gAMA",
  "iCCP",
  "sBIT",
  "sRGB",
  "cICP",
  "mDCv",
  "cLLi",
  "bKGD",
  "pHYs",
  "acTL",
  "fcTL",
  "fdAT",
]);

function stripPng(b: Uint8Array): Stripped | undefined {
  const r = new Reader(b);
  if (PNG_SIGNATURE.some((v, i) => r.u8(i) !== v)) return undefined;
  const parts = [r.part(0, 8)];
  let width = 0;
  let height = 0;
  let at = 8;
  for (;;) {
    const len = r.u32be(at);
    const kind = r.text(at + 4, 4);
    const end = at + 12 + len;
    const chunk = r.part(at, end);
    if (kind === "IHDR") {
      width = r.u32be(at + 8);
      height = r.u32be(at + 12);
    }
    // A turned PNG would come out the wrong way up without its eXIf: the caller redraws it.
    if (kind === "eXIf" && tiffOrientation(new Reader(r.part(at + 8, at + 8 + len)), 0) !== 1)
      return undefined;
    if (PNG_KEEP.has(kind)) parts.push(chunk);
    at = end;
    if (kind === "IEND") break;
  }
  if (!width || !height) return undefined;
  return { bytes: join(parts), width, height };
}

/** What drawing a WebP needs; EXIF, XMP and anything unknown are left out. */
const WEBP_KEEP = new Set(["VP8 ", "VP8L", "VP8X", "ALPH", "ANIM", "ANMF", "ICCP"]);
/** The VP8X flags that announce EXIF (0x08) and XMP (0x04). */
const WEBP_META_FLAGS = 0x08 | 0x04;

function stripWebp(b: Uint8Array): Stripped | undefined {
  const r = new Reader(b);
  if (r.text(0, 4) !== "RIFF" || r.text(8, 4) !== "WEBP") return undefined;
  const end = Math.min(b.length, 8 + r.u32le(4));
  const parts: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  let at = 12;
  while (at + 8 <= end) {
    const kind = r.text(at, 4);
    const len = r.u32le(at + 4);
    const data = at + 8;
    const next = data + len + (len & 1);
    const chunk = r.part(at, Math.min(next, b.length));
    if (kind === "VP8X") {
      width = 1 + r.u24le(data + 4);
      height = 1 + r.u24le(data + 7);
      const copy = chunk.slice();
      copy[8] = copy[8]! & ~WEBP_META_FLAGS;
      parts.push(copy);
    } else {
      if (kind === "EXIF" && tiffOrientation(new Reader(r.part(data, data + len)), exifStart(r, data)) !== 1)
        return undefined;
      if (kind === "VP8 " && !width) {
        // The key frame's start code, then 14-bit width and height.
        if (r.u8(data + 3) !== 0x9d || r.u8(data + 4) !== 0x01 || r.u8(data + 5) !== 0x2a) return undefined;
        width = r.u16le(data + 6) & 0x3fff;
        height = r.u16le(data + 8) & 0x3fff;
      }
      if (kind === "VP8L" && !width) {
        if (r.u8(data) !== 0x2f) return undefined;
        const bits = r.u32le(data + 1);
        width = (bits & 0x3fff) + 1;
        height = ((bits >>> 14) & 0x3fff) + 1;
      }
      if (WEBP_KEEP.has(kind)) parts.push(chunk);
    }
    at = next;
  }
  if (!width || !height) return undefined;
  const body = join(parts);
  const head = new Uint8Array(12);
  head.set([0x52, 0x49, 0x46, 0x46]);
  new DataView(head.buffer).setUint32(4, body.length + 4, true);
  head.set([0x57, 0x45, 0x42, 0x50], 8);
  return { bytes: join([head, body]), width, height };
}

/** Some writers put "Exif\0\0" before the TIFF header of a WebP's EXIF chunk; the offset of that header. */
function exifStart(r: Reader, data: number): number {
  return r.text(data, 6) === "Exif\0\0" ? 6 : 0;
}

/** GIF application blocks that change how it plays: looping and colours. XMP and the rest are left out. */
const GIF_APPS = new Set(["NETSCAPE2.0", "ANIMEXTS1.0", "ICCRGBG1012"]);

function stripGif(b: Uint8Array): Stripped | undefined {
  const r = new Reader(b);
  const sig = r.text(0, 6);
  if (sig !== "GIF87a" && sig !== "GIF89a") return undefined;
  const width = r.u16le(6);
  const height = r.u16le(8);
  const packed = r.u8(10);
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const parts = [r.part(0, at)];
  /** The end of a run of sub-blocks starting at `from` (past its zero-length end). */
  const subBlocks = (from: number) => {
    let e = from;
    for (let n = r.u8(e); n; n = r.u8(e)) e += n + 1;
    return e + 1;
  };
  for (;;) {
    const kind = r.u8(at);
    if (kind === 0x3b) {
      parts.push(Uint8Array.of(0x3b));
      break;
    }
    if (kind === 0x2c) {
      const flags = r.u8(at + 9);
      const data = at + 10 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
      // After the local colours: the LZW code size, then the picture's sub-blocks.
      const end = subBlocks(data + 1);
      parts.push(r.part(at, end));
      at = end;
    } else if (kind === 0x21) {
      const label = r.u8(at + 1);
      const end = subBlocks(at + 2);
      // Frame timing (F9) and drawn text (01) are part of the picture; comments (FE) are not.
      const keep =
        label === 0xf9 ||
        label === 0x01 ||
        (label === 0xff && r.u8(at + 2) === 11 && GIF_APPS.has(r.text(at + 3, 11)));
      if (keep) parts.push(r.part(at, end));
      at = end;
    } else return undefined;
  }
  if (!width || !height) return undefined;
  return { bytes: join(parts), width, height };
}
