import type { Ctx } from "../context.ts";
import type { Rec } from "../devices/devices.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Links } from "../transport/links.ts";
import type { Sender } from "../transport/sender.ts";
import type { WakeKind } from "../transport/wire.ts";
import { sleep } from "../util/timer.ts";
import { RING_RETRY } from "./call.ts";

/** The envelope types a call's setup travels in. */
export type CallSignalType = "qom.call" | "qom.gcall";

/** What {@link CallSignals} is made with. */
export interface CallSignalsParts {
  ctx: Ctx;
  sender: Sender;
  links: Links;
}

/**
 * How call signals leave this device. They are never held in the outbox: a call is now or never, so each
 * is sealed and sent at once, and a device that isn't online is only rung again while the call rings.
 */
export class CallSignals {
  private readonly ctx: Ctx;
  private readonly sender: Sender;
  private readonly links: Links;

  constructor(p: CallSignalsParts) {
    this.ctx = p.ctx;
    this.sender = p.sender;
    this.links = p.links;
  }

  /**
   * Sends a signal at once: over the direct link while one is open (unless `post`), otherwise live
   * through the post box, waking the device when asked. Failures are ignored: the other side's own
   * timers end its side.
   */
  async send(
    rec: Rec,
    type: CallSignalType,
    content: object,
    o: { post?: boolean; wake?: WakeKind | undefined } = {},
  ): Promise<void> {
    const { sender } = this;
    try {
      // Keys still to be confirmed are asked of the device and its answer waited for: a call is now.
      const device = await sender.device(rec, true);
      if (!o.post && this.links.linkOpen(rec.id)) {
        const n = randomToken(9, this.ctx.random);
        const env = await sender.seal(device, rec, type, content, { n });
        if (await this.links.send(rec.id, { ...env, n }, n)) return;
      }
      const env = await sender.seal(device, rec, type, content);
      // Only a phone is woken; a computer has no push address.
      await sender.post(env, rec, "dev" in rec ? undefined : o.wake);
    } catch {
      // Ignored, as above.
    }
  }

  /**
   * Rings one device: through the post box only, so that the person's phone is woken. While the device
   * isn't online the ring is sent again every 3 s as long as `ringing()` holds; between tries the device
   * is only knocked at, since every seal moves the session a step and seals a device never sees would
   * pile up. Fails only when the first send fails.
   */
  async ring(rec: Rec, phone: boolean, type: CallSignalType, content: object, ringing: () => boolean) {
    const { ctx, sender } = this;
    const env = await sender.seal(await sender.device(rec, true), rec, type, content);
    // The post box no longer says whether the device took it. A ring sent while it counted as online is
    // taken once it is heard from again; one sent while it was away goes again once it answers a knock.
    let sent = sender.mark();
    let whileHere = sender.present(rec.id);
    await sender.post(env, rec, phone ? "call" : undefined);
    const still = () => ringing() && !ctx.cleanup.stopped;
    void (async () => {
      try {
        for (;;) {
          await sleep(ctx.clock, RING_RETRY);
          if (!still()) return;
          if (!sender.present(rec.id)) {
            await sender.knock(rec);
            continue;
          }
          // Heard from since, and not a device saying it is (back) online: it was there, and has the ring.
          const back = sender.saidSince(rec.id, sent);
          if (whileHere && sender.heardSince(rec.id, sent) && !back) return;
          if (whileHere && !back) continue;
          if (!still()) return;
          const again = await sender.seal(await sender.device(rec), rec, type, content);
          sent = sender.mark();
          whileHere = true;
          await sender.post(again, rec);
        }
      } catch {
        // A send that failed ends the tries; the ring timer ends the call.
      }
    })();
  }
}
