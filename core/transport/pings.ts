import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import { fail } from "../errors.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import { idOfKeys, isKeySet } from "../identity/ids.ts";
import type { KeySet } from "../identity/keys.ts";
import { deferred } from "../util/deferred.ts";
import { postBoxed } from "./boxed.ts";
import type { Router } from "./router.ts";
import type { Contents } from "./wire.ts";

const PING_WAIT = 6_000;

/**
 * What an address check found: the keys of the ID, keys that are not its own, a device that is not
 * online (the post box said so at once), or one that is online and gave no answer in time.
 */
export type Checked = { keys: KeySet } | { bad: true } | "away" | "silent";

/** What {@link Pings} is made with. */
export interface PingsParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  router: Router;
}

/**
 * Address checks: a plain "qom.ping" to an ID's mailbox, which only that ID's own device collects, and its
 * "qom.pong" with the device's current public keys, taken only when they add up to the ID that was asked.
 * Below the sender, so that sealing can ask for a device's current keys before its first seal.
 */
export class Pings {
  readonly #waiting = new Map<string, { id: string; done: (r: Checked) => void }>();

  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly engine: Engine;

  constructor(p: PingsParts) {
    const { router } = p;
    this.ctx = p.ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    router.plain("qom.pong", (c) => this.#onPong(c));
  }

  /** Asks an ID's device whether it is online, and for its keys; waits `wait` ms for the answer. */
  async check(id: string, wait = PING_WAIT): Promise<Checked> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me) throw fail("noAccount");
    const n = randomToken(9, ctx.random);
    const answer = deferred<Checked>();
    const cancel = ctx.clock.after(wait, () => answer.resolve("silent"));
    this.#waiting.set(n, { id, done: answer.resolve });
    try {
      // The post box says nothing of who is online: the answer, or its absence, is all there is to go by.
      const x = this.engine.boxKey;
      await postBoxed(
        ctx,
        this.engine,
        {
          to: id,
          type: "qom.ping",
          sender: me.user_id,
          content: { n, r: this.devices.box, ...(x ? { x } : {}) },
          live: true,
        },
        this.devices.record(id)?.seal,
      );
      return await answer.promise;
    } finally {
      cancel();
      this.#waiting.delete(n);
    }
  }

  async #onPong(c: Contents["qom.pong"]): Promise<void> {
    const waiting = this.#waiting.get(c.n);
    if (!waiting) return;
    // Only the ID's own device can answer for it: keys that add up to another ID are a false answer.
    const { keys } = c;
    if (isKeySet(keys) && (await idOfKeys(keys)) === waiting.id) {
      waiting.done({ keys });
      // The nonce went only to that ID's mailbox, which only its device collects: it is online.
      await this.ctx.bus.emit({ kind: "heard", box: waiting.id, proven: true }).catch(() => {});
    } else waiting.done({ bad: true });
  }
}
