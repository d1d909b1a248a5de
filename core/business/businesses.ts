/**
 * The businesses this device answers for. The list (agent ID, name, when accepted) lives in the small
 * settings store under "torvyn-chat-business"; each business's secret, the bearer credential that signs
 * its requests and opens its agent socket, lives in the device's key-value store wrapped by the device
 * key (a non-extractable Web Crypto key), so that neither a look at the settings store nor a copy of the
 * key-value store's records shows it.
 */
import { isWrapped, type KeyValueStore, unwrapSecret, wrapSecret } from "../platform.ts";

/** The small store of strings that survives restarts (the screens' settings store). */
export interface SettingsStrings {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** One business as the settings store keeps it: nothing secret. */
export interface Listed {
  agent_id: string;
  business: string;
  at: number;
}

/** One business with its secret, ready to sign. */
export interface Business extends Listed {
  secret: string;
}

/** The settings store's key for the list. */
export const BUSINESS_KEY = "torvyn-chat-business";
const secretKey = (agentId: string) => `biz:${agentId}`;

/** The list and the secrets. */
export class Businesses {
  private readonly settings: SettingsStrings;
  private readonly store: KeyValueStore;

  constructor(p: { settings: SettingsStrings; store: KeyValueStore }) {
    this.settings = p.settings;
    this.store = p.store;
  }

  /** The list as stored, fresh each time; anything unreadable counts as an empty list. */
  listed(): Listed[] {
    let v: unknown;
    try {
      v = JSON.parse(this.settings.get(BUSINESS_KEY) ?? "[]");
    } catch {
      return [];
    }
    if (!Array.isArray(v)) return [];
    const out: Listed[] = [];
    for (const e of v as Record<string, unknown>[]) {
      if (typeof e !== "object" || e === null || typeof e.agent_id !== "string" || !e.agent_id) continue;
      if (out.some((o) => o.agent_id === e.agent_id)) continue;
      out.push({
        agent_id: e.agent_id,
        business: typeof e.business === "string" ? e.business : "",
        at: typeof e.at === "number" ? e.at : 0,
      });
    }
    return out;
  }

  /**
   * The businesses with their secrets, in stored order. A list written by an older build that kept the
   * secret in the settings store has it moved into the key-value store first; a business whose secret
   * is nowhere can't sign anything and is left out.
   */
  async all(): Promise<Business[]> {
    await this.#moveOldSecrets();
    const out: Business[] = [];
    for (const l of this.listed()) {
      const secret = await this.#secret(l.agent_id);
      if (secret) out.push({ ...l, secret });
    }
    return out;
  }

  /** One business with its secret, or none. */
  async one(agentId: string): Promise<Business | undefined> {
    return (await this.all()).find((b) => b.agent_id === agentId);
  }

  /** Keeps a business just accepted: its secret first, then the list without that agent and with it last. */
  async add(a: { agent_id: string; secret: string; business: string }, at: number): Promise<void> {
    await this.store.set(secretKey(a.agent_id), await wrapSecret(this.store, a.secret));
    const list = this.listed().filter((l) => l.agent_id !== a.agent_id);
    list.push({ agent_id: a.agent_id, business: a.business, at });
    this.#write(list);
  }

  /** Removes the business with that agent ID, and its secret. */
  async forget(agentId: string): Promise<void> {
    this.#write(this.listed().filter((l) => l.agent_id !== agentId));
    try {
      await this.store.delete(secretKey(agentId));
    } catch {
      // The list no longer names it, so the secret is never read again.
    }
  }

  #write(list: Listed[]): void {
    try {
      this.settings.set(BUSINESS_KEY, JSON.stringify(list));
    } catch {
      // No store: the change is simply not kept.
    }
  }

  async #secret(agentId: string): Promise<string | undefined> {
    try {
      const kept = await this.store.get<string>(secretKey(agentId));
      if (typeof kept !== "string" || !isWrapped(kept)) return undefined;
      return await unwrapSecret(this.store, kept);
    } catch {
      return undefined;
    }
  }

  async #moveOldSecrets(): Promise<void> {
    let v: unknown;
    try {
      v = JSON.parse(this.settings.get(BUSINESS_KEY) ?? "[]");
    } catch {
      return;
    }
    if (!Array.isArray(v) || !v.some((e) => typeof e?.secret === "string")) return;
    for (const e of v as Record<string, unknown>[])
      if (
        typeof e?.agent_id === "string" &&
        typeof e.secret === "string" &&
        !(await this.#secret(e.agent_id))
      )
        await this.store.set(secretKey(e.agent_id), await wrapSecret(this.store, e.secret));
    this.#write(this.listed());
  }
}
