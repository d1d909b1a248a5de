import { internal } from "../store.ts";
import type { RedisConnection } from "./connection.ts";

/** Notes taken off this process's list at once, at most. */
const NOTES_AT_ONCE = 256;

/** A request held in this process, woken by a note on its list. */
export interface Held {
  /** Looks again at what it waits for; runs one look at a time. */
  look(): void;
  /** Ends it without asking Redis, for a store that is closing. */
  end(): void;
}

/**
 * The requests this process holds, by the note that wakes each, and the listener that pops this
 * process's list of notes as they come.
 *
 * A list rather than a channel, because Redis writes out what a blocking pop was waiting for before the
 * answer of the script that pushed it, where a message published by the script goes after: the held
 * collect's answer leaves before the sender's does, as in one process. And a list keeps what comes while
 * the connection reconnects; in case it outlived the list's expiry, once the connection is back every
 * held request looks again.
 */
export class RedisNotes {
  readonly #c: RedisConnection;
  /** Where a held collect's answer goes: the "B" note a send pushed, and the events that follow it. */
  readonly #answer: (note: string, events: Buffer) => void;
  readonly #list: string;
  readonly #held = new Map<string, Set<Held>>();
  /** An answer's note heard, whose events are the next note. */
  #answered: string | undefined;

  constructor(c: RedisConnection, answer: (note: string, events: Buffer) => void) {
    this.#c = c;
    this.#answer = answer;
    this.#list = `${c.prefix}n:${c.proc}`;
    c.ear.on("ready", () => {
      // The events of an answer heard before the connection went may be gone with an expired list; the
      // held collects look for themselves instead.
      this.#answered = undefined;
      this.lookAll();
    });
  }

  /** Registers a held request under `key`; gives what unregisters it. */
  register(key: string, h: Held): () => void {
    const set = this.#held.get(key) ?? new Set<Held>();
    this.#held.set(key, set);
    set.add(h);
    return () => {
      set.delete(h);
      if (set.size === 0 && this.#held.get(key) === set) this.#held.delete(key);
    };
  }

  /** The requests held under `key`. */
  on(key: string): Iterable<Held> {
    return this.#held.get(key) ?? [];
  }

  /** Every request held in this process. */
  all(): Held[] {
    return [...this.#held.values()].flatMap((s) => [...s]);
  }

  lookAll(): void {
    for (const set of this.#held.values()) for (const h of [...set]) h.look();
  }

  /** Ends every held request without asking Redis, for a store that is closing. */
  endAll(): void {
    for (const h of this.all()) {
      try {
        h.end();
      } catch (e) {
        internal(e);
      }
    }
    this.#held.clear();
  }

  /** Pops this process's notes as they come, for as long as the store is open. */
  async hear(): Promise<void> {
    while (!this.#c.closed) {
      let got: [Buffer, Buffer[]] | null;
      try {
        // As bytes: a note may carry the envelopes of an answer, which go out as they are.
        got = (await this.#c.ear.callBuffer("BLMPOP", 0, 1, this.#list, "LEFT", "COUNT", NOTES_AT_ONCE)) as
          | [Buffer, Buffer[]]
          | null;
      } catch {
        // Closed under it, or refused by a Redis that lost its mind: not a reason to spin.
        if (this.#c.closed) return;
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      if (!got) continue;
      for (const bytes of got[1]) {
        try {
          const answered = this.#answered;
          this.#answered = undefined;
          if (answered !== undefined) this.#answer(answered, bytes);
          else {
            const note = bytes.toString();
            if (note.startsWith("B\n")) this.#answered = note;
            else this.#note(note);
          }
        } catch (e) {
          internal(e);
        }
      }
    }
  }

  #note(note: string): void {
    const set = this.#held.get(note);
    if (set) for (const h of [...set]) h.look();
  }
}
