import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import type { Contact } from "../../core/identity/contact.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { TolvoOptions } from "../../core/tolvo-core.ts";
import { PostBox } from "../../core/transport/postbox.ts";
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
  return { clock, serverClock, pb, person, away };
}

/** Starts a device's receive loop and waits until the post box counts it as online. */
export async function online(d: TestDevice): Promise<void> {
  d.t.run();
  const probe = new PostBox({ http: platformHttp, base: partsOf(d.t).ctx.postbox.base });
  const end = Date.now() + 10_000;
  // A plain envelope with no mailbox in it is dropped by the device, so probing changes nothing there.
  const knock = { to: d.t.box!, type: "qom.here", sender: "@0:sondrel", content: {}, live: true as const };
  while (!(await probe.send(knock))) {
    if (Date.now() > end) throw new Error("the device never came online");
    await delay(2);
  }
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
