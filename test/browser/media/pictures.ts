/**
 * Pictures carrying what a phone writes into them (EXIF with a location, camera and time; XMP; IPTC;
 * comments; a second picture after the first), and readers that list what a picture's bytes hold, written
 * apart from the screens' own so that a test reads the output the way another program would.
 */
import { crc32 } from "node:zlib";

/** Words put into every piece of metadata, so that any of it left over shows up in the output. */
export const SECRET = "Secret Street 12, Lat 59.3293";
const ascii = (s: string) => [...Buffer.from(s, "latin1")];
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];

/**
 * A big-endian TIFF block as EXIF holds it: the camera ("Make"), the time, the orientation when given,
 * and a GPS IFD with the latitude.
 */
export function exifTiff(orientation?: number): Uint8Array {
  const make = [...ascii(`SecretCam ${SECRET}`), 0];
  const time = [...ascii("2026:12:03 14:05:00"), 0];
  const n0 = orientation ? 4 : 3;
  const ifd0 = 8;
  const ifd0Size = 2 + n0 * 12 + 4;
  const gps = ifd0 + ifd0Size;
  const gpsSize = 2 + 2 * 12 + 4;
  const lat = gps + gpsSize;
  const makeAt = lat + 24;
  const timeAt = makeAt + make.length;
  const entry = (tag: number, type: number, count: number, value: number[]) => [
    ...u16(tag),
    ...u16(type),
    ...u32(count),
    ...value,
  ];
  const ifd = [
    ...u16(n0),
    ...entry(0x010f, 2, make.length, u32(makeAt)),
    ...(orientation ? entry(0x0112, 3, 1, [...u16(orientation), 0, 0]) : []),
    ...entry(0x0132, 2, time.length, u32(timeAt)),
    ...entry(0x8825, 4, 1, u32(gps)),
    ...u32(0),
  ];
  const gpsIfd = [
    ...u16(2),
    ...entry(0x0001, 2, 2, [...ascii("N"), 0, 0, 0]),
    ...entry(0x0002, 5, 3, u32(lat)),
    ...u32(0),
  ];
  const rationals = [59, 1, 19, 1, 3293, 100].flatMap(u32);
  return cat(ascii("MM"), u16(42), u32(8), ifd, gpsIfd, rationals, make, time);
}

