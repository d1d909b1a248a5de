import { checkCert } from "../devices/cert.ts";
import { idOfCard, keysOf, userIdFor } from "../identity/ids.ts";
import type { KeySet } from "../identity/keys.ts";
import { keySetSigned } from "../identity/verify.ts";
import type { Info } from "../transport/router.ts";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The ID a card speaks for, when its keys really sealed the event. The keys' own signatures are checked
 * first: anyone who has seen a person's public keys could otherwise pair that person's proof and signing
 * key with a Curve25519 key of their own.
 */
export async function cardId(
  sender: string,
  info: Info,
  card: unknown,
  dc?: unknown,
): Promise<string | undefined> {
  if (!isRecord(card) || typeof card.p !== "string" || !info) return undefined;
  let uid: string;
  try {
    uid = userIdFor(card.p);
  } catch {
    return undefined;
  }
  if (sender !== uid) return undefined;
  const id = await idOfCard(card);
  if (!id) return undefined;
  const keys = card as unknown as KeySet;
  if (!(await keySetSigned(keys.k, keys.f))) return undefined;
  if (keysOf(keys.k).curve25519 === info.senderCurve25519Key) return id;
  // One of that ID's computers, vouched for by the phone whose keys the card holds.
  const rec =
    dc === undefined ? undefined : await checkCert({ id, user_id: sender, ...keysOf(keys.k) }, dc, 0);
  return rec && rec.curve25519 === info.senderCurve25519Key ? id : undefined;
}
