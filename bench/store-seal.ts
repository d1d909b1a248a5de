import { IDBFactory } from "fake-indexeddb";
import type { Message } from "../core/messages/message.ts";
import { MessageList } from "../core/messages/message-list.ts";
import type { KeyValueStore, StoreWrite } from "../core/platform.ts";
import { Writes } from "../core/store-writes.ts";
import { IdbStore } from "../screens/app/kv-store.ts";
import { figure } from "./report.ts";
import { pct } from "./stats.ts";

/**
 * The device's store as it was before it was sealed at rest: the same database, table and transactions
 * as the app's store, values and key names kept as they are. The reference the sealed store is held to.
 */
class PlainIdbStore implements KeyValueStore {
  #db: Promise<IDBDatabase> | undefined;
  constructor(private readonly idb: IDBFactory) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const r = this.idb.open("plain", 1);
      r.onupgradeneeded = () => r.result.createObjectStore("kv");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.#db;
  }

  async #run<T>(
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction("kv", mode);
      const req = work(tx.objectStore("kv"));
      tx.oncomplete = () => resolve(req?.result as T);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }

  async get<T>(key: string): Promise<T | undefined> {
    return (await this.#run("readonly", (s) => s.get(key))) as T | undefined;
  }
  async getMany(keys: readonly string[]): Promise<unknown[]> {
    const out: unknown[] = [];
    await this.#run("readonly", (s) => {
      keys.forEach((k, i) => {
        const r = s.get(k);
        r.onsuccess = () => {
          out[i] = r.result;
        };
      });
      return undefined;
    });
    return Array.from({ length: keys.length }, (_, i) => out[i]);
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.#run("readwrite", (s) => s.put(value, key));
  }
  async delete(key: string): Promise<void> {
    await this.#run("readwrite", (s) => s.delete(key));
  }
  async clear(): Promise<void> {
    await this.#run("readwrite", (s) => s.clear());
  }
  async batch(writes: readonly StoreWrite[]): Promise<void> {
    await this.#run("readwrite", (s) => {
      for (const w of writes) {
        if ("gone" in w) s.delete(w.key);
        else s.put(w.value, w.key);
      }
      return undefined;
    });
  }
}

const CHAT = "5b0c1f3e-8a7d-4c2b-9e61-0f4d2a7c9b13";

/** Ten thousand messages as a chat holds them: texts of everyday length, some replies, receipts. */
function messages(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    mid: `m${i.toString(36).padStart(6, "0")}-${(i * 7919).toString(36)}`,
    mine: i % 3 === 0,
    text: `message ${i}: ${"a few words about the day and what comes next ".slice(0, 20 + (i % 27))}`,
    at: 1_700_000_000_000 + i * 61_000,
    ...(i % 3 === 0 ? { state: "read" } : {}),
    ...(i % 11 === 0 ? { re: { mid: `m${(i - 1).toString(36)}`, t: "the message replied to" } } : {}),
  })) as Message[];
}

/**
 * Opening a chat of 10,000 messages (its index and every block, as `MessageList.load` reads them) and
 * writing one, on the sealed store against the same store unsealed, both on fake-indexeddb in this one
 * process, in turns. fake-indexeddb is slower than a browser's IndexedDB, so the ratio here is smaller
 * than a browser's would be; the sealing's own milliseconds are printed beside it.
 */
export async function benchStoreSeal(rounds = 15, n = 10_000): Promise<void> {
  const plain = new PlainIdbStore(new IDBFactory());
  const sealed = new IdbStore(new IDBFactory(), "sealed");
  const all = messages(n);
  for (const store of [plain, sealed]) {
    const list = await MessageList.load(store, new Writes(store), CHAT, 0);
    await list.addMany(all).stored;
  }
  const open: Record<string, number[]> = { plain: [], sealed: [] };
  const write: Record<string, number[]> = { plain: [], sealed: [] };
  for (let r = 0; r < rounds; r++)
    for (const [name, store] of [
      ["plain", plain],
      ["sealed", sealed],
    ] as const) {
      const writes = new Writes(store);
      const t0 = performance.now();
      const list = await MessageList.load(store, writes, CHAT, 0);
      open[name]!.push(performance.now() - t0);
      if (list.order.length < n)
        throw new Error(`the ${name} chat opened with ${list.order.length} messages`);
      const t1 = performance.now();
      await list.add({ mid: `new-${r}`, mine: true, text: "one more", at: Date.now() } as Message).stored;
      write[name]!.push(performance.now() - t1);
    }
  const o = { plain: pct(open.plain!, 50), sealed: pct(open.sealed!, 50) };
  const w = { plain: pct(write.plain!, 50), sealed: pct(write.sealed!, 50) };
  console.log(
    `store at rest, opening a chat of ${n.toLocaleString("en")} messages (${Math.ceil(n / 8)} blocks), median of ${rounds}: ` +
      `sealed ${o.sealed.toFixed(1)} ms, unsealed ${o.plain.toFixed(1)} ms (${(o.sealed / o.plain).toFixed(2)}×); ` +
      `one message written: sealed ${w.sealed.toFixed(2)} ms, unsealed ${w.plain.toFixed(2)} ms (${(w.sealed / w.plain).toFixed(2)}×), on fake-indexeddb`,
  );
  figure({
    what: `opening a chat of ${n} messages, sealed store`,
    value: o.sealed / o.plain,
    unit: "×",
    beside: `the same store unsealed: ${o.plain.toFixed(1)} ms, sealed ${o.sealed.toFixed(1)} ms`,
  });
  figure({
    what: "writing one message, sealed store",
    value: w.sealed / w.plain,
    unit: "×",
    beside: `the same store unsealed: ${w.plain.toFixed(2)} ms, sealed ${w.sealed.toFixed(2)} ms`,
  });
}
