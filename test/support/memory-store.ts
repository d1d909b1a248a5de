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
  /** Applies the writes in order through `set` and `delete`, so a test that replaces those sees each. */
  async batch(writes: readonly StoreWrite[]): Promise<void> {
    for (const w of writes) await ("gone" in w ? this.delete(w.key) : this.set(w.key, w.value));
  }
}

/**
 * A memory store whose device can "crash": from `crash()` on, no write lands and none completes, as when
 * the tab closes with the store's transactions still pending. Reads still answer, from what had landed.
 */
export class CrashingStore extends MemoryStore {
  #crashed = false;
  /** Pending and later writes are dropped and never complete. */
  crash(): void {
    this.#crashed = true;
  }
  /** A new device starts on what had landed. */
  restart(): void {
    this.#crashed = false;
  }
  override async set(key: string, value: unknown): Promise<void> {
    if (this.#crashed) return new Promise(() => {});
    return super.set(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.#crashed) return new Promise(() => {});
    return super.delete(key);
  }
  override async batch(writes: readonly StoreWrite[]): Promise<void> {
    // All or nothing, as a transaction is.
    if (this.#crashed) return new Promise(() => {});
    return super.batch(writes);
  }
}
