import { randomToken } from "../../core/identity/encoding.ts";
import type { ServerClock } from "../clock.ts";
import type { Limits } from "../limits.ts";
import type { ScriptArg } from "./connection.ts";
import type { Held } from "./notes.ts";

/** What a held request uses of the store that holds it. */
export interface HeldSide {
  /** This process's name in Redis. */
  readonly proc: string;
  readonly clock: ServerClock;
  /** Registers a held request under the note that wakes it; gives what unregisters it. */
  register(key: string, h: Held): () => void;
  /** Runs a script, as `RedisConnection.call`. */
  call(name: string, ...args: ScriptArg[]): Promise<unknown>;
  now(): number;
}

/** What a held pipe request uses besides: the count of them, which this process bounds. */
export interface PipeSide extends HeldSide {
  readonly limits: Limits;
  countPipe(by: 1 | -1): void;
  mayHoldPipe(): boolean;
}

/** Runs `look` one at a time: a look asked for while one runs makes exactly one more after it. */
class Looks {
  #running = false;
  #again = false;
  constructor(private readonly body: () => Promise<boolean>) {}

  /** Asks for a look; `body` answers true when the request is done and needs no more. */
  request(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.body().then(
      (doneWith) => this.#after(doneWith),
      () => this.#after(false),
    );
  }

  #after(doneWith: boolean): void {
    this.#running = false;
    if (this.#again && !doneWith) {
      this.#again = false;
      this.request();
    }
  }
}

/**
 * What every request held in this process shares. It listens for notes from before it first asks Redis
 * (so nothing that comes between the answer and the wait is missed), is held for real only once Redis
 * says to wait (a note before that only marks a look as due), looks one at a time, and ends once.
 */
export abstract class HeldHere<S extends HeldSide = HeldSide> implements Held {
  /** This process and a token of its own: how Redis names this request. */
  readonly mine: string;
  #over = false;
  #armed = false;
  #missed = false;
  #unregister: (() => void) | undefined;
  #cancel: (() => void) | undefined;
  readonly #looks: Looks;

  constructor(protected readonly s: S) {
    this.mine = `${s.proc}\n${randomToken(9)}`;
    this.#looks = new Looks(() => this.poll(false));
  }

  /** Asks Redis again; `final` once its wait is up. True when the request is done with. */
  protected abstract poll(final: boolean): Promise<boolean>;
  /** Gives back what holding it counted in this process. */
  protected abstract released(): void;
  abstract end(): void;

  protected get over(): boolean {
    return this.#over;
  }
  protected get armed(): boolean {
    return this.#armed;
  }

  protected listenOn(key: string): void {
    this.#unregister = this.s.register(key, this);
  }

  /** Done before it was held: answered at once, refused, or failed. */
  protected settled(): void {
    this.#over = true;
    this.#unregister?.();
  }

  /** Held for real for `waitMs`, then `timeout`; a look that was due runs now unless `early` answers. */
  protected arm(waitMs: number, timeout: () => void, early = false): void {
    this.#armed = true;
    this.#cancel = this.s.clock.after(waitMs, timeout);
    if (!early && this.#missed) this.look();
  }

  look(): void {
    if (this.#over) return;
    if (this.#armed) this.#looks.request();
    else this.#missed = true;
  }

  /** Ends the hold: true the one time it ends, and only once it was held. */
  protected close(): boolean {
    if (this.#over || !this.#armed) return false;
    this.#over = true;
    this.#cancel?.();
    this.#unregister?.();
    this.released();
    return true;
  }
}
