/*
 * Holds two ways of reading a send body against each other: taking the content straight from the
 * bytes, and parsing the whole body first. A table of good and malformed bodies goes through both
 * readers, and each result is reduced to a plain value, either the fields or the refusal's
 * sentence, so that one deep comparison covers acceptance and refusal alike. A second test then
 * sends through a running post box and looks at the raw bytes a waiting collect receives, since
 * parsed values alone would not show that the content had been rewritten.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { HttpError, parseObject } from "../../server/http-io.ts";
import { LIMITS } from "../../server/limits.ts";
import { sendFrame, sendRequest } from "../../server/requests.ts";
import { call, closeAll, collect, device, heldCollects, postBox } from "./harness.ts";

after(closeAll);

const TO = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
/**
 * Both arguments are pasted in as raw text, so a case can hold broken JSON. `more` lands between
 * `live` and `content` and must bring its own leading comma: `,"type":"last"` gives a body with
 * `type` twice, the later one being "last".
 */
const body = (content: string, more = "") =>
  `{"to":"${TO}","type":"t","sender":"s","live":true${more},"content":${content}}`;

/** What a send body comes to: the envelope handed over, parsed back, or the sentence of its 400. */
function outcome(read: () => { letter: unknown; to: string; wake: unknown }): unknown {
  try {
    return read();
  } catch (e) {
    // Only an HttpError counts as an answer. Anything else, such as a SyntaxError from JSON.parse,
    // goes on up and fails the test.
    if (!(e instanceof HttpError)) throw e;
    assert.equal(e.status, 400);
    // Returning the sentence makes both readers refuse in the same words, and a text can never
    // equal the object an accepted body gives.
    return e.message;
  }
}

/** The same body read the old way, by parsing it whole and writing the content out again. */
const parsed = (b: Buffer) =>
  outcome(() => {
    const s = sendRequest(parseObject(b), LIMITS);
    return { to: s.to, wake: s.wake, letter: { type: s.type, sender: s.sender, content: s.content } };
  });

const framed = (b: Buffer) =>
  outcome(() => {
    const s = sendFrame(b, LIMITS);
    // The letter comes as several buffers, which are joined before parsing because a part need not
    // be JSON by itself.
    return { to: s.to, wake: s.wake, letter: JSON.parse(Buffer.concat(s.letter.parts).toString()) };
  });

test("a send read from its bytes comes to what parsing it whole came to, for good bodies and bad", () => {
  const cases: [string, string | Buffer][] = [
    ["a plain send", body('{"n":1}')],
    ["a wake-up", body("{}", ',"wake":{"t":"addr","g":"tag","k":"msg"}')],
    [
      "whitespace everywhere",
      ` \n{ "to" : "${TO}" ,"type":"t" , "sender":"s","live" : true , "content" : { "a" : [ 1 , 2 ] } }\r\n`,
    ],
    [
      "escapes in names and texts",
      body('{"\\u0041":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9"}', ',"typ\\u0065":"x"'),
    ],
    ["numbers of every form", body('{"a":[0,-0,1.5,-2e10,3E+2,4e-3,12345678901234567890]}')],
    ["literals", body('{"a":[true,false,null]}')],
    ["text beyond ASCII", body('{"a":"héllo ☃ 𝄞"}')],
    ["a long sealed text", body(`{"ciphertext":"${"Qx/+".repeat(100_000)}"}`)],
    ["a field given twice counts as its last", body('{"n":1}', ',"type":"first","type":"last"')],
    ["content given twice counts as its last", `${body('{"n":1}').slice(0, -1)},"content":5}`],
    ["content that is a list", body("[1]")],
    ["content that is a text", body('"x"')],
    ["no content", `{"to":"${TO}","type":"t","sender":"s","live":true}`],
    ["fields read past", body("{}", ',"extra":{"deep":[1,{"x":null}]}')],
    ["a bad recipient", body("{}").replace(TO, "nobody")],
    ["no live", body("{}").replace('"live":true', '"live":false')],
    ["a bad wake-up", body("{}", ',"wake":{"t":"a","g":"b","k":"loud"}')],
    ["not an object", "[1,2]"],
    ["a bare number", "12"],
    ["empty", ""],
    ["only whitespace", "  "],
    ["a trailing comma", body('{"a":1,}')],
    ["a trailing comma in a list", body("[1,]")],
    ["a leading zero", body('{"a":01}')],
    ["a point with no digits after it", body('{"a":1.}')],
    ["a lone minus", body('{"a":-}')],
    ["an exponent with no digits", body('{"a":1e}')],
    ["a raw control character in a text", body('{"a":"x\u0001y"}')],
    ["a raw newline in a text", body('{"a":"x\ny"}')],
    ["an unknown escape", body('{"a":"\\q"}')],
    ["a short unicode escape", body('{"a":"\\u12G4"}')],
    ["an unterminated text", `{"to":"${TO}","content":{"a":"xyz`],
    ["an unterminated object", `{"to":"${TO}","content":{"a":1`],
    ["something after the object", `${body("{}")}x`],
    ["a misspelt literal", body('{"a":tru}')],
    ["NaN", body('{"a":NaN}')],
    ["single quotes", body("{'a':1}")],
    ["a name that is no text", body("{a:1}")],
    ["a missing colon", body('{"a" 1}')],
    ["a byte-order mark", `\ufeff${body("{}")}`],
    [
      "bytes that are not UTF-8",
      Buffer.concat([
        Buffer.from(body('{"a":"').slice(0, -2)),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}}'),
      ]),
    ],
  ];
  for (const [name, b] of cases) {
    // Most cases are text and are encoded as UTF-8 here; the one with 0xff 0xfe is built as a
    // Buffer, because no string encodes to those bytes.
    const bytes = Buffer.isBuffer(b) ? b : Buffer.from(b);
    assert.deepEqual(framed(bytes), parsed(bytes), name);
  }
});

test("the content is handed over as the bytes the sender sent, on the way in and on the way out", async () => {
  const pb = await postBox();
  const d = await device();
  const held = collect(pb, d, { wait: 30 });
  // The send must find the collect already held, or `online` and the answer awaited below would
  // depend on which request arrived first.
  await heldCollects(pb, 1);
  // Spacing, escapes and number forms that parsing and writing out again would all have changed.
  const content = '{ "b" : "\\u0041\\/" ,\n "n" : 1.50e0, "big": 10.0 }';
  // `replace` changes the first match only, which is the `to` field at the front of the body.
  const sent = await call(pb, "POST", "/api/send", Buffer.from(body(content).replace(TO, d.box)));
  assert.equal(sent.status, 200);
  assert.equal(sent.body.online, true);
  const got = await held;
  const text = new TextDecoder().decode(got.bytes);
  // Written out again, this content would read `{"b":"A/","n":1.5,"big":10}` and not match. The
  // last brace also requires the content to end the object around it.
  assert.ok(text.includes(`"content":${content}}`), text);
  assert.deepEqual(got.body.events[0].content, { b: "A/", n: 1.5, big: 10 });
  await pb.close();
});
