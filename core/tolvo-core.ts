/**
 * The core object: one per device. It owns the account and every protocol; the screens create it once,
 * call its operations and repaint on its change events.
 */
import type { Me } from "./account.ts";
import type { Contact } from "./contacts/contact.ts";
import { Contacts } from "./contacts/contacts.ts";
import { Invites } from "./contacts/invites.ts";
import {
  type Ctx,
  emptyState,
  type LaterHooks,
  type ReceivedEvent,
  type State,
  type StoredKey,
} from "./context.ts";
import type { LinkedDevice } from "./devices/linked-device.ts";
import { TolvoError } from "./errors.ts";
import type { ChangeEvent } from "./events.ts";
import { cleanName, cleanPicture } from "./identity/clean.ts";
import { type RandomSource, randomToken, webRandom } from "./identity/encoding.ts";
import { Engine, type EngineModule } from "./identity/engine.ts";
import { idFor, proofOf, userIdFor } from "./identity/ids.ts";
import type { Card, KeySet } from "./identity/keys.ts";
import type { Message, Quote, SelfChat } from "./messages/message.ts";
import { type ChatRecord, Messages, type Outgoing } from "./messages/messages.ts";
import {
  type Clock,
  type ForgetEngineStore,
  type Http,
  type KeyValueStore,
  platformClock,
  platformHttp,
  type RtcFactory,
} from "./platform.ts";
import { Collector } from "./transport/collect.ts";
import { makeDispatch } from "./transport/dispatch.ts";
import type { OutboxEntry, Via, WakeKind } from "./transport/entry.ts";
import { Links } from "./transport/links.ts";
import { Outbox, type SealOptions } from "./transport/outbox.ts";
import { PostBox } from "./transport/postbox.ts";
import { type PingResult, Presence } from "./transport/presence.ts";
import { ReceiveLoop } from "./transport/receive-loop.ts";
import { type Info, Receiver } from "./transport/receiver.ts";

/** What a device's core is made with. */
export interface TolvoOptions {
  /** The encryption engine library. */
  M: EngineModule;
  /** The device's key-value store. */
  store: KeyValueStore;
  /** The post box's address, put before every request path; empty means the server the app came from. */
  base?: string;
  /** The name under which the engine keeps its keys on the device; none keeps them in memory only. */
  cryptoStoreName?: string;
  /** Receives every change event. */
  onChange?: (e: ChangeEvent) => void;
  /** Makes WebRTC peer connections; none means no direct links and no calls. */
  RTC?: RtcFactory;
  /** STUN and TURN servers for direct links and calls. */
  iceServers?: RTCIceServer[];
  /** Camera, microphone and screen capture; none means no calls. */
  media?: unknown;
  /** Received files up to this many bytes are fetched at once. */
  autoFetch?: number;
  /** The HTTP client (the platform's fetch when not given). */
  http?: Http;
  /** The clock and its timers (real time when not given). */
  clock?: Clock;
  /** The secure random source (the platform's when not given). */
  random?: RandomSource;
  /**
   * Wipes the engine's stores of a name. Needed with `cryptoStoreName`: a sign-up cut off before the
   * account was stored leaves an engine store no new account can open.
   */
  forgetEngineStore?: ForgetEngineStore;
}

/** Until the subsystems that fill them are there, the later operations do nothing. */
const NO_HOOKS: LaterHooks = {
  receive: async () => {},
  hello: async () => {},
  resumeFiles: () => {},
  stop: () => {},
  toMine: () => {},
  linkSend: () => undefined,
  linkDrop: () => {},
  settleMessage: async () => {},
  dispatch: async () => {},
  resumeFrom: () => {},
};

/** The core of one device. */
export class Tolvo {
  readonly #ctx: Ctx;
  readonly #state: State = emptyState();
  readonly #engine: Engine;
  readonly #collector: Collector;
  readonly #loop: ReceiveLoop;
  readonly #outbox: Outbox;
  readonly #presence: Presence;
  readonly #receiver: Receiver;
  readonly #invites: Invites;
  readonly #contacts: Contacts;
  readonly #messages: Messages;
  readonly #links: Links;
  readonly #opts: TolvoOptions;
  /** Received files are fetched at once up to this size. */
  readonly autoFetch: number;

