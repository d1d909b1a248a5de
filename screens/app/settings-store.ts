/**
 * The small stores of strings: the settings store that survives restarts, and the per-window one. Either
 * may be refused (a private window, storage turned off); every use carries on as if the key were absent,
 * and a write that is refused lasts in memory until the window closes.
 */
class Strings {
  readonly #fallback = new Map<string, string>();
  constructor(private readonly pick: () => Storage) {}

  get(key: string): string | undefined {
    try {
      return this.pick().getItem(key) ?? undefined;
    } catch {
      return this.#fallback.get(key);
    }
  }

  set(key: string, value: string): void {
    this.#fallback.set(key, value);
    try {
      this.pick().setItem(key, value);
    } catch {
      // Kept in memory only.
    }
  }

  remove(key: string): void {
    this.#fallback.delete(key);
    try {
      this.pick().removeItem(key);
    } catch {
      // Nothing to remove where nothing could be kept.
    }
  }

  /** Forgets every key: the ID was deleted, and nothing of the person stays in this browser. */
  clear(): void {
    this.#fallback.clear();
    try {
      this.pick().clear();
    } catch {
      // Nothing kept where nothing could be kept.
    }
  }

  /** Every setting kept, by name (what goes into a backup). */
  entries(): Record<string, string> {
    const out: Record<string, string> = Object.fromEntries(this.#fallback);
    try {
      const s = this.pick();
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        const v = k === null ? null : s.getItem(k);
        if (k !== null && v !== null) out[k] = v;
      }
    } catch {
      // Only what this window kept in memory.
    }
    return out;
  }

  /** True when the store itself can be used. */
  usable(): boolean {
    try {
      const s = this.pick();
      s.setItem("torvyn-probe", "1");
      s.removeItem("torvyn-probe");
      return true;
    } catch {
      return false;
    }
  }
}

/** Settings that survive restarts, private to this device. */
export const settingsStore = new Strings(() => localStorage);

/** What lasts until the window closes. */
export const windowStore = new Strings(() => sessionStorage);
