/** How a settled entry went: straight over a direct link, or through the post box. */
export type Via = "direct" | "relay";

/** One envelope held in the outbox until its receiving device confirms it (the list under "outbox"). */
export interface OutboxEntry {
  /** The nonce the receiver confirms with and drops repeats by. */
  n: string;
  /** The receiving device's mailbox. */
  to: string;
  /** The person that device belongs to. */
  owner: string;
  type: string;
  /** What is sealed, without the frame added at each try. */
  content: Record<string, unknown>;
  at: number;
  /** Only on the entry for the person's phone. */
  wake?: "msg";
  /** An entry with a key replaces an older one with the same key that has not been handed over. */
  key?: string;
  chat?: string;
  mid?: string;
  /**
   * When the post box last handed it to the online device; it then waits for a receipt. Kept in memory
   * only, like `via`: a restart sends the entry again.
   */
  sentAt?: number;
  via?: "relay";
  woken?: true;
}
