/** Every short code a {@link TolvoError} can carry. */
export type TolvoCode =
  | "alone"
  | "full"
  | "over"
  | "bad_code"
  | "bad_history"
  | "offline"
  | "bad_id"
  | "not_online"
  | "not_peer"
  | "own_code"
  | "bad_keys"
  | "bad_picture"
  | "no_members"
  | "not_owner"
  | "busy"
  | "expired"
  | "key_changed"
  | "no_answer"
  | "not_phone"
  | "no_calls"
  | "no_camera"
  | "no_mic"
  | "no_screen"
  | "no_file"
  | "no_keys"
  | "no_name"
  | "server"
  | "too_many"
  | "no_account"
  | "has_account"
  | "stopped"
  | "declined"
  | "unfinished"
  | "used"
  | "failed"
  | "bad_backup"
  | "bad_passphrase";

/**
 * Every failure sentence the core raises, by name, with its code. The sentences are written for the
 * person and shown as they stand, so they live in one table where they can be read and kept consistent.
 */
const ERRORS = {
  noName: ["no_name", "Type your name first."],
  hasAccount: ["has_account", "This device already has an ID."],
  unreadableMe: [
    "no_account",
    "Your ID's record on this device couldn't be read, so your ID can't be opened here. Nothing was deleted.",
  ],
  unreadableMine: [
    "no_account",
    "This device's keys for your ID couldn't be read, so your ID can't be opened here. Nothing was deleted.",
  ],
  unreadableVault: [
    "no_account",
    "The key that opens your ID's keys on this device couldn't be read, so your ID can't be opened here. Nothing was deleted.",
  ],
  unreadableEngine: [
    "no_account",
    "Your ID's encryption keys on this device couldn't be opened, so your ID can't be opened here. Nothing was deleted.",
  ],
  noAccount: ["no_account", "Sign up or load an account first."],
  engineStopped: ["stopped", "The encryption engine is not running."],
  coreStopped: ["stopped", "Torvyn Chat has stopped on this device. Open it again to go on."],
  noKeys: ["no_keys", "Torvyn Chat couldn't make this device's keys. Reload to try again."],
  keyChanged: ["key_changed", "Their keys don't match the ones you added, so nothing was sent."],
  badCode: ["bad_code", "That isn't a Torvyn Chat code. Ask them to show theirs again."],
  expired: ["expired", "That code has expired. Ask them to show theirs again."],
  ownCode: ["own_code", "That's your own code."],
  badId: ["bad_id", "That isn't a Torvyn Chat ID. An ID looks like 1b4e28ba-2fa1-41d2-883f-0016d3cca427."],
  ownId: ["own_code", "That's your own ID."],
  itsYou: ["own_code", "That's you."],
  notOnline: [
    "not_online",
    "Their Torvyn Chat isn't online, so it couldn't answer. Try again while it's open, or use their code.",
  ],
  pongKeys: ["bad_keys", "The answer for that ID came with keys that aren't its own, so nobody was added."],
  noId: ["bad_keys", "Those keys don't make up a Torvyn Chat ID, so nobody was added."],
  copied: ["bad_keys", "That code copies someone else's, so nobody was added. Don't trust it."],
  unchecked: [
    "bad_keys",
    "The keys in that code don't check out, so they weren't added. Don't trust this code.",
  ],
  badCard: ["bad_keys", "That contact's keys don't check out, so they weren't added."],
  notPeer: ["not_peer", "They aren't in a group with you."],
  noFile: ["no_file", "That file is empty."],
  unreadable: ["server", "The server's answer couldn't be read."],
  unreachable: ["server", "Torvyn Chat couldn't reach its server. Check your connection and try again."],
  notTaken: ["failed", "Something that came for you couldn't be taken in on this device."],
  timedOut: ["server", "The server took too long to answer. Try again."],
  groupNoName: ["no_name", "Give the group a name."],
  noMembers: ["no_members", "Choose at least one person for the group."],
  tooMany: ["too_many", "A group has at most 32 people."],
  notOwner: ["not_owner", "Only the group's owner can change it."],
  notOwnerIcon: ["not_owner", "Only the group's owner can change its picture."],
  badGroupPicture: ["bad_picture", "That picture couldn't be used. Choose another."],
  noCalls: ["no_calls", "Calls need a browser with a microphone and WebRTC."],
  inCall: ["busy", "You're already in a call."],
  noMic: ["no_mic", "Torvyn Chat needs your microphone for calls. Allow it, then call again."],
  noCamera: ["no_camera", "Torvyn Chat needs your camera for video. Allow it, then try again."],
  noScreen: ["no_screen", "This device can't share its screen."],
  screenFailed: ["no_screen", "Your screen couldn't be shared."],
  cameraLost: ["no_camera", "The camera couldn't be switched, so it's off. Turn it on to try again."],
  micLost: [
    "no_mic",
    "The microphone couldn't be switched, so it's off and you're muted. Check it, then call again.",
  ],
  micKept: ["no_mic", "That microphone couldn't be opened, so the call goes on with another."],
  linkExpired: ["expired", "That code has expired."],
  badHello: ["bad_code", "Your phone's answer didn't check out. Try again."],
  notPhone: ["not_phone", "Link computers from your phone."],
  badLinkCode: ["bad_code", "That isn't a Torvyn Chat link code. Scan the code on your computer's screen."],
  tooManyComputers: ["too_many", "You can link up to 4 computers. Log one out first."],
  noAnswer: ["no_answer", "The computer didn't answer. Show a new code on it and scan again."],
  linkCodeUsed: ["used", "That code was used already. Show a new code on the computer and scan that one."],
  linkDeclined: [
    "declined",
    "Your phone said no, so this computer wasn't linked. Scan this new code to try again.",
  ],
  linkUnfinished: [
    "unfinished",
    "Your phone didn't finish linking this computer in time, so it wasn't linked. Scan this new code to try again.",
  ],
  badHistory: ["bad_history", "Your chats couldn't be copied."],
  phoneOffline: ["offline", "Your phone isn't online. Open Torvyn Chat on it."],
  phoneStopped: ["offline", "Your phone stopped sending your chats."],
  badComputerKeys: ["bad_keys", "The computer's keys didn't check out, so it wasn't linked."],
  alone: ["alone", "There's nobody else in this group to call."],
  callOver: ["over", "That call has ended."],
  callFull: ["full", "That call is full: 8 people at most."],
  // Backing up and restoring the ID.
  badPassphrase: ["bad_passphrase", "That passphrase doesn't open this backup."],
  shortPassphrase: ["bad_passphrase", "Use a passphrase of at least 10 characters."],
  badBackup: ["bad_backup", "That file isn't a Torvyn Chat backup, or it is damaged."],
  newerBackup: [
    "bad_backup",
    "That backup was made by a newer Torvyn Chat. Update Torvyn Chat here, then restore it.",
  ],
  restoreOverAccount: [
    "has_account",
    "This device already has an ID, so the backup wasn't restored over it. Nothing was changed.",
  ],
  backupOnComputer: [
    "not_phone",
    "A linked computer isn't backed up: if it's lost, link a computer again from your phone. Back up your ID on your phone.",
  ],
} as const satisfies Record<string, readonly [TolvoCode, string]>;

