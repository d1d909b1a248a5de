/*
 * Sends the post box requests it must turn down and checks the status, the JSON error and that
 * nothing was stored. A table of requests drives one test per row. The device and the valid bodies
 * are made once at module level and shared, so rows spread them into copies rather than change
 * them. The later tests cover what the table cannot: the plain page, the Allow header, bytes that
 * are not HTTP, preflights, and the hook that takes over addresses outside the API.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { test } from "node:test";
import { startPostBox } from "../../server/postbox.ts";
import { call, device, envelope, postBox } from "./harness.ts";

/**
 * 32 characters, the name used by rows whose fault lies elsewhere. The row with a dot drops one
 * character before adding the dot, so the length stays 32 and only the character can be at fault.
 */
const PIPE = "A".repeat(32);
const d = await device();
/**
 * Valid as it stands: each table test ends by sending it and expects 200. A row that changes one
 * field of it is therefore refused for that field and nothing else.
 */
const good = envelope(d.box, 1);
/**
 * Rows override one field at a time. The 4 KiB row adds a `pad` of 5000 characters instead, which
 * passes 4096 bytes by itself while the known fields stay as they are.
 */
const collectBody = { secret: d.secret, key: d.key, since: 0, epoch: null, wait: 0 };

/** [what, method, path, body, status]; every one must answer JSON with an `error` sentence. */
const cases: [string, string, string, unknown, number][] = [
  ["an unknown API path", "POST", "/api/nothing", {}, 404],
  ["a path under a known one", "POST", "/api/send/more", good, 404],
  ["send by GET", "GET", "/api/send", undefined, 405],
  ["collect by PUT", "PUT", "/api/collect", collectBody, 405],
  ["an invite read by POST", "POST", "/api/invite/AAAAAAAA", "x", 405],
  ["a pipe by DELETE", "DELETE", `/api/pipe/${PIPE}/0`, undefined, 405],
  ["a body that is not JSON", "POST", "/api/send", "{to:", 400],
  ["a JSON list", "POST", "/api/send", [good], 400],
  ["a JSON text", "POST", "/api/collect", "secret", 400],
  ["no recipient", "POST", "/api/send", { ...good, to: undefined }, 400],
  ["an upper-case mailbox ID", "POST", "/api/send", { ...good, to: d.box.toUpperCase() }, 400],
  ["a mailbox ID that is a number", "POST", "/api/send", { ...good, to: 5 }, 400],
  ["an empty type", "POST", "/api/send", { ...good, type: "" }, 400],
  ["a type too long", "POST", "/api/send", { ...good, type: "t".repeat(129) }, 400],
  ["no sender", "POST", "/api/send", { ...good, sender: undefined }, 400],
  ["a sender that is a record", "POST", "/api/send", { ...good, sender: { id: 1 } }, 400],
  ["content that is a list", "POST", "/api/send", { ...good, content: [1] }, 400],
  ["content that is a text", "POST", "/api/send", { ...good, content: "sealed" }, 400],
  ["live false", "POST", "/api/send", { ...good, live: false }, 400],
  ["no live", "POST", "/api/send", { ...good, live: undefined }, 400],
  ["a wake-up that is a text", "POST", "/api/send", { ...good, wake: "t" }, 400],
  [
    "a wake-up of an unknown kind",
    "POST",
    "/api/send",
    { ...good, wake: { t: "a", g: "b", k: "ring" } },
    400,
  ],
  ["a wake-up without address", "POST", "/api/send", { ...good, wake: { t: "", g: "b", k: "msg" } }, 400],
  ["a wake-up without tag", "POST", "/api/send", { ...good, wake: { t: "a", k: "msg" } }, 400],
  ["a short secret", "POST", "/api/collect", { ...collectBody, secret: "abc" }, 400],
  [
    "a secret in standard base64",
    "POST",
    "/api/collect",
    { ...collectBody, secret: `+${d.secret.slice(1)}` },
    400,
  ],
  ["a key in base64url", "POST", "/api/collect", { ...collectBody, key: `-${d.key.slice(1)}` }, 400],
  ["a padded key", "POST", "/api/collect", { ...collectBody, key: `${d.key}=` }, 400],
  ["a negative cursor", "POST", "/api/collect", { ...collectBody, since: -1 }, 400],
  ["a cursor that is a text", "POST", "/api/collect", { ...collectBody, since: "0" }, 400],
  ["an epoch that is a number", "POST", "/api/collect", { ...collectBody, epoch: 5 }, 400],
  ["a wait that is a text", "POST", "/api/collect", { ...collectBody, wait: "25" }, 400],
  ["a collect body over 4 KiB", "POST", "/api/collect", { ...collectBody, pad: "x".repeat(5000) }, 413],
  ["a send body over 1 MiB", "POST", "/api/send", { ...good, content: { x: "x".repeat(1024 * 1024) } }, 413],
  ["an invite without ttl", "POST", "/api/invite", "x", 400],
  ["a pipe name too short", "GET", "/api/pipe/short/0", undefined, 400],
  ["a pipe name with a dot", "GET", `/api/pipe/${PIPE.slice(1)}./0`, undefined, 400],
  ["a negative piece", "GET", `/api/pipe/${PIPE}/-1`, undefined, 400],
  ["a piece that is not a number", "POST", `/api/pipe/${PIPE}/x`, "piece", 400],
  ["a piece past the highest", "GET", `/api/pipe/${PIPE}/2147483648`, undefined, 400],
  ["a pipe wait that is not a number", "GET", `/api/pipe/${PIPE}/0?wait=soon`, undefined, 400],
];

