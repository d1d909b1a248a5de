/*
 * Deletes Ann's account while Bob is online, Cat is away and Dan's requests hang, and checks who
 * hears of it and what remains. Ann's fetch is wrapped to record each send and to stall on demand.
 * Everyone is befriended and Cat marked absent before the record is emptied, then the deletion
 * runs unawaited while the manual clock moves on by the bound.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { TELL_WITHIN } from "../../core/identity/account.ts";
import type { Http } from "../../core/platform.ts";
import { platformHttp } from "../../core/platform.ts";
import { partsOf } from "../../core/testing.ts";
import type { DeleteStep } from "../../core/tolvo-core.ts";
import { SEALED } from "../../core/transport/wire.ts";
import { inner } from "../support/boxes.ts";
import { closeDevices } from "../support/devices.ts";
import { settle } from "../support/manual-clock.ts";
import type { MemoryStore } from "../support/memory-store.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

test("deleting tells the contacts online within a bound, seals nothing for one away, then wipes all", async () => {
  const { clock, person, away } = await world();
  // Ann's requests to Dan's mailbox hang once she deletes, as with a post box that stops answering.
  let hangFor: string | undefined;
  const sent: { to: unknown; type: unknown }[] = [];
  const http: Http = async (url, init) => {
    const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
    if (new URL(url).pathname.endsWith("/api/send")) {
      const seen = { to: body.to, type: body.type };
      // The record goes in before the await, so a send counts even if its body is still being
      // opened. The inner type then replaces the outer one, and the check for SEALED below reads
      // that.
      sent.push(seen);
      seen.type = (await inner(body)).type;
    }
    // This promise ignores any abort signal and doesn't settle, so only the time bound can get the
    // deletion past Dan.
    if (hangFor && body.to === hangFor) return new Promise(() => {});
    return platformHttp(url, init);
  };
  const ann = await person("Ann", { http });
  const [bob, cat, dan] = [await person("Bob"), await person("Cat"), await person("Dan")];
  for (const other of [bob, cat, dan]) await befriend(ann, other);
  await until(() => ann.t.held().length === 0, "an empty outbox");
  await away(cat);
  // Ann takes Cat for gone, as she would once something handed over for her went unconfirmed; the
  // others she heard from a moment ago are still online to her.
  await partsOf(ann.t).receiver.receive([], false);
  partsOf(ann.t).sender.absent(cat.t.box!);
  const annId = ann.t.me!.id!;
  const catId = cat.t.me!.id!;
  hangFor = dan.t.me!.id!;
  // Drops the sends made while befriending, which also went to Cat and would fail the check that
  // she got nothing.
  sent.length = 0;

  const steps: DeleteStep[] = [];
  let finished = false;
  const deleting = ann.t
    .deleteAccount((s) => steps.push(s))
    .then(() => {
      finished = true;
    });
  await until(() => bob.t.contacts[annId]?.state === "gone", "Bob to be told");
  await settle();
  // Bob has been told by now, so a deletion that didn't wait for Dan would already show "wiping"
  // here.
  assert.deepEqual(steps, ["telling"]);
  assert.equal(finished, false, "still waiting for Dan, within the bound");
  await clock.advance(TELL_WITHIN);
  await deleting;
  assert.deepEqual(steps, ["telling", "wiping", "done"]);
  assert.equal((ann.store as MemoryStore).map.size, 0, "the store is empty");
  assert.equal(ann.t.me, undefined);
  assert.deepEqual(
    sent.filter((s) => s.to === catId),
    [],
    "nothing was sealed for Cat, away, nor sent to her at all",
  );
  assert.ok(
    sent.some((s) => s.to === bob.t.me!.id && s.type === SEALED),
    "Bob's was sealed",
  );
  assert.notEqual(dan.t.contacts[annId]?.state, "gone", "Dan, whose post hung, was not told");
});
