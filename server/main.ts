// The post box as a program: `npm start`. PORT and HOST say where it listens; STUN_PORT where its STUN
// responder listens on UDP ("off" turns it off); FCM_SERVICE_ACCOUNT (see pushFromEnv) lets it wake
// phones; APP_DIR is the built web app it serves (dist/ by default). REDIS_URL makes it one of any number
// of processes sharing that Redis; REDIS_MAY_PERSIST=1 lets it use a Redis that writes to disk.
// TRUST_PROXY lists the addresses or CIDRs of reverse proxies in front, whose X-Forwarded-For is believed.
// ANDROID_APK names the phone app's package to offer, with its update description beside it (see
// readPackage).
//
// Anywhere but on loopback it serves HTTPS, since browsers give a page Web Crypto only over HTTPS: with
// the certificate and key in TLS_CERT and TLS_KEY (PEM files, taken again whenever they change), else with
// a self-signed certificate it makes once and keeps in its state directory (see stateDir). Plain HTTP on
// the same port, and on HTTP_PORT when set, is redirected to HTTPS; HTTPS=off serves plain HTTP for a
// proxy in front that ends HTTPS. METRICS_PORT serves the figures for
// Prometheus at /metrics on METRICS_HOST (127.0.0.1 unless set). SIGTERM stops it gracefully.
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TrustedProxies } from "./client.ts";
import { pushFromEnv } from "./fcm.ts";
import { LIMITS } from "./limits.ts";
import { logRefusals, Metrics } from "./metrics.ts";
import { type RunningPostBox, startPostBox, systemClock } from "./postbox.ts";
import { appFiles, portalOrigins, readPackage } from "./static.ts";
import {
  fingerprint,
  isAnyAddress,
  isLoopback,
  namesFor,
  type Pem,
  readPem,
  selfSignedFor,
  stateDir,
  watchPem,
} from "./tls.ts";

/** How long requests in flight may take to finish once a stop is asked for. */
const STOP_GRACE_MS = 5_000;

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || "127.0.0.1";
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}.`);
  process.exit(2);
}
const stunSetting = process.env.STUN_PORT ?? "";
const stunOff = stunSetting === "off";
const stunPort = stunSetting === "" || stunOff ? LIMITS.stunPort : Number(stunSetting);
if (!Number.isInteger(stunPort) || stunPort < 0 || stunPort > 65_535) {
  console.error(`STUN_PORT must be a port number or "off", not ${JSON.stringify(stunSetting)}.`);
  process.exit(2);
}

let trustProxy: string[];
try {
  trustProxy = (process.env.TRUST_PROXY ?? "").split(/[\s,]+/).filter((a) => a !== "");
  new TrustedProxies(trustProxy);
} catch (e) {
  console.error(`TRUST_PROXY: ${(e as Error).message}`);
  process.exit(2);
}

/** A port setting: undefined when unset, exits with a sentence when it is not a port. */
function portSetting(name: string): number | undefined {
  const v = process.env[name] ?? "";
  if (v === "") return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65_535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(v)}.`);
    process.exit(2);
  }
  return n;
}
const httpPort = portSetting("HTTP_PORT");
const metricsPort = portSetting("METRICS_PORT");
const metricsHost = process.env.METRICS_HOST || "127.0.0.1";

