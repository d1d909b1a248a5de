/** The wake-up kinds an envelope can ask the post box for. */
export type WakeKind = "call" | "msg" | "end";

/** One envelope held in the outbox until its receiving device confirms it (the list under "outbox"). */
export interface OutboxEntry {
  /** The nonce the receiver confirms with and drops repeats by. */
  n: string;
  /** The receiving device's mailbox. */
  to: string;
  /** The person that device belongs to. */
  owner: string;
  type: string;
  /** What is sealed, without the fields added at each try. */
  content: Record<string, unknown>;
  at: number;
  /** Only on the entry for the person's phone. */
  wake?: "msg";
  /** An entry with a key replaces an older one with the same key that has not been handed over. */
  key?: string;
  chat?: string;
  mid?: string;
  /** When the post box last handed it to the online device; it then waits for a receipt. */
  sentAt?: number;
  via?: "relay";
  woken?: true;
}

/** How a settled entry went. */
export type Via = "direct" | "relay";

/** A message's delivery fields, as the outbox keeps them up to date. */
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
