import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { b64, fromB64url } from "../../core/identity/encoding.ts";
import { FcmPush, pushFromEnv } from "../../server/fcm.ts";
import { NoPush } from "../../server/postbox.ts";
import { ManualClock, settle } from "../support/manual-clock.ts";
import { until } from "../support/wait.ts";
import { collect, device, postBox, send } from "./harness.ts";

/** A loopback stand-in for the token service and the messaging service, checking what they are sent. */
class StandIn {
  readonly tokens: { claims: Record<string, unknown>; verified: boolean }[] = [];
  readonly messages: { auth: string | undefined; path: string; body: unknown }[] = [];
  /** The status the messaging service answers with next, once. */
  nextStatus = 200;
  #n = 0;
  server: Server;
  url = "";

  constructor(private readonly publicKey: CryptoKey) {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on(
        "end",
        () => void this.#answer(req.method ?? "", req.url ?? "", req.headers.authorization, body, res),
      );
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async #answer(
    method: string,
    path: string,
    auth: string | undefined,
    body: string,
    res: import("node:http").ServerResponse,
  ) {
    if (method === "POST" && path === "/token") {
      const form = new URLSearchParams(body);
      const [h, c, s] = (form.get("assertion") ?? "").split(".");
      const verified =
        form.get("grant_type") === "urn:ietf:params:oauth:grant-type:jwt-bearer" &&
        (await crypto.subtle.verify(
          "RSASSA-PKCS1-v1_5",
          this.publicKey,
          fromB64url(s!) as Uint8Array<ArrayBuffer>,
          new TextEncoder().encode(`${h}.${c}`),
        ));
      const claims = JSON.parse(new TextDecoder().decode(fromB64url(c!)));
      this.tokens.push({ claims, verified });
      res.writeHead(verified ? 200 : 400, { "content-type": "application/json" });
      return res.end(
        JSON.stringify(
          verified ? { access_token: `tok-${++this.#n}`, expires_in: 3600, token_type: "Bearer" } : {},
        ),
      );
    }
    this.messages.push({ auth, path, body: JSON.parse(body) });
    const status = this.nextStatus;
    this.nextStatus = 200;
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(status === 200 ? { name: "projects/p/messages/1" } : { error: { code: status } }));
  }
}

let keys: CryptoKeyPair;
let pem: string;
let stand: StandIn;
const dir = mkdtempSync(join(tmpdir(), "postbox-fcm-"));

before(async () => {
  keys = (await crypto.subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: "SHA-256",
    },
    true,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  const der = new Uint8Array(await crypto.subtle.exportKey("pkcs8", keys.privateKey));
  pem = `-----BEGIN PRIVATE KEY-----\n${b64(der).replace(/(.{64})/g, "$1\n")}\n-----END PRIVATE KEY-----\n`;
});
afterEach(async () => {
  await new Promise((r) => stand?.server.close(r));
  stand?.server.closeAllConnections();
});
after(() => rmSync(dir, { recursive: true, force: true }));

async function standIn(): Promise<StandIn> {
  stand = new StandIn(keys.publicKey);
  await stand.listen();
  return stand;
}

const account = (s: StandIn) => ({
  type: "service_account",
  project_id: "torvyn-test",
  client_email: "postbox@torvyn-test.example",
  private_key: pem,
  token_uri: `${s.url}/token`,
});

test("a wake-up goes to the messaging service as a data-only message, with a token signed for the account", async () => {
  const s = await standIn();
  const clock = new ManualClock();
  const file = join(dir, "account.json");
  writeFileSync(file, JSON.stringify(account(s)));
  const push = pushFromEnv({ FCM_SERVICE_ACCOUNT: file, FCM_ENDPOINT: s.url }, { clock });
  assert.ok(push instanceof FcmPush);
  await push.wake("push-address-1", { g: "tag", k: "call" });

  assert.equal(s.tokens.length, 1);
  const [{ claims, verified }] = s.tokens as [(typeof s.tokens)[0]];
  assert.equal(verified, true, "the assertion is signed with the account's key");
  assert.deepEqual(claims, {
    iss: "postbox@torvyn-test.example",
    scope: "https://www.googleapis.com/auth/firebase.messaging",
    aud: `${s.url}/token`,
    iat: clock.now() / 1000,
    exp: clock.now() / 1000 + 3600,
  });
  assert.deepEqual(s.messages, [
    {
      auth: "Bearer tok-1",
      path: "/v1/projects/torvyn-test/messages:send",
      body: {
        message: { token: "push-address-1", data: { g: "tag", k: "call" }, android: { priority: "high" } },
      },
    },
  ]);
});

test("the access token is shared until shortly before it expires, and fetched again after a 401", async () => {
  const s = await standIn();
  const clock = new ManualClock();
  const push = pushFromEnv(
    { FCM_SERVICE_ACCOUNT: JSON.stringify(account(s)), FCM_ENDPOINT: `${s.url}/` },
    { clock },
  );
  await Promise.all([push.wake("a", { g: "1", k: "msg" }), push.wake("b", { g: "2", k: "msg" })]);
  assert.equal(s.tokens.length, 1, "wake-ups at once wait for one token request");
  await clock.advance(3600_000 - 60_001);
  await push.wake("c", { g: "3", k: "msg" });
  assert.equal(s.tokens.length, 1);
  await clock.advance(1);
  await push.wake("d", { g: "4", k: "end" });
  assert.equal(s.tokens.length, 2, "renewed a minute before it expires");

  s.nextStatus = 401;
  await assert.rejects(push.wake("e", { g: "5", k: "msg" }), /401/);
  await push.wake("f", { g: "6", k: "msg" });
  assert.equal(s.tokens.length, 3);
  assert.deepEqual(
    s.messages.map((m) => m.auth),
    ["Bearer tok-1", "Bearer tok-1", "Bearer tok-1", "Bearer tok-2", "Bearer tok-2", "Bearer tok-3"],
  );
});

test("a post box configured with the account wakes phones through it", async () => {
  const s = await standIn();
  const pb = await postBox({
    push: pushFromEnv({ FCM_SERVICE_ACCOUNT: JSON.stringify(account(s)), FCM_ENDPOINT: s.url }),
  });
  const d = await device();
  await collect(pb, d);
  assert.equal(await send(pb, d.box, "ring", { wake: { t: "phone-1", g: "g1", k: "call" } }), true);
  await until(() => s.messages.length === 1, "the wake-up to arrive");
  await settle();
  assert.deepEqual((s.messages[0]!.body as { message: unknown }).message, {
    token: "phone-1",
    data: { g: "g1", k: "call" },
    android: { priority: "high" },
  });
});

const configs: [string, Record<string, string>, RegExp | "none"][] = [
  ["nothing", {}, "none"],
  ["an empty setting", { FCM_SERVICE_ACCOUNT: "" }, "none"],
  ["a file that is not there", { FCM_SERVICE_ACCOUNT: join(dir, "missing.json") }, /could not be read/],
  ["JSON that is broken", { FCM_SERVICE_ACCOUNT: "{nope" }, /could not be read/],
  [
    "an account without a key",
    { FCM_SERVICE_ACCOUNT: JSON.stringify({ project_id: "p", client_email: "e" }) },
    /private_key/,
  ],
];
for (const [what, env, want] of configs) {
  test(`push configured with ${what}: ${want === "none" ? "wake-ups are dropped" : "refused at start"}`, () => {
    if (want === "none") assert.ok(pushFromEnv(env) instanceof NoPush);
    else assert.throws(() => pushFromEnv(env), want);
  });
}
