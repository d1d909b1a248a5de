/*
 * Keeps the process's counts and gauges in one prom-client registry and hands them out as text
 * over a small HTTP server of its own. Answered requests and wake-ups are tallied as they happen,
 * through `meter` and the wrapper from `countWakes`. The rest is read only when a scrape runs the
 * `collect` callbacks: from the function given to `watch`, the shared `refusals()` tally and the
 * event loop monitor. `logRefusals` works apart from the class, turning the same tally into
 * periodic log lines by remembering what it last saw.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Counter, Gauge, Registry } from "prom-client";
import type { Meter, PostBoxCounts, Route } from "./postbox.ts";
import type { PushSender } from "./push.ts";
import { refusals } from "./refusals.ts";

type Counts = PostBoxCounts & { connections?: number };

/**
 * Stands in until `watch` is called, so an earlier scrape reads zeros.
 */
const NONE: Counts = {
  boxes: 0,
  heldCollects: 0,
  eventBytes: 0,
  invites: 0,
  inviteBytes: 0,
  pipes: 0,
  heldPipeRequests: 0,
  pipeBytes: 0,
};

/**
 * The post box's figures in the Prometheus text format: counts and gauges only, labelled by route, answer
 * status, limit name and outcome. Nothing a client chose (a mailbox, an address, a push address, a pipe's
 * name) ever becomes a label or a value.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly #requests: Counter<"route" | "status">;
  /**
   * Plain numbers, not Counters, since the dropped total adds `failed` to the wake limits'
   * refusals at scrape time.
   */
  readonly #wakes = { sent: 0, failed: 0 };
  readonly #delay = monitorEventLoopDelay({ resolution: 10 });
  #counts: () => Counts = () => NONE;

  constructor() {
    const registers = [this.registry];
    // Looks the field up on every call: the gauges are registered here, before `watch` replaces
    // the function, and a copy taken now would leave them on `NONE` for good.
    const counts = () => this.#counts();
    this.#requests = new Counter({
      name: "torvyn_requests_total",
      help: "Requests answered, by route and answer status (499: the client left before its answer).",
      labelNames: ["route", "status"],
      registers,
    });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        // A method, not an arrow: prom-client calls it with the gauge as `this`.
        collect() {
          this.set(read());
        },
      });
    gauge(
      "torvyn_held_collects",
      "Collects held open here, waiting for an envelope.",
      () => counts().heldCollects,
    );
    gauge(
      "torvyn_mailboxes",
      "Mailboxes with anything held: a collect, a grace or events.",
      () => counts().boxes,
    );
    gauge(
      "torvyn_events_held",
      "Envelopes held for collecting, not yet acknowledged (counted in memory only: always 0 on Redis, whose torvyn_event_bytes is the figure to watch).",
      () => counts().events ?? 0,
    );
    gauge("torvyn_event_bytes", "Bytes of envelopes held for collecting.", () => counts().eventBytes);
    gauge("torvyn_invites", "Short invites kept.", () => counts().invites);
    gauge("torvyn_invite_bytes", "Bytes of short invites kept.", () => counts().inviteBytes);
    gauge("torvyn_pipes_open", "File pipes open.", () => counts().pipes);
    gauge("torvyn_held_pipe_requests", "Pipe reads and posts waiting here.", () => counts().heldPipeRequests);
    gauge("torvyn_pipe_bytes", "Bytes of file pieces held in pipes or arriving.", () => counts().pipeBytes);
    gauge("torvyn_connections", "Connections open to this process.", () => counts().connections ?? 0);
    this.#delay.enable();
    const delay = this.#delay;
    // The monitor measures in nanoseconds, so 25,000,000 becomes 0.025; a value that is not finite
    // or not above zero becomes 0.
    const seconds = (ns: number) => (Number.isFinite(ns) && ns > 0 ? ns / 1e9 : 0);
    gauge(
      "torvyn_event_loop_delay_p99_seconds",
      "Event loop delay, 99th percentile since the last scrape.",
      () => seconds(delay.percentile(99)),
    );
    gauge("torvyn_event_loop_delay_max_seconds", "Event loop delay, the longest since the last scrape.", () =>
      seconds(delay.max),
    );

    // Totals kept elsewhere, read when scraped: set as they stand, since they only grow.
    const total = <L extends string>(
      name: string,
      help: string,
      labelNames: L[],
      read: () => [Partial<Record<L, string>>, number][],
    ) =>
      new Counter({
        name,
        help,
        labelNames,
        registers,
        collect() {
          // `read` gives whole totals while `inc` adds, so without the reset a total of 5 would
          // show as 10 at the second scrape. After it, a counter without labels still shows 0, but
          // a labelled one shows only the rows above zero.
          this.reset();
          for (const [labels, n] of read()) if (n > 0) this.inc(labels, n);
        },
      });
    total(
      "torvyn_redis_round_trips_total",
      "Scripts and reads sent to Redis for requests (none without Redis).",
      [],
      () => [[{}, counts().redisTrips ?? 0]],
    );
    total("torvyn_redis_reconnects_total", "Times Redis came back after being out of reach.", [], () => [
      [{}, counts().redisReconnects ?? 0],
    ]);
    total(
      "torvyn_refusals_total",
      "Requests, envelopes and wake-ups turned away, by the limit that did (a name in server/limits.ts).",
      ["limit"],
      () => [...refusals()].map(([limit, n]) => [{ limit }, n]),
    );
    total("torvyn_wakeups_sent_total", "Wake-ups the push service took.", [], () => [[{}, this.#wakes.sent]]);
    total(
      "torvyn_wakeups_dropped_total",
      "Wake-ups not passed on: held back by a wake-up limit, or refused by the push service.",
      [],
      () => {
        // With 3 refusals under limits whose names start with "wake" and 2 failed sends, this
        // gives 5. Those 3 also show in `torvyn_refusals_total`, so the two figures must not be
        // added up.
        let limited = 0;
        for (const [limit, n] of refusals()) if (limit.startsWith("wake")) limited += n;
        return [[{}, limited + this.#wakes.failed]];
      },
    );
  }

  /** Where the held counts come from: the running post box. */
  watch(counts: () => Counts): void {
    this.#counts = counts;
  }

  /** Counts every answer of the post box. */
  readonly meter: Meter = {
    // An arrow, so it keeps its `this` when `meter` is handed on by itself.
    answered: (route: Route, status: number) => this.#requests.inc({ route, status: String(status) }),
  };

  /** Wraps the push service so wake-ups sent and refused are counted. */
  countWakes(push: PushSender): PushSender {
    const wakes = this.#wakes;
    return {
      wake(to, data) {
        const p = push.wake(to, data);
        // Counts once the send settles. Handling both outcomes keeps this side branch from
        // becoming an unhandled rejection, while the caller gets the original promise and still
        // sees a failure.
        p.then(
          () => wakes.sent++,
          () => wakes.failed++,
        );
        return p;
      },
    };
  }

  /** The figures as Prometheus text; the event loop's delay starts afresh after each. */
  async text(): Promise<string> {
    const text = await this.registry.metrics();
    // Must come after the text is made, because the delay gauges read the monitor during that
    // call. Every reader shares this one window: a second scraper, or a HEAD request, shortens
    // what the next one sees.
    this.#delay.reset();
    return text;
  }

  /** Serves the figures at GET /metrics on `host` and `port` (0 for any free one). */
  async serve(host: string, port: number): Promise<{ url: string; close(): Promise<void> }> {
    const server: Server = createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0];
      if (path !== "/metrics" || (req.method !== "GET" && req.method !== "HEAD")) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        res.end("The figures are at /metrics.\n");
        return;
      }
      this.text().then(
        (body) => {
          res.writeHead(200, { "content-type": this.registry.contentType, "cache-control": "no-store" });
          res.end(req.method === "HEAD" ? undefined : body);
        },
        () => {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end("The figures could not be gathered.\n");
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failure to listen, such as a port already taken, into a rejection for the caller.
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const a = server.address() as AddressInfo;
    const h = a.address.includes(":") ? `[${a.address}]` : a.address;
    return {
      url: `http://${h}:${a.port}/metrics`,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `close` alone waits for open connections, so one kept by a scraper could hold up the
          // stop; this also cuts off a scrape in progress.
          server.closeAllConnections();
        }),
    };
  }
}

/**
 * Every minute in which anything was refused, one line with the counts per limit (no client, mailbox or
 * address): so whoever reads the log sees a flood as it happens. Returns the stop.
 */
export function logRefusals(
  clock: { after(ms: number, fn: () => void): () => void },
  log: (line: string) => void,
  everyMs = 60_000,
): () => void {
  const last = new Map<string, number>();
  // Starts from the present totals, so refusals from before the call are not reported.
  for (const [k, n] of refusals()) last.set(k, n);
  let cancel = () => {};
  const tick = () => {
    const grown: string[] = [];
    for (const [limit, n] of refusals()) {
      // A limit going from 4 to 9 is logged as 5; one not seen before counts from 0.
      const d = n - (last.get(limit) ?? 0);
      if (d > 0) grown.push(`${limit} ${d}`);
      last.set(limit, n);
    }
    if (grown.length > 0) log(`post box: refused in the last minute, by limit: ${grown.sort().join(", ")}.`);
    // Each tick books the next and replaces `cancel`, which is why the stop below calls the
    // variable instead of returning its first value.
    cancel = clock.after(everyMs, tick);
  };
  cancel = clock.after(everyMs, tick);
  return () => cancel();
}
