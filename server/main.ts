// The post box as a program: `npm start`. PORT and HOST say where it listens; FCM_SERVICE_ACCOUNT (see
// pushFromEnv) lets it wake phones; APP_DIR is the built web app it serves (dist/ by default).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { pushFromEnv } from "./fcm.ts";
import { startPostBox } from "./postbox.ts";
import { appFiles } from "./static.ts";

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || "127.0.0.1";
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}.`);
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
const app = appFiles(appDir, {
  connect: process.env.TORVYN_SERVER ? [new URL(process.env.TORVYN_SERVER).origin] : [],
});
const pb = await startPostBox({ host, port, push, ...(app.count ? { static: app } : {}) });
console.log(`Torvyn Chat post box on ${pb.url}`);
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
