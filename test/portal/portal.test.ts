/*
 * Starts a portal for each test and talks to it as its clients would, with HTTP requests and
 * WebSocket messages. `call`, `agent` and `socket` all use the shared `portal`, so a test must
 * start one before calling them. An agent comes from accepting a link, and the secret it gets
 * serves both as the bearer token for HTTP and in the "app" message that opens its socket. Tests
 * that ring or chat set the agent's hours first.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { WebSocket } from "ws";
import { type RunningPortal, startPortal } from "../../portal/portal.ts";
import { until } from "../support/wait.ts";

let portal: RunningPortal | undefined;
const sockets = new Set<WebSocket>();

// Sockets are cut before the portal closes, so it has none of the test's clients left to deal
// with. Clearing `portal` keeps a later test that fails to start from closing the old one again.
afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets.clear();
  await portal?.close();
  portal = undefined;
});

/**
 * A body is left out only when it is undefined. The answer is always read as JSON, so a reply that
 * isn't JSON fails the test here, before its status is looked at.
 */
async function call(method: string, path: string, o: { secret?: string; body?: unknown } = {}) {
  const r = await fetch(`${portal!.url}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(o.secret ? { Authorization: `Bearer ${o.secret}` } : {}),
    },
    ...(o.body === undefined ? {} : { body: JSON.stringify(o.body) }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever fields the answer has.
  const body: any = await r.json();
  return { status: r.status, body };
}

async function agent(): Promise<{ agent_id: string; secret: string }> {
  // The token is what follows "#t=" in the link: one ending in "#t=abc" gives "abc".
  const token = portal!.newLink().split("#t=")[1]!;
  const r = await call("POST", `/api/voice/app-link/${token}/accept`, {
    body: { name: "Ann", timezone: "UTC" },
  });
  assert.equal(r.status, 200);
  return r.body;
}

/** A socket to the portal that keeps every message it hears. */
async function socket(path: string) {
  const ws = new WebSocket(`${portal!.url.replace("http", "ws")}${path}`);
  // Registered before it opens, so a socket that never connects is cleaned up too.
  sockets.add(ws);
  const heard: Record<string, unknown>[] = [];
  // Listening starts before the wait for "open", so a message sent right on connecting is not
  // lost.
  ws.on("message", (d) => heard.push(JSON.parse(String(d))));
  await new Promise((ok, no) => {
    ws.once("open", ok);
    ws.once("error", no);
  });
  const send = (m: object) => ws.send(JSON.stringify(m));
  // Takes the oldest message of the given type out of `heard` and leaves the others. Asking twice
  // for "chat_msg" therefore gives the first and then the second, and messages of other types may
  // arrive in between.
  const next = async (t: string) => {
    await until(() => heard.some((m) => m.t === t), `"${t}" on ${path}`);
    return heard.splice(
      heard.findIndex((m) => m.t === t),
      1,
    )[0]!;
  };
  return { ws, send, next, heard };
}

/**
 * Covers nearly the whole week, so the tests that need an agent on duty don't depend on when they
 * are run.
 */
const ALL_WEEK = [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
  weekday,
  start_time: "00:00",
  end_time: "23:59",
}));

test("a link is read once, accepted, and the agent's status follows what it sets", async () => {
  portal = await startPortal({ business: "Fern & Co" });
  const token = portal.newLink().split("#t=")[1]!;
  // Reading leaves the link usable: the same token is accepted below, and only then does a read
  // give 404.
  const read = await call("GET", `/api/voice/app-link/${token}`);
  assert.equal(read.body.business, "Fern & Co");
  assert.deepEqual(read.body.websites, ["harborlane.example"]);
  const acc = await call("POST", `/api/voice/app-link/${token}/accept`, {
    body: { name: " Ann ", timezone: "UTC" },
  });
  const secret = acc.body.secret as string;
  assert.equal(portal.agents.get(acc.body.agent_id as string)?.name, "Ann");
  // A link is good once.
  assert.equal((await call("GET", `/api/voice/app-link/${token}`)).status, 404);
  const off = await call("PUT", "/api/voice/app-agent/taking", { secret, body: { on: false } });
  assert.equal(off.body.taking, false);
  // A bare "+" in a query is read as a space, so the zone has to be encoded. The next test sends
  // that broken form, "Etc/GMT 5", and expects 400.
  const zone = encodeURIComponent("Etc/GMT+5");
  const hours = await call("PUT", `/api/voice/app-agent/hours?timezone=${zone}`, {
    secret,
    body: { hours: ALL_WEEK },
  });
  assert.equal(hours.status, 200);
  assert.equal(portal.agents.get(acc.body.agent_id as string)?.zone, "Etc/GMT+5");
  const on = await call("PUT", "/api/voice/app-agent/taking", { secret, body: { on: true } });
  assert.equal(typeof on.body.until, "string");
  assert.equal(on.body.hours, true);
});

test("the portal refuses in words what it can't take", async () => {
  portal = await startPortal();
  const { secret } = await agent();
  const cases: [string, string, { secret?: string; body?: unknown }, number][] = [
    ["GET", "/api/voice/app-link/short", {}, 404],
    ["GET", "/api/voice/app-agent", {}, 401],
    ["GET", "/api/voice/app-agent", { secret: "nope" }, 401],
    ["PUT", "/api/voice/app-agent/taking", { secret, body: { on: "yes" } }, 400],
    ["PUT", "/api/voice/app-agent/hours?timezone=Etc/GMT 5", { secret, body: { hours: [] } }, 400],
    ["PUT", "/api/voice/app-agent/hours", { secret, body: { hours: [{ weekday: 7 }] } }, 400],
  ];
  for (const [method, path, o, status] of cases) {
    // Encodes the space so the request is well formed and the portal itself has to refuse the
    // zone.
    const r = await call(method, path.replace(" ", "%20"), o);
    assert.equal(r.status, status, `${method} ${path}`);
    assert.equal(typeof r.body.error, "string");
  }
});

test("a visitor's call rings the agent, signals pass both ways, and the end is a recent call", async () => {
  portal = await startPortal();
  const a = await agent();
  await call("PUT", "/api/voice/app-agent/hours", { secret: a.secret, body: { hours: ALL_WEEK } });
  const line = await socket("/ws/voice/agent");
  line.send({ t: "app", secret: a.secret });
  await line.next("hello");
  const visitor = await socket("/ws/voice/visitor");
  visitor.send({ t: "call", name: "Vic" });
  const invite = await line.next("invite");
  assert.equal(invite.caller, "Vic");
  // A device that reconnects while it rings hears the invite again.
  line.ws.terminate();
  // The call must outlive the dropped socket: the new one gets an invite with the same `call_id`,
  // and the call can still be accepted with it.
  const again = await socket("/ws/voice/agent");
  again.send({ t: "app", secret: a.secret });
  assert.equal((await again.next("invite")).call_id, invite.call_id);
  again.send({ t: "accept", call_id: invite.call_id });
  await visitor.next("accepted");
  visitor.send({ t: "offer", sdp: { type: "offer", sdp: "v=0" } });
  assert.deepEqual((await again.next("offer")).sdp, { type: "offer", sdp: "v=0" });
  again.send({ t: "answer", call_id: invite.call_id, sdp: { type: "answer", sdp: "v=0" } });
  await visitor.next("answer");
  // The visitor's messages carry no call id, while the agent's "accept" and "answer" do.
  visitor.send({ t: "hangup" });
  await again.next("ended");
  // Asked for only after "ended" is heard, so the call must be on the list by then.
  const recent = await call("GET", "/api/voice/app-agent/recent", { secret: a.secret });
  assert.equal(recent.body[0].outcome, "answered");
  assert.equal(recent.body[0].mine, true);
  assert.equal(recent.body[0].caller, "Vic");
});

test("a chat opens for the agent who answers it, carries messages both ways, and ends", async () => {
  portal = await startPortal();
  const a = await agent();
  await call("PUT", "/api/voice/app-agent/hours", { secret: a.secret, body: { hours: ALL_WEEK } });
  const line = await socket("/ws/voice/agent");
  line.send({ t: "app", secret: a.secret });
  await line.next("hello");
  const visitor = await socket("/ws/voice/visitor");
  visitor.send({ t: "chat", name: "Vic", body: "Hello?", page: "/menu" });
  const inv = await line.next("chat_invite");
  assert.equal(inv.first, "Hello?");
  line.send({ t: "chat_accept", chat_id: inv.chat_id });
  // Opening the chat hands over what was said before it was accepted, here the visitor's first
  // message.
  assert.deepEqual(
    ((await line.next("chat_open")).messages as { body: string }[]).map((m) => m.body),
    ["Hello?"],
  );
  // Sends 2,500 characters, of which 2,000 arrive: a long message is cut, not refused.
  line.send({ t: "chat_msg", chat_id: inv.chat_id, body: "x".repeat(2500) });
  assert.equal(((await visitor.next("chat_msg")).body as string).length, 2000);
  visitor.send({ t: "chat_msg", body: "Thanks" });
  // The agent hears its own message back in the cut form, so this one comes off the list before
  // the visitor's "Thanks".
  assert.equal((await line.next("chat_msg")).body, "x".repeat(2000));
  assert.equal((await line.next("chat_msg")).body, "Thanks");
  visitor.send({ t: "chat_end" });
  assert.equal((await line.next("chat_ended")).by, "visitor");
});

test("an agent the business removes gets 401 and its socket hears app_unlinked", async () => {
  portal = await startPortal();
  const a = await agent();
  const line = await socket("/ws/voice/agent");
  line.send({ t: "app", secret: a.secret });
  await line.next("hello");
  portal.removeAgent(a.agent_id);
  assert.equal((await line.next("error")).code, "app_unlinked");
  // The secret worked until the removal, so both ways in have to be shut: the open socket is told,
  // and new requests are refused.
  assert.equal((await call("GET", "/api/voice/app-agent", { secret: a.secret })).status, 401);
});

test("an oversized or malformed socket message closes that socket alone", async () => {
  portal = await startPortal();
  const a = await agent();
  await call("PUT", "/api/voice/app-agent/hours", { secret: a.secret, body: { hours: ALL_WEEK } });
  const app = await socket("/ws/voice/agent");
  app.send({ t: "app", secret: a.secret });
  await app.next("hello");
  // The first is 65,537 bytes, one more than 64 KiB. The last two are valid JSON but not plain
  // objects, so parsing without an error must not be enough.
  const bad: (string | Buffer)[] = [Buffer.alloc(64 * 1024 + 1, 0x61), "not json at all", "[1,2,3]", "null"];
  for (const path of ["/ws/voice/visitor", "/ws/voice/agent"]) {
    for (const message of bad) {
      const s = await socket(path);
      // Set up before the message is sent, or a quick close could be missed and the wait would
      // never end.
      const closed = new Promise((ok) => s.ws.once("close", ok));
      // An "error" event with no listener throws, and the one `socket` adds answers only once.
      s.ws.on("error", () => {});
      s.ws.send(message);
      await closed;
    }
  }
  // The portal and the agent's socket are still there: a visitor's call rings it.
  const visitor = await socket("/ws/voice/visitor");
  visitor.send({ t: "call", name: "Bo" });
  const invite = await app.next("invite");
  assert.equal(invite.caller, "Bo");
  assert.equal(app.ws.readyState, WebSocket.OPEN);
});
