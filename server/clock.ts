/**
 * Time for the post box. Every wait, grace, expiry and rate limit goes through one of these, so tests can
 * drive the server in virtual time and the real server uses the system's timers.
 */
export interface ServerClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` after `ms`; the returned function cancels it (calling it late is harmless). */
  after(ms: number, fn: () => void): () => void;
}

// setTimeout takes at most a signed 32-bit delay; longer ones (a week-long invite) are chained.
const MAX_DELAY = 2 ** 31 - 1;

/**
 * Real time. The timers are unref'd: a listening server keeps the process alive by itself, and a pending
 * expiry must never keep a closed one from exiting.
 */
export const systemClock: ServerClock = {
  now: () => Date.now(),
  after(ms, fn) {
    let t: NodeJS.Timeout;
    const arm = (left: number) => {
      t = setTimeout(() => (left > MAX_DELAY ? arm(left - MAX_DELAY) : fn()), Math.min(left, MAX_DELAY));
      t.unref();
    };
    arm(Math.max(0, ms));
    return () => clearTimeout(t);
  },
};
