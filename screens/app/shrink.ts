/**
 * Makes a chosen picture into a profile picture: a centred square of at most 256 pixels as JPEG, small
 * enough (under 60000 characters as a data URL) for every contact to be sent it.
 */
export async function shrink(file: Blob, side = 256): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const s = Math.min(bitmap.width, bitmap.height);
    if (!s) throw new Error("empty picture");
    for (
      let size = Math.min(side, s), q = 0.85;
      size >= 48;
      size = Math.round(size * 0.8), q = Math.max(0.5, q - 0.1)
    ) {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = size;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      g.drawImage(bitmap, (bitmap.width - s) / 2, (bitmap.height - s) / 2, s, s, 0, 0, size, size);
      const url = canvas.toDataURL("image/jpeg", q);
      if (url.length < 60000) return url;
    }
    throw new Error("picture too large");
  } finally {
    bitmap.close();
  }
}

/** The small copy of each profile picture made so far, by picture: made once, asked for at every code. */
const thumbs = new Map<string, Promise<string | undefined>>();

/**
 * A small copy of a profile picture for the links that carry it (a few KB as a data URL), or none when
 * it can't be made: the link then goes without a picture.
 */
export function linkThumb(picture: string | undefined, side = 48): Promise<string | undefined> {
  if (!picture?.startsWith("data:image/")) return Promise.resolve(undefined);
  let made = thumbs.get(picture);
  if (!made) {
    made = (async () => {
      try {
        const img = new Image();
        img.src = picture;
        await img.decode();
        const s = Math.min(img.naturalWidth, img.naturalHeight);
        if (!s) return undefined;
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = side;
        const g = canvas.getContext("2d");
        if (!g) return undefined;
        g.drawImage(img, (img.naturalWidth - s) / 2, (img.naturalHeight - s) / 2, s, s, 0, 0, side, side);
        return canvas.toDataURL("image/jpeg", 0.6);
      } catch {
        return undefined;
      }
    })();
    thumbs.clear();
    thumbs.set(picture, made);
  }
  return made;
}
