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
  /**
   * Bytes of events all mailboxes together may hold. When it is full the oldest held events go first, so a
   * mailbox that never acknowledges loses its events before a device that collects normally is refused.
   */
  eventBytes: number;
  /** Bytes of events the envelopes of one client address may hold in all mailboxes together: its fair share. */
  senderBytes: number;
  /** Mailboxes with any state at all (a held collect, a grace, unacknowledged events). */
  boxes: number;
  /** Collects held at once. */
  heldCollects: number;
  /** How long unacknowledged events stay after the device's last collect, for it to come back for them. */
  boxIdleMs: number;
  /** Deepest nesting of an envelope's content; deeper content would overflow serialising it. */
  contentDepth: number;
  /**
   * Bytes of events one collect answer carries at most (one event always goes, whatever its size); the
   * rest comes with the next collect. Building and writing a full mailbox's megabytes in one answer holds
   * up every other request for milliseconds, and a stranger's never-acknowledging mailboxes ask for
   * theirs again and again.
   */
  collectBytes: number;

  /** Takeovers of a held collect (another collect for the same mailbox) answered at once within the window. */
  takeoverFree: number;
  /** The window in which takeovers of one mailbox are counted. */
  takeoverWindowMs: number;
  /** The first delay of a takeover beyond the free ones; it doubles with each further takeover. */
  takeoverFirstMs: number;
  /** The longest a takeover is delayed: two collectors of one mailbox can never loop faster than this. */
  takeoverMaxMs: number;

  /**
   * Largest send body still read (and dropped) when its sender is over its rate, so that the refusal
   * keeps the connection; a larger one is refused unread and its connection closed.
   */
  refusedBodyKept: number;
  /**
   * Requests of one network being answered at once, held ones included; beyond it a request is refused
   * at once and its connection closed. Every device behind one router shares it.
   */
  requestsPerNetwork: number;
  /**
   * Longest a refusal over a rate is held before it is answered, with only what is left of its wait:
   * a client that asks again the moment it is refused is then slowed by the post box, not answered as
   * fast as it can ask. 0 answers every refusal at once.
   */
  refusalHoldMs: number;
  /** Envelopes one client address may send at once before its rate limit starts. */
  sendBurst: number;
  /** Envelopes per second one client address may send after its burst. */
  sendPerS: number;
  /** Bytes of envelopes one client address may send at once before its rate limit starts. */
  sendBytesBurst: number;
  /** Bytes of envelopes per second one client address may send after its burst. */
  sendBytesPerS: number;
  /** Envelopes one mailbox may be handed at once before its rate limit starts, whoever sends them. */
  boxBurst: number;
  /** Envelopes per second one mailbox may be handed after its burst: a flood costs a phone data and battery. */
  boxPerS: number;
  /** Bytes of envelopes one mailbox may be handed at once before its rate limit starts. */
  boxBytesBurst: number;
  /** Bytes of envelopes per second one mailbox may be handed after its burst. */
  boxBytesPerS: number;
  /** Client addresses whose send rate is tracked; beyond it one whose rate has recovered is forgotten. */
  rateAddresses: number;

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
  /** Pipes one client address may have opened at once, so one stranger cannot take them all. */
  pipesPerAddress: number;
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
  /** A pipe that only reads have touched, with no post ever, is dropped after this long without a reader. */
  pipeUnwrittenMs: number;

  /** Wake-ups one push address may get at once before the rate limit starts. */
  wakeBurst: number;
  /** After the burst, one more wake-up per push address every this many ms. */
  wakeEveryMs: number;
  /**
   * Push addresses whose rate is tracked. Only an address whose burst has come back in full is forgotten
   * to make room, so churning the table never resets a limit; with none such, a new address is not woken.
   */
  wakeAddresses: number;
  /** Wake-ups on their way to the push service at once; more are dropped. */
  wakesInFlight: number;
  /** Wake-ups the senders of one client address may have passed on at once, before their rate starts. */
  wakeSenderBurst: number;
  /** Wake-ups per second one client address may have passed on after its burst: its share of the total. */
  wakeSenderPerS: number;
  /** Wake-ups passed to the push service at once, over all addresses, before the total rate starts. */
  wakeTotalBurst: number;
  /** Wake-ups per second passed to the push service over all addresses: what spends its quota. */
  wakeTotalPerS: number;
  /**
   * The window over which the total is shared among networks: within it each network waking anyone is
   * owed an equal part of half the total, which it gets even when others have spent the rest.
   */
  wakeShareWindowMs: number;
  /** A wake-up goes out only for a mailbox whose device collected within this window. */
  wakeSeenMs: number;
  /** Mailboxes remembered as having collected, for the window above; the longest unseen is forgotten. */
  wakeSeenBoxes: number;
  /**
   * Wake-ups for mailboxes not seen collecting, passed on at once over all addresses, while the post box is
   * younger than `wakeSeenMs`: it keeps nothing across a restart, so a phone asleep since before it started
   * would otherwise never be woken. Small, since any stranger can name such a mailbox.
   */
  wakeUnseenBurst: number;
  /** Wake-ups per second for mailboxes not seen collecting, over all addresses, after that burst. */
  wakeUnseenPerS: number;

  /**
   * Open connections. With all of them taken, a newcomer takes the place of the oldest idle connection
   * of the network holding the most, when that network holds clearly more than the newcomer's.
   */
  connections: number;
  /** Open connections one network may hold (a trusted proxy's are not counted as one network). */
  connectionsPerNetwork: number;
  /** How long a refused or timed-out connection may take to read its answer before it is destroyed. */
  refusedGraceMs: number;
  /**
   * How long a request's headers may take to arrive, from the moment its connection opened or, on a
   * kept-alive connection, from the end of the keep-alive time after the last answer.
   */
  headersMs: number;
  /** How long a whole request (headers and body) may take to arrive. */
  requestMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs: number;
  /**
   * How long a connection may go with nothing read or written, whatever it is doing: a client that asks
   * for a piece and never reads it would otherwise keep the descriptor and the piece's bytes for ever.
   * Never less than twice the longest held collect, so a long poll is not cut.
   */
  socketIdleMs: number;

  /** UDP port of the STUN responder that tells devices their public address; 0 for any free one. */
  stunPort: number;
  /**
   * Until when (ms since the epoch) sends in the open form of the previous version are taken: 30 days
   * from this version, for its devices to update. After it, only boxes are.
   */
  openSendsUntil: number;
  /**
   * Whether a send's answer says if the device took it (`online`). Off: anyone could ask it of any
   * mailbox, and devices learn their contacts' presence from the contacts themselves. A test harness turns
   * it on to watch devices come and go from outside.
   */
  tellOnline: boolean;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** The bounds a post box uses unless it is given others. */
