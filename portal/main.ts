/**
 * `npm run portal`: the stand-in portal on 127.0.0.1:8090 (PORTAL_PORT, PORTAL_HOST honoured), with a
 * business link to accept in the app and the address of the visitor page. Build or start the app with
 * TORVYN_PORTAL set to the printed address so that it speaks to this one.
 */
import { startPortal } from "./portal.ts";

const portal = await startPortal({
  port: Number(process.env.PORTAL_PORT ?? 8090),
  host: process.env.PORTAL_HOST ?? "127.0.0.1",
});
console.log(`Business portal stand-in on ${portal.url}
  Business link to accept in Torvyn Chat (good for 24 hours, once):
    ${portal.newLink()}
  Visitor page, to call or chat as a website's visitor:
    ${portal.url}/
  Start the app against it with: TORVYN_PORTAL=${portal.url} npm start`);
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    void portal.close().then(() => process.exit(0));
  });
