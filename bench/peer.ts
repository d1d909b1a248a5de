/**
 * The other side of a benchmark, in a process of its own so that its work never shares the measured
 * thread: `postbox` runs a post box, `receiver` a device that takes the first request it is sent by code
 * and then receives, opens and confirms like any device. Each tells its parent over IPC what it has to
 * say (the post box's address; the receiver's invite code and ID) and ends when the parent disconnects.
 */
import { startPostBox } from "../server/postbox.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { ORIGIN, online } from "../test/support/people.ts";

const [role, base] = process.argv.slice(2);
const tell = (m: object) => process.send!(m);

if (role === "postbox") {
  const pb = await startPostBox({ host: "127.0.0.1", port: 0 });
  tell({ url: pb.url });
  process.on("disconnect", () => void pb.close().then(() => process.exit(0)));
} else if (role === "receiver" && base) {
  const bob = await signedUp("Bob", { base });
  await online(bob);
  const code = await bob.t.invite(ORIGIN);
  tell({ code: code.payload, id: bob.t.me!.id });
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
} else {
  console.error("usage: peer.ts postbox | receiver <post box address>");
  process.exit(2);
}