  constructor(o: TolvoOptions) {
    this.#opts = o;
    this.autoFetch = o.autoFetch ?? 26_214_400;
    const state = this.#state;
    const http = o.http ?? platformHttp;
    const onChange = o.onChange ?? (() => {});
    const store = o.store;
    this.#ctx = {
      store,
      http,
      clock: o.clock ?? platformClock,
      random: o.random ?? webRandom,
      postbox: new PostBox(http, o.base ?? ""),
      state,
      save: (key) => store.set(key, storedForm(state, key)),
      emit: (e) => {
        try {
          onChange(e);
        } catch {
          // A screen's failure to repaint must never break the core's own work.
        }
      },
      later: { ...NO_HOOKS },
    };
    this.#engine = new Engine(this.#ctx, o.M, o.cryptoStoreName);
    this.#collector = new Collector(this.#ctx, this.#engine);
    this.#loop = new ReceiveLoop(this.#ctx, this.#collector);
    const ctx = this.#ctx;
    this.#presence = new Presence(ctx, this.#engine);
    this.#outbox = new Outbox(ctx, this.#engine, (rec, wake) => this.#presence.knock(rec, wake));
    this.#presence.attach(this.#outbox);
    this.#receiver = new Receiver(ctx, this.#engine, this.#outbox, this.#presence);
    this.#invites = new Invites(ctx, this.#engine);
    this.#contacts = new Contacts(
      ctx,
      this.#engine,
      this.#outbox,
      this.#presence,
      this.#invites,
      this.#receiver,
    );
    this.#receiver.onRequest = (ev, info) => this.#contacts.onRequest(ev, info);
    this.#receiver.dispatch = makeDispatch(ctx, this.#contacts, this.#presence, this.#receiver);
    this.#engine.onFallbackChanged = () => void this.#contacts.fallbackChanged().catch(() => {});
    this.#messages = new Messages(ctx, this.#outbox, this.#contacts);
    this.#links = new Links(
      ctx,
      this.#engine,
      this.#outbox,
      (events, direct) => this.#receiver.receive(events, direct),
      o.RTC,
      o.iceServers ?? [],
    );
    Object.assign(ctx.later, {
      receive: (events, direct) => this.#receiver.receive(events, direct),
      hello: (force) => this.#presence.hello(force),
      stop: () => {
        this.#outbox.stop();
        this.#links.stop();
      },
      settleMessage: (s) => this.#messages.settled(s),
      linkSend: (to, envelope, n) => this.#links.send(to, envelope, n),
      linkDrop: (to) => this.#links.drop(to),
      dispatch: async (d) => {
        if (d.type === "qom.msg") {
          // A group message reaches here only from a member of a group this device knows.
          const g = typeof d.content.g === "string" ? d.content.g : undefined;
          await this.#messages.onMessage(g ?? d.from, d.content, g ? d.from : undefined);
        } else if (d.type === "qom.rtc") {
          const rec = this.#state.contacts[d.src] ?? this.#state.devs[d.src];
          if (rec) await this.#links.onLinkSignal(rec, d.content);
        }
      },
    } satisfies Partial<LaterHooks>);
  }

  /** The account record, or none before sign-up or loading. */
  get me(): Me | undefined {
    return this.#state.me;
  }

  /** True after `load` found a stored account it could not use. */
  get stale(): boolean {
    return this.#state.stale;
  }

  /** True while the receive loop runs. */
  get running(): boolean {
    return this.#state.running;
  }

  /** This device's Ed25519 signing key, unpadded base64. */
  get myKey(): string {
    return this.#engine.myKey;
  }

  /** This device's own mailbox at the post box. */
  get box(): string | undefined {
    return this.#engine.box;
  }

  /** True on a computer linked to a phone. */
  get linked(): boolean {
    return this.#state.me?.primary !== undefined;
  }

  /** The person's public keys as codes hand them out. */
  myKeys(): KeySet {
    return this.#engine.myKeys();
  }

  /** The engine bridge, for the subsystems built on it. */
  get engine(): Engine {
    return this.#engine;
  }

  /** The shared context, for the subsystems built on it. */
  get ctx(): Ctx {
    return this.#ctx;
  }

  /**
   * Makes a new account on this device: a secret and its proof, the engine's keys, and the ID they add up
   * to. "me" is written only once the engine's store exists, so a reload finds both or neither.
   */
  async signUp(profile: { name?: unknown; picture?: unknown }): Promise<Me> {
    const name = cleanName(profile.name);
    if (!name) throw new TolvoError("no_name", "Type your name first.");
    const { random, store } = this.#ctx;
    const state = this.#state;
    const stored = await store.get<Partial<Me>>("me");
    if (stored && typeof stored === "object" && stored.proof)
      throw new Error("This device already has an ID.");
    this.#loop.stop();
    this.#engine.close();
    // Nothing usable is stored, so whatever an earlier sign-up left behind (an engine store opened with
    // another passphrase, keys under "mine") belongs to no account and would block this one.
    await this.#forgetEngine();
    await store.delete("mine");
    const secret = randomToken(32, random);
    const proof = await proofOf(secret);
    const device_id = `D${randomToken(6, random)
      .replace(/[^A-Za-z0-9]/g, "X")
      .toUpperCase()}`;
    Object.assign(state, emptyState());
    state.me = {
      id: undefined,
      secret,
      proof,
      user_id: userIdFor(proof),
      device_id,
      name,
      picture: cleanPicture(profile.picture),
    };
    this.#collector.reset();
    this.#messages.reset();
    try {
      await this.#engine.start();
      state.me.id = await idFor(proof, this.#engine.myKey);
      await this.#ctx.save("me");
      await this.#ctx.save("contacts");
    } catch (e) {
      this.#engine.close();
      state.me = undefined;
      state.mine = undefined;
      throw e;
    }
    await this.#ctx.store.delete("since");
    this.#ctx.emit({ kind: "me" });
    return state.me;
  }

  /** Loads the stored account and starts the engine; false when there is none to load. */
  async load(): Promise<boolean> {
    const { store } = this.#ctx;
    const state = this.#state;
    const me = await store.get<Me>("me");
    if (!me) return false;
    if (typeof me !== "object" || !me.proof) {
      Object.assign(state, emptyState());
      state.stale = true;
      await store.clear();
      return false;
    }
    const [mine, contacts, groups, notes, devs, outbox, seen] = await Promise.all([
      store.get<State["mine"]>("mine"),
      store.get<State["contacts"]>("contacts"),
      store.get<State["groups"]>("groups"),
      store.get("notes"),
      store.get<State["devs"]>("devs"),
      store.get<State["outbox"]>("outbox"),
      store.get<string[]>("seen"),
    ]);
    Object.assign(state, {
      me,
      mine,
      contacts: contacts ?? {},
      groups: groups ?? {},
      notes,
      devs: devs ?? {},
      outbox: Array.isArray(outbox) ? outbox : [],
      seen: new Set(Array.isArray(seen) ? seen : []),
      stale: false,
    });
    this.#collector.reset();
    this.#messages.reset();
    await this.#engine.start();
    return true;
  }

  /** Starts the receive loop; returns at once when it already runs. */
  run(): void {
    if (!this.#state.me) throw new Error("Sign up or load an account first.");
    this.#loop.run();
  }

  /** Ends the receive loop and all background work. Safe to call more than once. */
  stop(): void {
    this.#state.closed = true;
    this.#loop.stop();
    this.#ctx.later.stop();
  }

  /**
   * Forgets the account on this device: tells the contacts who are online, stops everything, clears the
   * store and wipes the engine's keys. The post box keeps nothing, so no server has anything to delete.
   */
  async deleteAccount(): Promise<void> {
    this.stop();
    if (this.#state.me && this.#engine.started)
      for (const c of Object.values(this.#state.contacts)) {
        if (c.state !== "ok") continue;
        // At once and through the post box only: a contact who is not online now is not told.
        await this.#outbox.sealNow(c, "qom.gone", {}, { direct: false }).catch(() => {});
      }
    this.#engine.close();
    await this.#ctx.store.clear();
    await this.#forgetEngine();
    Object.assign(this.#state, emptyState(), { closed: true });
    this.#collector.reset();
    this.#messages.reset();
  }

  // ---- Contacts ----

  /** The groups, keyed by group ID. */
  get groups(): Readonly<Record<string, unknown>> {
    return this.#state.groups;
  }

  /** The chat with yourself, once it exists. */
  get notes(): SelfChat | undefined {
    return this.#state.notes as SelfChat | undefined;
  }

  /** The name shown for a person: your own, a contact's, or "Someone". */
  memberName(id: string): string {
    return this.#messages.memberName(id);
  }

  /** The contacts, keyed by ID. */
  get contacts(): Readonly<Record<string, Contact>> {
    return this.#state.contacts;
  }

  /** Adds the person of a code: a long link, a bare code or a short link. */
  addFromInvite(text: string): Promise<Contact> {
    return this.#contacts.addFromInvite(text);
  }

  /** Adds a person by ID; their device must be online to answer. */
  addById(text: string): Promise<Contact> {
    return this.#contacts.addById(text);
  }

  /** Adds the person of a card shared in a chat. */
  addFromCard(card: unknown): Promise<Contact> {
    return this.#contacts.addFromCard(card);
  }

  /** Adds a group member known only as a peer. */
  addPeer(id: string): Promise<Contact> {
    return this.#contacts.addPeer(id);
  }

  /** Adds keys that add up to `id`. */
  addFromKeys(
    id: string | undefined,
    keys: KeySet,
    secret: string | undefined,
    via: "code" | "id" | "card" | "group",
  ) {
    return this.#contacts.addFromKeys(id, keys, secret, via);
  }

  /** Says yes to someone asking. */
  acceptRequest(id: string): Promise<Contact | undefined> {
    return this.#contacts.acceptRequest(id);
  }

  /** Turns someone asking away, without telling them. */
  ignoreRequest(id: string): Promise<void> {
    return this.#contacts.ignoreRequest(id);
  }

  /** Checks a card from someone else. */
  verifyCard(card: unknown): Promise<Card | undefined> {
    return this.#contacts.verifyCard(card);
  }

  /** A contact's card to share in a chat. */
  shareCard(id: string): Card | undefined {
    return this.#contacts.shareCard(id);
  }

  /** Changes this person's name and picture and tells everyone. */
  setProfile(p: { name?: unknown; picture?: unknown }): Promise<void> {
    return this.#contacts.setProfile(p);
  }

  /** True when keys for `id` with `proof` must not be kept. */
  clashes(id: string, proof: string): boolean {
    return this.#contacts.clashes(id, proof);
  }

  // ---- Messages and chats ----

  /** A chat's messages. */
  messages(chat: string): Promise<Message[]> {
    return this.#messages.messages(chat);
  }

  /** The chat record for an ID: a group, the chat with yourself, or a contact. */
  chat(id: string): ChatRecord | undefined {
    return this.#messages.chat(id);
  }

  /** The chat with yourself. */
  selfChat() {
    return this.#messages.selfChat();
  }

  /** True for the chat with yourself. */
  isSelf(id: string): boolean {
    return this.#messages.isSelf(id);
  }

  /** Who a message in a chat goes to; undefined when it cannot be written to. */
  recipients(chat: string): Contact[] | undefined {
    return this.#messages.recipients(chat);
  }

  /** Sends words, a card, a reply or a forward. */
  sendMessage(chat: string, o: Outgoing): Promise<Message | undefined> {
    return this.#messages.sendMessage(chat, o);
  }

  /** Sends words. */
  send(chat: string, text: string): Promise<Message | undefined> {
    return this.#messages.send(chat, text);
  }

  /** Sends a file; refused until this device can transfer files. */
  sendFile(
    chat: string,
    file: unknown,
    text = "",
    more: Partial<Outgoing> = {},
  ): Promise<Message | undefined> {
    return this.#messages.sendMessage(chat, { ...more, text, file });
  }

  /** The quote of a message, for a reply. */
  quoteOf(chat: string, m: Message): Quote {
    return this.#messages.quoteOf(chat, m);
  }

  /** Reacts to a message (the empty text takes the reaction back). */
  react(chat: string, mid: string, emoji: string): Promise<void> {
    return this.#messages.react(chat, mid, emoji);
  }

  /** Marks a chat read. */
  markRead(chat: string, o?: { tell?: boolean }): Promise<void> {
    return this.#messages.markRead(chat, o);
  }

  /** Marks or unmarks a chat as a favourite. */
  setFavourite(chat: string, on: boolean): Promise<void> {
    return this.#messages.setFavourite(chat, on);
  }

  /** Empties a chat on this device. */
  clearChat(chat: string): Promise<void> {
    return this.#messages.clearChat(chat);
  }

  /** The chat as plain text, for exporting it. */
  chatText(chat: string): Promise<string> {
    return this.#messages.chatText(chat);
  }

  // ---- Direct links ----

  /** Quietly tries to make a direct link to a mailbox (a chat with that contact was opened). */
  connect(id: string): Promise<void> {
    return this.#links.connect(id);
  }

  /** True while a direct link to the mailbox is open. */
  linkOpen(id: string): boolean {
    return this.#links.linkOpen(id);
  }

  /** Closes the direct link to a mailbox, if any. */
  drop(id: string): void {
    this.#links.drop(id);
  }

  // ---- Invite codes ----

  /** Makes a code: the payload, the link to share (short when possible) and the long link. */
  invite(origin: string, o: { email?: boolean } = {}) {
    return this.#invites.invite(origin, o);
  }

  /** Makes a short link for a code. */
  shortInvite(origin: string, code: string, ttlSeconds: number): Promise<string> {
    return this.#invites.shortInvite(origin, code, ttlSeconds);
  }

  /** The code a short link stands for, or the text itself. */
  expandInvite(text: string): Promise<string> {
    return this.#invites.expandInvite(text);
  }

  // ---- Transport ----

  /** Sends at once, holding nothing. */
  sealNow(
    rec: Contact | LinkedDevice,
    type: string,
    content: Record<string, unknown>,
    o?: { wake?: WakeKind; direct?: boolean; n?: string },
  ) {
    return this.#outbox.sealNow(rec, type, content, o);
  }

  /** Holds an envelope for every device of a person and makes a first try. */
  seal(
    rec: Contact | LinkedDevice,
    type: string,
    content: Record<string, unknown>,
    o?: SealOptions,
  ): Promise<OutboxEntry> {
    return this.#outbox.seal(rec, type, content, o);
  }

  /** Holds an envelope for several people, then tries all their devices at once. */
  fanOut(chat: string, people: Contact[], type: string, content: Record<string, unknown>, o?: SealOptions) {
    return this.#outbox.fanOut(chat, people, type, content, o);
  }

  /** Queues a delivery pass for a mailbox. */
  deliver(id: string): Promise<void> {
    return this.#outbox.deliver(id);
  }

  /** That device is online now. */
  theyreHere(id: string): void {
    this.#outbox.theyreHere(id);
  }

  /** Tries everything held again, now. */
  retryNow(): Promise<void> {
    return this.#outbox.retryNow();
  }

  /** What is held for a mailbox, or all. */
  held(id?: string): OutboxEntry[] {
    return this.#outbox.held(id);
  }

  /** Settles an entry. */
  settle(entry: OutboxEntry, arrived: boolean, error?: string, via?: Via): Promise<void> {
    return this.#outbox.settle(entry, arrived, error, via);
  }

  /** Says "I'm online" to contacts and devices. */
  hello(o: { force?: boolean } = {}): Promise<void> {
    return this.#presence.hello(o.force ?? false);
  }

  /** Asks whether an ID's device is online, and for its keys. */
  ping(id: string, wait?: number): Promise<PingResult> {
    return this.#presence.ping(id, wait);
  }

  /** Takes this phone's push address. */
  setPushToken(token: unknown): Promise<void> {
    return this.#presence.setPushToken(token);
  }

  /** Opens and handles a batch of received events (the post box's, or a direct link's). */
  receive(events: ReceivedEvent[], direct: boolean): Promise<void> {
    return this.#receiver.receive(events, direct);
  }

  /** Hands an envelope from a contact's device on by type, with the checks that type needs. */
  dispatch(
    c: Contact,
    src: Contact | LinkedDevice,
    type: string,
    content: Record<string, unknown>,
    info?: Info,
  ) {
    return this.#receiver.dispatch(c, src, { sender: c.user_id, type, content }, info, undefined);
  }

  /** Group messages held until their group's list arrives. */
  get early() {
    return this.#receiver.early;
  }

  /** Stops the core and closes the engine, leaving the store as it is (a tab closing, a test ending). */
  close(): void {
    this.stop();
    this.#engine.close();
  }

  async #forgetEngine(): Promise<void> {
    const name = this.#opts.cryptoStoreName;
    if (name && this.#opts.forgetEngineStore) await this.#opts.forgetEngineStore(name);
  }
}

/** The form in which a piece of state is stored: sets become lists. */
function storedForm(state: State, key: StoredKey): unknown {
  if (key === "seen") return [...state.seen];
  return state[key];
}

export type { Me, Mine } from "./account.ts";
export type { Contact } from "./contacts/contact.ts";
export { decodeInvite, isShortInvite } from "./contacts/invite-code.ts";
export { type TolvoCode, TolvoError } from "./errors.ts";
export { type Group, isGroupId } from "./groups/group.ts";
export type { ChangeEvent, ChangeKind } from "./events.ts";
export { cleanName } from "./identity/clean.ts";
export type { EngineModule } from "./identity/engine.ts";
export { idOk } from "./identity/ids.ts";
export type { Card, KeySet } from "./identity/keys.ts";
export type { LastLine, Message, Quote, SelfChat } from "./messages/message.ts";
export type { ChatRecord } from "./messages/messages.ts";
export { preview } from "./messages/text.ts";
export type { Clock, Http, KeyValueStore } from "./platform.ts";
export type { OutboxEntry } from "./transport/entry.ts";
