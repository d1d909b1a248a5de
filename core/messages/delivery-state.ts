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