/** The name of a failure in the table. */
export type ErrorName = keyof typeof ERRORS;

/**
 * How a held envelope ended when it could not be delivered: the line shown under the message. These are
 * outcomes recorded as state, not failures raised.
 */
export const UNDELIVERED = {
  days30: "Their phone didn't come online for 30 days, so it was never sent.",
  notContact: "They're no longer a contact.",
  gone: "They've left Torvyn Chat.",
  keys: ERRORS.keyChanged[1],
} as const;

/**
 * A failure the person is to be told about: `message` is a whole sentence written for them and is shown
 * as it stands; `code` lets callers react without reading the sentence.
 */
export class TolvoError extends Error {
  constructor(
    readonly code: TolvoCode,
    message: string,
    /** The HTTP status, when the failure is a server's answer. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "TolvoError";
  }
}

/** The failure of that name from the table. */
export function fail(name: ErrorName, status?: number): TolvoError {
  const [code, sentence] = ERRORS[name];
  return new TolvoError(code, sentence, status);
}

/**
 * A caught failure as the person would be told of it: itself when it is a {@link TolvoError}, otherwise the
 * failure of that name, with what was caught kept as its `cause` for whoever looks closer.
 */
export function asTolvoError(e: unknown, name: ErrorName): TolvoError {
  if (e instanceof TolvoError) return e;
  const err = fail(name);
  err.cause = e;
  return err;
}

/** A server's refusal, worded with the server's own sentence when it gave one. */
export function serverError(status: number, said?: string): TolvoError {
  return new TolvoError("server", said || `The server answered ${status}`, status);
}

/** True for the rejection of an aborted fetch or timer: a deliberate stop, not a failure. */
export function isAbort(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}

/** The end of a switch that has handled every case; reaching it at run time is a fault in the core. */
export function unreachable(x: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(x)}`);
}
