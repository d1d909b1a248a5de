import type { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { b64url, fromB64url, utf8 } from "../core/identity/encoding.ts";
import { type ServerClock, systemClock } from "./clock.ts";
import { NoPush, type PushSender } from "./push.ts";

/** Where and as whom the post box reaches Firebase Cloud Messaging. */
export interface FcmConfig {
  /** The Firebase project the push addresses belong to. */
  projectId: string;
  /** The service account's e-mail address, the issuer of the token request. */
  clientEmail: string;
  /** The service account's RSA private key, PKCS #8 in PEM. */
  privateKey: string;
  /** Where access tokens are fetched (the service account's `token_uri`). */
  tokenUri: string;
  /** The messaging service's origin, "https://fcm.googleapis.com" unless another is configured. */
  endpoint: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const DEFAULT_ENDPOINT = "https://fcm.googleapis.com";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
// A token is renewed this long before it runs out, so none expires on its way.
const RENEW_EARLY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;
const JWT_LIFETIME_S = 3600;

interface Token {
  value: string;
  until: number;
}

/**
 * Wake-ups through Firebase Cloud Messaging (HTTP v1): a data-only message carrying just the tag and
 * the kind, sent at high priority so a sleeping phone wakes to collect. The access token comes from
 * the service account's signed assertion and is shared by every wake-up until shortly before it expires.
 */
export class FcmPush implements PushSender {
  #key: Promise<webcrypto.CryptoKey> | undefined;
  #token: Token | undefined;
  #fetching: Promise<string> | undefined;

  constructor(
    readonly config: FcmConfig,
    private readonly o: { fetch?: typeof fetch; clock?: ServerClock } = {},
  ) {}

  async wake(to: string, data: { g: string; k: string }): Promise<void> {
    const token = await this.#accessToken();
    const url = `${this.config.endpoint}/v1/projects/${encodeURIComponent(this.config.projectId)}/messages:send`;
    const r = await this.#request(url, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        message: { token: to, data: { g: data.g, k: data.k }, android: { priority: "high" } },
      }),
    });
    // A token revoked or rotated early is fetched afresh for the next wake-up.
    if (r.status === 401 && this.#token?.value === token) this.#token = undefined;
    if (!r.ok) throw new Error(`The push service answered ${r.status}.`);
  }

  #accessToken(): Promise<string> {
    const now = this.#clock.now();
    if (this.#token && now < this.#token.until) return Promise.resolve(this.#token.value);
    // Wake-ups that find no token wait for the same request rather than each making one.
    this.#fetching ??= this.#fetchToken().finally(() => {
      this.#fetching = undefined;
    });
    return this.#fetching;
  }

  async #fetchToken(): Promise<string> {
    const now = this.#clock.now();
    const assertion = await this.#assertion(Math.floor(now / 1000));
    const r = await this.#request(this.config.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
    });
    if (!r.ok) throw new Error(`The push service's token request was answered ${r.status}.`);
    const t = (await r.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof t.access_token !== "string" || typeof t.expires_in !== "number")
      throw new Error("The push service's token answer could not be read.");
    this.#token = { value: t.access_token, until: now + t.expires_in * 1000 - RENEW_EARLY_MS };
    return t.access_token;
  }

  /** The signed JWT that asks for an access token as the service account. */
  async #assertion(iat: number): Promise<string> {
    this.#key ??= importPkcs8(this.config.privateKey);
    const head = b64url(utf8(JSON.stringify({ alg: "RS256", typ: "JWT" })));
    const claims = b64url(
      utf8(
        JSON.stringify({
          iss: this.config.clientEmail,
          scope: SCOPE,
          aud: this.config.tokenUri,
          iat,
          exp: iat + JWT_LIFETIME_S,
        }),
      ),
    );
    const signed = `${head}.${claims}`;
    const sig = await crypto.subtle.sign(
      "RSASSA-PKCS1-v1_5",
      await this.#key,
      utf8(signed) as Uint8Array<ArrayBuffer>,
    );
    return `${signed}.${b64url(new Uint8Array(sig))}`;
  }

  /** A request that gives up after a while, timed by the post box's clock; its body is read whole. */
  async #request(
    url: string,
    init: RequestInit,
  ): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }> {
    const stop = new AbortController();
    const cancel = this.#clock.after(REQUEST_TIMEOUT_MS, () => stop.abort());
    try {
      const r = await (this.o.fetch ?? fetch)(url, { ...init, signal: stop.signal });
      const text = await r.text();
      return { ok: r.ok, status: r.status, json: async () => JSON.parse(text) };
    } finally {
      cancel();
    }
  }

  get #clock(): ServerClock {
    return this.o.clock ?? systemClock;
  }
}

function importPkcs8(pem: string): Promise<webcrypto.CryptoKey> {
  const body = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, "").replace(/\s+/g, "");
  return crypto.subtle.importKey(
    "pkcs8",
    fromB64url(body) as Uint8Array<ArrayBuffer>,
    { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    false,
    ["sign"],
  );
}

/**
 * The push sender the environment configures. `FCM_SERVICE_ACCOUNT` (or `GOOGLE_APPLICATION_CREDENTIALS`)
 * names the service account's JSON file, or holds the JSON itself; `FCM_ENDPOINT` and `FCM_PROJECT_ID`
 * override the messaging origin and the project. With no service account, wake-ups are dropped.
 * @throws Error when a service account is named but cannot be read; a server should not start half-configured.
 */
export function pushFromEnv(
  env: Record<string, string | undefined>,
  o: { fetch?: typeof fetch; clock?: ServerClock } = {},
): PushSender {
  const given = env.FCM_SERVICE_ACCOUNT || env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!given) return new NoPush();
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(given.trimStart().startsWith("{") ? given : readFileSync(given, "utf8"));
  } catch {
    throw new Error("The push service account could not be read as JSON.");
  }
  const text = (v: unknown) => (typeof v === "string" && v ? v : undefined);
  const projectId = text(env.FCM_PROJECT_ID) ?? text(account.project_id);
  const clientEmail = text(account.client_email);
  const privateKey = text(account.private_key);
  if (!projectId || !clientEmail || !privateKey)
    throw new Error("The push service account needs project_id, client_email and private_key.");
  const endpoint = (text(env.FCM_ENDPOINT) ?? DEFAULT_ENDPOINT).replace(/\/+$/, "");
  const tokenUri = text(account.token_uri) ?? DEFAULT_TOKEN_URI;
  return new FcmPush({ projectId, clientEmail, privateKey, tokenUri, endpoint }, o);
}
