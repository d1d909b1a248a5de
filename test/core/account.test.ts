/*
 * Takes an account through sign-up, reload, damage and deletion, with devices built by
 * `makeDevice` over a MemoryStore. An account's data lies in two places: records such as me, mine,
 * vault and contacts in that store, and the engine's keys in IndexedDB, which the first import
 * supplies in memory. A restart is played by closing one device and making another with the same
 * store and the same `engineStore` options; both have to match for the keys to be found again. The
 * tests of damaged records spoil one part in between and look at what `load` reports and leaves
 * untouched.
 */
import "fake-indexeddb/auto";
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { deleteEngineStores } from "../../core/identity/engine-store.ts";
import { idFor, idOk, userIdFor } from "../../core/identity/ids.ts";
import type { Me } from "../../core/identity/me.ts";
import { unwrapSecret } from "../../core/platform.ts";
import { closeDevices, makeDevice } from "../support/devices.ts";
import { MemoryStore } from "../support/memory-store.ts";

// Some tests end with devices still open, and this hook runs after a failed test too.
afterEach(closeDevices);

let n = 0;
/** A fresh engine store name per test, and the wipe the shells pass for it. */
function engineStore() {
  // The in-memory IndexedDB is shared by the whole file, so a repeated name would open an earlier
  // test's keys. A test calls this once and passes the same result to each device that stands for
  // the same installation.
  return {
    cryptoStoreName: `test-crypto-${++n}`,
    forgetEngineStore: (name: string) => deleteEngineStores(indexedDB, name),
  };
}

test("sign-up makes a self-proving ID and a reload over the same stores finds the same keys", async () => {
  const store = new MemoryStore();
  const opts = engineStore();
  const first = makeDevice({ store, ...opts });
  // Outer spaces go, and the inner run of space, tab, space becomes one space. The GIF is dropped
  // without failing the sign-up.
  const me = await first.t.signUp({ name: "  Ann \t Lee ", picture: "data:image/gif;base64,R0lG" });
  assert.equal(me.name, "Ann Lee");
  assert.equal(me.picture, undefined);
  assert.ok(idOk(me.id));
  // Both IDs are worked out again from the stored proof: `id` takes the device's key as well,
  // `user_id` the proof alone.
  assert.equal(me.id, await idFor(me.proof, first.t.myKey));
  assert.equal(me.user_id, userIdFor(me.proof));
  assert.match(me.device_id, /^D[A-Z0-9]{8}$/);
  assert.match(me.secret, /^[A-Za-z0-9_-]{43}$/);
  assert.match(me.storeKey ?? "", /^w1:[0-9a-f]+$/, "the store's passphrase is kept wrapped");
  assert.match(await unwrapSecret(store, me.storeKey!), /^[A-Za-z0-9_-]{32}$/);
  assert.deepEqual(first.events, [{ kind: "me" }]);
  // The empty record matters: `load` reports contacts as unreadable when the record is missing.
  assert.deepEqual(await store.get("contacts"), {});
  const key = first.t.myKey;
  first.t.close();

  const again = makeDevice({ store, ...opts });
  assert.equal(await again.t.load(), true);
  assert.equal(again.t.myKey, key);
  assert.deepEqual(again.t.me, me);
  assert.equal(again.t.box, me.id);
  assert.equal(again.t.linked, false);
});

test("sign-up with a blank name is refused and stores nothing", async () => {
  // U+00A0 and U+FEFF count as white space to JavaScript's trim, so a name of just these is blank
  // too.
  for (const name of ["", "   \t\n", "\u00a0\ufeff", undefined]) {
    const d = makeDevice();
    await assert.rejects(d.t.signUp({ name }), {
      name: "TolvoError",
      code: "no_name",
      message: "Type your name first.",
    });
    assert.equal((d.store as MemoryStore).map.size, 0, JSON.stringify(name));
    assert.equal(d.t.me, undefined);
  }
});

