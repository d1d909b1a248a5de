import { after, afterEach } from "node:test";
import { b64, randomToken } from "../../core/identity/encoding.ts";
import { idFor, proofOf } from "../../core/identity/ids.ts";
import { type Limits, type PushSender, type RunningPostBox, startPostBox } from "../../server/postbox.ts";
import { ManualClock } from "../support/manual-clock.ts";
import { until } from "../support/wait.ts";
import { balanced } from "./balancer-redis.ts";

const IO_BOUND_MS = 10_000;
const open = new Set<RunningPostBox>();
const controllers = new Set<AbortController>();

/** Closes what the test left open: requests still in flight first, then the post boxes. */
export async function closeAll(): Promise<void> {
  for (const c of controllers) c.abort();
  controllers.clear();
  await Promise.all([...open].map((pb) => pb.close()));
  open.clear();
}

afterEach(closeAll);
after(closeAll);

/**
 * With this set, every post box of these suites keeps what it holds in that Redis, each under a prefix
 * of its own, so the same suites check both forms (see redis-suites.test.ts); with TORVYN_TEST_PAIR as
 * well, each is two processes behind a load balancer that sends each request to the next.
 */
const SHARED = process.env.TORVYN_TEST_REDIS;
const PAIR = process.env.TORVYN_TEST_PAIR === "1";

/** A post box on 127.0.0.1 in virtual time. */
export async function postBox(
  o: { limits?: Partial<Limits>; push?: PushSender; clock?: ManualClock } = {},
): Promise<RunningPostBox & { clock: ManualClock }> {
  const clock = o.clock ?? new ManualClock();
  const prefix = `${randomToken(6)}:`;
  const start = () =>
    startPostBox({
      clock,
      ...(SHARED ? { redis: SHARED, redisPrefix: prefix } : {}),
      // Refusals answered at once unless a test holds them: virtual time would otherwise hold them for good.
      limits: { refusalHoldMs: 0, tellOnline: true, ...o.limits },
      ...(o.push ? { push: o.push } : {}),
    });
  const pb = PAIR ? await balanced([await start(), await start()]) : await start();
  open.add(pb);
  return Object.assign(pb, { clock });
}

/** A device's credentials and the mailbox they add up to. */
export interface Device {
  secret: string;
  key: string;
  box: string;
}

/** A new device: a random secret and a random Ed25519-shaped key. */
export async function device(): Promise<Device> {
  const secret = randomToken(32);
  const key = b64(crypto.getRandomValues(new Uint8Array(32))).replace(/=+$/, "");
  return { secret, key, box: await idFor(await proofOf(secret), key) };
}

/** An answer read back: the status, the content type and the body (JSON when it is JSON). */
export interface Answer {
  status: number;
  type: string | null;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever fields the answer has.
  body: any;
  bytes: Uint8Array;
}

/** A request to the post box, cancelled by `closeAll` if it is still held when the test ends. */
export async function call(
  pb: { url: string },
  method: string,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Answer> {
  const c = new AbortController();
  controllers.add(c);
  const raw = body instanceof Uint8Array || typeof body === "string";
  // Held requests end in virtual time; this real-time bound only turns one that never ends into a failure.
  const bound = setTimeout(() => c.abort(new Error(`${method} ${path} was never answered`)), IO_BOUND_MS);
  try {
    const r = await fetch(pb.url + path, {
      method,
      signal: signal ? AbortSignal.any([c.signal, signal]) : c.signal,
      ...(body === undefined ? {} : { body: raw ? (body as BodyInit) : JSON.stringify(body) }),
      headers: raw ? { "content-type": "application/octet-stream" } : { "content-type": "application/json" },
    });
    const bytes = new Uint8Array(await r.arrayBuffer());
    const type = r.headers.get("content-type");
    const text = new TextDecoder().decode(bytes);
    return {
      status: r.status,
      type,
      body: type?.startsWith("application/json") ? JSON.parse(text) : text,
      bytes,
    };
  } finally {
    clearTimeout(bound);
    controllers.delete(c);
  }
}

/** An envelope for `to`, told apart by `n`. */
export const envelope = (to: string, n: number | string, extra: object = {}) => ({
  to,
  type: "qom.test",
  sender: "@00000000000000000000000000000000:sondrel",
  content: { n },
  live: true,
  ...extra,
});

/** Posts an envelope and gives its `online`. */
export async function send(
  pb: { url: string },
  to: string,
  n: number | string,
  extra: object = {},
): Promise<boolean> {
  const a = await call(pb, "POST", "/api/send", envelope(to, n, extra));
  if (a.status !== 200) throw new Error(`send answered ${a.status}: ${JSON.stringify(a.body)}`);
  return a.body.online;
}

/** A collect by `d`. */
export function collect(
  pb: { url: string },
  d: Device,
  o: { since?: number; epoch?: string | null; wait?: number; signal?: AbortSignal } = {},
): Promise<Answer> {
  return call(
    pb,
    "POST",
    "/api/collect",
    { secret: d.secret, key: d.key, since: o.since ?? 0, epoch: o.epoch ?? null, wait: o.wait ?? 0 },
    o.signal,
  );
}

/** The `n` of each event of a collect answer. */
export const ns = (a: Answer): unknown[] =>
  a.body.events.map((e: { content: { n: unknown } }) => e.content.n);

/** Waits until the post box holds `n` collects. */
export const heldCollects = (pb: RunningPostBox, n: number) =>
  until(() => pb.counts().heldCollects === n, `${n} held collect(s)`);

/** Waits until the post box holds `n` pipe requests. */
export const heldPipe = (pb: RunningPostBox, n: number) =>
  until(() => pb.counts().heldPipeRequests === n, `${n} held pipe request(s)`);

/** Tells whether a promise has settled yet, without waiting for it. */
export async function settled(p: Promise<unknown>): Promise<boolean> {
  const mark = Symbol();
  return (
    (await Promise.race([
      p.then(
        () => true,
        () => true,
      ),
      Promise.resolve(mark),
    ])) !== mark
  );
}
