/*
 * Pins down the form of an invite code: key material and a secret packed into short-named fields,
 * written as JSON and then as base64url. One fixture of real signed keys is shared by the tests,
 * which send it through packing and encoding, then read it back and check the ID and signatures of
 * what was rebuilt. Refusals are tested by altering a good packed form and encoding it directly,
 * so that the reader meets input the packer would not have made. Short links get a test of their
 * own, which looks only at whether the text is recognised as one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { b64url, utf8 } from "../identity/encoding.ts";
import { idOfCard } from "../identity/ids.ts";
import type { KeySet } from "../identity/keys.ts";
import { keySetSigned } from "../identity/verify.ts";
import {
  decodeInvite,
  encodeInvite,
  type Invite,
  isShortInvite,
  type PackedInvite,
  packInvite,
  unpackInvite,
} from "./invite-code.ts";

// The public keys the engine wrote for one real signed-up device, with the ID they add up to.
const ID = "f90c851a-86e6-4e8d-af78-d21b380db2e1";
/**
 * The packed form has no field for the user ID, so reading has to rebuild it, both as `user_id`
 * and as the name each signature is filed under.
 */
const UID = "@72119b128c1938e529ddba89bcd9e1cf:sondrel";
/**
 * These values hold together through their signatures: editing a key, the device ID or the user ID
 * by hand breaks the first test's ID or signature check.
 */
const KEYS: KeySet = {
  p: "chGbEowZOOUp3bqJvNnhzw",
  k: {
    algorithms: ["m.olm.v1.curve25519-aes-sha2", "m.megolm.v1.aes-sha2"],
    device_id: "DVEAABKQF",
    keys: {
      "curve25519:DVEAABKQF": "8Ww0S+s70NHjkjtEWTbwdmxMcPfxe/mWu/W6qjVa+QY",
      "ed25519:DVEAABKQF": "jxEZpu5jGcw9A2Tt/zh1Pg4YJdR/B3PQvYe4ajHTRx0",
    },
    signatures: {
      [UID]: {
        "ed25519:DVEAABKQF":
          "X2WHxaUSjK3+N+vXd/vszkxQGJ8PokrTbRDW4fEpFdIrChoosCPd+4UNw6iLjjK2zDgfKWPub2FgUyD6sjNlCA",
      },
    },
    user_id: UID,
  },
  f: {
    "signed_curve25519:AAAAAAAAAAA": {
      fallback: true,
      key: "+4L1V1AKgluFj6YcWV36VRA1XbUwNOWK/26rRngARkI",
      signatures: {
        [UID]: {
          "ed25519:DVEAABKQF":
            "gaS0g7lLDmufk32lp+LK4G/vghD9mFMtUTTz11FC9/KCIEelKnBF8EGNKbToCn7dAi1XLKI9kv/q/3h15aHoDg",
        },
      },
    },
  },
};
const SECRET = "q3o6G3oJtE8qRn7uF8lUwI";
/**
 * The deep copy keeps INVITE's nested objects apart from KEYS, from which the expected packed
 * values are taken.
 */
const INVITE: Invite = { ...structuredClone(KEYS), s: SECRET };

/** A code written straight from a packed form, as another (or a tampered) program would. */
const codeOf = (packed: unknown) => b64url(utf8(JSON.stringify(packed)));

test("a code read back gives the same proof, signed keys and secret, with their signatures intact", async () => {
  const code = encodeInvite(INVITE);
  assert.match(code, /^[A-Za-z0-9_-]+$/);
  const back = decodeInvite(code);
  assert.deepEqual(back, INVITE);
  assert.equal(await idOfCard(back), ID);
  assert.equal(await keySetSigned(back!.k, back!.f), true);

  const packed = packInvite(INVITE);
  // The deep comparison below ignores the order of fields, so this line is what fixes it. It also
  // shows that a plain invite carries none of the optional fields `a`, `m` and `q`.
  assert.deepEqual(Object.keys(packed), ["v", "p", "d", "e", "c", "g", "n", "f", "h", "s"]);
  assert.deepEqual(packed, {
    v: 2,
    p: KEYS.p,
    d: "DVEAABKQF",
    e: KEYS.k.keys["ed25519:DVEAABKQF"],
    c: KEYS.k.keys["curve25519:DVEAABKQF"],
    g: KEYS.k.signatures[UID]!["ed25519:DVEAABKQF"],
    n: "AAAAAAAAAAA",
    f: KEYS.f["signed_curve25519:AAAAAAAAAAA"]!.key,
    h: KEYS.f["signed_curve25519:AAAAAAAAAAA"]!.signatures[UID]!["ed25519:DVEAABKQF"],
    s: SECRET,
  });
  // Taking the signed objects apart is what keeps the code short enough for a coarse QR code.
  assert.ok(code.length < b64url(utf8(JSON.stringify(INVITE))).length * 0.6, `${code.length} characters`);
});