test("loading: nothing stored gives false; an account without a proof is discarded", async () => {
  const empty = makeDevice();
  assert.equal(await empty.t.load(), false);
  assert.equal(empty.t.stale, false);

  const store = new MemoryStore();
  // Without a proof the account is dropped along with the contacts beside it, and `stale` tells
  // this from an empty store. A me that has a proof but the wrong shape is kept instead, as the
  // UNREADABLE table shows.
  await store.set("me", { id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427", name: "Old" });
  await store.set("contacts", { x: 1 });
  const d = makeDevice({ store });
  assert.equal(await d.t.load(), false);
  assert.equal(d.t.stale, true);
  assert.equal(store.map.size, 0);
});

test("a sign-up cut off before the account was stored does not block the next one", async () => {
  const store = new MemoryStore();
  const opts = engineStore();
  // The tab closes right after the engine made its store: "me" never gets written.
  const cutOff = Object.create(store) as MemoryStore;
  cutOff.set = async (key, value) => {
    if (key === "me") throw new Error("tab closed");
    return store.set(key, value);
  };
  const first = makeDevice({ store: cutOff, ...opts });
  await assert.rejects(first.t.signUp({ name: "Ann" }), /tab closed/);
  assert.ok(await store.get("mine"), "the engine's keys of the lost attempt were written");
  first.t.close();

  const next = makeDevice({ store, ...opts });
  // Keys left without a me count as no account here, so `load` gives false and doesn't throw. A
  // signed-up store that has merely lost its me does make it throw, as UNREADABLE shows.
  assert.equal(await next.t.load(), false);
  // Runs with the same engine store name as the lost attempt, so it has to get past what was left
  // there.
  const me = await next.t.signUp({ name: "Ann" });
  assert.equal(me.id, await idFor(me.proof, next.t.myKey));
  next.t.close();

  const reload = makeDevice({ store, ...opts });
  assert.equal(await reload.t.load(), true);
  assert.equal(reload.t.me?.id, me.id);
});

test("sign-up refuses to replace an account that is there", async () => {
  const d = makeDevice();
  await d.t.signUp({ name: "Ann" });
  await assert.rejects(d.t.signUp({ name: "Bob" }), /already has an ID/);
  assert.equal(d.t.me?.name, "Ann");
});

test("deleting the account clears the store and the engine's keys", async () => {
  const store = new MemoryStore();
  const opts = engineStore();
  const d = makeDevice({ store, ...opts });
  const first = await d.t.signUp({ name: "Ann" });
  await d.t.deleteAccount();
  assert.equal(store.map.size, 0);
  assert.equal(d.t.me, undefined);
  const dbs = (await indexedDB.databases()).map((x) => x.name);
  // Compared by prefix, so a database whose name extends the given one counts as left behind too.
  assert.ok(!dbs.some((x) => x?.startsWith(opts.cryptoStoreName)), String(dbs));
  // The same device can start over with a new ID.
  const second = await makeDevice({ store, ...opts }).t.signUp({ name: "Ann" });
  assert.notEqual(second.id, first.id);
});

test("the engine store's passphrase is never stored in the clear; an older clear one is wrapped on load", async () => {
  const store = new MemoryStore();
  const opts = engineStore();
  const d = makeDevice({ store, ...opts });
  const me = await d.t.signUp({ name: "Ann" });
  const key = d.t.myKey;
  const passphrase = await unwrapSecret(store, me.storeKey!);
  const vault = await store.get<CryptoKey>("vault");
  assert.equal(vault?.extractable, false, "the key that wraps it can't be read out");
  // The vault entry is left out, being the wrapping key itself and not text.
  const records = JSON.stringify([...store.map].filter(([k]) => k !== "vault"));
  assert.ok(!records.includes(passphrase), "no stored record holds the passphrase");
  d.t.close();

  // The store as an older version left it: the passphrase in the clear under the same field, no key.
  await store.set("me", { ...(await store.get<Me>("me"))!, storeKey: passphrase });
  // The vault key goes too, so `load` has to make a new one before it can wrap the passphrase.
  await store.delete("vault");
  const old = makeDevice({ store, ...opts });
  assert.equal(await old.t.load(), true, "the old store opens");
  assert.equal(old.t.myKey, key);
  const rewrapped = (await store.get<Me>("me"))!.storeKey!;
  assert.match(rewrapped, /^w1:/, "and is wrapped on that first load");
  assert.equal(await unwrapSecret(store, rewrapped), passphrase, "around the same passphrase");
  assert.ok(!JSON.stringify(await store.get("me")).includes(passphrase));
  old.t.close();

  const restarted = makeDevice({ store, ...opts });
  assert.equal(await restarted.t.load(), true, "the account still opens after a restart");
  assert.equal(restarted.t.myKey, key);
  // The same wrapped text as before: `load` wraps a clear passphrase once and leaves the wrapped
  // one alone.
  assert.equal((await store.get<Me>("me"))!.storeKey, rewrapped, "nothing is wrapped again");
});

/** What a record that doesn't read does to loading: which sentence it fails with, or what opens empty. */
const UNREADABLE: [string, (store: MemoryStore, engine: string) => Promise<void>, string | string[]][] = [
  [
    "a me that isn't a record",
    (s) => s.set("me", "garbled"),
    "Your ID's record on this device couldn't be read",
  ],
  ["a me of the wrong shape", (s) => s.set("me", { proof: "p", name: 3 }), "Your ID's record"],
  ["no me beside contacts", (s) => s.delete("me"), "Your ID's record"],
  ["no mine", (s) => s.delete("mine"), "This device's keys for your ID couldn't be read"],
  ["a mine that isn't a record", (s) => s.set("mine", 7), "This device's keys for your ID"],
  ["no vault", (s) => s.delete("vault"), "The key that opens your ID's keys on this device couldn't be read"],
  [
    "no engine store",
    (_, engine) => deleteEngineStores(indexedDB, engine),
    "Your ID's encryption keys on this device couldn't be opened",
  ],
  ["contacts that are a string", (s) => s.set("contacts", "123456789"), ["your contacts"]],
  ["no contacts", (s) => s.delete("contacts"), ["your contacts"]],
  ["a contact not named by its ID", (s) => s.set("contacts", { a: { id: "b" } }), ["your contacts"]],
  ["groups that are a list", (s) => s.set("groups", [1, 2]), ["your groups"]],
  ["linked devices that are a number", (s) => s.set("devs", 4), ["your linked devices"]],
];

for (const [what, spoil, outcome] of UNREADABLE) {
  test(`loading with ${what}: nothing is wiped, and the person is told`, async () => {
    const store = new MemoryStore();
    const opts = engineStore();
    const first = makeDevice({ store, ...opts });
    const me = await first.t.signUp({ name: "Ann" });
    first.t.close();
    // Done with the first device closed, so it can't write over the damage. `before` is taken
    // afterwards and so holds the damaged records, which are the ones that must survive.
    await spoil(store, opts.cryptoStoreName);
    const before = new Map(store.map);
    const d = makeDevice({ store, ...opts });
    if (typeof outcome === "string") {
      await assert.rejects(
        d.t.load(),
        (e: Error) => e.name === "TolvoError" && e.message.startsWith(outcome),
      );
      assert.equal(d.t.stale, false);
    } else {
      assert.equal(await d.t.load(), true);
      assert.deepEqual(d.t.unreadable, outcome);
      assert.equal(d.t.me?.id, me.id, "the ID opens");
      assert.deepEqual(d.t.contacts, {}, "nothing of the wrong shape is taken as contacts");
    }
    for (const [k, v] of before) assert.deepEqual(store.map.get(k), v, `${k} is kept as it was`);
    // What the app writes from now on never loses the record that didn't read: a copy is kept aside.
    for (const [k, v] of before)
      if (store.map.has(`kept:${k}`)) assert.deepEqual(store.map.get(`kept:${k}`), v);
    // Of the three contacts cases, the missing record has nothing to keep, so `before.has` leaves
    // it out; the other two must have their copy by now.
    if (Array.isArray(outcome) && before.has("contacts") && outcome[0] === "your contacts")
      assert.deepEqual(store.map.get("kept:contacts"), before.get("contacts"));
  });
}

test("a new ID made over one whose record couldn't be read starts empty, with the old records kept aside", async () => {
  const store = new MemoryStore();
  const opts = engineStore();
  const first = makeDevice({ store, ...opts });
  await first.t.signUp({ name: "Ann" });
  first.t.close();
  const groups = { "g-AAAAAAAAAAAAAAAA": { id: "g-AAAAAAAAAAAAAAAA", members: [], state: "ok" } };
  // These groups have nothing wrong with them but belong to the old ID, so they must be set aside
  // along with the garbled me.
  await store.set("groups", groups);
  await store.set("me", "garbled");
  const d = makeDevice({ store, ...opts });
  await assert.rejects(d.t.load());
  // Sign-up refuses when an account is there, but a me that couldn't be read doesn't stand in the
  // way.
  await d.t.signUp({ name: "Bea" });
  d.t.close();
  const again = makeDevice({ store, ...opts });
  assert.equal(await again.t.load(), true);
  assert.equal(again.t.me?.name, "Bea");
  assert.deepEqual(again.t.groups, {}, "nothing of the old ID's groups");
  // The kept: copies are not reported as unreadable records of the new account.
  assert.deepEqual(again.t.unreadable, []);
  assert.equal(store.map.get("kept:me"), "garbled");
  assert.deepEqual(store.map.get("kept:groups"), groups);
});
