import type { KeyValueStore, StoreWrite } from "../../core/platform.ts";

/**
 * The key-value store in memory. Values are cloned on the way in and out, as IndexedDB does, so a test
 * sees only what was really written, never a live object of the core's.
 */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | undefined> {
    return this.map.has(key) ? (structuredClone(this.map.get(key)) as T) : undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.map.set(key, structuredClone(value));
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()];
  }
  async getMany(keys: readonly string[]): Promise<unknown[]> {
    return Promise.all(keys.map((k) => this.get(k)));
  }
  /** Applies the writes in order through `set` and `delete`, so a test that replaces those sees each. */
  async batch(writes: readonly StoreWrite[]): Promise<void> {
    for (const w of writes) await ("gone" in w ? this.delete(w.key) : this.set(w.key, w.value));
  }
}

/**
 * A memory store whose pending work can be dropped, as when a tab is closed with a transaction still
 * open: `dropAt` picks a key, and the first write to it (with every write in its transaction) never
 * lands and never completes. Other writes go on landing, as they may in the moment before the device
 * is gone, which is what shows whether anything leaves the device on the strength of the lost one.
 */
export class DroppingStore extends MemoryStore {
  #at: ((key: string) => boolean) | undefined;
  #dropped = false;
  /** True once a write was dropped. */
  get dropped(): boolean {
    return this.#dropped;
  }
  /** Drops the first write to a key `pick` picks. */
  dropAt(pick: (key: string) => boolean): void {
    this.#at = pick;
  }
  #drops(keys: string[]): boolean {
    if (!this.#at || !keys.some(this.#at)) return false;
    this.#at = undefined;
    this.#dropped = true;
    return true;
  }
  override async set(key: string, value: unknown): Promise<void> {
    if (this.#drops([key])) return new Promise(() => {});
    return super.set(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.#drops([key])) return new Promise(() => {});
    return super.delete(key);
  }
  override async batch(writes: readonly StoreWrite[]): Promise<void> {
    // All or nothing, as a transaction is.
    if (this.#drops(writes.map((w) => w.key))) return new Promise(() => {});
    for (const w of writes) await ("gone" in w ? super.delete(w.key) : super.set(w.key, w.value));
  }
}
