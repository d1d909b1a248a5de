/**
 * What the screens need around a backup: asking the browser to keep the app's storage, the backup's
 * file name, writing the backup's bytes to a file as they come, and reading a chosen file a piece at a
 * time. None of it holds a whole backup in script memory.
 */
import { backupWords } from "./words.ts";

/** True once the browser has promised not to clear the app's storage when space runs low. */
export async function keepStorage(): Promise<boolean> {
  try {
    const s = navigator.storage;
    if (!s?.persist) return false;
    if (await s.persisted()) return true;
    return await s.persist();
  } catch {
    return false;
  }
}

/** Whether the browser keeps the app's storage, without asking it to. */
export async function storageKept(): Promise<boolean> {
  try {
    return (await navigator.storage?.persisted?.()) === true;
  } catch {
    return false;
  }
}

/** The backup's file name for a day, by the device's own calendar. */
export function backupName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return backupWords.fileName(`${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`);
}

/** Bytes written to a chosen file at a time. */
const WRITE_STEP = 8 * 1024 * 1024;
/** Pieces handed to the platform's Blob at a time (where nothing else can take them), so they leave script memory as the backup grows. */
const BLOB_STEP = 32 * 1024 * 1024;

/** A file the page can write to as it goes: one the person chose, or one of the origin's own. */
interface Writable {
  createWritable(): Promise<{
    write(b: BufferSource | Blob): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

interface SavePicker {
  showSaveFilePicker?: (o: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<Writable>;
}

/** The origin's private file system, where the browser has one that the page can write to. */
interface PrivateFiles {
  getFileHandle(name: string, o?: { create?: boolean }): Promise<Writable & { getFile(): Promise<File> }>;
  removeEntry(name: string): Promise<void>;
}

/** Where a backup waits on disk for its download, in the origin's private file system. */
const STAGED = "backup-to-download.tcbackup";

async function privateFiles(): Promise<PrivateFiles | undefined> {
  try {
    return (await navigator.storage?.getDirectory?.()) as unknown as PrivateFiles | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Forgets a backup left waiting for its download (the download read it long since): at each start,
 * and before the next backup.
 */
export async function forgetStaged(): Promise<void> {
  await (await privateFiles())?.removeEntry(STAGED).catch(() => {});
}

/** How a backup is saved: where the browser can write a file as it goes, there; else as one download. */
export interface SaveTo {
  /** Saves a whole Blob: the phone app's Downloads, or the browser's download. */
  blob(name: string, type: string, data: Blob): void | Promise<void>;
  /** True inside the phone app, whose Downloads take the file instead of a picker. */
  inApp: boolean;
}

/** Writes the bytes to a file a few MiB at a time, two writes in flight; `progress` hears each. */
async function writeAll(
  file: Writable,
  bytes: AsyncIterable<Uint8Array>,
  progress: (done: number) => void,
): Promise<void> {
  const out = await file.createWritable();
  let batch: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  let done = 0;
  // The stream takes its writes in order; two go on while the next few MiB are made.
  const writing: Promise<void>[] = [];
  const write = async () => {
    if (!size) return;
    // One buffer per write: the browser takes a buffer across in one go, where a Blob of many pieces
    // is read back piece by piece.
    const all = new Uint8Array(size);
    let at = 0;
    for (const b of batch) {
      all.set(b, at);
      at += b.length;
    }
    batch = [];
    size = 0;
    if (writing.length >= 2) await writing.shift();
    const w = out.write(all);
    w.catch(() => {});
    writing.push(w);
  };
  try {
    for await (const b of bytes) {
      batch.push(b as Uint8Array<ArrayBuffer>);
      size += b.length;
      done += b.length;
      if (size >= WRITE_STEP) {
        await write();
        progress(done);
      }
    }
    await write();
    await Promise.all(writing);
    progress(done);
    await out.close();
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
}

/**
 * Writes a backup's bytes as they are made. With the browser's file picker they go straight to the
 * chosen file. Otherwise they go to a file of the origin's own on disk, which is then downloaded (or
 * handed to the phone app's Downloads), so a backup larger than memory never sits in it; where there is
 * no such file system, they gather in a Blob saved at the end. False when the person closed the picker.
 */
export async function saveStream(
  bytes: AsyncIterable<Uint8Array>,
  name: string,
  to: SaveTo,
  progress: (done: number) => void,
): Promise<boolean> {
  const picker = (globalThis as SavePicker).showSaveFilePicker;
  if (!to.inApp && typeof picker === "function") {
    let handle: Writable;
    try {
      handle = await picker({
        suggestedName: name,
        types: [{ description: "Torvyn Chat Backup", accept: { "application/octet-stream": [".tcbackup"] } }],
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return false;
      throw e;
    }
    await writeAll(handle, bytes, progress);
    return true;
  }
  const files = await privateFiles();
  const staged = await files
    ?.getFileHandle(STAGED, { create: true })
    .then((h) => (typeof h.createWritable === "function" ? h : undefined))
    .catch(() => undefined);
  if (staged) {
    await writeAll(staged, bytes, progress);
    await to.blob(name, "application/octet-stream", await staged.getFile());
    return true;
  }
  let blob = new Blob([]);
  let parts: Uint8Array<ArrayBuffer>[] = [];
  let held = 0;
  let done = 0;
  for await (const b of bytes) {
    // Each piece is the backup's own fresh buffer: kept as it is, not copied.
    parts.push(b as Uint8Array<ArrayBuffer>);
    held += b.length;
    done += b.length;
    if (held >= BLOB_STEP) {
      progress(done);
      blob = new Blob([blob, ...parts]);
      parts = [];
      held = 0;
    }
  }
  await to.blob(name, "application/octet-stream", new Blob([blob, ...parts]));
  return true;
}

/** A chosen file's bytes, a piece at a time, with how far the reading has got. */
export async function* fileBytes(file: Blob, progress?: (share: number) => void): AsyncGenerator<Uint8Array> {
  const PIECE = 4 * 1024 * 1024;
  const read = (at: number) =>
    at < file.size ? file.slice(at, at + PIECE).arrayBuffer() : Promise.resolve(new ArrayBuffer(0));
  // The next pieces are read while this one is taken in.
  const ahead = [read(0), read(PIECE)];
  for (let at = 0; at < file.size; at += PIECE) {
    const piece = await ahead.shift()!;
    ahead.push(read(at + 2 * PIECE));
    yield new Uint8Array(piece);
    progress?.(Math.min(1, (at + PIECE) / file.size));
  }
}