test("the algorithm list travels only when it is not the standard one", () => {
  // A shorter list, the standard pair in reverse, a longer list and an empty one: order counts as
  // a difference, and an empty list has to travel as itself instead of reading back as the
  // standard one.
  const lists = [
    ["m.olm.v1.curve25519-aes-sha2"],
    ["m.megolm.v1.aes-sha2", "m.olm.v1.curve25519-aes-sha2"],
    ["m.olm.v1.curve25519-aes-sha2", "m.megolm.v1.aes-sha2", "org.example.v1"],
    [],
  ];
  for (const algorithms of lists) {
    const inv: Invite = { ...INVITE, k: { ...INVITE.k, algorithms } };
    const packed = packInvite(inv);
    assert.equal(Object.keys(packed).at(-1), "a", JSON.stringify(algorithms));
    assert.deepEqual(packed.a, algorithms);
    assert.deepEqual(decodeInvite(encodeInvite(inv))?.k.algorithms, algorithms);
  }
  assert.equal("a" in packInvite(INVITE), false);
});

test("one letter of the signing key changed still reads, but adds up to another ID and fails its signature", async () => {
  const packed = packInvite(INVITE);
  const e = packed.e;
  // The swap guarantees a different letter at index 10, here "w" to "x", and keeps the length, so
  // the shape check passes and only the ID and signature can tell.
  const forged = { ...packed, e: e.slice(0, 10) + (e[10] === "x" ? "y" : "x") + e.slice(11) };
  const back = decodeInvite(codeOf(forged));
  assert.ok(back, "the shape is fine");
  const id = await idOfCard(back);
  assert.ok(id);
  assert.notEqual(id, ID);
  assert.equal(await keySetSigned(back.k, back.f), false);
});

test("malformed codes read as none", () => {
  const packed = packInvite(INVITE);
  // Each entry spoils one field of a good packed form, so a refusal can only come from that field.
  // The proof is 22 characters long: the "outside the alphabet" case drops one and adds "+",
  // keeping the length right so that the alphabet alone decides.
  const spoilt: [string, Partial<Record<keyof PackedInvite, unknown>>][] = [
    ["version 1", { v: 1 }],
    ["version as text", { v: "2" }],
    ["empty secret", { s: "" }],
    ["no secret", { s: undefined }],
    ["secret not text", { s: 22 }],
    ["proof of 21 characters", { p: packed.p.slice(1) }],
    ["proof of 23 characters", { p: `${packed.p}A` }],
    ["proof outside the alphabet", { p: `${packed.p.slice(1)}+` }],
    ["empty device ID", { d: "" }],
    ["no Curve25519 key", { c: undefined }],
    ["signature not text", { g: 1 }],
    ["no fallback key ID", { n: "" }],
    ["no fallback key", { f: null }],
    ["no fallback signature", { h: undefined }],
  ];
  for (const [name, change] of spoilt) {
    const code = codeOf({ ...packed, ...change });
    assert.equal(decodeInvite(code), undefined, name);
    // The trip through JSON drops fields set to undefined, so `unpackInvite` gets the same object
    // that `decodeInvite` would parse.
    assert.equal(unpackInvite(JSON.parse(JSON.stringify({ ...packed, ...change }))), undefined, name);
  }
  // These fail at different stages: no code at all, broken base64url, JSON that is not an object,
  // bytes that are not text, a code cut before its closing brace, and values that are not strings.
  // Each must give undefined; a throw would fail the test too.
  const texts: unknown[] = [
    "",
    "   ",
    "not a code",
    "#add=",
    "https://chat.example/add#add=%%%",
    codeOf([packed]),
    codeOf(null),
    codeOf("text"),
    b64url(Uint8Array.of(0xff, 0xfe, 0x7b, 0x7d)), // not UTF-8
    encodeInvite(INVITE).slice(0, -4),
    "https://chat.example/i/AbCdEf12#0123456789abcdefABCDEF",
    undefined,
    null,
    42,
  ];
  for (const t of texts) assert.equal(decodeInvite(t), undefined, String(t));
});

