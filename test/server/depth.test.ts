import assert from "node:assert/strict";
import { test } from "node:test";
import { HttpError } from "../../server/http-io.ts";
import { LIMITS } from "../../server/limits.ts";
import { refuseDeepSend } from "../../server/requests.ts";

const limits = { ...LIMITS, contentDepth: 4 };
const nest = (n: number, inner = "1") => "[".repeat(n) + inner + "]".repeat(n);
const send = (content: string, more = "") => `{"to":"x","type":"t","sender":"s"${more},"content":${content}}`;

/** What the byte scan says of a send body: nothing, or the sentence of its 400. */
function verdict(body: string): string | undefined {
  try {
    refuseDeepSend(Buffer.from(body), limits);
    return undefined;
  } catch (e) {
    assert.ok(e instanceof HttpError);
    assert.equal(e.status, 400);
    return e.message;
  }
}

test("content nested past the bound is refused from its bytes; strings and other fields are read right", () => {
  const deepContent = "The content is nested more than 4 levels deep.";
  const cases: [string, string, string | undefined][] = [
    ["content at the bound", send(nest(4)), undefined],
    ["content one level past it", send(nest(5)), deepContent],
    ["brackets inside a string are not nesting", send(`{"a":"${"[".repeat(50)}"}`), undefined],
    ["an escaped quote does not end the string", send(`{"a":"\\"${"{".repeat(50)}"}`), undefined],
    ["an escaped backslash before the quote does end it", send(`{"a":"\\\\"}`), undefined],
    ["deep nesting after such a string still counts", send(`["\\\\",${nest(5)}]`), deepContent],
    [
      "deep nesting in another field names the body",
      send("1", `,"extra":${nest(6)}`),
      "The body is nested more than 5 levels deep.",
    ],
    [
      "a sealed envelope's long text costs nothing",
      send(`{"ciphertext":"${"x".repeat(400_000)}"}`),
      undefined,
    ],
    ["a body that is not JSON is left to the parser", `{"content":"${"[".repeat(10)}`, undefined],
  ];
  for (const [name, body, want] of cases) assert.equal(verdict(body), want, name);
});
