import { type Limits, type PushSender, startPostBox } from "../../server/postbox.ts";
import type { ManualClock } from "./manual-clock.ts";

type Running = Awaited<ReturnType<typeof startPostBox>>;
const running = new Set<Running>();

/** Starts the real post box in this process on 127.0.0.1 (port 0 unless given). Close with `closePostBoxes`. */
export async function postBox(
  o: { port?: number; clock?: ManualClock; push?: PushSender; limits?: Partial<Limits> } = {},
): Promise<Running> {
  const pb = await startPostBox({
    host: "127.0.0.1",
    port: o.port ?? 0,
    clock: o.clock,
    push: o.push,
    // Told, so that the harness can watch devices come and go; devices themselves never rely on it.
    limits: { tellOnline: true, ...o.limits },
  });
  running.add(pb);
  const close = pb.close.bind(pb);
  pb.close = async () => {
    running.delete(pb);
    await close();
  };
  return pb;
}

/** Closes every post box still running. */
export async function closePostBoxes(): Promise<void> {
  await Promise.all([...running].map((pb) => pb.close()));
}

/** A loopback port nothing listens on (a post box started and closed again). */
export async function deadPort(): Promise<number> {
  const pb = await startPostBox({ host: "127.0.0.1", port: 0 });
  const { port } = pb;
  await pb.close();
  return port;
}
