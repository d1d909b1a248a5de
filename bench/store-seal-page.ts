/**
 * The store-at-rest benchmark's work, as it runs inside Chromium on the browser's own IndexedDB (bundled
 * and run in a page by `store-seal.ts`), and in Node on fake-indexeddb: the same chat, opened and written
 * to on the sealed store and on the same store unsealed.
 */
import type { Message } from "../core/messages/message.ts";
import { MessageList } from "../core/messages/message-list.ts";
import type { KeyValueStore } from "../core/platform.ts";
import { Writes } from "../core/store-writes.ts";
import { IdbStore } from "../screens/app/kv-store.ts";
import { PlainIdbStore } from "./plain-idb-store.ts";

export const CHAT = "5b0c1f3e-8a7d-4c2b-9e61-0f4d2a7c9b13";

/** Ten thousand messages as a chat holds them: texts of everyday length, some replies, receipts. */
export function messages(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    mid: `m${i.toString(36).padStart(6, "0")}-${(i * 7919).toString(36)}`,
    mine: i % 3 === 0,
    text: `message ${i}: ${"a few words about the day and what comes next ".slice(0, 20 + (i % 27))}`,
    at: 1_700_000_000_000 + i * 61_000,
    ...(i % 3 === 0 ? { state: "read" } : {}),
    ...(i % 11 === 0 ? { re: { mid: `m${(i - 1).toString(36)}`, t: "the message replied to" } } : {}),
  })) as Message[];
}

/** One round: the chat opened (its index and every block read), then one message written. */
export async function round(
  store: KeyValueStore,
  n: number,
  r: number,
): Promise<{ open: number; write: number }> {
  const writes = new Writes(store);
  const t0 = performance.now();
  const list = await MessageList.load(store, writes, CHAT, 0);
  const open = performance.now() - t0;
  if (list.order.length < n) throw new Error(`the chat opened with ${list.order.length} messages`);
  const t1 = performance.now();
  await list.add({ mid: `new-${r}`, mine: true, text: "one more", at: Date.now() } as Message).stored;
  return { open, write: performance.now() - t1 };
}

/** Fills a store with the chat. */
export async function seed(store: KeyValueStore, n: number): Promise<void> {
  const list = await MessageList.load(store, new Writes(store), CHAT, 0);
  await list.addMany(messages(n)).stored;
}

/** The page's side: both stores on the browser's IndexedDB, in turns. */
export async function inPage(rounds: number, n: number) {
  const stores = {
    plain: new PlainIdbStore(indexedDB, "bench-plain"),
    sealed: new IdbStore(indexedDB, "bench-sealed"),
  };
  await seed(stores.plain, n);
  await seed(stores.sealed, n);
  const out = {
    plain: { open: [] as number[], write: [] as number[] },
    sealed: { open: [] as number[], write: [] as number[] },
  };
  for (let r = 0; r < rounds; r++)
    for (const name of ["plain", "sealed"] as const) {
      const t = await round(stores[name], n, r);
      out[name].open.push(t.open);
      out[name].write.push(t.write);
    }
  return out;
}

/** After a reload: one opening of each store, as the first after the app starts (no key names known yet). */
export async function firstOpen(n: number) {
  const plain = await round(new PlainIdbStore(indexedDB, "bench-plain"), n, -1);
  const sealed = await round(new IdbStore(indexedDB, "bench-sealed"), n, -1);
  return { plain: plain.open, sealed: sealed.open };
}
