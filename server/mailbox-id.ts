import { createHash } from "node:crypto";

const LABEL = Buffer.from("sondrel-id/1");

/**
 * The mailbox ID of a collect's secret and key: the same ID devices reach with `idFor(proofOf(secret),
 * key)`, hashed here and now. The digest of a few dozen bytes takes a microsecond; handed to the thread
 * pool as the devices' asynchronous digest is, each of the two sent the collect to the back of the event
 * loop's queue, and a loaded post box made the device wait a full turn for each.
 * @param secret 43 characters of the URL-safe base64 alphabet, checked already.
 */
export function mailboxOf(secret: string, key: string): string {
  const proof = createHash("sha256").update(Buffer.from(secret, "base64url")).digest().subarray(0, 16);
  const d = createHash("sha256").update(LABEL).update(proof).update(key, "utf8").digest().subarray(0, 16);
  d[6] = (d[6]! & 0x0f) | 0x40;
  d[8] = (d[8]! & 0x3f) | 0x80;
  const h = d.toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
