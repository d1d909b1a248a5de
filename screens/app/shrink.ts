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
