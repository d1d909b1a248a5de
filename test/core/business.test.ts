/*
 * Runs a BizPhone against a portal on a loopback port, from accepting a link to signed requests,
 * calls and website chats. Tests of links use a bare `phone`; those of calls and chats use
 * `linked`, which also sets hours and waits until the portal holds the phone's socket. Sockets and
 * requests are real, so what crosses the network is awaited with `until`, while the phone's timers
 * run on a manual clock that a test moves itself. State is checked on both sides: the phone's
 * lists, stores and events, and the portal's `agents`. Importing business-world.ts also registers
 * the cleanup after each test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NO_MIC } from "../../core/business/biz-call.ts";
import { BUSINESS_KEY } from "../../core/business/businesses.ts";
import { type Http, platformHttp } from "../../core/platform.ts";
import { type PortalError, REMOVED } from "../../core/tolvo-core.ts";
import { until } from "../support/wait.ts";
import { ALL_WEEK, linked, phone, portal, visitor } from "./business-world.ts";

// The zone is chosen for its "+", the character a query string would turn into a space if it were
// sent unencoded.
test("a link is read and accepted, its secret kept wrapped, and the status follows taking and hours", async () => {
  const p = await portal();
  const ph = phone(p, { zone: "Etc/GMT+5" });
  const token = p.newLink().split("#t=")[1]!;
  const info = await ph.biz.links.readLink(token);
  assert.equal(info.business, "Fern & Co");
  assert.deepEqual(info.websites, ["harborlane.example"]);
  const a = await ph.biz.links.accept(token, "Ann");
  assert.deepEqual(
    ph.biz.links.businesses().map((b) => b.business),
    ["Fern & Co"],
  );
  // The secret is nowhere in the clear: not in the settings store, not in the key-value store.
  const everything =
    JSON.stringify([...ph.settings.map.values()]) + JSON.stringify([...ph.store.map.values()]);
  // Both stores are searched as a whole, so a secret written under an unexpected key would be
  // found as well.
  assert.equal(everything.includes(a.secret), false);
  assert.doesNotMatch(ph.settings.map.get(BUSINESS_KEY)!, /secret/);

  // Each setter resolves with the new status, so the checks need no separate `status` request in
  // between.
  const off = await ph.biz.links.setTaking(a.agent_id, false);
  assert.equal(off.taking, false);
  const on = await ph.biz.links.setTaking(a.agent_id, true);
  assert.equal(on.taking, true);
  const hours = await ph.biz.links.setHours(a.agent_id, ALL_WEEK);
  assert.equal(hours.hours, true);
  assert.equal(typeof hours.until, "string");
  // The zone's "+" arrives as a "+", not as the space an unencoded query turns it into.
  assert.equal(p.agents.get(a.agent_id)?.zone, "Etc/GMT+5");
  // An empty list is how hours are cleared: `hours` goes from true back to false.
  const cleared = await ph.biz.links.setHours(a.agent_id, []);
  assert.equal(cleared.hours, false);
  assert.deepEqual(await ph.biz.links.recent(a.agent_id), []);
});

// The check returns true at its end because `assert.rejects` fails when its validation function
// returns anything else.
test("a link the portal doesn't know fails with its sentence", async () => {
  const p = await portal();
  const ph = phone(p);
  await assert.rejects(ph.biz.links.readLink("x".repeat(30)), (e: PortalError) => {
    assert.equal(e.status, 404);
    assert.match(e.message, /Ask the business for a new one/);
    return true;
  });
});

/**
 * The requests made on behalf of an accepted business. Each row gives a name for the test title
 * and a function that makes the request, so another such request is covered by adding a row.
 */
const signed = [
  ["status", (ph: ReturnType<typeof phone>, id: string) => ph.biz.links.status(id)],
  ["setTaking", (ph: ReturnType<typeof phone>, id: string) => ph.biz.links.setTaking(id, false)],
  ["setHours", (ph: ReturnType<typeof phone>, id: string) => ph.biz.links.setHours(id, ALL_WEEK)],
  ["recent", (ph: ReturnType<typeof phone>, id: string) => ph.biz.links.recent(id)],
] as const;
// One test per row, each with its own portal and phone, because the first 401 already forgets the
// business and would leave nothing for the next request to ask with.
for (const [name, ask] of signed)
  test(`a 401 on ${name} forgets the business with the sentence for it`, async () => {
    const p = await portal();
    const ph = phone(p);
    const a = await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
    // The portal drops the agent while the phone still holds its row and secret, so the request
    // goes out and comes back as a 401.
    p.removeAgent(a.agent_id);
    await assert.rejects(ask(ph, a.agent_id), (e: PortalError) => e.status === 401 && e.message === REMOVED);
    assert.deepEqual(ph.biz.links.businesses(), []);
    // The key-value entry `biz:<agent id>` has to go together with the row in the list; forgetting
    // just one would leave half a link behind.
    assert.equal(ph.store.map.has(`biz:${a.agent_id}`), false);
  });

