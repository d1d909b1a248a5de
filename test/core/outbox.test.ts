import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { SettledCopy } from "../../core/bus.ts";
import { restate } from "../../core/messages/delivery-state.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { Tolvo } from "../../core/tolvo-core.ts";
import type { OutboxEntry } from "../../core/transport/entry.ts";
import { inner } from "../support/boxes.ts";
import { closeDevices } from "../support/devices.ts";
import { befriend, online, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** A device's HTTP client that can be cut off, and that records the types it posts. */
function switchable(clock?: { now(): number }) {
  const posted: { to: string; type: string; at: number }[] = [];
  let down = false;
  let dropGot = 0;
  const http: Http = async (url, init) => {
    if (down) throw new TypeError("fetch failed");
    if (typeof init.body === "string" && new URL(url).pathname.endsWith("/api/send")) {
      // Noted in the order and at the time of posting; what a box holds is filled in once it is opened.
      const body = JSON.parse(init.body);
      const seen = { to: body.to as string, type: body.type as string, at: clock?.now() ?? 0 };
      posted.push(seen);
      const b = await inner(body);
      seen.type = b.type;
      if (b.type === "qom.got" && dropGot > 0) {
        dropGot--;
        posted.splice(posted.indexOf(seen), 1);
        return new Response(JSON.stringify({ online: true }), { status: 200 });
      }
    }
    return platformHttp(url, init);
  };
  return {
    http,
    posted,
    set down(v: boolean) {
      down = v;
    },
    dropReceipts(n: number) {
      dropGot = n;
    },
  };
}

/** Records what a device's messages are told of their delivery. */
function settledOn(t: Tolvo) {
  const seen: SettledCopy[] = [];
  partsOf(t).ctx.bus.on("settled", (e) => {
    seen.push(e.copy);
  });
  return seen;
}

/** A message's content as it travels. */
const msg = (text: string) => ({ mid: `m-${text.replace(/\W/g, "")}`, text, at: 1 });
/** The words of a chat, in order. */
const texts = async (t: Tolvo, chat: string) => (await t.messages(chat)).map((m) => m.text);

test("a contact who stays away is retried at 5, 10, 20, then 30 s, and at 40 s with 40 mailboxes holding", async () => {
  const { clock, person, gone } = await world();
  const net = switchable(clock);
  const ann = await person("Ann", { http: net.http });
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0, "empty outbox");
  // Nobody says Bob is gone: Ann stops counting him online once she hasn't heard from him for a while.
  await gone(bob, ann);
  const at = () => net.posted.filter((p) => p.to === ab.id && p.type === "qom.here").map((p) => p.at);
  /** The gaps between Ann's next tries for Bob, counted from her last one, with time moved a second at a time. */
  const gaps = async (n: number) => {
    const start = at().length - 1;
    while (at().length < start + n + 1) {
      const before = at().length;
      const timers = clock.pending().length;
      await clock.advance(1_000);
      // A retry that fell due runs its pass (boxing its knock takes real time) and sets the next one
      // before time moves on.
      await until(() => clock.pending().length >= timers, "the pass to set its next retry");
      if (at().length > before) await until(() => ann.t.held(ab.id).length > 0, "still held");
    }
    const times = at().slice(start);
    return times.slice(1).map((t, i) => t - times[i]!);
  };
  await partsOf(ann.t).outbox.seal(ab, "qom.msg", msg("hello"));
  assert.deepEqual(await gaps(4), [5_000, 10_000, 20_000, 30_000]);
  assert.deepEqual(await gaps(2), [30_000, 30_000]);
  // Thirty-nine more mailboxes holding something raise the cap to one second for each.
  for (let i = 0; i < 39; i++) {
    const e: OutboxEntry = {
      n: `filler${i}`,
      to: `mbox-${i}`,
      owner: `mbox-${i}`,
      type: "qom.msg",
      content: {},
      at: clock.now(),
    };
    await partsOf(ann.t).entries.hold([e]);
  }
  assert.deepEqual((await gaps(3)).slice(-2), [40_000, 40_000]);
});

test("an entry handed over but not confirmed goes again after 15.5 s; shown once, both copies confirmed", async () => {
  const { clock, person } = await world();
  const ann = await person("Ann");
  const net = switchable();
  const bob = await person("Bob", { http: net.http });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  const shown = () => texts(bob.t, ba.id);
  const receipts = () => net.posted.filter((p) => p.type === "qom.got").length;
  const before = receipts();
  net.dropReceipts(1);
  await partsOf(ann.t).outbox.seal(ab, "qom.msg", msg("once"));
  await until(async () => (await shown()).length === 1, "the message shown");
  await until(() => clock.pending().includes(15_500), "the wait for the receipt");
  const [entry] = ann.t.held(ab.id);
  assert.ok(entry?.sentAt !== undefined, "handed over, waiting for its receipt");
  await clock.advance(15_500);
  await until(() => ann.t.held(ab.id).length === 0, "the second copy confirmed");
  assert.deepEqual(await shown(), ["once"]);
  assert.equal(receipts() - before, 1, "the repeat was confirmed too (the first receipt was lost)");
});

test("held for 30 days without the device coming online: failed with its sentence", async () => {
  const { clock, person, away } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  // The last entries of adding each other must not stand before the one made old below.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  const settled = settledOn(ann.t);
  await away(bob);
  await partsOf(ann.t).outbox.seal(ab, "qom.msg", msg("x"), { chat: ab.id, mid: "m1", now: false });
  // Thirty days of passes are not worth waiting through: the entry is simply that old.
  partsOf(ann.t).ctx.state.outbox[0]!.at = clock.now() - 30 * 86_400_000 - 1;
  await partsOf(ann.t).delivery.deliver(ab.id);
  assert.deepEqual(settled, [
    {
      chat: ab.id,
      mid: "m1",
      person: ab.id,
      arrived: false,
      error: "Their phone didn't come online for 30 days, so it was never sent.",
      via: "relay",
      anotherHeld: false,
    },
  ]);
  assert.equal(ann.t.held().length, 0);
});