test("a long link with white space around it reads, and so does the bare code", () => {
  const code = encodeInvite(INVITE);
  const long = `https://chat.example/add#add=${code}`;
  for (const text of [long, `  ${long}  `, `\n\t${long}\r\n`, code, ` ${code}\n`, `/add#add=${code}`])
    assert.deepEqual(decodeInvite(text), INVITE, JSON.stringify(text));
});

test("isShortInvite", () => {
  const name = "AbCd-_12";
  const key = "0123456789abcdefABCD-_";
  const link = `https://chat.example/i/${name}#${key}`;
  // The name must have exactly 8 characters and the key exactly 22. Whatever follows the key may
  // be anything outside the key's alphabet: "." or "&" ends it, while "A", "-" or "_" would make
  // it 23 long.
  const cases: [unknown, boolean][] = [
    [link, true],
    [`${link} `, true],
    [`  ${link}\n`, true],
    [`${link} and more words`, true],
    [`${link}&x=1`, true],
    [`${link}.`, true],
    [`Add me: ${link}`, true],
    [`/i/${name}#${key}`, true],
    [`${link}A`, false],
    [`${link}-`, false],
    [`${link}_`, false],
    [link.slice(0, -1), false], // a 21-character key
    [`https://chat.example/i/${name}X#${key}`, false], // a 9-character name
    [`https://chat.example/i/${name.slice(1)}#${key}`, false], // a 7-character name
    [`https://chat.example/i/${name}#${key.slice(0, 10)}+${key.slice(11)}`, false],
    [`https://chat.example/x/${name}#${key}`, false],
    [`https://chat.example/i/${name}/${key}`, false],
    [`https://chat.example/add#add=${encodeInvite(INVITE)}`, false],
    ["", false],
    [undefined, false],
    [12345678, false],
  ];
  for (const [text, want] of cases) assert.equal(isShortInvite(text), want, String(text));
});

test("a code carries the maker's name and picture, cleaned on reading, and one without them still reads", async () => {
  const pic = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
  const made = decodeInvite(encodeInvite({ ...KEYS, s: SECRET, name: "  Ann   Smith ", picture: pic }));
  assert.equal(made?.name, "Ann Smith");
  assert.equal(made?.picture, pic);
  assert.equal(await idOfCard(made!), ID, "the name and picture change nothing of the ID");
  // Older codes have neither.
  const old = decodeInvite(encodeInvite({ ...KEYS, s: SECRET }));
  assert.equal(old?.name, undefined);
  assert.equal(old?.picture, undefined);
  // What a crafted code puts there is cleaned like any name and picture that arrives: the keys still read.
  const packed = { ...packInvite({ ...KEYS, s: SECRET }), m: "\u202eEvil   Name", q: "javascript:alert(1)" };
  // The two fields are added after packing, so only cleaning on the reading side can catch them.
  // U+202E, which reverses the direction of the text after it, must be gone from the name.
  const crafted = decodeInvite(b64url(utf8(JSON.stringify(packed))));
  assert.equal(crafted?.name, "Evil Name");
  assert.equal(crafted?.picture, undefined);
  assert.equal(crafted?.s, SECRET);
  // A name or picture of the wrong type is dropped and the rest of the code still reads, unlike
  // the required fields, where a wrong type refuses the whole code.
  const notText = decodeInvite(b64url(utf8(JSON.stringify({ ...packed, m: 5, q: { src: pic } }))));
  assert.equal(notText?.name, undefined);
  assert.equal(notText?.picture, undefined);
});
