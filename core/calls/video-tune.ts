/**
 * How each link of a call sends its video: a shared screen sharp and at a steady rate, a camera as the
 * stack balances it, or kept sharp while a new connection's bandwidth estimate climbs.
 */
import { type Call, callLinks } from "./call.ts";

/** The upload a shared screen may use, shared out between the links that each get a copy. */
const SCREEN_BITS = 2_500_000;
/** …but never less than this per link. */
const SCREEN_BITS_MIN = 500_000;
const SCREEN_FPS = 15;

/** How long a new connection keeps its camera's resolution while the bandwidth estimate climbs. */
export const SHARP_START = 20_000;

/**
 * Shapes each link's video for what it carries: a shared screen keeps its resolution at 15 frames a
 * second and shares the upload out between the links; a camera is left to the stack's own choices,
 * except with `sharp`, at the start of a connection: the stack's bandwidth estimate starts low and
 * takes many seconds to climb, and meanwhile it sends the camera at a quarter of its size even on a
 * link that carries far more. Keeping the resolution then starts the picture sharp; once the estimate
 * has caught up the call goes back to the stack's own balance ({@link SHARP_START}).
 */
export async function tuneVideo(call: Call, o: { sharp?: boolean } = {}): Promise<void> {
  const links = callLinks(call).filter((l) => l.vt);
  const bits = Math.max(SCREEN_BITS_MIN, Math.round(SCREEN_BITS / Math.max(1, links.length)));
  await Promise.all(
    links.map(async (l) => {
      try {
        const sender = l.vt!.sender;
        const p = sender.getParameters();
        const first = p.encodings?.[0];
        if (!first) return;
        if (call.screen) {
          p.degradationPreference = "maintain-resolution";
          first.maxFramerate = SCREEN_FPS;
          first.maxBitrate = bits;
        } else {
          if (o.sharp) p.degradationPreference = "maintain-resolution";
          else delete p.degradationPreference;
          delete first.maxFramerate;
          delete first.maxBitrate;
        }
        await sender.setParameters(p);
      } catch {
        // Not negotiated yet, or a platform without these settings: left as it is.
      }
    }),
  );
}