test("two profile changes while a contact is away leave one entry in the first one's place", async () => {
  const { person, gone } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  // What befriending left in the outbox (Ann's profile and wake address among it) goes first, so all
  // that is held below is this test's own.
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  await gone(bob, ann);
  await partsOf(ann.t).outbox.seal(ab, "qom.msg", msg("before"));
  await ann.t.setProfile({ name: "Ann One" });
  await partsOf(ann.t).outbox.seal(ab, "qom.msg", msg("between"));
  await ann.t.setProfile({ name: "Ann Two" });
  const held = ann.t.held(ab.id);
  assert.deepEqual(
    held.map((e) => [e.type, e.content.name ?? e.content.text]),
    [
      ["qom.msg", "before"],
      ["qom.profile", "Ann Two"],
      ["qom.msg", "between"],
    ],
  );
});

test("nothing written while offline is lost, and it all leaves in order once back", async () => {
  const { clock, person } = await world();
  const net = switchable();
  const ann = await person("Ann", { http: net.http });
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0, "empty outbox");
  // The chat shows messages by the time they were written; the order they arrive in is seen here.
  const arrived: string[] = [];
  const messages = partsOf(bob.t).messages;
  const onMessage = messages.onMessage.bind(messages);
  messages.onMessage = (chat, content, writer) => {
    arrived.push(content.text ?? "");
    return onMessage(chat, content, writer);
  };
  net.down = true;
  for (const t of ["one", "two", "three"]) await partsOf(ann.t).outbox.seal(ab, "qom.msg", msg(t));
  assert.equal(ann.t.held(ab.id).length, 3);
  assert.deepEqual(await texts(bob.t, ba.id), []);
  net.down = false;
  await clock.advance(30_000);
  // However the loop and the outbox timers fell, coming back is enough: the loop says "I'm online".
  await until(
    async () => (await texts(bob.t, ba.id)).length === 3 && ann.t.held().length === 0,
    "all three delivered",
  );
  assert.deepEqual(arrived, ["one", "two", "three"]);
});

test("thousands of passes to an offline device seal nothing; when it comes back it opens everything", async () => {
  const { person, gone } = await world();
  const ann = await person("Ann");
  const bob = await person("Bob");
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  await gone(bob, ann);
  const { outbox, delivery } = partsOf(ann.t);
  await outbox.seal(ab, "qom.msg", msg("held 1"), { now: false });
  await outbox.seal(ab, "qom.msg", msg("held 2"), { now: false });
  // Each pass finds Bob away; were each to seal, his session with Ann would be thousands of steps behind.
  for (let i = 0; i < 3000; i++) await delivery.deliver(ab.id);
  assert.equal(ann.t.held(ab.id).length, 2);
  await online(bob);
  await until(async () => (await texts(bob.t, ba.id)).length === 2, "both opened");
  await until(() => ann.t.held(ab.id).length === 0, "both confirmed");
  assert.deepEqual(await texts(bob.t, ba.id), ["held 1", "held 2"]);
});

test("a message's state follows its delivery fields", () => {
  const names: Record<string, string> = { a: "Ann", b: "Bob" };
  const nameOf = (id: string) => names[id] ?? "Someone";
  const cases: [object, { state: string; error?: string }][] = [
    [{ got: 1, wait: [], missed: [] }, { state: "sent" }],
    [{ got: 0, wait: ["a"] }, { state: "waiting" }],
    [
      { got: 0, wait: [], missed: ["a"], why: "Their keys changed." },
      { state: "failed", error: "Their keys changed." },
    ],
    [
      { got: 0, wait: [], missed: ["a"] },
      { state: "failed", error: "Not delivered." },
    ],
    [
      { got: 1, wait: [], missed: ["a", "z"] },
      { state: "sent", error: "Not delivered to Ann, Someone" },
    ],
    [
      { got: 0, wait: ["b"], missed: ["a"] },
      { state: "waiting", error: "Not delivered to Ann" },
    ],
  ];
  for (const [fields, want] of cases) {
    const m = { ...fields, error: "old" } as Parameters<typeof restate>[0];
    restate(m, nameOf);
    assert.equal(m.state, want.state, JSON.stringify(fields));
    assert.equal(m.error, want.error, JSON.stringify(fields));
  }
});

test("delivery requests made while a pass runs fold into one more pass", async () => {
  const { person, gone } = await world();
  const net = switchable();
  const ann = await person("Ann", { http: net.http });
  const bob = await person("Bob");
  const { ab } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0, "empty outbox");
  await gone(bob, ann);
  const { outbox, delivery } = partsOf(ann.t);
  await outbox.seal(ab, "qom.msg", msg("folded"), { now: false });
  // Each pass that finds Bob away posts once: the sealed entry, or the knock before it.
  const tries = () => net.posted.filter((p) => p.to === ab.id && p.type !== "qom.got").length;
  const before = tries();
  await Promise.all(Array.from({ length: 50 }, () => delivery.deliver(ab.id)));
  // The first request starts a pass; the other 49 arrive while it runs and share the one after it.
  assert.equal(tries() - before, 2);
  assert.equal(ann.t.held(ab.id).length, 1, "still held for Bob");
});
