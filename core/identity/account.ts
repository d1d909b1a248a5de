import type { Ctx } from "../context.ts";
import { emptyState, type State } from "../context.ts";
import { fail, TolvoError } from "../errors.ts";
import { type ForgetEngineStore, isWrapped, readMany } from "../platform.ts";
import { sleep } from "../util/timer.ts";
import { cleanName, cleanPicture } from "./clean.ts";
import { randomToken } from "./encoding.ts";
import type { Engine } from "./engine.ts";
import { idFor, proofOf, userIdFor } from "./ids.ts";
import type { Me, ProfileInput } from "./me.ts";

/**
 * The longest deletion waits for the contacts who are online to be told it is leaving; the person is
 * looking at a dialog meanwhile.
 */
export const TELL_WITHIN = 4_000;

/** How far a deletion has got: telling the contacts, wiping this device, or done. */
export type DeleteStep = "telling" | "wiping" | "done";

/** Where the engine keeps its keys, and how to wipe them. */
export interface EngineStoreOptions {
  /** The name under which the engine keeps its keys on the device; none keeps them in memory only. */
  cryptoStoreName?: string | undefined;
  /** Wipes the engine's stores of a name. */
  forgetEngineStore?: ForgetEngineStore | undefined;
}

/** What {@link Account} is made with. */
export interface AccountParts {
  ctx: Ctx;
  engine: Engine;
  /** Where the engine keeps its keys, to wipe them when a sign-up is cut off or the account goes. */
  engineStore: EngineStoreOptions;
}

/**
 * The account on this device: making one, loading it, and forgetting it. What other modules keep in
 * memory for an account hears of a change on the bus ("reset"), so nothing of the old one survives.
 */
/** How long loading waits for what must reach others first. */
const LOADED_WAIT = 3_000;

export class Account {
  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly engineStore: EngineStoreOptions;

  constructor(p: AccountParts) {
    this.ctx = p.ctx;
    this.engine = p.engine;
    this.engineStore = p.engineStore;
  }

  /**
   * Makes a new account on this device: a secret and its proof, the engine's keys, and the ID they add up
   * to. "me" is written only once the engine's store exists, so a reload finds both or neither.
   */
  async signUp(profile: ProfileInput): Promise<Me> {
    const { ctx, engine } = this;
    const name = cleanName(profile.name);
    if (!name) throw fail("noName");
    const { random, store, state } = ctx;
    const stored = await store.get<Partial<Me>>("me");
    if (stored && typeof stored === "object" && stored.proof) throw fail("hasAccount");
    await ctx.bus.emit({ kind: "reset" });
    engine.close();
    // Nothing usable is stored, so whatever an earlier sign-up left behind (an engine store opened with
    // another passphrase, keys under "mine") belongs to no account and would block this one.
    await this.#forgetEngine();
    await store.delete("mine");
    // An account whose record couldn't be read leaves its records behind: kept aside as they were, so the
    // new ID starts with nothing of the old one's (its groups, its computers) and nothing is destroyed.
    for (const key of ["me", "contacts", "groups", "devs", "notes", "outbox"]) {
      const old = await store.get<unknown>(key);
      if (old === undefined || old === null) continue;
      if ((await store.get<unknown>(`kept:${key}`)) === undefined) await store.set(`kept:${key}`, old);
      await store.delete(key);
    }
    const secret = randomToken(32, random);
    const proof = await proofOf(secret);
    const device_id = `D${randomToken(6, random)
      .replace(/[^A-Za-z0-9]/g, "X")
      .toUpperCase()}`;
    Object.assign(state, emptyState());
    const me: Me = {
      id: undefined,
      secret,
      proof,
      user_id: userIdFor(proof),
      device_id,
      name,
      picture: cleanPicture(profile.picture),
    };
    state.me = me;
    try {
      await engine.start();
      me.id = await idFor(proof, engine.myKey);
      await ctx.save("me");
      await ctx.save("contacts");
    } catch (e) {
      engine.close();
      state.me = undefined;
      state.mine = undefined;
      throw e;
    }
    await store.delete("since");
    ctx.emit({ kind: "me" });
    return me;
  }

