// The post box as a program: `npm start`. PORT and HOST say where it listens; STUN_PORT where its STUN
// responder listens on UDP ("off" turns it off); FCM_SERVICE_ACCOUNT (see pushFromEnv) lets it wake
// phones; APP_DIR is the built web app it serves (dist/ by default). REDIS_URL makes it one of any number
// of processes sharing that Redis; REDIS_MAY_PERSIST=1 lets it use a Redis that writes to disk.
// TRUST_PROXY lists the addresses or CIDRs of reverse proxies in front, whose X-Forwarded-For is believed.
// ANDROID_APK names the phone app's package to offer, with its update description beside it (see
// readPackage).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TrustedProxies } from "./client.ts";
import { pushFromEnv } from "./fcm.ts";
import { LIMITS } from "./limits.ts";
import { startPostBox } from "./postbox.ts";
import { appFiles, portalOrigins, readPackage } from "./static.ts";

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

let push: ReturnType<typeof pushFromEnv>;
try {
  push = pushFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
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

let pb: Awaited<ReturnType<typeof startPostBox>>;
try {
  pb = await startPostBox({
    host,
    port,
    push,
    stun: !stunOff,
    limits: { stunPort },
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
  console.error(
    udp
      ? `UDP port ${stunPort} for STUN ${taken}: choose another with STUN_PORT (for example STUN_PORT=3479 npm start), or STUN_PORT=off.`
      : `Port ${port} ${taken}: choose another with PORT (for example PORT=${port === 8080 ? 8081 : 8080} npm start).`,
  );
  process.exit(1);
}

const local = /^(127\.|\[::1\]|localhost)/.test(new URL(pb.url).hostname);
console.log(
  app.count
    ? `Torvyn Chat is running: open ${pb.url} in a browser, and give that address to the people you'll chat with` +
        (local ? " (only this computer can reach it; set HOST=0.0.0.0 to let others in)." : ".")
    : `Torvyn Chat post box is running at ${pb.url}: point the app's TORVYN_SERVER at this address.`,
);
if (!app.count) console.error(`No web app in ${appDir}: build it with npm start, or serve the API alone.`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    pb.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
