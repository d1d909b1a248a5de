/*
 * Checks what the post box gets to see of the traffic between devices: sealed boxes padded to
 * fixed sizes, with no user or ID to read in them. The first two tests call the box and padding
 * functions directly. The later two run devices against a post box: one records what Ann and Bob
 * post, the other posts by hand to a device that is collecting. Both watch the traffic by wrapping
 * platformHttp, so the requests themselves are real. After each test the devices close before the
 * post boxes they talk to.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { paddedPiece } from "../../core/files/pump.ts";
import { BOXED, boxPairOf, classOf, openBox, padded, sealBox } from "../../core/identity/box-key.ts";
import { type Http, platformHttp } from "../../core/platform.ts";
import { closeDevices, signedUp } from "../support/devices.ts";
import { befriend, world } from "../support/people.ts";
import { closePostBoxes, postBox } from "../support/postbox.ts";
import { until } from "../support/wait.ts";

afterEach(async () => {
  closeDevices();
  await closePostBoxes();
});

/** A device's HTTP client that keeps every body it posts to /api/send. */
function recording() {
  // Filled while the device runs and handed out as the same array, so a test reads it after
  // waiting for the traffic it cares about.
  const bodies: Record<string, unknown>[] = [];
  const http: Http = async (url, init) => {
    if (typeof init.body === "string" && new URL(url).pathname === "/api/send")
      bodies.push(JSON.parse(init.body));
    // The body is kept before the request goes out unchanged, so a post that then fails is in the
    // record too.
    return platformHttp(url, init);
  };
  return { http, bodies };
}

test("a box opens only for its receiver, names its sealer's key, and is padded to its class", async () => {
  const ann = await boxPairOf("a".repeat(43));
  const bob = await boxPairOf("b".repeat(43));
  const eve = await boxPairOf("e".repeat(43));
  assert.equal((await boxPairOf("a".repeat(43))).pub, ann.pub, "the same secret gives the same key");
  const text = JSON.stringify({ type: "qom.here", sender: "@x:sondrel", content: { r: "y" } });
  const box = await sealBox(bob.pub, ann, padded(text));
  const opened = await openBox(bob, box);
  assert.equal(opened?.from, ann.pub);
  // Trimming takes the padding off again, and the JSON text has no white space of its own at
  // either end to lose.
  assert.equal(new TextDecoder().decode(opened!.plain).trim(), text);
  assert.equal(opened!.plain.length, 1024);
  assert.equal(await openBox(eve, box), undefined, "another device can't open it");
  // One changed character of the box fails it.
  const c = box.c.startsWith("A") ? `B${box.c.slice(1)}` : `A${box.c.slice(1)}`;
  assert.equal(await openBox(bob, { e: box.e, c }), undefined);
  // One byte past a class moves up to the next: 1,024 bytes would fit the first, 1,025 gives
  // 4,096. No class lies between 70,000 and 262,144.
  for (const [n, size] of [
    [1, 1024],
    [1025, 4096],
    [70_000, 262_144],
    [300_000, 524_288],
  ] as const)
    assert.equal(classOf(n), size);
});

test("a file's last piece is padded to its size class, never past a whole piece", () => {
  // Each row is the sealed length, the most a piece may be, and the length expected. 2 MiB + 10 is
  // past the 2 MiB class, so it stops at the most, 2 MiB + 16. In the last row the piece is
  // already longer than the most and keeps its 2,000 bytes.
  for (const [sealed, most, size] of [
    [17, 2 * 1024 * 1024 + 16, 1024],
    [5_016, 2 * 1024 * 1024 + 16, 16_384],
    [300_016, 2 * 1024 * 1024 + 16, 524_288],
    [1_900_016, 2 * 1024 * 1024 + 16, 2 * 1024 * 1024],
    [2 * 1024 * 1024 + 10, 2 * 1024 * 1024 + 16, 2 * 1024 * 1024 + 16],
    [2_000, 1_500, 2_000],
  ] as const) {
    // Filled with 7 so that padding written over the piece, or a piece not copied, shows in the
    // comparison below.
    const piece = new Uint8Array(sealed).fill(7);
    const out = paddedPiece(piece, most);
    assert.equal(out.length, size, `${sealed} bytes`);
    assert.deepEqual(out.subarray(0, sealed), piece);
  }
});

test("between two people, no send names a sender or an inner type; a stranger is told nothing", async () => {
  const { person } = await world();
  const annNet = recording();
  const bobNet = recording();
  const ann = await person("Ann", { http: annNet.http });
  const bob = await person("Bob", { http: bobNet.http });
  const { ab } = await befriend(ann, bob);
  await ann.t.send(ab.id, "hello Bob");
  const ba = ann.t.me!.id!;
  await until(async () => (await bob.t.messages(ba)).some((m) => m.text === "hello Bob"), "Bob has it");
  await bob.t.send(ba, "hi Ann");
  // Waiting for the ticks as well as the texts gets the traffic that confirms a message into the
  // record.
  await until(async () => (await ann.t.messages(ab.id))[0]?.state === "sent", "Ann's tick");
  await until(async () => (await ann.t.messages(ab.id)).some((m) => m.text === "hi Ann"), "Ann has it");
  await until(
    async () => (await bob.t.messages(ba)).find((m) => m.text === "hi Ann")?.state === "sent",
    "Bob's tick",
  );
  const ids = [ann.t.me!.id!, bob.t.me!.id!];
  const users = [ann.t.me!.user_id, bob.t.me!.user_id];
  const all = [...annNet.bodies, ...bobNet.bodies];
  // Keeps the loop below from passing on an empty or nearly empty record.
  assert.ok(all.length > 5);
  // The first request goes before Bob's device has answered anything; after that, every send is a box.
  for (const b of all) {
    assert.equal(b.type, BOXED, `a send in the open: ${JSON.stringify(b).slice(0, 80)}`);
    assert.equal(b.sender, undefined);
    // Searching the serialised content finds a name at any depth, whatever field it sits in.
    const text = JSON.stringify(b.content);
    for (const u of users) assert.ok(!text.includes(u), "a box names a user");
    for (const id of ids) assert.ok(!text.includes(id), "a box names an ID");
  }
});

test("a stranger asking the post box about a device that is collecting is told nothing", async () => {
  // A post box as it runs for real, not the harness's, which says who is online so tests can watch.
  const quiet = await postBox({ limits: { tellOnline: false } });
  let collected = 0;
  const http: Http = async (url, init) => {
    const r = await platformHttp(url, init);
    if (new URL(url).pathname === "/api/collect" && r.ok) collected++;
    return r;
  };
  const carol = await signedUp("Carol", { base: quiet.url, http });
  carol.t.run();
  // The count rises only after a collect was answered well, so the questions below reach a post
  // box that has already served this device.
  await until(() => collected > 0, "Carol collecting");
  const to = carol.t.box!;
  for (const body of [
    { to, type: "qom.here", sender: "@0:sondrel", content: { r: to }, live: true },
    { to, type: "qom.ping", sender: "@0:sondrel", content: { n: "n1", r: to }, live: true },
    { to, type: BOXED, content: { e: "x", c: "y" }, live: true },
  ]) {
    // Sent with plain fetch, outside any device. The three bodies differ in type, yet each must
    // get the same 200 and empty object, which gives the asker nothing to compare.
    const r = await fetch(`${quiet.url}/api/send`, { method: "POST", body: JSON.stringify(body) });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), {});
  }
});
