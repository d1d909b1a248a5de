import type { Ctx } from "../context.ts";
import { BOXED, boxKeyOk, padded, sealBox } from "../identity/box-key.ts";
import type { Engine } from "../identity/engine.ts";
import type { SendBody } from "./wire.ts";

/**
 * Hands a body to the post box, in a box when the receiving device's box key is known: the post box then
 * sees the mailbox, the wake-up and a box of one of a few sizes, and neither the sender nor the type. Without
 * a key (a device of the previous version, or an ID nobody here has keys for) it goes in the open form.
 */
export async function postBoxed(
  ctx: Ctx,
  engine: Engine,
  body: SendBody,
  seal: string | undefined,
  /** How many wake-ups this device asked for under the receiving phone's wake key. */
  wn?: number,
): Promise<void> {
  if (!boxKeyOk(seal)) {
    await ctx.postbox.send(body);
    return;
  }
  const { to, type, sender, content, wake } = body;
  const pair = await engine.boxPair();
  const inner = { type, sender, content, ...(wn === undefined ? {} : { wn }) };
  const box = await sealBox(seal, pair, padded(JSON.stringify(inner)));
  await ctx.postbox.send({ to, type: BOXED, content: box, live: true, ...(wake ? { wake } : {}) });
}