// Two links are accepted, giving two agents. The portal no longer knows the first, so leaving it
// must still resolve; the second takes the ordinary path, where the portal has to learn of it.
test("leaving a business that already removed this device forgets it without an error", async () => {
  const p = await portal();
  const ph = phone(p);
  const a = await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
  const b = await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
  p.removeAgent(a.agent_id);
  await ph.biz.links.leave(a.agent_id);
  await ph.biz.links.leave(b.agent_id);
  assert.deepEqual(ph.biz.links.businesses(), []);
  assert.equal(p.agents.has(b.agent_id), false);
});

// The manual clock stands still here, so the 4,000 ms bound can't be what ends `leaveAll`: it has
// to finish through the portal's answers.
test("deleting the account tells every business the agent leaves, within its bound, and keeps no list", async () => {
  const p = await portal();
  const ph = phone(p);
  const a = await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
  const b = await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
  await ph.biz.setPush("push-address-1");
  assert.equal(p.agents.get(a.agent_id)?.push, "push-address-1");
  await ph.biz.links.leaveAll(4_000);
  assert.equal(p.agents.has(a.agent_id), false, "the portal no longer rings this device");
  assert.equal(p.agents.has(b.agent_id), false);
  assert.deepEqual(ph.biz.links.businesses(), []);
  assert.equal(ph.store.map.has(`biz:${a.agent_id}`), false);
});

test("a portal that doesn't answer holds the delete no longer than its bound", async () => {
  const p = await portal();
  // A portal that takes the leave and never answers it.
  const leaves: (boolean | undefined)[] = [];
  // Only DELETE is held back. Accepting the link needs real answers, so the other methods go
  // through to `platformHttp`.
  const http: Http = (url, init) => {
    if (init.method !== "DELETE") return platformHttp(url, init);
    leaves.push(init.keepalive);
    // This promise never settles, which leaves the time bound as the one thing that can finish
    // `leaveAll`.
    return new Promise(() => {});
  };
  const ph = phone(p, { http });
  await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
  let done = false;
  // Not awaited yet: the clock has to be moved while the delete is still waiting, and `done` shows
  // at which millisecond it finished.
  const left = ph.biz.links.leaveAll(4_000).then(() => {
    done = true;
  });
  // The local list empties while the portal's answer is still outstanding, so the person doesn't
  // see the businesses during the wait.
  await until(() => ph.biz.links.businesses().length === 0, "the list to go at once");
  // 3,999 ms leaves it waiting and 1 ms more reaches the bound of 4,000, which pins the limit from
  // both sides.
  await ph.clock.advance(3_999);
  assert.equal(done, false);
  await ph.clock.advance(1);
  await left;
  // The page reloads once the delete is done; the leave must outlive it.
  assert.deepEqual(leaves, [true], "the leave is sent to outlive the page");
});

test("a business listed without its secret (wiped with an account) is forgotten at the first ask", async () => {
  const p = await portal();
  const ph = phone(p);
  const a = await ph.biz.links.accept(p.newLink().split("#t=")[1]!, "Ann");
  // This wipes the key-value store but not the settings store, so the business stays listed while
  // its secret is gone. The next request must then end as a removal does, with REMOVED and no row.
  ph.store.map.clear();
  await assert.rejects(ph.biz.links.status(a.agent_id), (e: PortalError) => e.message === REMOVED);
  assert.deepEqual(ph.biz.links.businesses(), [], "no row left to say it every time Settings opens");
});

test("a visitor's call rings, is rung again after a reconnect, and is declined", async () => {
  const p = await portal();
  const ph = await linked(p);
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  const call = ph.biz.call!;
  assert.equal(call.title, "Fern & Co");
  assert.equal(call.sub, "Orders call · harborlane.example");
  assert.equal(call.caller, "Vic");
  assert.equal(call.g, `biz-${ph.agentId}`);
  // The portal drops the socket: the line opens again after 2 s and the same call rings on.
  ph.sockets.at(-1)!.terminate();
  // The old socket has to be gone at the portal first; otherwise the wait for one socket below
  // could be met by the old one.
  await until(() => p.agents.get(ph.agentId)!.sockets.size === 0, "the socket to close");
  await ph.clock.advance(2000);
  await until(() => p.agents.get(ph.agentId)!.sockets.size === 1, "the line to reconnect");
  await until(() => ph.events.filter((e) => e.kind === "call").length >= 2, "the invite again");
  // The repeated invite must find the call already ringing. A second object would leave a screen
  // that holds the first one showing a call that no longer changes.
  assert.equal(ph.biz.call, call);
  assert.equal(call.state, "ringing");
  // The reconnect doubled the delay; the portal's "hello" set it back.
  assert.equal(ph.biz.lines.get(ph.agentId)?.wait, 2000);
  ph.biz.decline();
  assert.equal(call.why, "declined");
  await until(() => v.saw("ended"), "the visitor to hear the end");
});

