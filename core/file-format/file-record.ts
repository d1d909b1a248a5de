import { type FileMeta, fileMeta } from "./file-meta.ts";
import { chunksIn, type FileRef, fileRef, MAX_PIECES } from "./file-ref.ts";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The states of a received file. */
export type FileState = "offer" | "loading" | "waiting" | "ready" | "lost";

/** A received file as its message keeps it. */
export interface ReceivedFile extends FileMeta {
  state: FileState;
  /** Until it is ready or lost. */
  ref?: FileRef;
  /** Pieces stored so far. */
  got?: number;
  /** The mailbox of the device to fetch it from, when it is not the sender's phone. */
  src?: string;
  /**
   * While "waiting": this device's storage refused a piece (no room left). It waits for a tap, once the
   * person has freed some space, not for the other device.
   */
  full?: true;
  /**
   * The size of the pieces this file is kept in, under `pieceKey`, when its fetch began on a version that
   * keeps them (from the first piece on); they are its content once it is ready. A file without it was
   * kept, or is still being fetched, the way before: its pieces joined into one Blob at the end.
   */
  pieces?: number;
  /**
   * Once ready: the reference it came with, kept so that it can be fetched again from the same device
   * should its content leave this one (a backup restored without files). Records made before it was kept
   * have none.
   */
  kept?: FileRef;
  // What only this device's own files carry, named here so that either kind reads the same.
  t?: never;
  k?: never;
  iv?: never;
  cs?: never;
  taken?: never;
  away?: never;
}

/**
 * One of this device's own files as its message keeps it: ready to serve, and how many pieces the other
 * side last took, so the figure outlives a restart of the app.
 */
export interface SentFile extends FileMeta, FileRef {
  state: "ready";
  /** Pieces the pipe took the last time this device streamed the file, when it has. */
  taken?: number;
  /**
   * Its content isn't on this device (a backup restored without files left it out): nothing here can
   * open it, and a receiver asking for it is told it is gone.
   */
  away?: true;
  // What only a received file carries.
  ref?: never;
  got?: never;
  src?: never;
  full?: never;
  pieces?: never;
  kept?: never;
}

/**
 * A message's file: one that came (fetched, or waiting to be) or one of this device's own, ready to serve.
 * Both are made here from what was checked once, as it came or as the person chose it.
 */
export type MessageFile = ReceivedFile | SentFile;

/** The file as one that came here: every file but this device's own, which carries its reference itself. */
export function asReceived(f: MessageFile | undefined): ReceivedFile | undefined {
  return f === undefined || f.t !== undefined ? undefined : f;
}

/** The file as one of this device's own, ready to serve; none for a file that came here. */
export function asSent(f: MessageFile | undefined): SentFile | undefined {
  return f === undefined || f.t === undefined ? undefined : f;
}

/** What a message's `file` carries on the wire: the description and the reference side by side. */
export type WireFile = FileMeta & FileRef;

/** A file ready to go into a message: its record here, what travels, and its content. */
export interface OutgoingFile {
  record: MessageFile;
  wire: WireFile;
  contents: Blob;
}

/**
 * The record of a file that arrived in a message, or none when its reference is not well formed (the
 * message then carries no file). Files up to `autoFetch` bytes start loading; larger ones wait for a tap.
 */
export function receivedFile(v: unknown, autoFetch: number, src?: string): ReceivedFile | undefined {
  const ref = fileRef(v);
  if (!ref) return undefined;
  const meta = fileMeta(v);
  if (chunksIn(meta.size, ref.cs) > MAX_PIECES) return undefined;
  return {
    ...meta,
    state: meta.size <= autoFetch ? "loading" : "offer",
    ref,
    got: 0,
    ...(src ? { src } : {}),
  };
}

/**
 * A message's file as a backup without files carries it, none of its content coming along. A received
 * file is fetched again from the device it came from, as if it had just arrived (one whose reference was
 * not kept, from before it was, can't be: lost); one still arriving starts again from its first piece.
 * One of this device's own is marked away, since nothing here can open or serve it any more.
 */
export function withoutContent(v: Record<string, unknown>, autoFetch: number): Record<string, unknown> {
  const f = { ...v };
  if (f.t !== undefined) return { ...f, away: true };
  delete f.full;
  // The pieces it was kept in stay behind with the rest of its content.
  delete f.pieces;
  if (f.state === "ready") {
    const kept = fileRef(f.kept);
    delete f.kept;
    delete f.got;
    if (!kept) return { ...f, state: "lost" };
    const size = typeof f.size === "number" ? f.size : 0;
    return { ...f, state: size <= autoFetch ? "loading" : "offer", ref: kept, got: 0 };
  }
  if (f.ref) f.got = 0;
  return f;
}

/** The share of a received file stored on this device, from 0 to 1. */
export function fileProgress(m: { file?: MessageFile | undefined }): number {
  const f = m.file;
  if (!f) return 0;
  if (!f.ref) return f.state === "ready" ? 1 : 0;
  const size = f.size || 1;
  return Math.min(1, ((f.got ?? 0) * f.ref.cs) / size);
}

/** The share of one of your own files that the other side had taken when it was last streamed, if it was. */
export function storedSendProgress(m: { mine: boolean; file?: MessageFile | undefined }): number | undefined {
  const f = asSent(m.file);
  if (!m.mine || !f || typeof f.taken !== "number") return undefined;
  return Math.min(1, f.taken / chunksIn(f.size, f.cs));
}

/** A file the file transfer made ready to go, or none for anything else. */
export function readyFile(v: unknown): OutgoingFile | undefined {
  const f = v as Partial<OutgoingFile> | null;
  return typeof f === "object" &&
    f !== null &&
    isRecord(f.record) &&
    isRecord(f.wire) &&
    f.contents instanceof Blob
    ? (f as OutgoingFile)
    : undefined;
}
