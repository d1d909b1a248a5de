/*
 * Checks how linkParts cuts a message into parts: plain words carry only text, an address carries
 * its text and an href. The text stays as typed while the href is normalised, so the two can
 * differ. The last test reuses the table's inputs to show that the cutting loses nothing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { linkParts, type TextPart } from "../../screens/chat/links.ts";

/**
 * The default suits addresses that normalising leaves alone; a bare host gains a slash and needs
 * its own href.
 */
const link = (text: string, href = text): TextPart => ({ text, href });
/**
 * No href key at all: the strict comparison tells a missing key from an undefined one.
 */
const words = (text: string): TextPart => ({ text });

/**
 * Empty text gives no parts, not one empty part. In "Foo_(bar))" the first closing bracket has its
 * partner inside the address and stays; the second is left as words.
 */
const cases: [string, TextPart[]][] = [
  ["", []],
  ["no address here", [words("no address here")]],
  ["https://example.com", [link("https://example.com", "https://example.com/")]],
  [
    "see http://a.example/p?q=1&r=2#s, then",
    [words("see "), link("http://a.example/p?q=1&r=2#s"), words(", then")],
  ],
  ["HTTPS://EXAMPLE.COM/A", [link("HTTPS://EXAMPLE.COM/A", "https://example.com/A")]],
  [
    "Look: https://example.com.",
    [words("Look: "), link("https://example.com", "https://example.com/"), words(".")],
  ],
  [
    "(https://en.example.org/wiki/Foo_(bar))",
    [words("("), link("https://en.example.org/wiki/Foo_(bar)"), words(")")],
  ],
  ["<https://a.example/x>", [words("<"), link("https://a.example/x"), words(">")]],
  [
    "two: https://a.example/1 and http://b.example/2",
    [words("two: "), link("https://a.example/1"), words(" and "), link("http://b.example/2")],
  ],
  ["line one\nhttps://a.example/x", [words("line one\n"), link("https://a.example/x")]],
  // Only http and https, and only with a host.
  ["javascript:alert(1)", [words("javascript:alert(1)")]],
  ["data:text/html,<b>hi</b>", [words("data:text/html,<b>hi</b>")]],
  ["ftp://files.example/a", [words("ftp://files.example/a")]],
  ["example.com and www.example.com", [words("example.com and www.example.com")]],
  ["https://", [words("https://")]],
  ["http://[nonsense/", [words("http://[nonsense/")]],
  // Part of another word is not an address.
  ["xhttps://example.com", [words("xhttps://example.com")]],
  // A direction mark ends an address, so what follows can't be read as part of it.
  ["https://a.example/\u202Eexe.pdf", [link("https://a.example/"), words("\u202Eexe.pdf")]],
];

for (const [text, want] of cases)
  test(`linkParts(${JSON.stringify(text)})`, () => assert.deepEqual(linkParts(text), want));

test("linkParts gives back every character, in order", () => {
  for (const [text] of cases)
    assert.equal(
      linkParts(text)
        .map((p) => p.text)
        .join(""),
      text,
    );
});