  /**
   * Loads the stored account and starts the engine; false when there is none to load. Nothing that
   * doesn't read is wiped: without a readable record of the ID, its keys or its engine store, loading
   * fails saying which; any other record that doesn't read is opened empty, kept aside as it was, and
   * named in `unread`.
   */
  async load(): Promise<boolean> {
    const { store, state } = this.ctx;
    const me = await store.get<unknown>("me");
    if (me === undefined || me === null) {
      // A sign-up cut off before its end leaves keys but no contacts; contacts, groups or computers
      // without the ID they belong to are an account whose record went.
      const left = await readMany(store, ["contacts", "groups", "devs", "notes"]);
      if (left.some((v) => v !== undefined && v !== null)) throw fail("unreadableMe");
      return false;
    }
    if (!isRecord(me)) throw fail("unreadableMe");
    if (!me.proof) {
      // An ID of an older kind, made before IDs carried their proof: it can't be used at all.
      Object.assign(state, emptyState());
      state.stale = true;
      await store.clear();
      return false;
    }
    if (!isMe(me)) throw fail("unreadableMe");
    const [mine, contacts, groups, notes, devs, outbox, seen] = await readMany(store, [
      "mine",
      "contacts",
      "groups",
      "notes",
      "devs",
      "outbox",
      "seen",
    ]);
    if (!isRecord(mine) || !isRecord(mine.device)) throw fail("unreadableMine");
    if (me.storeKey && isWrapped(me.storeKey) && !(await store.get<unknown>("vault")))
      throw fail("unreadableVault");
    const unread: string[] = [];
    /** A record as it was stored when it reads, else none, with the stored value kept aside. */
    const take = async <T>(key: string, v: unknown, ok: (v: unknown) => boolean, what: string) => {
      if (v === undefined || v === null) return undefined;
      if (ok(v)) return v as T;
      unread.push(what);
      if ((await store.get<unknown>(`kept:${key}`)) === undefined) await store.set(`kept:${key}`, v);
      return undefined;
    };
    const people = await take<State["contacts"]>("contacts", contacts, mapOf("id"), "your contacts");
    if (contacts === undefined || contacts === null) unread.push("your contacts");
    Object.assign(state, {
      me,
      mine,
      contacts: people ?? {},
      groups: (await take<State["groups"]>("groups", groups, mapOf("id"), "your groups")) ?? {},
      notes: await take<State["notes"]>("notes", notes, isRecord, "your chat with yourself"),
      devs: (await take<State["devs"]>("devs", devs, mapOf("id"), "your linked devices")) ?? {},
      // Both are read by their own modules (they keep them in blocks), as "reset" tells them to.
      outbox: Array.isArray(outbox) ? outbox : [],
      seen: new Set(Array.isArray(seen) ? seen : []),
      stale: false,
      unread,
    });
    renamed(state);
    await this.ctx.bus.emit({ kind: "reset" });
    const kept = me.storeKey;
    try {
      await this.engine.start();
    } catch (e) {
      this.engine.close();
      throw e instanceof TolvoError ? e : fail("unreadableEngine");
    }
    // An engine store made anew where this ID's was (deleted with the site's data, say) holds other
    // keys, which it has just announced as this device's: the ones this ID has are put back. (An engine
    // without a store makes new keys at every start.)
    const keys = (mine.device as { keys?: Record<string, unknown> }).keys;
    const own = isRecord(keys) ? keys[`ed25519:${me.device_id}`] : undefined;
    if (this.engineStore.cryptoStoreName && own !== undefined && own !== this.engine.myKey) {
      this.engine.close();
      await store.set("mine", mine);
      throw fail("unreadableEngine");
    }
    // A passphrase an older version kept in the clear was wrapped as the engine opened its store.
    if (me.storeKey !== kept) await this.ctx.save("me");
    // What must reach others before they send to this device (a restored device's new sessions) goes
    // now, waited for a moment at most, so that a post box that doesn't answer doesn't hold the start.
    const bound = new AbortController();
    await Promise.race([
      this.ctx.bus.emit({ kind: "loaded" }).catch(() => {}),
      sleep(this.ctx.clock, LOADED_WAIT, bound.signal).catch(() => {}),
    ]);
    bound.abort();
    return true;
  }

  /**
   * Forgets the account on this device: tells whoever is online now, within {@link TELL_WITHIN}, then
   * wipes everything, the engine's keys last of all, so an interrupted deletion can be done again. The
   * post box keeps nothing, so no server has anything to delete. The core has been stopped before.
   */
  async deleteAccount(progress: (step: DeleteStep) => void = () => {}): Promise<void> {
    const { ctx } = this;
    if (ctx.state.me && this.engine.started) {
      progress("telling");
      // Each contact is knocked first and told only when online; one whose post box hangs must not keep
      // the person waiting, so the telling has a bound and whatever is still under way then is dropped.
      let stop = () => {};
      const bound = new Promise<void>((done) => {
        stop = ctx.clock.after(TELL_WITHIN, done);
      });
      await Promise.race([ctx.bus.emit({ kind: "leaving" }).catch(() => {}), bound]);
      stop();
    }
    progress("wiping");
    this.engine.close();
    Object.assign(ctx.state, emptyState());
    await ctx.bus.emit({ kind: "reset" });
    await ctx.store.clear();
    await this.#forgetEngine();
    progress("done");
  }

  async #forgetEngine(): Promise<void> {
    const { cryptoStoreName, forgetEngineStore } = this.engineStore;
    if (cryptoStoreName && forgetEngineStore) await forgetEngineStore(cryptoStoreName);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** An account record that can be used: the texts an ID is opened with are there. */
function isMe(v: Record<string, unknown>): v is Record<string, unknown> & Me {
  return (
    typeof v.proof === "string" &&
    typeof v.secret === "string" &&
    typeof v.user_id === "string" &&
    typeof v.device_id === "string" &&
    (v.id === undefined || typeof v.id === "string") &&
    (v.storeKey === undefined || typeof v.storeKey === "string")
  );
}

/** A map whose every entry is a record naming itself by `key`. */
const mapOf =
  (key: string) =>
  (v: unknown): boolean =>
    isRecord(v) && Object.entries(v).every(([k, x]) => isRecord(x) && x[key] === k);

/**
 * Names kept before names lost their format characters are cleaned as they are read, so an old name
 * can't disguise itself either; the next write of each record keeps them so.
 */
function renamed(state: State): void {
  const clean = (r: { name?: string | undefined }) => {
    if (typeof r.name === "string") r.name = cleanName(r.name) || undefined;
  };
  for (const c of Object.values(state.contacts)) clean(c);
  for (const g of Object.values(state.groups)) clean(g);
  for (const d of Object.values(state.devs)) clean(d as { name?: string });
  if (state.me) state.me.name = cleanName(state.me.name) || state.me.name;
}
