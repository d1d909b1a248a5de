import { readFileSync } from "node:fs";
import type { Limits } from "./limits.ts";

/**
 * The post box's state in Redis, changed only by these scripts so every step is atomic whichever process
 * runs it. KEYS[1] is the prefix of every key; the scripts name their keys from it, which holds on one
 * Redis (or Valkey) and not on a cluster.
 *
 * Keys (after the prefix):
 * - `g` (hash): the epoch every process answers with (`epoch`), the sequence numbers counted over all
 *   mailboxes (`seq`) and the bytes held in them (`bytes`). It vanishes with a Redis that restarts empty,
 *   and the next script makes a new epoch, so a device's old cursor acknowledges nothing it has not seen.
 * - `b:<box>` (hash) and `e:<box>` (list): a mailbox's state and its events, oldest first, each
 *   "seq\nsize\nfrom\njson". JSON text has no raw newline and client addresses have none either. What
 *   every send changes is packed in the field `s` as doubles (see `save`), so a send reads and writes
 *   one field; `hold` (the held collect's "proc\ntoken\nuntil", empty or absent for none), `gu`, `pend`,
 *   `acked` and the takeover counts change with collects.
 * - `heads` (sorted set, box → seq of its oldest event): where the oldest event held anywhere is, to be
 *   dropped first. It changes only when a mailbox's oldest event does, not with every send.
 * - `drops` (sorted set, time → box): when each mailbox is to be forgotten, or a little earlier (the
 *   sweep files it again then); its size is the count.
 * - `sh:<from>`: the bytes held from one sending address. It and `g` are read once in a script and
 *   written back at its end (see `flush`).
 * - `r:<from>`: a sending address's rate; `w*`, `seen:<box>`, `started`: the wake-up limits.
 * - `i:<id>`, `ix`, `ib`: invites (with Redis expiry), their index by expiry, and their bytes.
 * - `p:<pipe>`, `pc:<pipe>`, `pr:<pipe>`, `pw:<pipe>`: a pipe's state, its pieces by number, its readers
 *   by piece and its writers waiting for room, each "proc\ntoken\nuntil"; `pipes`, `po:<from>`, `pbytes`.
 * - `n:<proc>` (list): the notes for one process, which it waits on: "b\n<box>", "p\n<pipe>\n<i>" and
 *   "r\n<pipe>" to look again, and "B\n<box>\n<holder>\n<next>\n<epoch>" for a held collect a send has
 *   answered, followed by an element of the events it is answered with, joined by commas.
 *
 * Times are the post box's clock, passed in, so a held request's wait and a mailbox's grace mean the
 * same as in one process; every key also carries a Redis expiry a while past its due time, so nothing
 * outlives its use when no process is left to clear it. Invites alone go by Redis's own time, which is
 * what their expiry is.
 */

/** How far past its due time a key's Redis expiry lies: room for every process to be down a while. */
const SAFETY_MS = 600_000;

/**
 * How far a mailbox's score in `drops` may lag behind its due time before a send moves it: a mailbox
 * being sent to moves it once in this while instead of with every send.
 */
const DROP_SLACK_MS = 5_000;

/** How long a process's notes outlive its last one: a process that has gone leaves nothing for long. */
export const NOTE_KEEP_MS = 30_000;

function constants(l: Limits): string {
  const n = (v: number) => String(v);
  const pairs: [string, string][] = [
    ["graceMs", n(l.graceMs)],
    ["idleMs", n(l.boxIdleMs)],
    ["boxEvents", n(l.boxEvents)],
    ["boxBytes", n(l.boxBytes)],
    ["eventBytes", n(l.eventBytes)],
    ["senderBytes", n(l.senderBytes)],
    ["boxes", n(l.boxes)],
    ["collectBytes", n(l.collectBytes)],
    ["takeoverFree", n(l.takeoverFree)],
    ["takeoverWindowMs", n(l.takeoverWindowMs)],
    ["takeoverFirstMs", n(l.takeoverFirstMs)],
    ["takeoverMaxMs", n(l.takeoverMaxMs)],
    ["sendBurst", n(l.sendBurst)],
    ["sendPerMs", n(l.sendPerS / 1000)],
    ["sendBytesBurst", n(l.sendBytesBurst)],
    ["sendBytesPerMs", n(l.sendBytesPerS / 1000)],
    ["boxBurst", n(l.boxBurst)],
    ["boxPerMs", n(l.boxPerS / 1000)],
    ["boxBytesBurst", n(l.boxBytesBurst)],
    ["boxBytesPerMs", n(l.boxBytesPerS / 1000)],
    ["invites", n(l.invites)],
    ["inviteBytes", n(l.inviteBytes)],
    ["pipes", n(l.pipes)],
    ["pipesPerAddress", n(l.pipesPerAddress)],
    ["piecesPerPipe", n(l.piecesPerPipe)],
    ["pipeBytes", n(l.pipeBytes)],
    ["pipeWriters", n(l.pipeWriters)],
    ["pipeReaders", n(l.pipeReaders)],
    ["pipeIdleMs", n(l.pipeIdleMs)],
    ["pipeUnwrittenMs", n(l.pipeUnwrittenMs)],
    ["pipePostWaitMs", n(l.pipePostWaitMs)],
    ["wakeSeenMs", n(l.wakeSeenMs)],
    ["wakeShareWindowMs", n(l.wakeShareWindowMs)],
    ["wakeTotalPerS", n(l.wakeTotalPerS)],
    ["rateAddresses", n(l.rateAddresses)],
    ["safety", n(SAFETY_MS)],
    ["dropSlackMs", n(Math.min(DROP_SLACK_MS, l.boxIdleMs / 4))],
    ["noteKeepMs", n(NOTE_KEEP_MS)],
  ];
  return `local L = {${pairs.map(([k, v]) => `${k} = ${v}`).join(", ")}}`;
}

