/**
 * The businesses as the person manages them: reading and accepting a link, and what each business has
 * the person doing. A 401 on any signed request means the business has removed this device: it is
 * forgotten at once, and the failure says so in the person's words.
 */
import type { Clock } from "../platform.ts";
import type { Businesses, Listed } from "./businesses.ts";
import {
  type Accepted,
  type LinkInfo,
  type PortalClient,
  PortalError,
  type Signer,
} from "./portal-client.ts";
import type { RecentCall, Status, WeekDay } from "./status.ts";

/** What the person is told when the business turns out to have removed them. */
export const REMOVED = "They've removed you, so you no longer answer for them.";

/** What {@link BizLinks} is made with. */
export interface BizLinksParts {
  businesses: Businesses;
  client: PortalClient;
  /**
   * The platform's clock, not the phone's: the one timer here bounds a leave the person asked for, which
   * must still give up in time when the phone is closed meanwhile.
   */
  clock: Clock;
  /** Called whenever the list changed, so the lines follow it. */
  changed: () => void;
}

/** Reading, accepting and managing the businesses this device answers for. */
export class BizLinks {
  private readonly store: Businesses;
  private readonly portal: PortalClient;
  private readonly clock: Clock;
  private readonly changed: () => void;

  constructor(p: BizLinksParts) {
    this.store = p.businesses;
    this.portal = p.client;
    this.clock = p.clock;
    this.changed = p.changed;
  }

  /** The list as stored (no secrets), fresh each time. */
  businesses(): Listed[] {
    return this.store.listed();
  }

  readLink(token: string): Promise<LinkInfo> {
    return this.portal.readLink(token);
  }

  /** Accepts a link with the name the business will see; the business is stored before this completes. */
  async accept(token: string, name: string): Promise<Accepted> {
    const a = await this.portal.accept(token, name);
    await this.store.add(a, this.clock.now());
    this.changed();
    return a;
  }

  async #signed<T>(agentId: string, ask: (s: Signer) => Promise<T>): Promise<T> {
    const b = await this.store.one(agentId);
    if (!b) {
      // Listed without a secret (one wiped with an account, say): it can sign nothing ever again, and a
      // row left for it would say so every time Settings opens.
      if (this.store.listed().some((l) => l.agent_id === agentId)) await this.forget(agentId);
      throw new PortalError(401, REMOVED);
    }
    try {
      return await ask(b);
    } catch (e) {
      if (e instanceof PortalError && e.status === 401) {
        await this.forget(agentId);
        throw new PortalError(401, REMOVED);
      }
      throw e;
    }
  }

  status(agentId: string): Promise<Status> {
    return this.#signed(agentId, (s) => this.portal.status(s));
  }

  setTaking(agentId: string, on: boolean): Promise<Status> {
    return this.#signed(agentId, (s) => this.portal.setTaking(s, on));
  }

  setHours(agentId: string, week: WeekDay[]): Promise<Status> {
    return this.#signed(agentId, (s) => this.portal.setHours(s, week));
  }

  recent(agentId: string): Promise<RecentCall[]> {
    return this.#signed(agentId, (s) => this.portal.recent(s));
  }

  /** Stops answering for a business; one that had already removed this device counts as left. */
  async leave(agentId: string): Promise<void> {
    try {
      await this.#signed(agentId, (s) => this.portal.leave(s));
    } catch (e) {
      if (!(e instanceof PortalError && e.status === 401)) throw e;
    }
    await this.forget(agentId);
  }

  /**
   * Stops answering for every business, as the account is deleted: each portal is told the agent
   * leaves, as Stop does, and the list and secrets go. The list goes at once; the telling is given at
   * most `within` ms and its failures are ignored, since the account goes either way.
   */
  async leaveAll(within: number): Promise<void> {
    let stop = () => {};
    const bound = new Promise<void>((done) => {
      stop = this.clock.after(within, done);
    });
    const all = await this.store.all();
    // Told before the list goes, so that forgetting never eats into the time the portals are given.
    const told = Promise.all(all.map((b) => this.portal.leave(b).catch(() => undefined)));
    for (const l of this.store.listed()) await this.store.forget(l.agent_id);
    this.changed();
    await Promise.race([told, bound]);
    stop();
  }

  /** Removes a business from the list, with its secret. */
  async forget(agentId: string): Promise<void> {
    await this.store.forget(agentId);
    this.changed();
  }
}