test("a line that can't reach the portal tries again after 2 s, doubling to 30 s", async () => {
  const p = await portal();
  const ph = await linked(p);
  const line = ph.biz.lines.get(ph.agentId)!;
  assert.equal(line.wait, 2000);
  // With the portal closed each new try fails, so the delay is never set back by a "hello".
  await p.close();
  await until(() => !line.open, "the line to fall");
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) {
    // The failed connection is real network work, so the next timer appears a little later.
    // Advancing the clock before it is set would skip nothing and leave the loop out of step.
    await until(() => ph.clock.pending().length === 1, "the next try to be set");
    const wait = ph.clock.pending()[0]!;
    waits.push(wait);
    await ph.clock.advance(wait);
  }
  // The delay doubles after each failure and is capped: 16,000 doubled would be 32,000, so the
  // fifth wait is 30,000 and the sixth stays there.
  assert.deepEqual(waits, [2000, 4000, 8000, 16000, 30000, 30000]);
});

test("an invite while the device is busy elsewhere is turned down and shows nothing", async () => {
  const p = await portal();
  let busy = true;
  // `busyElsewhere` is a function, so the phone can ask at the moment an invite arrives, not just
  // when it is made.
  const ph = await linked(p, { busyElsewhere: () => busy });
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => v.saw("ended"), "the portal to hear no");
  assert.equal(ph.biz.call, undefined);
  // Not even a "call" event may be reported, since whoever listens would show a call for it.
  assert.equal(ph.events.length, 0);
  busy = false;
});

test("answering without a microphone ends the call as failed and tells the portal", async () => {
  const p = await portal();
  const ph = await linked(p, {
    media: {
      // A refused permission rejects like this. `answer()` itself must still resolve, with the
      // failure recorded on the call.
      getUserMedia: () => Promise.reject(new Error("denied")),
      enumerateDevices: async () => [],
      stream: () => {
        throw new Error("no streams");
      },
    },
  });
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  await ph.biz.answer();
  assert.equal(ph.biz.call?.state, "ended");
  assert.equal(ph.biz.call?.why, "failed");
  assert.equal(ph.biz.call?.message, NO_MIC);
  await until(() => v.saw("ended"), "the visitor to hear the end");
});

test("a website chat is answered, written both ways (2,000 characters at most), and ended", async () => {
  const p = await portal();
  const ph = await linked(p);
  const v = await visitor(p);
  v.send({ t: "chat", name: "Vic", body: "Are you open?", page: "/" });
  await until(() => ph.biz.chats.size === 1, "the chat to be offered");
  const chat = [...ph.biz.chats.values()][0]!;
  assert.equal(chat.state, "offered");
  assert.deepEqual(
    chat.messages.map((m) => m.body),
    ["Are you open?"],
  );
  ph.biz.acceptChat(chat.id);
  await until(() => chat.state === "open", "the chat to open");
  assert.equal(ph.biz.sendChat(chat.id, "y".repeat(2500)), true);
  // Text of spaces alone is refused with false and adds nothing, which is why the wait below
  // expects two messages, not three.
  assert.equal(ph.biz.sendChat(chat.id, "   "), false);
  // Our reply joins the list when it comes back over the line, so it has to be awaited even though
  // `sendChat` already gave true.
  await until(() => chat.messages.length === 2, "our reply to come back");
  assert.equal(chat.messages[1]!.from, "agent");
  assert.equal(chat.messages[1]!.body.length, 2000);
  v.send({ t: "chat_msg", body: "Thanks!" });
  await until(() => chat.messages.length === 3, "the visitor's reply");
  // `at` is compared with itself, so this checks the other fields and that there are no extra
  // ones, whatever the time is.
  assert.deepEqual(chat.messages[2], { from: "visitor", body: "Thanks!", at: chat.messages[2]!.at });
  ph.biz.endChat(chat.id);
  assert.equal(chat.state, "ended");
  assert.equal(chat.why, "you");
  // Ending takes the chat out of the map at once; the test can still read its state through the
  // `chat` it kept.
  assert.equal(ph.biz.chats.size, 0);
  await until(
    () => v.heard.some((m) => m.t === "chat_ended" && m.by === "agent"),
    "the visitor to hear the end",
  );
});

