import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import type { Contact } from "../../core/identity/contact.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { TolvoOptions } from "../../core/tolvo-core.ts";
import { PostBox } from "../../core/transport/postbox.ts";
import { HEARD_FOR } from "../../core/transport/sender.ts";
import { LIMITS, type PushSender } from "../../server/postbox.ts";
import { signedUp, type TestDevice } from "./devices.ts";
import { ManualClock } from "./manual-clock.ts";
import { postBox } from "./postbox.ts";
import { until } from "./wait.ts";

/** Where codes point in tests; the link base never matters to the protocol. */
export const ORIGIN = "http://127.0.0.1:1";

/**
 * A post box and one manual clock shared by several people. The post box has a clock of its own, moved
 * only to let a device's online grace run out (`away`), so moving the devices' time never ends the
 * long polls of the others.
 */
export async function world(o: { push?: PushSender } = {}) {
  const clock = new ManualClock();
  const serverClock = new ManualClock();
  const pb = await postBox({ clock: serverClock, push: o.push });
  /** Signs a person up against that post box; `run` starts their receive loop (default yes). */
  const person = async (name: string, p: Omit<Partial<TolvoOptions>, "clock"> & { run?: boolean } = {}) => {
    const d = await signedUp(name, { base: pb.url, clock, ...p });
    if (p.run !== false) await online(d);
    return d;
  };
  /** Stops a device and lets the post box stop counting it as online. */
  const away = async (d: TestDevice) => {
    d.t.stop();
    const probe = new PostBox({ http: platformHttp, base: pb.url });
    // The post box learns of the cancelled long poll only when the socket closes; until then, and for its
    // grace after, the device still counts as online. A probe without a mailbox in it is dropped there.
    const knock = { to: d.t.box!, type: "qom.here", sender: "@0:sondrel", content: {}, live: true as const };
    const end = Date.now() + 10_000;
    do {
      if (Date.now() > end) throw new Error("the post box still counts the device as online");
      await delay(2);
      await serverClock.advance(LIMITS.graceMs + 1);
    } while (await probe.send(knock));
  };
  /**
   * `away`, and then the others stop counting the device online as they would: nothing tells them it is
   * gone, so once what it sent before stopping has been taken, they haven't heard from it for a while.
   */
  const gone = async (d: TestDevice, ...others: TestDevice[]) => {
    const box = d.t.box!;
    await away(d);
    // What it sent before it stopped may still be on its way to the others; time moves on until each has
    // taken it all and none counts the device online any more.
    await until(async () => {
      await clock.advance(HEARD_FOR);
      for (const o of others) await partsOf(o.t).receiver.receive([], false);
      return others.every((o) => !partsOf(o.t).sender.present(box));
    }, "the others to count it gone");
  };
  return { clock, serverClock, pb, person, away, gone };
}

/** Collects each device has had answered, counted from when it was first watched. */
const collects = new WeakMap<object, { n: number }>();

/** Counts the collects of a device that the post box has answered. */
function watched(d: TestDevice): { n: number } {
  let c = collects.get(d.t);
  if (!c) {
    const count = { n: 0 };
    c = count;
    collects.set(d.t, count);
    const pb = partsOf(d.t).ctx.postbox;
    const collect = pb.collect.bind(pb);
    pb.collect = async (...args) => {
      const r = await collect(...args);
      count.n++;
      return r;
    };
  }
  return c;
}

/**
 * Starts a device's receive loop and waits until the post box counts it as online: once a collect of its
 * has been answered, the post box counts it online through its next one and the grace after. (The post
 * box itself no longer says so to anyone.)
 */
export async function online(d: TestDevice): Promise<void> {
  const c = watched(d);
  const running = partsOf(d.t).ctx.state.running;
  const before = running ? 0 : c.n;
  d.t.run();
  await until(() => c.n > before, "the device to come online", 10_000).catch(() => {
    throw new Error("the device never came online");
  });
}

/** `a` adds `b` by `b`'s code and both end as contacts; gives each one's record of the other. */
export async function befriend(a: TestDevice, b: TestDevice): Promise<{ ab: Contact; ba: Contact }> {
  const code = await b.t.invite(ORIGIN);
  await a.t.addFromInvite(code.payload);
  const aId = a.t.me!.id!;
  const bId = b.t.me!.id!;
  await until(
    () => a.t.contacts[bId]?.state === "ok" && b.t.contacts[aId]?.state === "ok",
    "both to be contacts",
  );
  assert.equal(a.t.contacts[bId]!.state, "ok");
  return { ab: a.t.contacts[bId]!, ba: b.t.contacts[aId]! };
}

/**
 * Ann, Bob and Cat in a group Ann made: Ann has both as contacts, Bob and Cat know each other only as
 * members. Given once every member has the group.
 */
export async function groupOfThree(name = "Trip") {
  const w = await world();
  const ann = await w.person("Ann");
  const bob = await w.person("Bob");
  const cat = await w.person("Cat");
  await befriend(ann, bob);
  await befriend(ann, cat);
  const g = await ann.t.createGroup(name, [bob.t.me!.id!, cat.t.me!.id!]);
  await until(
    () => bob.t.groups[g.id] !== undefined && cat.t.groups[g.id] !== undefined,
    "every member has it",
  );
  return { ...w, w, ann, bob, cat, g };
}
