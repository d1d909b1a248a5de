import type { PushSender } from "../../server/postbox.ts";

/** One wake-up as the post box asked for it. */
export interface RecordedWake {
  to: string;
  data: { g: string; k: string };
}

/** A push service that records every wake-up it is asked for, exactly as it was given. */
export class RecordingPush implements PushSender {
  readonly wakes: RecordedWake[] = [];

  async wake(to: string, data: { g: string; k: string }): Promise<void> {
    this.wakes.push({ to, data });
  }

  /** The wake-ups for push address `to`. */
  to(to: string): RecordedWake[] {
    return this.wakes.filter((w) => w.to === to);
  }
}
