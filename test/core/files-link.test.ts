/*
 * Sends a file between two people who have a direct link open and checks which route each part
 * takes. Both sides show the chat and open the link first, then Bob downloads by hand. His spied
 * requests tell the ask, which must add no send at the post box, from the pieces, which must use a
 * pipe.
 */
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import type { ReceivedFile } from "../../core/file-format/file-record.ts";
import { CHUNK } from "../../core/file-format/file-ref.ts";
import { closeDevices } from "../support/devices.ts";
import { httpSpy } from "../support/http-spy.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes } from "../support/postbox.ts";
import { closeRtc, endRtc, nodeRtc, openLink } from "../support/rtc.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  closeRtc();
  await closePostBoxes();
});
after(() => endRtc());

test("with a direct link open, the ask for a file goes over it; the pieces still come through the pipe", async () => {
  const { clock, person } = await world();
  const spy = httpSpy();
  const ann = await person("Ann", { RTC: nodeRtc });
  // With autoFetch at 0 the offer stays untouched until fetchFile is called, so the ask falls
  // between the two counts of sends.
  const bob = await person("Bob", { RTC: nodeRtc, autoFetch: 0, http: spy.http });
  const { ab, ba } = await befriend(ann, bob);
  await until(() => ann.t.held().length === 0 && bob.t.held().length === 0, "empty outboxes");
  ann.t.showing(ab.id);
  bob.t.showing(ba.id);
  await openLink(
    clock,
    () => ann.t.connect(ab.id),
    () => ann.t.linkOpen(ab.id) && bob.t.linkOpen(ba.id),
  );
  // CHUNK + 9 bytes make two pieces, the second holding 9 bytes.
  const bytes = Uint8Array.from({ length: CHUNK + 9 }, (_, i) => (i * 7) % 256);
  const sent = await ann.t.sendFile(ab.id, { contents: new Blob([bytes]), name: "linked.bin" });
  await until(async () => (await bob.t.messages(ba.id)).length === 1, "Bob has the offer");
  const sends = () => spy.seen.filter((r) => r.path === "/api/send").length;
  // Counted after the offer has arrived, so only what the download itself sends can raise the
  // number.
  const before = sends();
  await bob.t.fetchFile(ba.id, sent!.mid);
  const [m] = await bob.t.messages(ba.id);
  assert.equal((m?.file as unknown as ReceivedFile | undefined)?.state, "ready");
  assert.equal(sends() - before, 0, "nothing went through the post box's send");
  assert.ok(
    spy.seen.some((r) => r.path.startsWith("/api/pipe/")),
    "the pieces came through a pipe",
  );
  const blob = await bob.t.fileData(ba.id, sent!.mid);
  assert.deepEqual(new Uint8Array(await blob!.arrayBuffer()), bytes);
});
