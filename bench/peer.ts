/**
 * The other side of a benchmark, in a process of its own so that its work never shares the measured
 * thread: `postbox` runs a post box, `relay-receiver` a device that tells when what it collects comes
 * in, `receiver` a device that takes the first request it is sent by code
 * and then receives, opens and confirms like any device. Each tells its parent over IPC what it has to
 * say (the post box's address; the receiver's invite code and ID) and ends when the parent disconnects.
 * `member` is such a receiver that also tells, for every message it opens, the chat and how many it has
 * opened there, and each group it is given. `file-sender` sends the files it is asked for (see
 * `file-transfer.ts`). `link-phone` and `link-computer` are the two sides of the
 * chats copy benchmark (see `link-copy.ts`).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { partsOf } from "../core/testing.ts";
import { startPostBox } from "../server/postbox.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { ORIGIN, online } from "../test/support/people.ts";

const [role, base, name] = process.argv.slice(2);

/** Answers POST /echo with the body it was sent: the round trip relaying is compared with. */
function echo(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.url !== "/echo") return false;
  const parts: Buffer[] = [];
  req.on("data", (c: Buffer) => parts.push(c));
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(Buffer.concat(parts));
  });
  return true;
}
const tell = (m: object) => process.send!(m);

if (role === "postbox") {
  // With `echo`, it also answers POST /echo with the body it was sent, and tells how many collects it
  // holds when asked `{ held: true }`: what the relay benchmark needs of it.
  // With `roomy`, one mailbox may be handed as much as a benchmark sends it in a minute: thousands of
  // envelopes in a row to one device go past the rate a phone's mailbox is held to, and a sender whose
  // clock is a test's manual one would wait out the post box's 429 for ever.
  const roomy = base === "roomy" ? { limits: { boxBurst: 1_000_000, boxBytesBurst: 4 * 1024 ** 3 } } : {};
  const pb = await startPostBox({
    host: "127.0.0.1",
    port: 0,
    ...(base === "echo" ? { static: echo } : {}),
    ...roomy,
  });
  process.on("message", (m: { held?: true }) => {
    if (m.held) tell({ held: pb.counts().heldCollects });
  });
  tell({ url: pb.url });
  process.on("disconnect", () => void pb.close().then(() => process.exit(0)));
} else if (role === "relay-receiver" && base) {
  // A device that only notes when each batch its collect hands over came in (by the clock every process
  // on the machine shares), never opening it: the envelopes are made up, and opening them would hold up
  // the next collect and so the next send's arrival.
  const rx = await signedUp("Receiver", { base });
  partsOf(rx.t).receiver.receive = async (events) => {
    if (events.length) tell({ at: String(process.hrtime.bigint()) });
  };
  rx.t.run();
  tell({ box: rx.t.box });
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
} else if (role === "receiver" && base) {
  const bob = await signedUp("Bob", { base });
  await online(bob);
  const code = await bob.t.invite(ORIGIN);
  tell({ code: code.payload, id: bob.t.me!.id });
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
} else if (role === "member" && base) {
  const opened = new Map<string, number>();
  const me = await signedUp(name ?? "Member", {
    base,
    onChange: (e) => {
      if (e.kind === "message" && e.incoming) {
        const n = (opened.get(e.id) ?? 0) + 1;
        opened.set(e.id, n);
        tell({ chat: e.id, n });
      } else if (e.kind === "group" && e.added) tell({ group: (e.group as { id: string }).id });
    },
  });
  await online(me);
  const code = await me.t.invite(ORIGIN);
  tell({ code: code.payload, id: me.t.me!.id });
  process.on("disconnect", () => {
    closeDevices();
    process.exit(0);
  });
} else if (role === "file-sender" && base && name) {
  const { fileSender } = await import("./file-transfer.ts");
  await fileSender(base, name, tell);
} else if (role === "link-phone" && base) {
  const [, , code, msgs, pics] = process.argv.slice(2);
  const { linkPhone } = await import("./link-copy.ts");
  await linkPhone(base, code!, Number(msgs), Number(pics), tell);
} else if (role === "link-computer" && base) {
  const [, , chat, pics] = process.argv.slice(2);
  const { linkComputer } = await import("./link-copy.ts");
  await linkComputer(base, chat!, Number(pics), tell);
} else {
  console.error(
    "usage: peer.ts postbox [echo | roomy] | relay-receiver <post box address> | receiver <post box address> | member <post box address> <name> | " +
      "file-sender <post box address> <code> | " +
      "link-phone <post box address> <code> <messages> <pictures> | link-computer <post box address> <chat> <pictures>",
  );
  process.exit(2);
}
