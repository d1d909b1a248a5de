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

/** A file's size in people's words: "{n} B", whole KB (halves up), or MB with one decimal. */
export function sizeWords(n: number): string {
  if (!Number.isFinite(n) || n < 1024) return `${Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(Math.round((n / 1_048_576) * 10) / 10).toFixed(1)} MB`;
}
