import { once } from "node:events";
import { createWriteStream, mkdtempSync, openAsBlob, rmSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Stored } from "../core/platform.ts";
import { MemoryStore } from "../test/support/memory-store.ts";

/**
 * A device's store that keeps Blobs on disk, as a browser's IndexedDB does: each Blob written is streamed
 * to a file of its own and read back as a Blob backed by that file. A memory benchmark then sees what
 * the core itself holds, not a store holding every file in memory. Other values stay in memory.
 */
export class DiskStore extends MemoryStore {
  readonly dir = mkdtempSync(join(tmpdir(), "bench-store-"));
  readonly #files = new Map<string, string>();
  #n = 0;

  override async get<T>(key: string): Promise<T | undefined> {
    const v = this.map.get(key);
    // Blobs never change, so the file-backed one is handed out as it is, unread.
    return v instanceof Blob ? (v as T) : super.get<T>(key);
  }

  override async set(key: string, value: Stored): Promise<void> {
    if (!(value instanceof Blob)) {
      await this.#drop(key);
      return super.set(key, value);
    }
    const path = join(this.dir, String(this.#n++));
    const out = createWriteStream(path);
    for await (const chunk of value.stream()) if (!out.write(chunk)) await once(out, "drain");
    out.end();
    await once(out, "finish");
    const blob = await openAsBlob(path, { type: value.type });
    await this.#drop(key);
    this.#files.set(key, path);
    this.map.set(key, blob);
  }

  override async delete(key: string): Promise<void> {
    await this.#drop(key);
    return super.delete(key);
  }

  override async clear(): Promise<void> {
    for (const key of [...this.#files.keys()]) await this.#drop(key);
    return super.clear();
  }

  async #drop(key: string): Promise<void> {
    const path = this.#files.get(key);
    if (!path) return;
    this.#files.delete(key);
    await unlink(path).catch(() => {});
  }

  /** Removes the store's folder. */
  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
