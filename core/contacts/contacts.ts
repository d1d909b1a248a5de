import type { Ctx } from "../context.ts";
import { checkCert, MAX_DEVICES, refusedOver } from "../devices/cert.ts";
import { fail } from "../errors.ts";
import { boxKeyOk } from "../identity/box-key.ts";
import { cleanName, cleanPicture } from "../identity/clean.ts";
import type { Contact } from "../identity/contact.ts";
import type { Engine } from "../identity/engine.ts";
import { isMember } from "../identity/group.ts";
import { idOfCard, idOfKeys, idOk, keysOf, proofOk, userIdFor } from "../identity/ids.ts";
import type { Card, FallbackKey, KeySet } from "../identity/keys.ts";
import type { ProfileInput } from "../identity/me.ts";
import { keySetSigned, verifySigned } from "../identity/verify.ts";
import { cardClaim } from "../transport/decode.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Presence } from "../transport/presence.ts";
import type { Info, Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { CardClaim, Contents } from "../transport/wire.ts";
import { cardId } from "./card-id.ts";
import type { Invites } from "./invites.ts";

const MAX_ASKING = 50;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What {@link Contacts} is made with. */
export interface ContactsParts {
  ctx: Ctx;
  engine: Engine;
  sender: Sender;
  outbox: Outbox;
  presence: Presence;
  invites: Invites;
  router: Router;
}

/** Contacts: adding people by code, ID, card or group, their requests and acceptances, profiles, departures. */
export class Contacts {
  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly sender: Sender;
  private readonly outbox: Outbox;
  private readonly presence: Presence;
  private readonly invites: Invites;

  constructor(p: ContactsParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.sender = p.sender;
    this.outbox = p.outbox;
    this.presence = p.presence;
    this.invites = p.invites;
    router.sealed("qom.request", { from: "anyone" }, async (m) => {
      await this.onRequest(m.sender, m.content, m.info, m.frame.dc);
    });
    router.sealed("qom.accept", { from: "contact" }, (m) => this.onAccept(m.c, m.content));
    router.sealed("qom.profile", { from: "contact", states: ["ok", "peer"] }, (m) =>
      this.onProfile(m.c, m.content),
    );
    // Only the phone speaks for the person: it alone holds the key their ID is made from.
    router.sealed("qom.gone", { from: "phone" }, (m) => this.onGone(m.c));
    ctx.bus.on("fallback", () => void this.#tellProfile().catch(() => {}));
    ctx.bus.on("leaving", () => this.#tellGone());
  }

  /**
   * At once, side by side, and through the post box only: a contact who is not online now is not told.
   * Only those heard from lately are sealed for, so nothing is for one who went away.
   */
  async #tellGone(): Promise<void> {
    const tell = async (c: Contact) => {
      // The receive loop has stopped, so no answer to a knock could come: what was heard lately decides.
      if (this.sender.lately(c.id)) await this.sender.sealNow(c, "qom.gone", {});
    };
    const ok = Object.values(this.#map).filter((c) => c.state === "ok");
    await Promise.all(ok.map((c) => tell(c).catch(() => {})));
  }

  get #map(): Record<string, Contact> {
    return this.ctx.state.contacts;
  }

  /** Adds the person whose code (long link, bare code or short link) this is. */
  async addFromInvite(text: string): Promise<Contact> {
    const { id, invite } = await this.invites.readInvite(text);
    return this.addFromKeys(id, invite, invite.s, "code");
  }

  /** Adds a person by ID alone: their device must be online to answer with its keys. */
  async addById(text: string): Promise<Contact> {
    const id = String(text ?? "")
      .trim()
      .toLowerCase();
    if (!idOk(id)) throw fail("badId");
    if (id === this.ctx.state.me?.id) throw fail("ownId");
    const there = this.#map[id];
    if (there?.state === "ok") return there;
    if (there?.state === "asking") return (await this.acceptRequest(id))!;
    const answer = await this.presence.ping(id);
    if (!answer) throw fail("notOnline");
    if ("bad" in answer) throw fail("pongKeys");
    return this.addFromKeys(id, answer.keys, undefined, "id");
  }

  /** Adds the person of a contact card shared in a chat. */
  async addFromCard(card: Card): Promise<Contact> {
    // Checked for its shape all the same: the screens hand over what they were given.
    const claim = cardClaim(card);
    const v = claim && (await this.verifyCard(claim));
    if (!v) throw fail("badCard");
    if (v.id === this.ctx.state.me?.id) throw fail("itsYou");
    const c = await this.addFromKeys(v.id, v, undefined, "card");
    if (!c.name && v.n) {
      c.name = v.n;
      await this.ctx.save("contacts");
    }
    return c;
  }

  /** Adds a group member who is known only as a peer. */
  async addPeer(id: string): Promise<Contact> {
    const c = this.#map[id];
    if (c?.state !== "peer") throw fail("notPeer");
    return this.addFromKeys(id, { p: c.proof, k: c.device, f: c.fallback! }, undefined, "group");
  }

  /** Adds keys that add up to `id`: the record waits as "pending" until they accept. */
  async addFromKeys(
    id: string | undefined,
    keys: KeySet,
    secret: string | undefined,
    via: "code" | "id" | "card" | "group",
  ): Promise<Contact> {
    const { ctx } = this;
    if (!id || (await idOfCard(keys)) !== id) throw fail("noId");
    const there = this.#map[id];
    if (there?.state === "ok") return there;
    if (this.clashes(id, keys.p)) throw fail("copied");
    const rec: Contact = {
      ...this.#keyFields(id, keys),
      name: there?.name,
      picture: there?.picture,
      state: "pending",
      via,
      at: ctx.clock.now(),
      // Keys from an answer to a ping are the device's current ones; any other way they may be old.
      ...(via === "id" ? {} : { recheck: true }),
    };
    this.#map[id] = rec;
    // Checked, but no session yet: the first seal asks their device for its current keys first.
    const device = await this.engine.deviceFor(rec.user_id, rec.device_id, false).catch(() => undefined);
    if (!device || device.ed25519Key?.toBase64() !== rec.ed25519) {
      if (there) this.#map[id] = there;
      else delete this.#map[id];
      throw fail("unchecked");
    }
    await ctx.save("contacts");
    const card = this.engine.myCard();
    await this.outbox.seal(rec, "qom.request", secret ? { s: secret, ...card } : { ...card });
    ctx.emit({ kind: "contact", contact: rec });
    return rec;
  }

  /** Says yes to someone who is asking. */
  async acceptRequest(id: string): Promise<Contact | undefined> {
    const c = this.#map[id];
    if (c?.state !== "asking") return c;
    c.state = "ok";
    c.at = this.ctx.clock.now();
    await this.ctx.save("contacts");
    await this.outbox.seal(c, "qom.accept", { ...this.engine.myCard() });
    this.ctx.emit({ kind: "contact", contact: c });
    await this.presence.sendWake(c).catch(() => {});
    return c;
  }

  /**
   * The chat with `id` now holds a message each way: a contact let in by a code alone is told how to wake
   * this phone from now on.
   */
  async exchanged(id: string): Promise<void> {
    const c = this.#map[id];
    if (!c?.wakeHeld) return;
    delete c.wakeHeld;
    await this.ctx.save("contacts");
    await this.presence.sendWake(c).catch(() => {});
  }

  /** Turns someone who is asking away; they are not told. */
  async ignoreRequest(id: string): Promise<void> {
    const { ctx } = this;
    const c = this.#map[id];
    if (c?.state !== "asking") return;
    if (this.#inGroup(id)) c.state = "peer";
    else delete this.#map[id];
    await ctx.save("contacts");
    await ctx.bus.emit({ kind: "forget", chat: id });
    ctx.emit({ kind: "contact", contact: { id, state: "ignored" } });
  }

  /** A card from someone else, when its keys add up to its ID and clash with nobody. */
  async verifyCard(card: CardClaim): Promise<Card | undefined> {
    const { id: claimed, n } = card;
    const id = await idOfKeys(card);
    if (id !== claimed || this.clashes(id, card.p)) return undefined;
    if (!(await keySetSigned(card.k, card.f))) return undefined;
    const x = (card as { x?: unknown }).x;
    return { id, p: card.p, k: card.k, f: card.f, n: cleanName(n), ...(boxKeyOk(x) ? { x } : {}) };
  }

  /** A contact's card to share in a chat: their keys and name, no picture. */
  shareCard(id: string): Card | undefined {
    const c = this.#map[id];
    if (!c || (c.state !== "ok" && c.state !== "peer") || !c.fallback) return undefined;
    return {
      id: c.id,
      p: c.proof,
      k: c.device,
      f: c.fallback,
      n: c.name ?? "",
      ...(c.seal ? { x: c.seal } : {}),
    };
  }

  /** Changes this person's name and picture and tells everyone. */
  async setProfile(p: ProfileInput): Promise<void> {
    const { ctx } = this;
    const name = cleanName(p.name);
    if (!name) throw fail("noName");
    const me = ctx.state.me!;
    me.name = name;
    if ("picture" in p) me.picture = cleanPicture(p.picture);
    await ctx.save("me");
    ctx.emit({ kind: "me" });
    void ctx.bus
      .emit({ kind: "mine", op: { op: "profile", name, picture: me.picture }, key: "profile" })
      .catch(() => {});
    await this.#tellProfile();
  }

  async #tellProfile(): Promise<void> {
    const me = this.ctx.state.me!;
    const f = this.ctx.state.mine?.fallback;
    // The fallback key rides along: the engine replaces it weekly, and a stale one in a contact's record
    // would leave them unable to start a new session with this device. Older devices ignore it.
    const content = { name: me.name, picture: me.picture ?? null, ...(f && !me.primary ? { f } : {}) };
    for (const c of Object.values(this.#map)) {
      if (c.state !== "ok" && c.state !== "peer") continue;
      await this.outbox.seal(c, "qom.profile", content, { key: "profile" }).catch(() => {});
    }
  }

  /** True when keys for `id` and `proof` must not be kept: they would share an engine user ID with others. */
  clashes(id: string, proof: string): boolean {
    const me = this.ctx.state.me;
    if (!proofOk(proof)) return true;
    if (me && proof === me.proof) return true;
    const other = this.engine.contactByUser(userIdFor(proof));
    return other !== undefined && other.id !== id;
  }

  /** A request arrived; true when it was taken (the sender is now "ok" or "asking"). */
  async onRequest(
    sender: string,
    content: Contents["qom.request"],
    info: Info,
    dc?: unknown,
  ): Promise<boolean> {
    const { ctx } = this;
    const speaks = await cardId(sender, info, content, dc);
    if (!speaks || this.clashes(speaks.id, content.p)) return false;
    const { id, keys } = speaks;
    const there = this.#map[id];
    // Refused without a word, whichever of their devices asks and with whatever code.
    if (there?.block?.on) return false;
    const secret = content.s;
    // Taking the secret also uses up a once-only invite, and a code's one unasked yes; a yes never hits
    // the limit below.
    const admitted = secret !== undefined ? await this.invites.take(secret) : "no";
    const invited = admitted === "yes";
    const yes = invited || there?.state === "pending" || there?.state === "ok";
    if (!yes && !there && Object.values(this.#map).filter((c) => c.state === "asking").length >= MAX_ASKING)
      return false;
    const rec: Contact = {
      ...there,
      ...this.#keyFields(id, keys),
      user_id: sender,
      name: cleanName(content.name) || undefined,
      picture: cleanPicture(content.picture),
      state: yes ? "ok" : "asking",
      at: ctx.clock.now(),
    };
    // Let in by a code alone: how to wake this phone waits until the two have written to each other.
    if (invited && there?.state !== "ok" && there?.state !== "pending") rec.wakeHeld = true;
    this.#map[id] = rec;
    // Sent from one of their computers: it gets what you send too, when its list is newer than theirs here.
    const computer = dc === undefined ? undefined : await checkCert(rec, dc, ctx.clock.now());
    const me = ctx.state.me;
    const known = { contacts: this.#map, devs: ctx.state.devs, myId: me?.id, myBox: me?.box ?? me?.id };
    // A person has at most four computers: one more, sent request after request, is not taken.
    const theirs = Object.values(ctx.state.devs).filter((d) => d.owner === id && d.id !== computer?.id);
    if (
      computer &&
      (computer.n ?? 0) > (rec.dv ?? 0) &&
      theirs.length < MAX_DEVICES &&
      !refusedOver(computer, known)
    ) {
      ctx.state.devs[computer.id] = computer;
      await ctx.save("devs");
    }
    await ctx.save("contacts");
    if (yes) await this.outbox.seal(rec, "qom.accept", { ...this.engine.myCard() }).catch(() => {});
    ctx.emit({ kind: "contact", contact: rec, added: yes && there?.state !== "ok", asking: !yes });
    if (yes && rec.wakeHeld) {
      // The tag that will name them in wake-ups is made now, so the phone's ringing screen knows them by
      // it for a call that comes while the page is open; only the push address waits.
      await this.presence.tagFor(rec).catch(() => {});
      ctx.emit({ kind: "tags" });
    } else if (yes) await this.presence.sendWake(rec).catch(() => {});
    return true;
  }

  /** Their acceptance: only for a request of ours, and only with a card that adds up to them. */
  async onAccept(c: Contact, content: Contents["qom.accept"]): Promise<void> {
    if (c.state !== "pending" || (await idOfCard(content)) !== c.id) return;
    c.state = "ok";
    c.name = cleanName(content.name) || undefined;
    c.picture = cleanPicture(content.picture);
    await this.ctx.save("contacts");
    this.ctx.emit({ kind: "contact", contact: c });
    await this.presence.sendWake(c).catch(() => {});
  }

  /** Their new name and picture, and their new fallback key when it checks out under their known key. */
  async onProfile(c: Contact, content: Contents["qom.profile"]): Promise<void> {
    const name = cleanName(content.name);
    if (name) c.name = name;
    c.picture = cleanPicture(content.picture);
    if (await this.#fallbackOk(c, content.f)) c.fallback = content.f as FallbackKey;
    await this.ctx.save("contacts");
    this.ctx.emit({ kind: "contact", contact: c });
  }

  async #fallbackOk(c: Contact, f: unknown): Promise<boolean> {
    if (!isRecord(f)) return false;
    const entries = Object.entries(f);
    if (entries.length !== 1 || !entries[0]![0].startsWith("signed_curve25519:")) return false;
    return verifySigned(entries[0]![1], c.user_id, c.device_id, c.ed25519);
  }

  /** They deleted their ID. */
  async onGone(c: Contact): Promise<void> {
    const { ctx } = this;
    c.state = "gone";
    await ctx.save("contacts");
    ctx.emit({ kind: "contact", contact: c });
    await ctx.bus.emit({ kind: "contact", contact: c });
  }

  #keyFields(id: string, keys: KeySet) {
    return {
      id,
      proof: keys.p,
      user_id: keys.k.user_id,
      device_id: keys.k.device_id,
      device: keys.k,
      fallback: keys.f,
      ...keysOf(keys.k),
      ...(boxKeyOk(keys.x) ? { seal: keys.x } : {}),
    };
  }

  #inGroup(id: string): boolean {
    return Object.values(this.ctx.state.groups).some((g) => g.state === "ok" && isMember(g, id));
  }
}
