/** The words a file's bubble uses for its kind and size. */

const KIND_WORDS: Record<string, string> = {
  image: "photo",
  voice: "voice message",
  video: "video",
  file: "file",
};

/** A file kind as a bubble says it; anything unknown is a "file". */
export function kindWord(kind: string | undefined): string {
  return KIND_WORDS[kind ?? "file"] ?? "file";
}

/** The units a size is read in, as people count them: a thousand of each makes the next. */
const UNITS = ["KB", "MB", "GB", "TB"];

/**
 * A size in people's words, the one way everywhere: "{n} B" under a thousand bytes, then KB, MB, GB and TB
 * of a thousand each ("20 MB" is 20,000,000 bytes), with one decimal under ten ("4.8 MB", but "2 MB"
 * rather than "2.0 MB") and whole numbers from ten. A size that would round up to a thousand of one unit
 * reads as one of the next ("1 MB", never "1000 KB").
 */
export function sizeWords(n: number): string {
  if (!Number.isFinite(n) || n < 1000) return `${Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0} B`;
  let v = n / 1000;
  let u = 0;
  for (;;) {
    const shown = v < 10 ? Math.round(v * 10) / 10 : Math.round(v);
    if (shown < 1000 || u === UNITS.length - 1)
      return `${shown.toLocaleString("en", { maximumFractionDigits: 1, useGrouping: false })} ${UNITS[u]}`;
    v /= 1000;
    u++;
  }
}
