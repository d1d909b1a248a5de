/**
 * Takes the requests that arrive together in turns by network, the network served least lately first.
 * The requests of one pass of the event loop (every socket that had something to read) are run in the
 * next check phase in that order (the first of a pass runs at once), so a network that keeps the
 * process busy with requests of its own waits behind a device that asks now and then, rather than that
 * device waiting behind the backlog of sixty networks. Nothing is held longer than that pass: on a quiet
 * post box a request runs in the same turn of the loop it came in.
 */
export class Turns {
  readonly #queues = new Map<string, (() => void)[]>();
  /** Requests run lately, by network; halved every `#decayMs`, so what counts is the last few seconds. */
  readonly #served = new Map<string, number>();
  #decayedAt = performance.now();
  #scheduled = false;
  static readonly #decayMs = 1_000;

  /** Runs `work` for network `net` in its turn: at once when it is the first of its pass. */
  take(net: string, work: () => void): void {
    if (!this.#scheduled) {
      // Alone so far: nothing to take turns with, and a quiet post box answers in the same turn.
      this.#scheduled = true;
      setImmediate(() => this.#run());
      this.#count(net);
      work();
      return;
    }
    const queue = this.#queues.get(net);
    if (queue) queue.push(work);
    else this.#queues.set(net, [work]);
  }

  #count(net: string): void {
    this.#served.set(net, (this.#served.get(net) ?? 0) + 1);
  }

  #run(): void {
    this.#scheduled = false;
    this.#decay();
    const served = this.#served;
    const order = [...this.#queues].sort(([a], [b]) => (served.get(a) ?? 0) - (served.get(b) ?? 0));
    this.#queues.clear();
    // One from each network in turn, so one with many waiting goes on after the others have had theirs.
    for (let more = true; more; ) {
      more = false;
      for (const [net, queue] of order) {
        const work = queue.shift();
        if (!work) continue;
        more = true;
        this.#count(net);
        try {
          work();
        } catch {
          // The work answers its own failures; one that throws must not cost the others their turn.
        }
      }
    }
  }

  #decay(): void {
    const now = performance.now();
    if (now - this.#decayedAt < Turns.#decayMs) return;
    this.#decayedAt = now;
    for (const [net, n] of this.#served) {
      if (n <= 1) this.#served.delete(net);
      else this.#served.set(net, n >> 1);
    }
  }
}
