/**
 * `npm run portal`: the stand-in portal on 127.0.0.1:8090 (PORTAL_PORT, PORTAL_HOST honoured), with a
 * business link to accept in the app and the address of the visitor page. Build or start the app with
 * TORVYN_PORTAL set to the printed address so that it speaks to this one; TORVYN_APP (default
 * http://127.0.0.1:8080, where `npm start` serves it) is where the link opens the app directly.
 */
import { startPortal } from "./portal.ts";

const portal = await startPortal({
  port: Number(process.env.PORTAL_PORT ?? 8090),
  host: process.env.PORTAL_HOST ?? "127.0.0.1",
});
const link = portal.newLink();
const app = (process.env.TORVYN_APP ?? "http://127.0.0.1:8080").replace(/\/+$/, "");
console.log(`Business portal stand-in on ${portal.url}
  Start the app against it with: TORVYN_PORTAL=${portal.url} npm start
  Business link to accept (good for 24 hours, once): paste it in Add Someone, Their Code:
    ${link}
  or open it in the app: ${app}/agent#t=${link.split("#t=")[1]}
  Visitor page, to call or chat as a website's visitor:
    ${portal.url}/`);
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    void portal.close().then(() => process.exit(0));
  });
