import type { Message } from "./message.ts";

/**
 * The order both people see a chat in: by the time the sender wrote each message, ties broken by ID so
 * two devices holding the same messages always agree. A received message's `at` is clamped to when it
 * arrived here, so a clock running ahead can't pin a message below everything written after it.
 */
export function compareMessages(a: Pick<Message, "at" | "mid">, b: Pick<Message, "at" | "mid">): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  return a.mid < b.mid ? -1 : a.mid > b.mid ? 1 : 0;
}

/** Where `m` goes in a list already in chat order: after every message that sorts before or with it. */
export function placeOf(
  list: readonly Pick<Message, "at" | "mid">[],
  m: Pick<Message, "at" | "mid">,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(list[mid]!, m) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
