import { BOXED, type BoxPair, boxPairOf, openBox } from "../../core/identity/box-key.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";

const pairs = new Map<string, Promise<BoxPair>>();

/** Lets {@link inner} open what is boxed for this device's mailbox. */
export function openable(t: Tolvo): void {
  const box = t.box;
  const secret = t.me?.secret;
  if (box && secret && !pairs.has(box)) pairs.set(box, boxPairOf(secret));
}

/**
 * What a body posted to /api/send holds: a box opened with its receiving device's key when that device
 * was made openable, else the body as it is. For tests that watch what a device posts.
 */
export async function inner(body: {
  to: string;
  type: string;
  sender?: string;
  content: Record<string, unknown>;
}): Promise<{ type: string; sender?: string; content: Record<string, unknown>; boxed: boolean }> {
  if (body.type !== BOXED) return { ...body, boxed: false };
  const pair = pairs.get(body.to);
  const opened = pair && (await openBox(await pair, body.content));
  if (!opened) return { type: BOXED, content: body.content, boxed: true };
  const ev = JSON.parse(new TextDecoder().decode(opened.plain));
  return { ...ev, boxed: true };
}
