import type { Quote } from "../../core/tolvo-core.ts";
import { editWords } from "../app/words.ts";

/** The words shown for a quote without words of its own, by file kind. */
const KIND_WORDS: Record<string, string> = {
  image: "Photo",
  voice: "Voice message",
  video: "Video",
  file: "File",
};

/** What a quote shows: its words, else its kind word. */
export const quoteWords = (q: Quote): string =>
  q.gone ? editWords.theyDeleted : q.t || (q.k ? (KIND_WORDS[q.k] ?? "") : "");
