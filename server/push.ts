/**
 * How the post box reaches the push service. A wake-up carries only the tag and kind the sender gave:
 * the push service learns nothing about who is writing.
 */
export interface PushSender {
  /** Asks the push service to wake push address `to` with `data`; may fail, and nobody waits for it. */
  wake(to: string, data: { g: string; k: string }): Promise<void>;
}

/** The sender of a post box with no push service configured: every wake-up is dropped. */
export class NoPush implements PushSender {
  async wake(): Promise<void> {}
}
