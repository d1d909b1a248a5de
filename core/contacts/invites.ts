/**
 * Making, sharing and reading invite codes, and the list of invite secrets this person has handed out.
 * Handing out a code is consent in advance, for one person: the first request that carries a live secret
 * is accepted unasked, and the person is asked about every later one.
 */
import type { Ctx } from "../context.ts";
import { fail, TolvoError } from "../errors.ts";
import { cleanPicture } from "../identity/clean.ts";
import { b64url, fromB64url, randomToken, utf8 } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import { idOfCard } from "../identity/ids.ts";
import { type Http, type HttpResponse, platformCrypto } from "../platform.ts";
import { reach } from "../transport/postbox.ts";
import { Serial } from "../util/serial.ts";
import { decodeInvite, encodeInvite, type Invite, shortInviteParts } from "./invite-code.ts";

/** The longest code a short link seals: the post box keeps at most 64 KiB of one, sealing adds 28 bytes. */
const SEALED_CODE = 65_000;
/** The longest picture a copied or mailed link carries: a few KB more on a link people paste. */
const LINK_PICTURE = 3_000;

/** One secret handed out, stored in the list under "invites". */
export interface InviteRecord {
  /** The secret the code carries. */
  s: string;
  /** When it stops counting, in ms since the epoch. */
  exp: number;
  /** An e-mail invite: it counts for one request only. */
  once: boolean;
  /**
   * A code on the screen has let its first request in at once: each later one within its day is asked
   * about, since whoever else read the code may not be who it was shown to.
   */
  used?: boolean;
}

/** What a request's secret is worth: a yes unasked, a request to ask the person about, or nothing. */
export type Admission = "yes" | "ask" | "no";

/** What `invite` gives: the bare code, the link to hand out, and the long link it falls back to. */
export interface MadeInvite {
  payload: string;
  link: string;
  long: string;
}

const HOUR = 3_600_000;
/** A code on the screen counts for a day, for anyone who reads it. */
const SCREEN_LIFE = 24 * HOUR;
/** An e-mail invite counts for a week, once. */
const EMAIL_LIFE = 7 * 24 * HOUR;
const KEEP = 50;
const IV_BYTES = 12;
const KEY_BYTES = 16;
const NAME = /^[A-Za-z0-9_-]{8}$/;
const SECRET = /^[A-Za-z0-9_-]{22}$/;

