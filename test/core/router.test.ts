/*
 * Checks the router against a table that says, for a message type and a kind of sender, whether
 * the message is handled, dropped or kept early. For each case the test puts a fresh contact and
 * group into the state, builds the source that stands for that sender and calls route() directly,
 * so no envelope is sealed or sent for it. A kind that is missing from a row is not tried, which
 * says nothing about its outcome.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { Contact, ContactState } from "../../core/identity/contact.ts";
import type { LinkedDevice } from "../../core/identity/linked-device.ts";
import { partsOf } from "../../core/testing.ts";
import type { Info, Outcome, Source } from "../../core/transport/router.ts";
import { closeDevices, contactOf, signedUp } from "../support/devices.ts";

afterEach(closeDevices);

const G = "g-AAAAAAAAAAAAAAAA";
/**
 * Never put into the state, so a message for it meets a group the device does not know.
 */
const OTHER_G = "g-BBBBBBBBBBBBBBBB";

/** Who sealed it, as the receiver found out. */
type Kind =
  | `phone ${ContactState}`
  | "computer ok"
  | "my computer"
  | "nobody known"
  | "member (peer)"
  | "non-member"
  | "unknown group";

const H: Outcome = "handled";
const D: Outcome = "dropped";
const E: Outcome = "early";

/** Each registered type, well formed, and what becomes of it from each kind of sender. */
const table: [string, Record<string, unknown>, Partial<Record<Kind, Outcome>>][] = [
  [
    "qom.request",
    { p: "x", k: {}, f: {} },
    {
      "phone ok": H,
      "phone pending": H,
      "phone gone": H,
      "computer ok": H,
      "my computer": H,
      "nobody known": H,
    },
  ],
  [
    "qom.accept",
    { p: "x", k: {}, f: {} },
    {
      "phone ok": H,
      "phone pending": H,
      "phone asking": H,
      "phone gone": H,
      "computer ok": H,
      "my computer": D,
      "nobody known": D,
    },
  ],
  [
    "qom.msg",
    { mid: "m1", text: "hi" },
    {
      "phone ok": H,
      "computer ok": H,
      "phone pending": D,
      "phone asking": D,
      "phone peer": D,
      "phone gone": D,
      "my computer": D,
      "nobody known": D,
    },
  ],
  ["qom.msg", { mid: "m2", text: "hi", g: G }, { "member (peer)": H, "non-member": D, "nobody known": E }],
  ["qom.msg", { mid: "m3", text: "hi", g: OTHER_G }, { "unknown group": E }],
  [
    "qom.profile",
    { name: "New" },
    {
      "phone ok": H,
      "phone peer": H,
      "computer ok": H,
      "phone pending": D,
      "phone asking": D,
      "phone gone": D,
    },
  ],
  ["qom.gone", {}, { "phone ok": H, "phone asking": H, "phone gone": H, "computer ok": D, "my computer": D }],
  ["qom.rtc", { offer: "v=0" }, { "phone ok": H, "computer ok": H, "phone peer": D, "phone pending": D }],
  [
    "qom.wake",
    { t: "a".repeat(30), g: "tag-tag-tag" },
    { "phone ok": H, "phone peer": H, "computer ok": D, "phone pending": D, "phone gone": D },
  ],
  ["qom.call", { id: "c1" }, { "phone ok": D }],
  ["qom.devs", { v: 1 }, { "phone ok": D }],
];

test("the sender rules: each type from each kind of sender is handled, dropped or kept early", async () => {
  const me = await signedUp("Me");
  const them = await signedUp("Them");
  const p = partsOf(me.t);
  const base = contactOf(them.t);
  // The sender key equals the one in the contact record, so a mismatch of keys cannot be what
  // decides a case.
  const info = { senderCurve25519Key: base.curve25519 } as unknown as Info;
  for (const [type, content, outcomes] of table)
    for (const [kind, want] of Object.entries(outcomes) as [Kind, Outcome][]) {
      // A fresh record each time: handlers change what they are given (a departure marks it gone).
      const state: ContactState = kind.startsWith("phone ")
        ? (kind.slice(6) as ContactState)
        : kind === "member (peer)"
          ? "peer"
          : "ok";
      // "phone " has 6 characters, so "phone gone" gives the state "gone". "member (peer)" gives
      // "peer", and the other kinds, such as "computer ok", give "ok".
      const c: Contact = { ...base, state };
      // The contact is in the state even for "nobody known"; what makes that case is the undefined
      // source.
      p.ctx.state.contacts = { [c.id]: c };
      // For "non-member" the group lists this device's owner alone; otherwise the sender is a
      // member too.
      p.ctx.state.groups = {
        [G]: { id: G, state: "ok", members: kind === "non-member" ? [me.t.me!.id!] : [me.t.me!.id!, c.id] },
      };
      const computer: LinkedDevice = {
        ...c,
        id: "00000000-0000-4000-8000-00000000000c",
        dev: true,
        owner: c.id,
        name: "PC",
      };
      // The same computer, but owned by this account, which makes it a sibling and not a contact's
      // device.
      const mine: LinkedDevice = { ...computer, owner: me.t.me!.id!, user_id: me.t.me!.user_id };
      // A sibling comes without a contact. For a contact's phone, `src` is the contact record
      // itself; for the computer it is the linked device.
      const source: Source =
        kind === "nobody known"
          ? undefined
          : kind === "my computer"
            ? { sib: mine }
            : { c, src: kind === "computer ok" ? computer : c };
      // Entries kept from one case must not be waiting in the list when the next one runs.
      p.router.early.length = 0;
      // The content is copied, so a handler that changes it cannot alter the row for the kinds
      // still to come.
      const got = await p.router.route(
        { sender: c.user_id, type, content: { ...content } },
        info,
        {},
        source,
      );
      assert.equal(got, want, `${type} ${JSON.stringify(content)} from ${kind}`);
    }
});
