/**
 * The HAProxy configuration the README gives, run as it stands on loopback (only the addresses changed)
 * in front of two post box processes on one Redis: HTTPS ended at the balancer, health checks that take
 * a process out and put it back, a 25 s long-poll that is not cut, and a device's requests kept on one
 * process by its ?mb=.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { selfSignedFor } from "../../server/tls.ts";
import { parsePrometheusTextFormat } from "../support/prometheus.ts";
import { until } from "../support/wait.ts";
import { device, envelope } from "./harness.ts";
import { redisServer } from "./redis-harness.ts";

const root = join(import.meta.dirname, "..", "..");
const CONFIG = join(root, "deploy", "haproxy.cfg");
const work = mkdtempSync(join(tmpdir(), "torvyn-haproxy-"));
const children: ChildProcess[] = [];
after(async () => {
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.kill("SIGKILL");
    await once(c, "exit");
  }
  rmSync(work, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const s = createServer();
  s.listen(0, "127.0.0.1");
  await once(s, "listening");
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** A post box process on `redis`, with its figures served; gives its address and its figures' address. */
async function postBox(redis: string): Promise<{ url: string; figures: string; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      STUN_PORT: "off",
      METRICS_PORT: "0",
      REDIS_URL: redis,
      TELL_ONLINE: "1",
      APP_DIR: join(work, "no-app"),
      FCM_SERVICE_ACCOUNT: "",
      GOOGLE_APPLICATION_CREDENTIALS: "",
    },
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  let url = "";
  for await (const line of createInterface({ input: child.stdout! })) {
    url ||= /running at (http:\/\/[\d.]+:\d+)/.exec(line)?.[1] ?? "";
    const figures = /Figures for Prometheus at (\S+)\.$/.exec(line)?.[1];
    if (figures) return { url, figures, port: Number(new URL(url).port) };
  }
  throw new Error("the post box process ended before it said where it listens");
}

/** How many collects a process has answered, from its figures. */
async function collects(figures: string): Promise<number> {
  const families = parsePrometheusTextFormat(await (await fetch(figures)).text());
  return (
    families
      .find((f) => f.name === "torvyn_requests_total")
      ?.metrics.filter((m) => m.labels.route === "collect")
      .reduce((n, m) => n + m.value, 0) ?? 0
  );
}

