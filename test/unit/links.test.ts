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
  // A bare domain could be a file name; "www." names a site, opened over https.
  [
    "example.com and www.example.com",
    [words("example.com and "), link("www.example.com", "https://www.example.com/")],
  ],
  [
    "at WWW.Example.org/path?x=1.",
    [words("at "), link("WWW.Example.org/path?x=1", "https://www.example.org/path?x=1"), words(".")],
  ],
  ["www. and www.example", [words("www. and www.example")]],
  ["xwww.example.com", [words("xwww.example.com")]],
  ["www.a.example/\u202Eexe.pdf", [link("www.a.example/", "https://www.a.example/"), words("\u202Eexe.pdf")]],
  // E-mail addresses go to the mail program, the address and nothing else.
  [
    "write to ann@example.com.",
    [words("write to "), link("ann@example.com", "mailto:ann@example.com"), words(".")],
  ],
  [
    "(Bob.Smith+news@mail.example.co.uk)",
    [
      words("("),
      link("Bob.Smith+news@mail.example.co.uk", "mailto:Bob.Smith+news@mail.example.co.uk"),
      words(")"),
    ],
  ],
  ["ann@example.com?subject=hi", [link("ann@example.com", "mailto:ann@example.com"), words("?subject=hi")]],
  [
    "ann@example.com,bob@example.com",
    [
      link("ann@example.com", "mailto:ann@example.com"),
      words(","),
      link("bob@example.com", "mailto:bob@example.com"),
    ],
  ],
  [
    "not an address: ann@localhost, .ann@example.com, ann..b@example.com, ann@example.c0m",
    [words("not an address: ann@localhost, .ann@example.com, ann..b@example.com, ann@example.c0m")],
  ],
  ["@handle and a@b", [words("@handle and a@b")]],
  // Inside a web address, an at-sign is part of it, not an e-mail address of its own.
  ["https://user@example.com/x", [link("https://user@example.com/x")]],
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
