/** How a copy went: straight over a direct link, or through the post box. */
export type Via = "direct" | "relay";

/** A message's delivery fields, as its copies settle. */
export interface Delivery {
  state?: "waiting" | "sent" | "failed";
  wait?: string[];
  got?: number;
  via?: Via;
  missed?: string[];
  why?: string;
  error?: string;
}

/**
 * Sets a message's `state` and `error` from its delivery fields. `nameOf` gives the name shown for a
 * person who missed it.
 */
export function restate(m: Delivery, nameOf: (id: string) => string): void {
  const got = m.got ?? 0;
  const waiting = (m.wait ?? []).length > 0;
  m.state = got > 0 ? "sent" : waiting ? "waiting" : "failed";
  const missed = m.missed ?? [];
  if (missed.length === 0) {
    delete m.error;
    return;
  }
  m.error =
    got > 0 || waiting ? `Not delivered to ${missed.map(nameOf).join(", ")}` : (m.why ?? "Not delivered.");
}

/** How far one of your messages has been read: by nobody yet, by some of its people, or by all of them. */
export type ReadState = "none" | "some" | "all";

/**
 * Whether everyone who has a message of yours, or may still get it, has read it. Someone who read it is
 * among those who got it, or (when their read overtook their receipt) still among those it waits for;
 * those it failed for never count. A message sent from another of your devices doesn't say how many got it:
 * `people` (how many the chat's messages go to now) stands in for that.
 */
export function readState(m: Delivery & { read?: string[] }, people = 1): ReadState {
  const read = m.read ?? [];
  if (read.length === 0) return "none";
  // Both lists are a group's at most, and usually one or none: looked through, not indexed.
  const wait = m.wait ?? [];
  if (wait.some((p) => !read.includes(p))) return "some";
  const readers = wait.length ? read.filter((p) => !wait.includes(p)).length : read.length;
  return readers >= (m.got ?? people) ? "all" : "some";
}
