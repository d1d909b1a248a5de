/**
 * Every bound on what the post box holds. Nothing it keeps may grow with what strangers send, so each
 * kind of state has a count and, where it holds bytes, a byte budget of its own.
 */
export interface Limits {
  /** Largest JSON body of /api/send: room for a sealed envelope of a few hundred KB. */
  sendBody: number;
  /** Largest JSON body of /api/collect, which carries only a secret, a key and a cursor. */
  collectBody: number;
  /** Longest `type` of an envelope. */
  typeLength: number;
  /** Longest `sender` of an envelope. */
  senderLength: number;
  /** Longest push address (`wake.t`). */
  wakeAddressLength: number;
  /** Longest wake-up tag (`wake.g`). */
  wakeTagLength: number;

  /** How long a device still counts as online after its collect returned, so a send between two collects lands. */
  graceMs: number;
  /** Longest a collect may be held, in seconds. */
  collectWaitMaxS: number;
  /** Events one mailbox may hold unacknowledged; a send beyond it is refused as not online. */
  boxEvents: number;
  /** Bytes of events one mailbox may hold; a send beyond it is refused as not online. */
  boxBytes: number;
  /** Bytes of events all mailboxes together may hold; a send beyond it is refused as not online. */
  eventBytes: number;
  /** Mailboxes with any state at all (a held collect, a grace, unacknowledged events). */
  boxes: number;
  /** Collects held at once. */
  heldCollects: number;
  /** How long unacknowledged events stay after the device's last collect, for it to come back for them. */
  boxIdleMs: number;

  /** Largest invite body. */
  inviteBody: number;
  /** Invites held at once. */
  invites: number;
  /** Bytes of invites held at once. */
  inviteBytes: number;

  /** Largest piece posted to a pipe: 2 MiB of data and the 16-byte tag of its seal. */
  pieceBody: number;
  /** Highest piece number. */
  pieceIndexMax: number;
  /** Pipes open at once. */
  pipes: number;
  /** Pieces one pipe keeps that no reader has taken yet. */
  piecesPerPipe: number;
  /** Bytes of pieces all pipes together may keep, counting pieces still being received. */
  pipeBytes: number;
  /** Longest a pipe read may wait for its piece, in seconds. */
  pipeWaitMaxS: number;
  /** How long a post to a full pipe waits for room before it is refused. */
  pipePostWaitMs: number;
  /** Posts that may wait for room in one pipe. */
  pipeWriters: number;
  /** Pieces one pipe may have readers waiting for. */
  pipeReaders: number;
  /** Pipe reads and posts held at once, over all pipes. */
  heldPipeRequests: number;
  /** A pipe nobody has touched for this long is dropped with what it holds. */
  pipeIdleMs: number;

  /** Wake-ups one push address may get at once before the rate limit starts. */
  wakeBurst: number;
  /** After the burst, one more wake-up per push address every this many ms. */
  wakeEveryMs: number;
  /** Push addresses whose rate is tracked; beyond it the longest unused one is forgotten. */
  wakeAddresses: number;
  /** Wake-ups on their way to the push service at once; more are dropped. */
  wakesInFlight: number;

  /** Open connections; beyond it new ones are refused by the listening socket. */
  connections: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** The bounds a post box uses unless it is given others. */
export const LIMITS: Readonly<Limits> = Object.freeze({
  sendBody: MiB,
  collectBody: 4 * KiB,
  typeLength: 128,
  senderLength: 256,
  wakeAddressLength: 4096,
  wakeTagLength: 256,

  graceMs: 5_000,
  collectWaitMaxS: 25,
  boxEvents: 1_000,
  boxBytes: 8 * MiB,
  eventBytes: 512 * MiB,
  boxes: 50_000,
  heldCollects: 20_000,
  boxIdleMs: 60_000,

  inviteBody: 64 * KiB,
  invites: 10_000,
  inviteBytes: 64 * MiB,

  pieceBody: 2 * MiB + 16,
  pieceIndexMax: 2 ** 31 - 1,
  pipes: 1_024,
  piecesPerPipe: 4,
  pipeBytes: 256 * MiB,
  pipeWaitMaxS: 20,
  pipePostWaitMs: 20_000,
  pipeWriters: 4,
  pipeReaders: 8,
  heldPipeRequests: 4_096,
  pipeIdleMs: 60_000,

  wakeBurst: 10,
  wakeEveryMs: 2_000,
  wakeAddresses: 10_000,
  wakesInFlight: 64,

  connections: 20_000,
});