const metrics = metricsPort === undefined ? undefined : new Metrics();
let push: ReturnType<typeof pushFromEnv>;
try {
  push = pushFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
if (metrics) push = metrics.countWakes(push);

// HTTPS everywhere but on loopback, where browsers treat plain HTTP as a secure page. HTTPS=off is for a
// process behind a proxy or balancer on another machine that ends HTTPS itself.
const certFile = process.env.TLS_CERT ?? "";
const keyFile = process.env.TLS_KEY ?? "";
const httpsSetting = process.env.HTTPS ?? "";
if (httpsSetting !== "" && httpsSetting !== "off") {
  console.error(
    `HTTPS takes "off" (plain HTTP behind a proxy that ends HTTPS) or nothing, not ${JSON.stringify(httpsSetting)}.`,
  );
  process.exit(2);
}
const plainHttp = httpsSetting === "off";
if (plainHttp && certFile) {
  console.error("HTTPS=off and TLS_CERT contradict each other: leave out one of them.");
  process.exit(2);
}
if ((certFile === "") !== (keyFile === "")) {
  console.error(
    "TLS_CERT and TLS_KEY go together: set both (the certificate and its key, PEM files), or neither.",
  );
  process.exit(2);
}
let tls: Pem | undefined;
let selfSigned: { dir: string; made: boolean } | undefined;
if (certFile) {
  try {
    tls = readPem(certFile, keyFile);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
} else if (!isLoopback(host) && !plainHttp) {
  const dir = stateDir();
  try {
    const made = await selfSignedFor(namesFor(host), dir);
    tls = made;
    selfSigned = { dir, made: made.made };
  } catch (e) {
    console.error(
      `The post box could not make or keep its certificate in ${dir} (${(e as Error).message}): set TORVYN_STATE_DIR to a directory it may write, or give one in TLS_CERT and TLS_KEY.`,
    );
    process.exit(1);
  }
}

const appDir = process.env.APP_DIR || join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const portal = process.env.TORVYN_PORTAL;
const app = appFiles(appDir, {
  connect: [
    ...(process.env.TORVYN_SERVER ? [new URL(process.env.TORVYN_SERVER).origin] : []),
    ...portalOrigins(portal),
  ],
  // Voicemail recordings play from the portal's own origin only.
  media: portal ? [new URL(portal).origin] : [],
  ...(process.env.ANDROID_APK ? { package: readPackage(process.env.ANDROID_APK) } : {}),
});

let pb: RunningPostBox;
try {
  pb = await startPostBox({
    host,
    port,
    push,
    ...(tls ? { tls } : {}),
    ...(tls && httpPort !== undefined ? { httpPort } : {}),
    ...(metrics ? { meter: metrics.meter } : {}),
    stun: !stunOff,
    // Only for the test suites that check what a send reached: a real post box never says who is online.
    limits: { stunPort, ...(process.env.TELL_ONLINE === "1" ? { tellOnline: true } : {}) },
    ...(app.count ? { static: app } : {}),
    ...(process.env.REDIS_URL ? { redis: process.env.REDIS_URL } : {}),
    redisMayPersist: process.env.REDIS_MAY_PERSIST === "1",
    trustProxy,
  });
} catch (e) {
  const err = e as NodeJS.ErrnoException & { syscall?: string };
  if (err.name === "StoreRefused") {
    // Redis out of reach, or one that writes to disk: the sentence says which and what to do.
    console.error(err.message);
    process.exit(1);
  }
  if (err.code !== "EADDRINUSE" && err.code !== "EACCES") throw e;
  // One line a newcomer can act on, not a stack trace.
  const udp = err.syscall === "bind";
  const taken = err.code === "EADDRINUSE" ? "is already taken" : "may not be used by this user";
  const which = (err as { port?: number }).port;
  console.error(
    udp
      ? `UDP port ${stunPort} for STUN ${taken}: choose another with STUN_PORT (for example STUN_PORT=3479 npm start), or STUN_PORT=off.`
      : httpPort !== undefined && which === httpPort && which !== port
        ? `HTTP_PORT ${httpPort} ${taken}: choose another, or leave HTTP_PORT unset.`
        : `Port ${port} ${taken}: choose another with PORT (for example PORT=${port === 8080 ? 8081 : 8080} npm start).`,
  );
  process.exit(1);
}

// The address to give out: one others can reach, never 0.0.0.0, and without the default port.
const listening = new URL(pb.url);
if (isAnyAddress(host)) {
  const ip = namesFor(host).ips.find((a) => !a.includes(":")) ?? namesFor(host).ips[0];
  // With no network address (a machine offline), its name is the best there is to give out.
  listening.hostname = ip ? (ip.includes(":") ? `[${ip}]` : ip) : hostname();
}
const address = listening.origin;
const local = isLoopback(listening.hostname);
console.log(
  app.count
    ? plainHttp && !local
      ? `Torvyn Chat is running at ${address} for the proxy in front of it (HTTPS=off): give out the proxy's https:// address.`
      : `Torvyn Chat is running: open ${address} in a browser, and give that address to the people you'll chat with` +
        (local ? " (only this computer can reach it; set HOST=0.0.0.0 to let others in)." : ".")
    : `Torvyn Chat post box is running at ${address}: point the app's TORVYN_SERVER at this address.`,
);
if (tls && selfSigned)
  console.log(
    `Its certificate is self-signed (${selfSigned.made ? "made now and " : ""}kept in ${selfSigned.dir}), so a browser asks once before opening it; the certificate's SHA-256 fingerprint, to check against what the browser shows: ${fingerprint(tls.cert)}`,
  );
if (pb.httpPort !== undefined) console.log(`Plain HTTP on port ${pb.httpPort} is sent on to ${address}.`);
if (httpPort !== undefined && !tls)
  console.error(
    "HTTP_PORT is for sending plain HTTP on to HTTPS; this post box serves plain HTTP, so it is unused.",
  );
if (!app.count) console.error(`No web app in ${appDir}: build it with npm start, or serve the API alone.`);

const stopWatching = certFile
  ? watchPem(
      certFile,
      keyFile,
      (pem) => {
        pb.setCertificate(pem);
        console.log(
          `post box: serving the renewed certificate from TLS_CERT (SHA-256 ${fingerprint(pem.cert)}).`,
        );
      },
      (why) => console.error(`post box: kept the certificate in use: ${why}`),
    )
  : () => {};

let figures: Awaited<ReturnType<Metrics["serve"]>> | undefined;
if (metrics && metricsPort !== undefined) {
  metrics.watch(() => pb.counts());
  try {
    figures = await metrics.serve(metricsHost, metricsPort);
  } catch (e) {
    console.error(
      `METRICS_PORT ${metricsPort} on ${metricsHost} could not be used (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}).`,
    );
    await pb.close();
    process.exit(1);
  }
  console.log(`Figures for Prometheus at ${figures.url}.`);
}
const stopLog = logRefusals(systemClock, (line) => console.error(line));

// A stop: held collects are answered at once, no new connection is taken, requests in flight get a few
// seconds, then the process ends with 0. On Redis nothing held is lost: the next collect gets it.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stopWatching();
    stopLog();
    Promise.all([pb.stop(STOP_GRACE_MS), figures?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
