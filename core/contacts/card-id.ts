import { checkCert } from "../devices/cert.ts";
import { idOfKeys, isKeySet, keysOf, userIdFor } from "../identity/ids.ts";
import type { KeySet } from "../identity/keys.ts";
import { keySetSigned } from "../identity/verify.ts";
import type { Info } from "../transport/router.ts";
import type { CardContent } from "../transport/wire.ts";

/**
 * The ID a card speaks for, with the card as the key set it is, when its keys really sealed the event.
 * The keys' own signatures are checked first: anyone who has seen a person's public keys could otherwise
 * pair that person's proof and signing key with a Curve25519 key of their own.
 */
export async function cardId(
  sender: string,
  info: Info,
  card: CardContent,
  dc?: unknown,
): Promise<{ id: string; keys: KeySet } | undefined> {
  if (!info || !isKeySet(card) || sender !== userIdFor(card.p)) return undefined;
  const id = await idOfKeys(card);
  if (!(await keySetSigned(card.k, card.f))) return undefined;
  const found = { id, keys: card };
  if (keysOf(card.k).curve25519 === info.senderCurve25519Key) return found;
  // One of that ID's computers, vouched for by the phone whose keys the card holds.
  const rec =
    dc === undefined ? undefined : await checkCert({ id, user_id: sender, ...keysOf(card.k) }, dc, 0);
  return rec && rec.curve25519 === info.senderCurve25519Key ? found : undefined;
}
