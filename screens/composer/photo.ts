import { stripMeta } from "./strip-meta.ts";

/** A photo as it is to be sent: its contents, and what its message says about it. */
export interface Photo {
  blob: Blob;
  /** Its type: the file's own, or image/jpeg once it has been reduced. */
  type: string;
  name: string;
  /** Its size in pixels as shown (turned upright), when known. */
  width?: number;
  height?: number;
}

/** Photos of at least this many bytes are reduced; smaller ones keep their pixels as they are. */
export const REDUCE_FROM = 1.5 * 1024 * 1024;
/** The longest side of a reduced photo, in pixels. */
export const LONG_SIDE = 2048;
/** How closely a reduced photo is encoded. */
export const QUALITY = 0.85;
/** The types that are reduced when large: pictures a canvas can draw without losing their motion. */
const REDUCIBLE = new Set(["image/jpeg", "image/png", "image/webp"]);
/** Every type sent as a photo; the others are never read as pictures here. */
const PHOTO_TYPES = new Set([...REDUCIBLE, "image/gif"]);

/**
 * Makes a chosen picture ready to send. A large JPEG, PNG or WebP is drawn again at most 2048 pixels on its
 * long side as a JPEG; every other photo keeps its pixels but loses its metadata (where, when and with what
 * it was taken), and is drawn again in its own type only when its container can't be cleaned. What can't
 * be read as a picture at all goes as it came.
 */
export async function readPhoto(file: Blob, name = fileName(file)): Promise<Photo> {
  const type = file.type;
  const asIs: Photo = { blob: file, type, name };
  if (!PHOTO_TYPES.has(type)) return asIs;
  if (REDUCIBLE.has(type) && file.size >= REDUCE_FROM) {
    const reduced = await draw(file, LONG_SIDE, "image/jpeg").catch(() => undefined);
    if (reduced) return { ...reduced, name: `${withoutExtension(name)}.jpg` };
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  const clean = stripMeta(bytes, type);
  if (clean) {
    return {
      blob: new Blob([clean.bytes], { type }),
      type,
      name,
      width: clean.width,
      height: clean.height,
    };
  }
  // A GIF drawn again would lose its motion; one that can't be walked can't be drawn either.
  if (type === "image/gif") return asIs;
  const redrawn = await draw(file, Number.POSITIVE_INFINITY, type).catch(() => undefined);
  if (!redrawn) return asIs;
  const ext = redrawn.type === type ? undefined : extensionOf(redrawn.type);
  return { ...redrawn, name: ext ? `${withoutExtension(name)}.${ext}` : name };
}

/**
 * `file` decoded (turned upright by its EXIF, as it is shown) and encoded again as `type`, scaled down so
 * its long side is at most `longSide`. Only pixels are carried across: a canvas writes no metadata.
 */
async function draw(file: Blob, longSide: number, type: string): Promise<Photo> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, longSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas");
    if (type === "image/jpeg") {
      // A JPEG has no transparency: what was see-through would turn black, and dark words on it vanish.
      g.fillStyle = "#fff";
      g.fillRect(0, 0, width, height);
    }
    g.imageSmoothingQuality = "high";
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type, quality: QUALITY });
    return { blob, type: blob.type, name: "", width, height };
  } finally {
    bitmap.close();
  }
}

function fileName(file: Blob): string {
  return file instanceof File && file.name ? file.name : "photo";
}

/** A name without its last extension; a name that is only an extension (".png") is kept whole. */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

function extensionOf(type: string): string {
  return type === "image/jpeg" ? "jpg" : type.replace(/^image\//, "");
}
