/** The kinds of file a message can carry. */
export type FileKind = "image" | "voice" | "video" | "file";
export const FILE_KINDS: readonly FileKind[] = ["image", "voice", "video", "file"];

/**
 * A file to send as the screens hand it over: a chosen File, or its contents with what the screens know of
 * it. The description made from it is cleaned field by field all the same.
 */
export type FileToSend =
  | Blob
  | {
      contents: Blob | Uint8Array | ArrayBuffer;
      name?: string | undefined;
      type?: string | undefined;
      kind?: string | undefined;
      dur?: number | undefined;
    };

/** What a file says about itself: the same cleaning for what is sent and what arrives. */
export interface FileMeta {
  kind: FileKind;
  name: string;
  type: string;
  size: number;
  /** Seconds, for voice and video only. */
  dur?: number;
}

const TYPE = /^[A-Za-z]+\/[A-Za-z0-9.+-]{1,80}(?:;[ A-Za-z0-9=.,-]{0,60})?$/;
const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];

/** A media type as given, when it has the form of one; anything else is plain bytes. */
export function cleanType(v: unknown): string {
  return typeof v === "string" && TYPE.test(v) ? v : "application/octet-stream";
}

// Format characters (bidirectional overrides and isolates among them) can show "gpj.exe" as "exe.jpg".
const FORMAT = /\p{Cf}/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced.
const RESERVED = /[\u0000-\u001f\\/:*?"<>|]/g;
const MAX_NAME = 120;

/**
 * A file name safe to show and to save under: no format characters, no control or path characters, no
 * trailing dots or spaces (which some systems drop, changing the extension), never "." or ".."; at most
 * 120 units, and "file" when nothing is left.
 */
export function cleanFileName(v: unknown): string {
  let s = (typeof v === "string" ? v : "")
    .replace(FORMAT, "")
    .replace(RESERVED, "_")
    .replace(/_+/g, "_")
    .trim();
  s = s.slice(0, MAX_NAME);
  // A cut through a surrogate pair leaves half a character, which no encoder takes.
  if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  s = s.replace(/[. ]+$/, "");
  return s || "file";
}

/** The description of a file: kind, name, type, size and, for voice and video, duration. */
export function fileMeta(v: unknown): FileMeta {
  const f = typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  const type = cleanType(f.type);
  let kind: FileKind = f.kind === "image" || f.kind === "voice" || f.kind === "video" ? f.kind : "file";
  if (kind === "image" && !IMAGE_TYPES.includes(type)) kind = "file";
  if (kind === "voice" && !type.startsWith("audio/")) kind = "file";
  if (kind === "video" && !type.startsWith("video/")) kind = "file";
  const size = typeof f.size === "number" && !Number.isNaN(f.size) ? f.size : 0;
  const meta: FileMeta = {
    kind,
    name: cleanFileName(f.name),
    type,
    size: Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(size))),
  };
  if (kind === "voice" || kind === "video") {
    const dur = typeof f.dur === "number" && !Number.isNaN(f.dur) ? f.dur : 0;
    meta.dur = Math.min(3600, Math.max(0, Math.round(dur)));
  }
  return meta;
}
