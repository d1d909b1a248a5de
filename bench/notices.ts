import { setTimeout as delay } from "node:timers/promises";
import type { Message } from "../core/messages/message.ts";
import { READ_MOMENT } from "../core/messages/reads.ts";
import { TYPING_EVERY } from "../core/messages/typing.ts";
import { platformHttp } from "../core/platform.ts";
import { partsOf } from "../core/testing.ts";
import { PostBox } from "../core/transport/postbox.ts";
import { SEALED } from "../core/transport/wire.ts";
import { closeDevices, signedUp } from "../test/support/devices.ts";
import { httpSpy } from "../test/support/http-spy.ts";
import { ManualClock } from "../test/support/manual-clock.ts";
import { befriend, online } from "../test/support/people.ts";
import { until } from "../test/support/wait.ts";
import { peer } from "./processes.ts";
import { figure } from "./report.ts";

const N = 10_000;
/** What one screen shows of a chat: read a screenful a moment, each seen twice as it scrolls by. */
const SCREEN = 40;
/** How long Ann types without a break, a key every 200 ms. */
const TYPING_FOR_MS = 60_000;

/**
 * What read receipts and typing cost, counted at the post box's door: Ann reads Bob's 10,000 messages a
 * screenful at a time (one envelope a moment is the target); she types for a minute (one envelope every
 * 5 s, none of it ever held in her outbox); and types to Bob once he is away (nothing sealed at all, so
 * nothing for the post box to hand over or turn away but a knock). The post box runs in a process of its
 * own; the two devices share one moved clock, so the moments are exact.
 */
export async function benchNotices(): Promise<void> {
  const pb = await peer<{ url: string }>("postbox");
  try {
    const clock = new ManualClock(Date.now());
    const spy = httpSpy();
    const ann = await signedUp("Ann", { base: pb.said.url, clock, http: spy.http });
    const bob = await signedUp("Bob", { base: pb.said.url, clock });
    await online(ann);
    await online(bob);
    await befriend(ann, bob);
    const a2b = bob.t.me!.id!;
    const b2a = ann.t.me!.id!;
    await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "quiet outboxes", 30_000);

    // Bob's 10,000 messages, in both stores as sending them would have left them.
    const now = clock.now();
    const mids = Array.from({ length: N }, (_, i) => `b${i.toString(36).padStart(4, "0")}`);
    const theirs: Message[] = mids.map((mid, i) => ({ mid, mine: false, text: `m ${i}`, at: now - N + i }));
    const mine: Message[] = theirs.map((m) => ({ ...m, mine: true, state: "sent", wait: [], got: 1 }));
    await ann.store.set(`msgs:${a2b}`, theirs);
    await bob.store.set(`msgs:${b2a}`, mine);
    await partsOf(ann.t).messages.reset();
    await partsOf(bob.t).messages.reset();

    const sealedToBob = () =>
      spy.seen.filter((r) => r.path === "/api/send" && r.body.type === SEALED && r.body.to === a2b);
    const sends = () => spy.seen.filter((r) => r.path === "/api/send");

    // Reading.
    const readFrom = sealedToBob().length;
    let moments = 0;
    for (let i = 0; i < N; i += SCREEN) {
      await ann.t.markSeen(a2b, mids.slice(Math.max(0, i - 5), i + SCREEN));
      await ann.t.markSeen(a2b, mids.slice(i, i + SCREEN));
      await clock.advance(READ_MOMENT);
      moments++;
    }
    await until(
      async () => (await bob.t.messages(b2a)).every((m) => m.read?.length === 1),
      "Bob to learn every message was read",
      300_000,
    );
    const reads = sealedToBob().slice(readFrom);
    const bytes = reads.reduce((n, r) => n + JSON.stringify(r.body).length, 0) / Math.max(1, reads.length);
    console.log(
      `read receipts: ${N} messages read ${SCREEN} a moment in ${moments} moments: ${reads.length} envelopes to Bob ` +
        `(${(reads.length / moments).toFixed(2)} a moment, target ≤ 1), ${bytes.toFixed(0)} bytes each as posted`,
    );
    figure({
      what: `read receipts: envelopes per moment, ${N} messages read ${SCREEN} a moment`,
      value: reads.length / moments,
      unit: "",
      beside: `${reads.length} envelopes in ${moments} moments, ${bytes.toFixed(0)} bytes each`,
      most: 1,
    });

    // Typing, steadily, for a minute.
    await until(() => ann.t.held().length === 0, "the receipts confirmed", 60_000);
    const typeFrom = sealedToBob().length;
    let heldTyping = 0;
    for (let ms = 0; ms < TYPING_FOR_MS; ms += 200) {
      ann.t.composing(a2b, true);
      heldTyping = Math.max(heldTyping, ann.t.held().filter((e) => e.type === "qom.typing").length);
      await clock.advance(200);
    }
    await until(() => sends().every((r) => r.done), "the typing sent", 30_000);
    const typed = sealedToBob().length - typeFrom;
    const most = TYPING_FOR_MS / TYPING_EVERY;
    console.log(
      `typing: a key every 200 ms for ${TYPING_FOR_MS / 1000} s: ${typed} envelopes to Bob (target ≤ ${most}), ` +
        `${heldTyping} ever held in the outbox`,
    );
    figure({
      what: `typing: envelopes for ${TYPING_FOR_MS / 1000} s of steady typing`,
      value: typed,
      unit: "",
      beside: `${heldTyping} held in the outbox`,
      most,
    });
    figure({ what: "typing: entries ever held in the outbox", value: heldTyping, unit: "", most: 0 });

    // Typing to someone away: a knock finds him gone, and nothing is sealed.
    bob.t.stop();
    const probe = new PostBox({ http: platformHttp, base: pb.said.url });
    const knock = { to: a2b, type: "qom.here", sender: "@0:sondrel", content: {}, live: true as const };
    // The post box counts him online for its grace after his collect ends; a refusal (the machine's
    // address has sent a lot by now) is asked again.
    const end = Date.now() + 60_000;
    while (await probe.send(knock).catch(() => true)) {
      if (Date.now() > end) throw new Error("benchmark: the post box still counts Bob as online");
      await delay(250);
    }
    const awayFrom = sealedToBob().length;
    for (let ms = 0; ms < TYPING_FOR_MS; ms += 200) {
      ann.t.composing(a2b, true);
      await clock.advance(200);
    }
    await until(() => sends().every((r) => r.done), "the knocks answered", 30_000);
    const sealedAway = sealedToBob().length - awayFrom;
    console.log(
      `typing to someone away for ${TYPING_FOR_MS / 1000} s: ${sealedAway} envelopes sealed (target 0), ` +
        `${ann.t.held().length} held`,
    );
    figure({
      what: `typing to someone away: envelopes sealed in ${TYPING_FOR_MS / 1000} s`,
      value: sealedAway + ann.t.held().length,
      unit: "",
      beside: `${ann.t.held().length} held in the outbox`,
      most: 0,
    });
  } finally {
    closeDevices();
    await pb.end();
  }
}