// Each row is registered as a test of its own, so a failure names its row and the others still
// run.
for (const [what, method, path, body, status] of cases) {
  test(`${what} is answered ${status} with a JSON error`, async () => {
    // The zero count below needs a post box that no earlier row has sent to, because every row
    // ends with a send that succeeds.
    const pb = await postBox();
    const a = await call(pb, method, path, body);
    // The answer's body is the failure message, so a wrong status shows at once what the server
    // objected to.
    assert.equal(a.status, status, JSON.stringify(a.body));
    // Only the start is matched, which leaves room for a charset after the type.
    assert.match(a.type ?? "", /^application\/json/);
    assert.equal(typeof a.body.error, "string");
    // A capital at the start and a full stop at the end: a bare code such as `bad_request` would
    // fail here.
    assert.match(a.body.error, /^[A-Z].*\.$/, "a sentence");
    // One sum is enough for three counts, since none of them can be negative: it is zero only when
    // all three are.
    assert.equal(pb.counts().boxes + pb.counts().pipes + pb.counts().invites, 0, "nothing is kept");
    // The server is still there and answering.
    assert.equal((await call(pb, "POST", "/api/send", good)).status, 200);
  });
}

// `call` gives the body as text here, while the JSON answers above come back parsed, so the page
// can be matched as a string.
test("an unknown address outside the API is answered with a plain page, not JSON", async () => {
  const pb = await postBox();
  const a = await call(pb, "GET", "/index.html");
  assert.equal(a.status, 404);
  assert.equal(a.type, "text/html; charset=utf-8");
  assert.match(a.body, /There is nothing at this address\./);
  assert.match(a.body, /post box/, "with no app here, it says what this server is");
  assert.doesNotMatch(a.body, /href=/, "and links to no app that is not there");
  assert.equal(pb.counts().boxes + pb.counts().pipes + pb.counts().invites, 0, "nothing is kept");
});

test("a wrong method is told which methods the address takes", async () => {
  const pb = await postBox();
  const r = await fetch(`${pb.url}/api/send`, { method: "GET" });
  // The body is read although nothing looks at it, so that fetch can let go of the connection.
  await r.arrayBuffer();
  assert.equal(r.headers.get("allow"), "POST");
});

test("a request that is not HTTP is answered 400 with a JSON error, and the server goes on", async () => {
  const pb = await postBox();
  // A bare TCP socket, because an HTTP client would refuse to send a line that is not HTTP.
  const socket = connect(pb.port, "127.0.0.1");
  // `end` closes only the sending side; the answer can still come in on the other.
  socket.end("NOT HTTP AT ALL\r\n\r\n");
  let text = "";
  // The loop finishes when the server closes its side, so this also needs the server to hang up
  // after the refusal.
  for await (const chunk of socket) text += chunk;
  socket.destroy();
  assert.match(text, /^HTTP\/1\.1 400 /);
  // The 4 skips the two line ends that close the headers. The rest must be pure JSON, so an answer
  // in chunks would fail, as its chunk sizes would be in the text.
  assert.equal(typeof JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).error, "string");
  assert.equal((await call(pb, "GET", "/favicon.ico")).status, 204);
});

test("the icon is answered empty, and preflights are allowed from any origin", async () => {
  const pb = await postBox();
  const icon = await call(pb, "GET", "/favicon.ico");
  assert.deepEqual([icon.status, icon.bytes.length], [204, 0]);
  // This is what a browser sends before a JSON post from another origin. `application/json` is not
  // among the content types allowed without asking, hence the check for `content-type` below.
  const r = await fetch(`${pb.url}/api/send`, {
    method: "OPTIONS",
    headers: { origin: "http://app.example", "access-control-request-method": "POST" },
  });
  assert.equal(r.status, 204);
  assert.equal(r.headers.get("access-control-allow-origin"), "*");
  assert.match(r.headers.get("access-control-allow-headers") ?? "", /content-type/);
});

test("what is not the API goes to the static hook when there is one; the API never does", async () => {
  // Collects every address the hook is asked about, including those it declines.
  const seen: string[] = [];
  const pb = await startPostBox({
    static(req, res) {
      seen.push(req.url ?? "");
      // Returning false without touching the response hands the request back to the post box,
      // which then gives its own answer: the 404 page for `/missing`, 204 for the icon.
      if (req.url !== "/app.js") return false;
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end("ok();");
      return true;
    },
  });
  try {
    const app = await call(pb, "GET", "/app.js");
    assert.deepEqual([app.status, app.body], [200, "ok();"]);
    const missing = await call(pb, "GET", "/missing");
    assert.deepEqual([missing.status, missing.type], [404, "text/html; charset=utf-8"]);
    assert.equal((await call(pb, "GET", "/favicon.ico")).status, 204, "the hook declined the icon");
    assert.equal((await call(pb, "POST", "/api/nothing", {})).status, 404);
    // The calls above were awaited one by one, so the order is fixed. `/api/nothing` is absent,
    // which shows the hook was not asked about it.
    assert.deepEqual(seen, ["/app.js", "/missing", "/favicon.ico"]);
  } finally {
    // Closed even when an assertion fails; a server left listening would keep the test process
    // alive.
    await pb.close();
  }
});
