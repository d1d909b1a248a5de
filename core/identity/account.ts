import type { Ctx } from "../context.ts";
import { emptyState, type State } from "../context.ts";
import { fail } from "../errors.ts";
import type { ForgetEngineStore } from "../platform.ts";
import { cleanName, cleanPicture } from "./clean.ts";
import { randomToken } from "./encoding.ts";
import type { Engine } from "./engine.ts";
import { idFor, proofOf, userIdFor } from "./ids.ts";
import type { Me } from "./me.ts";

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

/**
 * The account on this device: making one, loading it, and forgetting it. What other modules keep in
 * memory for an account hears of a change on the bus ("reset"), so nothing of the old one survives.
 */
export class Account {
  constructor(
    private readonly ctx: Ctx,
    private readonly engine: Engine,
    private readonly o: EngineStoreOptions,
  ) {}

  /**
   * Makes a new account on this device: a secret and its proof, the engine's keys, and the ID they add up
   * to. "me" is written only once the engine's store exists, so a reload finds both or neither.
   */
  async signUp(profile: { name?: unknown; picture?: unknown }): Promise<Me> {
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

  /** Loads the stored account and starts the engine; false when there is none to load. */
  async load(): Promise<boolean> {
    const { store, state } = this.ctx;
    const me = await store.get<Me>("me");
    if (!me) return false;
    if (typeof me !== "object" || !me.proof) {
      Object.assign(state, emptyState());
      state.stale = true;
      await store.clear();
      return false;
    }
    const [mine, contacts, groups, notes, devs, outbox, seen] = await Promise.all([
      store.get<State["mine"]>("mine"),
      store.get<State["contacts"]>("contacts"),
      store.get<State["groups"]>("groups"),
      store.get<State["notes"]>("notes"),
      store.get<State["devs"]>("devs"),
      store.get<State["outbox"]>("outbox"),
      store.get<string[]>("seen"),
    ]);
    Object.assign(state, {
      me,
      mine,
      contacts: contacts ?? {},
      groups: groups ?? {},
      notes,
      devs: devs ?? {},
      outbox: Array.isArray(outbox) ? outbox : [],
      seen: new Set(Array.isArray(seen) ? seen : []),
      stale: false,
    });
    await this.ctx.bus.emit({ kind: "reset" });
    const kept = me.storeKey;
    await this.engine.start();
    // A passphrase an older version kept in the clear was wrapped as the engine opened its store.
    if (me.storeKey !== kept) await this.ctx.save("me");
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
    Object.assign(ctx.state, emptyState(), { closed: true });
    await ctx.bus.emit({ kind: "reset" });
    await ctx.store.clear();
    await this.#forgetEngine();
    progress("done");
  }

  async #forgetEngine(): Promise<void> {
    const { cryptoStoreName, forgetEngineStore } = this.o;
    if (cryptoStoreName && forgetEngineStore) await forgetEngineStore(cryptoStoreName);
  }
}