const EXPIRED = "That code has expired. Ask them to show theirs again.";
const BAD_CODE = "That isn't a Torvyn Chat code. Ask them to show theirs again.";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function isInviteRecord(v: unknown): v is InviteRecord {
  return (
    isRecord(v) &&
    typeof v.s === "string" &&
    SECRET.test(v.s) &&
    typeof v.exp === "number" &&
    Number.isFinite(v.exp) &&
    typeof v.once === "boolean" &&
    (v.used === undefined || typeof v.used === "boolean")
  );
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** What {@link Invites} is made with. */
export interface InvitesParts {
  ctx: Ctx;
  engine: Engine;
}

/** Invite codes and links, and the stored secrets they carry. */
export class Invites {
  // Every change to the list reads it, changes it and writes it whole; one at a time, so that two
  // requests arriving together cannot both take a once-only secret, nor undo each other's change.
  readonly #changes = new Serial();

  private readonly ctx: Ctx;
  private readonly engine: Engine;

  constructor(p: InvitesParts) {
    this.ctx = p.ctx;
    this.engine = p.engine;
  }

  /**
   * Makes a code for this person's keys with a fresh secret, remembers the secret and tells the person's
   * other devices, then tries for a short link. A short link that cannot be made is not a failure: the
   * long link carries the same code.
   */
  async invite(origin: string, o: { email?: boolean; thumb?: string } = {}): Promise<MadeInvite> {
    const email = o.email === true;
    const mine = this.ctx.state.mine;
    if (!mine?.device || !mine.fallback) await this.engine.flush();
    const record: InviteRecord = {
      s: randomToken(16, this.ctx.random),
      exp: this.ctx.clock.now() + (email ? EMAIL_LIFE : SCREEN_LIFE),
      once: email,
    };
    await this.#change((list) => [...list, record]);
    // The request may reach any of this person's devices, and each must know the secret to accept it.
    void this.ctx.bus.emit({ kind: "mine", op: { op: "invite", inv: { ...record } } }).catch(() => {});
    const me = this.ctx.state.me;
    const keys = { ...this.engine.myKeys(), s: record.s, name: me?.name };
    // What the person who opens it sees of the maker before adding them: the name in every code; in the
    // link that is copied or mailed, a small picture the screens made; in the short link's sealed code
    // (which the post box keeps and can't read), the picture itself when it fits. The code in a QR
    // without a short link carries no picture: it would be too fine to read.
    const payload = encodeInvite(keys);
    const thumb = cleanPicture(o.thumb);
    const shown = thumb && thumb.length <= LINK_PICTURE ? encodeInvite({ ...keys, picture: thumb }) : payload;
    const full = me?.picture ? encodeInvite({ ...keys, picture: me.picture }) : shown;
    const long = `${origin}/add#add=${shown}`;
    let link = `${origin}/add#add=${payload}`;
    try {
      const ttl = (email ? EMAIL_LIFE : SCREEN_LIFE) / 1000;
      // A picture too big for what the post box keeps of a link is left out rather than the short link,
      // and so is one a post box with a smaller limit turns away.
      link =
        full !== payload && full.length <= SEALED_CODE
          ? await this.shortInvite(origin, full, ttl).catch(() => this.shortInvite(origin, payload, ttl))
          : await this.shortInvite(origin, payload, ttl);
    } catch {
      // The long link works wherever the short one would; the person need not hear about the post box.
    }
    return { payload, link, long };
  }

  /**
   * Leaves the code at the post box for `ttlSeconds`, sealed with a fresh key that only the link holds,
   * after the "#", which browsers never send: the post box keeps what it cannot read.
   */
  async shortInvite(origin: string, code: string, ttlSeconds: number): Promise<string> {
    const raw = this.ctx.random(KEY_BYTES);
    const iv = this.ctx.random(IV_BYTES);
    const key = await platformCrypto.subtle.importKey(
      "raw",
      raw as Uint8Array<ArrayBuffer>,
      "AES-GCM",
      false,
      ["encrypt"],
    );
    const sealed = new Uint8Array(
      await platformCrypto.subtle.encrypt(
        { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
        key,
        utf8(code) as Uint8Array<ArrayBuffer>,
      ),
    );
    const body = new Uint8Array(IV_BYTES + sealed.length);
    body.set(iv, 0);
    body.set(sealed, IV_BYTES);
    const r = await this.#http(`/api/invite?ttl=${encodeURIComponent(String(ttlSeconds))}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body,
    });
    const answer = await jsonOf(r);
    const id = isRecord(answer) ? answer.id : undefined;
    if (!r.ok || typeof id !== "string" || !NAME.test(id)) {
      const said =
        isRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : undefined;
      throw new TolvoError("server", said ?? `The server answered ${r.status}`, r.status);
    }
    return `${origin}/i/${id}#${b64url(raw)}`;
  }

  /**
   * The code a short link stands for, fetched from the post box and opened with the key in the link.
   * Any other text comes back as it was, for `decodeInvite` to judge.
   */
  async expandInvite(text: string): Promise<string> {
    const parts = shortInviteParts(text);
    if (!parts) return text;
    const r = await this.#http(`/api/invite/${parts.name}`, { method: "GET" });
    if (r.status === 404) throw new TolvoError("expired", EXPIRED, 404);
    if (!r.ok) throw new TolvoError("server", `The server answered ${r.status}`, r.status);
    // The post box hands a sealed code over as bytes; a page in its place came from something in between
    // (a captive portal, a proxy), and the code itself may be fine.
    const type = r.headers?.get("content-type");
    if (type && !type.startsWith("application/octet-stream")) throw fail("unreadable");
    const sealed = new Uint8Array(
      await r.arrayBuffer().catch(() => {
        throw fail("unreachable"); // the connection dropped while the code was on its way
      }),
    );
    try {
      const key = await platformCrypto.subtle.importKey(
        "raw",
        fromB64url(parts.key) as Uint8Array<ArrayBuffer>,
        "AES-GCM",
        false,
        ["decrypt"],
      );
      const opened = await platformCrypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.subarray(0, IV_BYTES) },
        key,
        sealed.subarray(IV_BYTES),
      );
      return strictUtf8.decode(opened);
    } catch {
      // Too short, opened with another key, or not text: not something this program sealed.
      throw new TolvoError("bad_code", BAD_CODE);
    }
  }

  /**
   * Reads a code (a long link, a bare code, or a short link, which is expanded) and gives the invite and
   * the ID its keys add up to, sending nothing to anyone: what the person is asked about before adding.
   */
  async readInvite(text: string): Promise<{ id: string; code: string; invite: Invite }> {
    const code = await this.expandInvite(text);
    const invite = decodeInvite(code);
    if (!invite) throw fail("badCode");
    const id = await idOfCard(invite);
    if (!id) throw fail("noId");
    if (id === this.ctx.state.me?.id) throw fail("ownCode");
    return { id, code: code.trim(), invite };
  }

  /**
   * What `secret` admits, as a request arrives carrying it: "yes" for the first request on a live invite
   * of this person's, "ask" for a later one on a code still counting, "no" otherwise. A once-only secret
   * is used up by its yes; a code's first yes is noted.
   */
  take(secret: unknown): Promise<Admission> {
    return this.#changes.run(async () => {
      const { list, changed } = await this.#live();
      const i = typeof secret === "string" && secret ? list.findIndex((r) => r.s === secret) : -1;
      const r = i >= 0 ? list[i]! : undefined;
      const answer: Admission = !r ? "no" : r.used ? "ask" : "yes";
      if (r?.once) list.splice(i, 1);
      else if (r && !r.used) list[i] = { ...r, used: true };
      if (r?.once || answer === "yes" || changed) await this.ctx.store.set("invites", list);
      return answer;
    });
  }

  /**
   * Keeps a secret one of this person's other devices handed out, so that a request carrying it is
   * accepted here too. Malformed or expired records are ignored.
   */
  async keep(inv: unknown): Promise<void> {
    if (!isInviteRecord(inv) || inv.exp <= this.ctx.clock.now()) return;
    const record: InviteRecord = { s: inv.s, exp: inv.exp, once: inv.once };
    await this.#change((list) => (list.some((r) => r.s === record.s) ? list : [...list, record]));
  }

  /** The secrets still counting, oldest first. */
  async list(): Promise<InviteRecord[]> {
    return (await this.#live()).list;
  }

  /** Changes the stored list: expired records go first, and only the newest are kept. */
  #change(edit: (list: InviteRecord[]) => InviteRecord[]): Promise<void> {
    return this.#changes.run(async () => {
      const { list } = await this.#live();
      await this.ctx.store.set("invites", edit(list).slice(-KEEP));
    });
  }

  /** The stored list without expired or malformed records, and whether any were left out. */
  async #live(): Promise<{ list: InviteRecord[]; changed: boolean }> {
    const stored = await this.ctx.store.get<unknown>("invites");
    const all = Array.isArray(stored) ? stored : [];
    const now = this.ctx.clock.now();
    const list = all.filter((r): r is InviteRecord => isInviteRecord(r) && r.exp > now);
    return { list, changed: list.length !== all.length };
  }

  /** A request to the post box that is not JSON: invites travel as bytes. */
  #http(path: string, init: Parameters<Http>[1]): Promise<HttpResponse> {
    // The post box client speaks only JSON; the raw invite requests go to the same address.
    const base: string = this.ctx.postbox.base;
    return reach(this.ctx.http, base + path, init);
  }
}

async function jsonOf(r: HttpResponse): Promise<unknown> {
  try {
    return await r.json();
  } catch {
    return undefined;
  }
}
