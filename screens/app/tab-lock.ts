/**
 * Whoever holds this lock runs the core. Two tabs each running one would each confirm envelopes the other
 * never sees, and count unread messages of their own: one tab of a browser profile at a time.
 */
const LOCK = "qom-tolvo";
/** Where a tab asks the one holding the lock to let it go. */
const CHANNEL = "qom-tolvo-tab";
/**
 * How long a tab that asked waits for the holder to let go before it takes the lock anyway. A tab that
 * hangs, or is frozen in the background, never answers; one that answers lets go within milliseconds.
 */
const LET_GO_MS = 3_000;

/**
 * One tab at a time (Web Locks, shared by the tabs of one browser profile). The holder keeps the lock for
 * the life of its page: when another tab takes over, `lost` runs, and the lock goes with the page, so the
 * new tab starts only once nothing of the old one can still write. Without Web Locks (an insecure page)
 * every tab runs, as before.
 */
export class TabLock {
  readonly #lost: () => void;
  readonly #channel: BroadcastChannel | undefined;
  /** Which of this tab's requests holds the lock; none until one does. */
  #holder: symbol | undefined;
  #gone = false;

  constructor(o: { lost: () => void }) {
    this.#lost = o.lost;
    this.#channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : undefined;
    this.#channel?.addEventListener("message", (e) => {
      if (e.data === "take" && this.#holder) this.#lose();
    });
  }

  /** Takes the lock if no other tab has it; false when one has. */
  hold(): Promise<boolean> {
    const locks = navigator.locks;
    if (!locks) return Promise.resolve(true);
    const me = Symbol("hold");
    return new Promise((ok) => {
      locks
        .request(LOCK, { ifAvailable: true }, (lock) => {
          if (!lock) {
            ok(false);
            return;
          }
          ok(true);
          return this.#keep(me);
        })
        .catch(() => this.#stolen(me));
    });
  }

  /** Asks the tab that holds the lock to let it go, and completes once this tab holds it. */
  takeOver(): Promise<void> {
    const locks = navigator.locks;
    if (!locks) return Promise.resolve();
    return new Promise((ok) => {
      const waiting = new AbortController();
      const granted = (me: symbol) => {
        clearTimeout(timer);
        ok();
        return this.#keep(me);
      };
      const asked = Symbol("asked");
      const taken = Symbol("taken");
      const timer = setTimeout(() => {
        if (this.#holder) return;
        waiting.abort();
        // It did not answer: taking the lock from it makes its own request fail, and it stops on that.
        locks.request(LOCK, { steal: true }, () => granted(taken)).catch(() => this.#stolen(taken));
      }, LET_GO_MS);
      // Aborted above, this request fails without ever having held the lock: `stolen` ignores that.
      locks.request(LOCK, { signal: waiting.signal }, () => granted(asked)).catch(() => this.#stolen(asked));
      this.#channel?.postMessage("take");
    });
  }

  /** Held until the page goes: a promise that never settles. */
  #keep(me: symbol): Promise<void> {
    this.#holder = me;
    return new Promise<void>(() => {});
  }

  /** A request failed: another tab took the lock, if that request was the one holding it. */
  #stolen(me: symbol): void {
    if (this.#holder === me) this.#lose();
  }

  #lose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#holder = undefined;
    this.#lost();
  }
}
