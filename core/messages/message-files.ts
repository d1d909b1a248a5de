/** What a message's file leaves behind in the store, and telling the file transfer that it went. */
import type { Ctx } from "../context.ts";
import { contentKey, fileKey } from "../file-format/pieces.ts";
import type { Message } from "./message.ts";

/**
 * The keys a message's file content may be under: its own, and for a received file the key every file
 * was kept under before contents were kept by writer (a whole chat goes at once, so nothing of another
 * message is lost by it).
 */
export function filesOf(chat: string, m: Message): string[] {
  const key = contentKey(chat, m);
  return m.mine ? [key] : [key, fileKey(chat, m.mid)];
}

/** Tells the file transfer that these messages of `chat` went, so it stops fetching and serving their files. */
export async function tellUnfiled(ctx: Ctx, chat: string, gone: readonly Message[]): Promise<void> {
  const files = gone.filter((m) => m.file);
  if (files.length) await ctx.bus.emit({ kind: "unfiled", chat, gone: files }).catch(() => {});
}

/** A copy of a message that shares nothing with the one in the list. */
export function structuredCopy(m: Message): Message {
  return JSON.parse(JSON.stringify(m)) as Message;
}