test("the README's HAProxy configuration balances two post box processes and checks their health", {
  timeout: 150_000,
}, async () => {
  const installed = spawnSync("haproxy", ["-v"], { stdio: "ignore" });
  assert.ok(!installed.error, "The balancer test needs HAProxy: install it with apt-get install haproxy.");
  const text = readFileSync(CONFIG, "utf8");
  // What the README shows is this file, word for word.
  assert.ok(readFileSync(join(root, "README.md"), "utf8").includes(`\`\`\`haproxy\n${text}\`\`\``));
  const redis = await redisServer();
  const [a, b] = [await postBox(redis.url), await postBox(redis.url)];
  const pem = await selfSignedFor({ ips: ["127.0.0.1"], dns: ["localhost"] }, join(work, "cert"));
  writeFileSync(join(work, "torvyn-chat.pem"), pem.cert + pem.key);
  const [https, http] = [await freePort(), await freePort()];
  // Only the addresses change.
  const edits: [RegExp, string][] = [
    [
      /bind :443 ssl crt \/etc\/haproxy\/torvyn-chat\.pem/,
      `bind 127.0.0.1:${https} ssl crt ${join(work, "torvyn-chat.pem")}`,
    ],
    [/bind :80$/m, `bind 127.0.0.1:${http}`],
    [/server pb1 \S+$/m, `server pb1 127.0.0.1:${a.port}`],
    [/server pb2 \S+$/m, `server pb2 127.0.0.1:${b.port}`],
  ];
  let cfg = text;
  for (const [from, to] of edits) {
    assert.match(cfg, from);
    cfg = cfg.replace(from, to);
  }
  writeFileSync(join(work, "haproxy.cfg"), cfg);
  const valid = spawnSync("haproxy", ["-c", "-f", join(work, "haproxy.cfg")], { encoding: "utf8" });
  assert.equal(valid.status, 0, valid.stderr + valid.stdout);
  const proxy = spawn("haproxy", ["-db", "-f", join(work, "haproxy.cfg")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(proxy);
  let said = "";
  proxy.stdout!.on("data", (c: Buffer) => (said += c.toString()));
  proxy.stderr!.on("data", (c: Buffer) => (said += c.toString()));

  // Over HTTPS to the balancer, trusting its certificate and nothing else.
  const ask = (path: string, o: { method?: string; body?: unknown } = {}) =>
    new Promise<{ status: number; json: () => Promise<unknown> }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: https,
          path,
          method: o.method ?? "GET",
          ca: pem.cert,
          servername: "localhost",
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => {
            const text = Buffer.concat(parts).toString();
            resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      if (o.body !== undefined) req.setHeader("content-type", "application/json");
      req.end(o.body === undefined ? undefined : JSON.stringify(o.body));
    });
  await until(
    async () => (await ask("/api/health").catch(() => undefined))?.status === 200,
    "health through HAProxy",
    20_000,
  );
  assert.deepEqual(await (await ask("/api/health")).json(), { ok: true });

  const plain = await fetch(`http://127.0.0.1:${http}/api/health`, { redirect: "manual" });
  assert.equal(plain.status, 308);
  assert.match(plain.headers.get("location") ?? "", /^https:\/\/127\.0\.0\.1(:\d+)?\/api\/health$/);

  // A device's requests carry its mailbox in ?mb=, and all land on one process.
  const d = await device();
  const body = { secret: d.secret, key: d.key, since: 0, epoch: null, wait: 0 };
  const before = [await collects(a.figures), await collects(b.figures)];
  for (let i = 0; i < 6; i++)
    assert.equal((await ask(`/api/collect?mb=${d.box}`, { method: "POST", body })).status, 200);
  const grown = [(await collects(a.figures)) - before[0]!, (await collects(b.figures)) - before[1]!].sort();
  assert.deepEqual(grown, [0, 6]);
  // Without it, round robin.
  const then = [await collects(a.figures), await collects(b.figures)];
  for (let i = 0; i < 6; i++) assert.equal((await ask("/api/collect", { method: "POST", body })).status, 200);
  const spread = [(await collects(a.figures)) - then[0]!, (await collects(b.figures)) - then[1]!];
  assert.ok(Math.min(...spread) > 0, `round robin reached both: ${spread}`);

  // A long-poll held its full 25 s is answered, not cut by a timeout; an envelope sent meanwhile arrives.
  const held = ask(`/api/collect?mb=${d.box}`, { method: "POST", body: { ...body, wait: 25 } });
  const full = (await (await held).json()) as { events: unknown[]; next: number; epoch: string };
  assert.deepEqual(full.events, []);
  const next = ask(`/api/collect?mb=${d.box}`, {
    method: "POST",
    body: { ...body, since: full.next, epoch: full.epoch, wait: 25 },
  });
  await until(async () => Boolean(await redis.client.hget(`pb:b:${d.box}`, "hold")), "the collect held");
  const sent = await ask(`/api/send?mb=${d.box}`, {
    method: "POST",
    body: envelope(d.box, "through the balancer"),
  });
  assert.equal(((await sent.json()) as { online: boolean }).online, true);
  const got = (await (await next).json()) as { events: { content: { n: unknown } }[] };
  assert.deepEqual(
    got.events.map((e) => e.content.n),
    ["through the balancer"],
  );

  // Redis gone: both processes answer their health 503, HAProxy takes them out; back, they come back in.
  await redis.stop();
  await until(() => /pb1 is DOWN/.test(said) && /pb2 is DOWN/.test(said), "both processes taken out", 30_000);
  assert.match(said, /Layer7 wrong status.*503/);
  await redis.start();
  await until(() => /pb1 is UP/.test(said) && /pb2 is UP/.test(said), "both processes back in", 30_000);
  assert.equal((await ask("/api/health")).status, 200);
});