export const LIMITS: Readonly<Limits> = Object.freeze({
  sendBody: MiB,
  openSendsUntil: Date.UTC(2027, 1, 3),
  tellOnline: false,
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
  senderBytes: 64 * MiB,
  boxes: 50_000,
  heldCollects: 20_000,
  boxIdleMs: 60_000,
  contentDepth: 64,
  collectBytes: 256 * KiB,

  takeoverFree: 2,
  takeoverWindowMs: 30_000,
  takeoverFirstMs: 500,
  takeoverMaxMs: 8_000,

  // A device sends bursts of a few hundred messages to many devices (a group of 32 with their computers
  // is over a hundred envelopes per message), and a thousand in a row to one device with their receipts
  // must not slow down; these sit well above that. A flood is held back by its bytes, and file pieces go
  // by pipes.
  refusedBodyKept: 4 * KiB,
  requestsPerNetwork: 1_000,
  refusalHoldMs: 5_000,
  sendBurst: 20_000,
  sendPerS: 2_000,
  sendBytesBurst: 64 * MiB,
  sendBytesPerS: 8 * MiB,
  boxBurst: 10_000,
  boxPerS: 1_000,
  // Files go by pipes, so what one device is handed in envelopes is messages, receipts, calls and keys: a
  // device coming back to a backlog takes the burst at once, and a stranger can push no more than this
  // into a phone's data plan for as long as he keeps at it.
  boxBytesBurst: 8 * MiB,
  boxBytesPerS: 128 * KiB,
  rateAddresses: 10_000,

  inviteBody: 64 * KiB,
  invites: 10_000,
  inviteBytes: 64 * MiB,

  pieceBody: 2 * MiB + 16,
  pieceIndexMax: 2 ** 31 - 1,
  // Only pipes in use right now count (one that holds nothing is dropped at once): a device sending
  // files uses a handful, and every device behind one router shares its network's share.
  pipes: 4_096,
  pipesPerAddress: 256,
  piecesPerPipe: 4,
  pipeBytes: 256 * MiB,
  pipeWaitMaxS: 20,
  pipePostWaitMs: 20_000,
  pipeWriters: 4,
  pipeReaders: 8,
  heldPipeRequests: 4_096,
  pipeIdleMs: 60_000,
  pipeUnwrittenMs: 5_000,

  wakeBurst: 10,
  wakeEveryMs: 2_000,
  wakeAddresses: 10_000,
  wakesInFlight: 64,
  // A message to a full group wakes a few dozen phones at once; a caller rings one every few seconds.
  wakeSenderBurst: 100,
  wakeSenderPerS: 2,
  wakeTotalBurst: 500,
  wakeTotalPerS: 100,
  wakeShareWindowMs: 10_000,
  wakeSeenMs: 7 * 24 * 3_600_000,
  wakeSeenBoxes: 200_000,
  wakeUnseenBurst: 50,
  wakeUnseenPerS: 2,

  connections: 20_000,
  // Every device behind one home router or office NAT shares this; a browser holds about six.
  connectionsPerNetwork: 1_000,
  refusedGraceMs: 2_000,
  // Headers fit in one packet; this leaves a phone on a poor network a TLS handshake and several tries.
  headersMs: 10_000,
  requestMs: 120_000,
  keepAliveMs: 5_000,
  socketIdleMs: 60_000,

  stunPort: 3478,
});