test("a cut at 2,000 characters never splits an emoji, either way or in the stand-in", async () => {
  const p = await portal();
  const ph = await linked(p);
  const v = await visitor(p);
  // 1,999 letters and an emoji of two units: the cut falls inside it.
  const long = `${"a".repeat(1999)}😀 and more`;
  v.send({ t: "chat", name: "Vic", body: long, page: "/" });
  await until(() => ph.biz.chats.size === 1, "the chat to be offered");
  const chat = [...ph.biz.chats.values()][0]!;
  assert.equal(chat.messages[0]!.body, "a".repeat(1999), "the stand-in cut before the emoji");
  ph.biz.acceptChat(chat.id);
  await until(() => chat.state === "open", "the chat to open");
  // A family emoji is one character of several code points: it goes whole or not at all.
  const family = "👨‍👩‍👧";
  // The family is 8 UTF-16 units, so the text is 2,003 long. A cut between code points would fit 5
  // of them, exactly 2,000, and show a smaller family; the whole emoji goes instead.
  assert.equal(ph.biz.sendChat(chat.id, `${"b".repeat(1995)}${family}`), true);
  await until(() => chat.messages.length === 2, "our reply to come back");
  assert.equal(chat.messages[1]!.body, "b".repeat(1995));
  // The flag is two code points of 2 units each. After 1,998 letters the first half would just
  // fit, so a cut by code point would leave a lone half flag.
  v.send({ t: "chat_msg", body: `${"c".repeat(1998)}🇫🇷!` });
  await until(() => chat.messages.length === 3, "the visitor's reply");
  assert.equal(chat.messages[2]!.body, `${"c".repeat(1998)}`);
  ph.biz.endChat(chat.id);
});

test("app_unlinked forgets the business, closes its line for good and says so", async () => {
  const p = await portal();
  const ph = await linked(p);
  p.removeAgent(ph.agentId);
  await until(() => ph.events.some((e) => e.kind === "unlinked"), "the unlinked event");
  assert.deepEqual(ph.events.at(-1), { kind: "unlinked", business: "Fern & Co" });
  await until(() => ph.biz.links.businesses().length === 0, "the business to be forgotten");
  assert.equal(ph.biz.lines.size, 0);
  // Neither a ping nor a reconnect may still be set, or the phone would go on trying a line it has
  // forgotten.
  assert.deepEqual(ph.clock.pending(), []);
});

test("a visitor who leaves an open chat shows as away, and a message for an unknown chat is ignored", async () => {
  const p = await portal();
  const ph = await linked(p);
  const v = await visitor(p);
  v.send({ t: "chat", name: "", body: "Hello", page: "/" });
  await until(() => ph.biz.chats.size === 1, "the chat to be offered");
  const chat = [...ph.biz.chats.values()][0]!;
  // An empty name counts as no name, so a view can test for undefined instead of an empty string.
  assert.equal(chat.visitor, undefined);
  assert.equal(chat.group, "Orders");
  ph.biz.acceptChat(chat.id);
  await until(() => chat.state === "open" && chat.online, "the chat to open");
  const before = ph.events.length;
  // Fed straight into the phone's socket as if the portal had sent it. Any event it caused would
  // push the count below past one, the single change allowed being the visitor going away.
  ph.sockets
    .at(-1)!
    .emit("message", JSON.stringify({ t: "chat_msg", chat_id: "nope", from: "visitor", body: "x" }));
  v.ws.close();
  await until(() => !chat.online, "the visitor to show as away");
  assert.equal(ph.events.length, before + 1);
  assert.deepEqual(
    chat.messages.map((m) => m.body),
    ["Hello"],
  );
});

test("closing the phone hangs up its call on the line, closes the line for good and leaves no timer", async () => {
  const p = await portal();
  const ph = await linked(p);
  const v = await visitor(p);
  v.send({ t: "call", name: "Vic" });
  await until(() => ph.biz.call?.state === "ringing", "the call to ring");
  assert.ok(ph.clock.pending().length > 0, "the line's ping waits");
  ph.biz.close();
  assert.equal(ph.biz.call?.state, "ended");
  assert.equal(ph.biz.call?.why, "ended");
  assert.equal(ph.biz.lines.size, 0);
  assert.deepEqual(ph.clock.pending(), []);
  await until(() => p.agents.get(ph.agentId)!.sockets.size === 0, "the socket to close");
  // A sync after closing must not open lines again, although the business is still linked. The
  // minute that follows is twice the longest retry delay of 30 s.
  await ph.biz.sync();
  await ph.clock.advance(60_000);
  assert.equal(ph.biz.lines.size, 0, "nothing reconnects");
  assert.equal(p.agents.get(ph.agentId)!.sockets.size, 0);
});
