import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import type { RtcFactory } from "../platform.ts";
import type { Sender } from "../transport/sender.ts";
import { type Call, ENDED_MAX, EndedCalls } from "./call.ts";
import type { Capture } from "./capture.ts";

/** What the call slot is made with. */
export interface CallSlotParts {
  ctx: Ctx;
  devices: Devices;
  sender: Sender;
  rtc: RtcFactory | undefined;
  capture: Capture | undefined;
  /** True while a call on another line (a business's) holds this device. */
  busyElsewhere?: () => boolean;
}

/**
 * This device's one call, shared by one-to-one and group calls and their media: which call is the
 * current one, which calls are over, and when each invitation was first seen.
 */
export class CallSlot {
  /** The call ringing or going on, or none. */
  call: Call | undefined;
  readonly ended = new EndedCalls();
  /**
   * When this device first saw each call ID it was invited to: an invitation's age is judged by that,
   * since the caller's clock may be off by any amount. At most as many as the ended set.
   */
  readonly #firstSeen = new Map<string, number>();

  constructor(private readonly p: CallSlotParts) {}

  /** The call ringing or going on here. */
  current(): Call | undefined {
    return this.call;
  }

  /** Makes a call the current one, or none. */
  take(call: Call | undefined): void {
    this.call = call;
  }

  /** When this device first saw a call ID; now, the first time. */
  firstSeen(cid: string, now: number): number {
    const first = this.#firstSeen.get(cid);
    if (first !== undefined) return first;
    this.#firstSeen.set(cid, now);
    while (this.#firstSeen.size > ENDED_MAX) this.#firstSeen.delete(this.#firstSeen.keys().next().value!);
    return now;
  }

  /** Tells this person's other devices that the call ringing there was taken here. */
  stopSiblings(cid: string): void {
    for (const d of this.p.devices.mine())
      void this.p.sender.sealNow(d, "qom.mine", { op: "call", cid }).catch(() => {});
  }

  /** True while a call on another line (a business's) holds this device. */
  busyElsewhere(): boolean {
    return this.p.busyElsewhere?.() ?? false;
  }

  /** True when this device has WebRTC and camera and microphone capture. */
  canCall(): boolean {
    return this.p.rtc !== undefined && this.p.capture !== undefined;
  }

  /** Tells the screens of the call's change. */
  changed(call: Call): void {
    this.p.ctx.emit({ kind: "call", call });
  }
}
