import { randomToken } from "../core/identity/encoding.ts";
import type { ServerClock } from "./clock.ts";
import { HttpError } from "./http-io.ts";
import type { Limits } from "./limits.ts";
import { refused } from "./refusals.ts";

/** The lifetimes an invite may be kept for, in seconds: a day (a code on screen) or a week (an e-mail). */
export const INVITE_TTLS: readonly number[] = [86_400, 604_800];

interface Invite {
  readonly bytes: Uint8Array;
  readonly until: number;
  readonly forget: () => void;
}

/**
 * Short invites: sealed codes kept for a day or a week under an 8-character name. The post box cannot
 * read them (the key is only in the link), so all it checks is their size and lifetime.
 */
export class Invites {
  readonly #held = new Map<string, Invite>();
  #bytes = 0;

  constructor(
    private readonly clock: ServerClock,
    private readonly limits: Limits,
  ) {}

  /** Invites held and their bytes. */
  get counts(): { invites: number; bytes: number } {
    return { invites: this.#held.size, bytes: this.#bytes };
  }

  /**
   * Keeps `bytes` for `ttlS` seconds and gives the name to fetch them by.
   * @throws HttpError 507 when the post box holds as many invites, or invite bytes, as it may: it is out of
   * room to store, which is not the client's fault and passes once older invites expire.
   */
  put(bytes: Uint8Array, ttlS: number): string {
    if (this.#held.size >= this.limits.invites || this.#bytes + bytes.byteLength > this.limits.inviteBytes) {
      refused(this.#held.size >= this.limits.invites ? "invites" : "inviteBytes");
      throw new HttpError(507, "The post box has no room for more invites just now.");
    }
    let id = randomToken(6);
    // 48 random bits make a clash rare, not impossible, and a clash would hand out someone else's code.
    while (this.#held.has(id)) id = randomToken(6);
    const ms = ttlS * 1000;
    this.#held.set(id, {
      bytes,
      until: this.clock.now() + ms,
      forget: this.clock.after(ms, () => this.#drop(id)),
    });
    this.#bytes += bytes.byteLength;
    return id;
  }

  /** The bytes kept under `id`, or undefined when there are none or their time is up. */
  get(id: string): Uint8Array | undefined {
    const inv = this.#held.get(id);
    if (!inv) return undefined;
    if (this.clock.now() >= inv.until) {
      this.#drop(id);
      return undefined;
    }
    return inv.bytes;
  }

  /** Forgets every invite. */
  close(): void {
    for (const inv of this.#held.values()) inv.forget();
    this.#held.clear();
    this.#bytes = 0;
  }

  #drop(id: string): void {
    const inv = this.#held.get(id);
    if (!inv) return;
    inv.forget();
    this.#held.delete(id);
    this.#bytes -= inv.bytes.byteLength;
  }
}
