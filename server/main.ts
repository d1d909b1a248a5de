// The post box as a program: `npm start`. PORT and HOST say where it listens; FCM_SERVICE_ACCOUNT (see
// pushFromEnv) lets it wake phones.
import { pushFromEnv } from "./fcm.ts";
import { startPostBox } from "./postbox.ts";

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

const pb = await startPostBox({ host, port, push });
console.log(`Torvyn Chat post box on ${pb.url}`);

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