const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description exif:GPSLatitude="59,19.76N" dc:description="${SECRET}"/></rdf:RDF></x:xmpmeta>`;

const jpegSegment = (marker: number, body: number[] | Uint8Array) =>
  cat([0xff, marker], u16(body.length + 2), body);

/** `jpeg` with EXIF, XMP, IPTC and a comment after its start, and a second "picture" after its end. */
export function jpegWithMeta(jpeg: Uint8Array, orientation?: number): Uint8Array {
  return cat(
    jpeg.subarray(0, 2),
    jpegSegment(0xe1, cat(ascii("Exif\0\0"), exifTiff(orientation))),
    jpegSegment(0xe1, cat(ascii("http://ns.adobe.com/xap/1.0/\0"), ascii(XMP))),
    jpegSegment(0xed, cat(ascii("Photoshop 3.0\0"), ascii(`8BIM\x04\x04\0\0\0\0\0\x20${SECRET}`))),
    jpegSegment(0xfe, ascii(SECRET)),
    jpeg.subarray(2),
    [0xff, 0xd8],
    jpegSegment(0xe1, cat(ascii("Exif\0\0"), exifTiff())),
    [0xff, 0xd9],
  );
}

/** The EXIF block of a JPEG, as one segment to put after its start. */
export function jpegExif(orientation?: number): number[] {
  return [...jpegSegment(0xe1, cat(ascii("Exif\0\0"), exifTiff(orientation)))];
}

/** One JPEG segment: its marker and what it holds. */
export interface Segment {
  marker: number;
  body: Uint8Array;
}

/**
 * The segments of a JPEG up to its end marker, and how many bytes follow that end. Scan data is skipped
 * to the next marker.
 */
export function jpegSegments(b: Uint8Array): { segments: Segment[]; after: number } {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error("not a JPEG");
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (b[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = b[at + 1]!;
    if (marker === 0xd9) return { segments, after: b.length - at - 2 };
    if (marker >= 0xd0 && marker <= 0xd7) {
      at += 2;
      continue;
    }
    const len = (b[at + 2]! << 8) | b[at + 3]!;
    segments.push({ marker, body: b.subarray(at + 4, at + 2 + len) });
    at += 2 + len;
    if (marker === 0xda) {
      while (!(b[at] === 0xff && b[at + 1] !== 0 && !(b[at + 1]! >= 0xd0 && b[at + 1]! <= 0xd7))) at++;
    }
  }
}

/** The tags of the first IFD of an EXIF segment's TIFF block, with their SHORT values. */
export function exifTags(body: Uint8Array): Map<number, number> {
  const t = body.subarray(6);
  const le = t[0] === 0x49;
  const r16 = (i: number) => (le ? t[i]! | (t[i + 1]! << 8) : (t[i]! << 8) | t[i + 1]!);
  const r32 = (i: number) => (le ? r16(i) + r16(i + 2) * 65536 : r16(i) * 65536 + r16(i + 2));
  const ifd = r32(4);
  const tags = new Map<number, number>();
  for (let i = 0; i < r16(ifd); i++) tags.set(r16(ifd + 2 + i * 12), r16(ifd + 2 + i * 12 + 8));
  return tags;
}

const pngChunk = (kind: string, body: number[] | Uint8Array) => {
  const typed = cat(ascii(kind), body);
  return cat(u32(body.length), typed, u32(crc32(typed)));
};

/** `png` with text, XMP, EXIF (turned by `orientation` when given) and a time put in after its header. */
export function pngWithMeta(png: Uint8Array, orientation?: number): Uint8Array {
  const afterHeader = 8 + 25;
  return cat(
    png.subarray(0, afterHeader),
    pngChunk("tEXt", cat(ascii("Comment\0"), ascii(SECRET))),
    pngChunk("iTXt", cat(ascii("XML:com.adobe.xmp\0\0\0\0\0"), ascii(XMP))),
    pngChunk("eXIf", exifTiff(orientation)),
    pngChunk("tIME", [0x07, 0xea, 12, 3, 14, 5, 0]),
    png.subarray(afterHeader),
  );
}

/** The chunk types of a PNG in order, with the bytes of its IDAT chunks joined. */
export function pngChunks(b: Uint8Array): { kinds: string[]; idat: Buffer } {
  const kinds: string[] = [];
  const idat: Buffer[] = [];
  let at = 8;
  while (at < b.length) {
    const len = Buffer.from(b.subarray(at, at + 4)).readUInt32BE(0);
    const kind = Buffer.from(b.subarray(at + 4, at + 8)).toString("latin1");
    kinds.push(kind);
    if (kind === "IDAT") idat.push(Buffer.from(b.subarray(at + 8, at + 8 + len)));
    at += 12 + len;
  }
  return { kinds, idat: Buffer.concat(idat) };
}

const riffChunk = (kind: string, body: Uint8Array | number[]) =>
  cat(ascii(kind), le32(body.length), body, body.length & 1 ? [0] : []);

/** `webp` of `width` × `height` as an extended WebP that also holds EXIF and XMP (and says so). */
export function webpWithMeta(webp: Uint8Array, width: number, height: number): Uint8Array {
  const buf = Buffer.from(webp);
  let flags = 0x08 | 0x04;
  const kept: Uint8Array[] = [];
  for (let at = 12; at + 8 <= buf.length; ) {
    const kind = buf.toString("latin1", at, at + 4);
    const len = buf.readUInt32LE(at + 4);
    const end = at + 8 + len + (len & 1);
    if (kind === "VP8X") flags |= buf[at + 8]!;
    else kept.push(webp.subarray(at, end));
    at = end;
  }
  const w = width - 1;
  const h = height - 1;
  const vp8x = [flags, 0, 0, 0, w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16];
  const body = cat(
    ascii("WEBP"),
    riffChunk("VP8X", vp8x),
    ...kept,
    riffChunk("EXIF", exifTiff()),
    riffChunk("XMP ", ascii(XMP)),
  );
  return cat(ascii("RIFF"), le32(body.length), body);
}

/** The chunk types of a WebP, and its VP8X flags (0 without one). */
export function webpChunks(b: Uint8Array): { kinds: string[]; flags: number; riffSize: number } {
  const buf = Buffer.from(b);
  const kinds: string[] = [];
  let flags = 0;
  let at = 12;
  while (at + 8 <= b.length) {
    const kind = buf.toString("latin1", at, at + 4);
    const len = buf.readUInt32LE(at + 4);
    if (kind === "VP8X") flags = buf[at + 8]!;
    kinds.push(kind);
    at += 8 + len + (len & 1);
  }
  return { kinds, flags, riffSize: buf.readUInt32LE(4) };
}

/** A 1×1 GIF that loops, with a comment and an XMP block. */
export function gifWithMeta(): Uint8Array {
  const subBlocks = (data: number[]) => {
    const out: number[] = [];
    for (let i = 0; i < data.length; i += 255) {
      const part = data.slice(i, i + 255);
      out.push(part.length, ...part);
    }
    return [...out, 0];
  };
  return cat(
    ascii("GIF89a"),
    [1, 0, 1, 0, 0x80, 0, 0],
    [0, 0, 0, 0xff, 0xff, 0xff],
    [0x21, 0xff, 11, ...ascii("NETSCAPE2.0"), 3, 1, 0, 0, 0],
    [0x21, 0xfe, ...subBlocks(ascii(SECRET))],
    [0x21, 0xff, 11, ...ascii("XMP DataXMP"), ...subBlocks(ascii(XMP))],
    [0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0],
    [0x3b],
  );
}

/** The extension labels of a GIF (with an application block's name), in order. */
export function gifBlocks(b: Uint8Array): string[] {
  const out: string[] = [];
  let at = 13 + (b[10]! & 0x80 ? 3 * 2 ** ((b[10]! & 7) + 1) : 0);
  const skip = (from: number) => {
    let e = from;
    while (b[e]) e += b[e]! + 1;
    return e + 1;
  };
  for (;;) {
    const kind = b[at];
    if (kind === 0x3b) return out;
    if (kind === 0x2c) {
      out.push("image");
      const f = b[at + 9]!;
      at = skip(at + 11 + (f & 0x80 ? 3 * 2 ** ((f & 7) + 1) : 0));
    } else if (kind === 0x21) {
      const label = b[at + 1]!;
      out.push(
        label === 0xff ? Buffer.from(b.subarray(at + 3, at + 14)).toString("latin1") : label.toString(16),
      );
      at = skip(at + 2);
    } else throw new Error(`unknown GIF block ${kind} at ${at}`);
  }
}

/** Whether `bytes` hold `text` anywhere. */
export function holds(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, "latin1"));
}
