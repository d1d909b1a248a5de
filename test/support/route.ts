import type { Contact } from "../../core/identity/contact.ts";
import type { LinkedDevice } from "../../core/identity/linked-device.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import type { Outcome } from "../../core/transport/router.ts";

/**
 * Hands an envelope's content to a device's router as if `src` (the contact's phone unless given) had
 * sealed it, past the engine: for checking what each type may do and from whom.
 */
export function routeAs(
  t: Tolvo,
  c: Contact,
  type: string,
  content: Record<string, unknown>,
  src: Contact | LinkedDevice = c,
): Promise<Outcome> {
  return partsOf(t).router.route({ sender: c.user_id, type, content }, undefined, {}, { c, src });
}