const here = new URL("./redis/lua/", import.meta.url);

/** One file of `redis/lua/`, read once when the server starts; each begins on a fresh line after what precedes it. */
function lua(name: string): string {
  return `\n${readFileSync(new URL(`${name}.lua`, here), "utf8")}`;
}

const COMMON = lua("shared/common");
const BOXES = lua("shared/boxes");
const PIPES = lua("shared/pipes");
// One send; answered as pbSend answers each.
const SEND = lua("shared/send-one");

/**
 * Each script: the shared parts it runs on, after the bounds and `shared/common`, and its own file. The
 * notes say what each takes in ARGV and what it gives.
 */
const SCRIPTS: Record<string, { uses: ("boxes" | "pipes" | "send")[]; body: string }> = {
  // ARGV: fresh, the sending process, then for each send: now, box, from, size, json, bytes counted
  // against the sender's rate. Gives for each, in order, what that many sends one after another give: 1
  // (kept), {"B", note, events} (kept, and the answer of a collect the sending process holds), 0 (not
  // online or no room), {wait} (the mailbox's rate) or {wait, 1} (the sender's).
  pbSend: { uses: ["boxes", "send"], body: lua("send") },
  // ARGV: now, box, since, epoch ("" for none), waitMs, mine ("proc\ntoken"), mayTakeOver, mayHold, fresh.
  // Gives {"page", next, epoch, json...}, {"held", epoch}, {"slow", ms}, {"busy", ms}, {"full"} or {"nohold"}.
  pbCollect: { uses: ["boxes"], body: lua("collect") },
  // ARGV: now, box, mine, final, fresh. Gives a page for a held collect, or {"wait"} while nothing came.
  pbPoll: { uses: ["boxes"], body: lua("poll") },
  // ARGV: now, box, mine. A held collect's client went away: its grace starts now.
  pbLeave: { uses: ["boxes"], body: lua("leave") },
  // ARGV: now, from, bytes. Counts a send that went no further. Gives the wait, 0 when taken.
  pbRate: { uses: [], body: lua("rate") },
  // ARGV: now, box, address (hashed), from, then burst, perMs for sender, total, unseen, address.
  // Gives 1 when the wake-up may go out.
  pbWake: { uses: [], body: lua("wake") },
  // ARGV: id, ttlMs, bytes. Gives "ok", "taken" (the name is in use) or "full".
  pbInvite: { uses: [], body: lua("invite") },
  // ARGV: now, pipe, from. Opens the pipe for a post about to arrive. Gives "ok" or the refusal.
  pbPipeBegin: { uses: ["pipes"], body: lua("pipe-begin") },
  // ARGV: now, pipe, from, i, mine, again, holdUntil, mayHold, piece.
  // Gives "ok", "wait" (full: wait for room), "full" (409), "budget", "gone" (ended to make room, when
  // trying again), or a refusal of opening.
  pbPipeWrite: { uses: ["pipes"], body: lua("pipe-write") },
  // ARGV: now, pipe, from, i, mine, waitMs, mayHold, again, final.
  // Gives {"piece", bytes}, {"none"}, {"wait"}, {"readers"} (409), {"held"} (503) or {refusal}.
  pbPipeRead: { uses: ["pipes"], body: lua("pipe-read") },
  // ARGV: now, pipe, i ("" for a writer), mine. A held pipe request's client went away.
  pbPipeLeave: { uses: ["pipes"], body: lua("pipe-leave") },
  // ARGV: now. Forgets mailboxes and pipes whose time is up; gives what is held, for the counts.
  pbSweep: { uses: ["boxes", "pipes"], body: lua("sweep") },
};

const PARTS = { boxes: BOXES, pipes: PIPES, send: SEND };

/** The scripts, by name, with the bounds of `limits` written into them. */
export function scripts(limits: Limits): Record<string, string> {
  const head = constants(limits) + COMMON;
  return Object.fromEntries(
    Object.entries(SCRIPTS).map(([name, s]) => [name, head + s.uses.map((u) => PARTS[u]).join("") + s.body]),
  );
}
