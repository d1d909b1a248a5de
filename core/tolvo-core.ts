/**
 * The core object: one per device. It owns the account and every protocol; the screens create it once,
 * call its operations and repaint on its change events. Every operation is a one-liner onto the module
 * that owns it (see `assemble.ts`).
 */
import { assemble, PARTS, type Parts, type TolvoOptions } from "./assemble.ts";
import type { Call } from "./calls/call.ts";
import type { ScreenSource } from "./calls/capture.ts";
import type { GcallNote } from "./calls/group-call.ts";
import { fail } from "./errors.ts";
import type { FileToSend } from "./file-format/file-meta.ts";
import { fileProgress } from "./file-format/file-record.ts";
import type { GroupChanges } from "./groups/groups.ts";
import type { DeleteStep } from "./identity/account.ts";
import type { BackupOptions, Restored } from "./identity/backup.ts";
import type { Contact } from "./identity/contact.ts";
import type { Group } from "./identity/group.ts";
import type { Card, KeySet } from "./identity/keys.ts";
import type { LinkedDevice } from "./identity/linked-device.ts";
import type { Me, ProfileInput } from "./identity/me.ts";
import type { MuteFor } from "./messages/controls.ts";
import type { Message, Quote, SelfChat } from "./messages/message.ts";
import type { ChatRecord, Outgoing } from "./messages/messages.ts";
import type { SearchHit } from "./messages/search.ts";
import type { LinkStart } from "./own/link-computer.ts";
import type { ConfirmLink, MyDevice } from "./own/link-phone.ts";
import type { OutboxEntry } from "./transport/entry.ts";
import type { PingResult } from "./transport/presence.ts";

/** The core of one device. */
export class Tolvo {
  readonly #p: Parts;

  constructor(o: TolvoOptions) {
    this.#p = assemble(o);
    PARTS.set(this, this.#p);
  }

  /**
   * The modules, for a call that does work: once the core is stopped, every such call fails here with
   * "stopped" and one sentence, rather than each module refusing it its own way or leaving it to wait on
   * a loop that no longer runs. Reading what is in memory (the getters, the names, the lists) still
   * answers; `run` starts the core again.
   */
  #live(): Parts {
    if (this.#p.ctx.cleanup.stopped) throw fail("coreStopped");
    return this.#p;
  }

  // ---- The account ----

  /** The account record, or none before sign-up or loading. */
  get me(): Me | undefined {
    return this.#p.ctx.state.me;
  }

  /** True after `load` found a stored account it could not use. */
  get stale(): boolean {
    return this.#p.ctx.state.stale;
  }

  /**
   * What `load` found stored but couldn't read, as the person would name it ("your contacts"): opened
   * empty, with the stored record kept aside as it was. Empty when everything read.
   */
  get unreadable(): readonly string[] {
    return this.#p.ctx.state.unread;
  }

  /** True while the receive loop runs. */
  get running(): boolean {
    return this.#p.ctx.state.running;
  }

  /** True on a computer linked to a phone. */
  get linked(): boolean {
    return this.#p.ctx.state.me?.primary !== undefined;
  }

  /** This device's Ed25519 signing key, unpadded base64. */
  get myKey(): string {
    return this.#p.engine.myKey;
  }

  /** This device's own mailbox at the post box. */
  get box(): string | undefined {
    return this.#p.devices.box;
  }

  /** The person's public keys as codes hand them out. */
  myKeys(): KeySet {
    return this.#p.engine.myKeys();
  }

  /** Makes a new account on this device. */
  async signUp(profile: ProfileInput): Promise<Me> {
    return this.#live().account.signUp(profile);
  }

  /** Loads the stored account and starts the engine; false when there is none to load. */
  async load(): Promise<boolean> {
    return this.#live().account.load();
  }

  /** Starts the receive loop; returns at once when it already runs. */
  run(): void {
    if (!this.#p.ctx.state.me) throw fail("noAccount");
    this.#p.loop.run();
  }

  /** Ends the receive loop and all background work. Safe to call more than once. */
  stop(): void {
    this.#p.stop();
  }

  /** Stops the core and closes the engine, leaving the store as it is (a tab closing, a test ending). */
  close(): void {
    this.#p.stop();
    this.#p.engine.close();
  }

  /**
   * Forgets the account on this device, telling the contacts who are online within a few seconds, then
   * wiping everything; `progress` hears each step ("telling", "wiping", "done").
   */
  async deleteAccount(progress?: (step: DeleteStep) => void): Promise<void> {
    this.#live();
    this.#p.stop();
    await this.#p.account.deleteAccount(progress);
  }

  // ---- Backups ----

  /**
   * The bytes of a backup of this ID, sealed with the passphrase, made as they are read. The time of
   * the backup is kept once the last byte was read.
   */
  backUp(o: BackupOptions): AsyncGenerator<Uint8Array> {
    return this.#live().backups.backUp(o);
  }

  /** Restores an ID from a backup's bytes onto this device, which has none; `load` then opens it. */
  async restore(source: AsyncIterable<Uint8Array>, passphrase: string): Promise<Restored> {
    return this.#live().backups.restore(source, passphrase);
  }

  /** When the last backup was made on this device, if one was. */
  async lastBackup(): Promise<number | undefined> {
    return this.#live().backups.lastBackup();
  }

  // ---- Contacts ----

  /** The contacts, keyed by ID. */
  get contacts(): Readonly<Record<string, Contact>> {
    return this.#p.ctx.state.contacts;
  }

  /** The groups, keyed by group ID. */
  get groups(): Readonly<Record<string, Group>> {
    return this.#p.ctx.state.groups;
  }

  /** The chat with yourself, once it exists. */
  get notes(): SelfChat | undefined {
    return this.#p.ctx.state.notes;
  }

  /** The name shown for a person: your own, a contact's, or "Someone". */
  memberName(id: string): string {
    return this.#p.messages.memberName(id);
  }

  /** Adds the person of a code: a long link, a bare code or a short link. */
  async addFromInvite(text: string): Promise<Contact> {
    return this.#live().contacts.addFromInvite(text);
  }

  /** Adds a person by ID; their device must be online to answer. */
  async addById(text: string): Promise<Contact> {
    return this.#live().contacts.addById(text);
  }

  /** Adds the person of a card shared in a chat. */
  async addFromCard(card: Card): Promise<Contact> {
    return this.#live().contacts.addFromCard(card);
  }

  /** Adds a group member known only as a peer. */
  async addPeer(id: string): Promise<Contact> {
    return this.#live().contacts.addPeer(id);
  }

  /** Says yes to someone asking. */
  async acceptRequest(id: string): Promise<Contact | undefined> {
    return this.#live().contacts.acceptRequest(id);
  }

  /** Turns someone asking away, without telling them. */
  async ignoreRequest(id: string): Promise<void> {
    return this.#live().contacts.ignoreRequest(id);
  }

  /** A contact's card to share in a chat. */
  shareCard(id: string): Card | undefined {
    return this.#p.contacts.shareCard(id);
  }

  /** Changes this person's name and picture and tells everyone. */
  async setProfile(p: ProfileInput): Promise<void> {
    return this.#live().contacts.setProfile(p);
  }

  // ---- Messages and chats ----

  /** A chat's messages. */
  async messages(chat: string): Promise<Message[]> {
    return this.#live().messages.messages(chat);
  }

  // ---- Searching every chat ----

  /**
   * The messages of every chat whose words hold `search` (as `searchOf` folds it), best first: where it
   * starts a word before where it is inside one, then newest first; `chats` limits which chats.
   */
  searchMessages(search: string, o?: { limit?: number; chats?: (chat: string) => boolean }): SearchHit[] {
    return this.#p.messages.searchMessages(search, o);
  }

  /** True once every chat has been read into the search after start. */
  get searchReady(): boolean {
    return this.#p.messages.searchReady;
  }

  /** The chat record for an ID: a group, the chat with yourself, or a contact. */
  chat(id: string): ChatRecord | undefined {
    return this.#p.messages.chat(id);
  }

  /** The chat with yourself. */
  selfChat(): SelfChat {
    return this.#p.messages.selfChat();
  }

  /** True for the chat with yourself. */
  isSelf(id: string): boolean {
    return this.#p.messages.isSelf(id);
  }

  /** Who a message in a chat goes to; undefined when it cannot be written to. */
  recipients(chat: string): Contact[] | undefined {
    return this.#p.messages.recipients(chat);
  }

  /** Sends words, a card, a reply, a forward or a file. */
  async sendMessage(chat: string, o: Outgoing): Promise<Message | undefined> {
    return this.#live().fileSending.send(chat, o);
  }

  /** Sends words. */
  async send(chat: string, text: string): Promise<Message | undefined> {
    return this.#live().messages.sendMessage(chat, { text });
  }

  /**
   * Sends a file with optional words: `file` is a Blob (a chosen File) or {`contents`: a Blob or bytes,
   * `name`, `type`, `kind`, `dur`}. An empty file is refused ("no_file").
   */
  async sendFile(
    chat: string,
    file: FileToSend,
    text = "",
    more: Partial<Outgoing> = {},
  ): Promise<Message | undefined> {
    return this.#live().fileSending.send(chat, { ...more, text, file });
  }

  // ---- Groups ----

  /** Makes a group of the given contacts, with you as its owner. */
  async createGroup(name: string, ids: readonly string[]): Promise<Group> {
    return this.#live().groups.createGroup(name, ids);
  }

  /** The owner's changes (`name`, `desc`, `add`, `remove`); none when there is no such live group. */
  async editGroup(id: string, changes: GroupChanges): Promise<Group | undefined> {
    return this.#live().groups.editGroup(id, changes);
  }

  /** The owner sets the group's picture (a data URL), or takes it away with none. */
  async setGroupIcon(id: string, picture: string | null | undefined): Promise<Group | undefined> {
    return this.#live().groups.setGroupIcon(id, picture);
  }

  /** Leaves a group; its chat stays on this device. */
  async leaveGroup(id: string): Promise<void> {
    return this.#live().groups.leaveGroup(id);
  }

  /** The other members of a group this device can seal to. */
  others(g: Group): Contact[] {
    return this.#p.groups.others(g);
  }

  /** True when that person is a member of a group this device is in. */
  inAGroup(id: string): boolean {
    return this.#p.groups.inAGroup(id);
  }

  /**
   * The group's members who are only invited so far: on its list, but their own device hasn't spoken in
   * it, so nothing says they know of it.
   */
  invited(g: Group): string[] {
    return this.#p.groups.invited(g);
  }

  /** True when you own the group. */
  isOwner(g: Group): boolean {
    return this.#p.groups.isOwner(g);
  }

  /** A member's card as the group's list carries it. */
  cardOf(id: string): Card | undefined {
    return this.#p.groups.cardOf(id);
  }

  // ---- Files ----

  /** Fetches a received file (a tap on Download); completes when the fetch ends, never failing. */
  async fetchFile(chat: string, mid: string): Promise<void> {
    return this.#live().files.fetchFile(chat, mid);
  }

  /**
   * A file's whole content on this device (to show, play or save), or none; given the message, the file of
   * that message's writer.
   */
  async fileData(
    chat: string,
    mid: string,
    m?: { mid: string; mine: boolean; from?: string },
  ): Promise<Blob | undefined> {
    return this.#live().files.fileData(chat, mid, m);
  }

  /** The share of a received file already on this device, from 0 to 1. */
  fileProgress(m: Message): number {
    return fileProgress(m);
  }

  /**
   * The share of one of your own files the other side has fetched while this device streamed it; given
   * the message, the figure written when it was last streamed, after the app was restarted.
   */
  sendProgress(chat: string, mid: string, m?: Message): number | undefined {
    return this.#p.fileSending.sendProgress(chat, mid, m);
  }

  /** The quote of a message, for a reply. */
  quoteOf(chat: string, m: Message): Quote {
    return this.#p.messages.quoteOf(chat, m);
  }

  /** Reacts to a message (the empty text takes the reaction back). */
  async react(chat: string, mid: string, emoji: string): Promise<void> {
    return this.#live().reactions.react(chat, mid, emoji);
  }

  // ---- Taking messages back, and letting them disappear ----

  /** True while one of your messages may still be edited. */
  canEdit(m: Message): boolean {
    return this.#p.takeBack.canEdit(m);
  }

  /** True while one of your messages may still be deleted for everyone. */
  canDeleteForEveryone(m: Message): boolean {
    return this.#p.takeBack.canTakeBack(m);
  }

  /** Replaces the words of one of your messages on every device; none when it can't be edited. */
  async editMessage(chat: string, mid: string, text: string): Promise<Message | undefined> {
    return this.#live().takeBack.edit(chat, mid, text);
  }

  /** Deletes one of your messages for everyone in the chat; false when it is too late. */
  async deleteForEveryone(chat: string, mid: string): Promise<boolean> {
    return this.#live().takeBack.deleteForEveryone(chat, mid);
  }

  /** Deletes a message here and on your own devices. */
  async deleteForMe(chat: string, m: Pick<Message, "mid" | "mine" | "from">): Promise<boolean> {
    return this.#live().takeBack.deleteForMe(chat, m);
  }

  /** How long the chat's messages live after they're sent; 0 when they stay. */
  disappearAfter(chat: string): number {
    return this.#p.disappearing.ttlOf(chat);
  }

  /** True when you may set how long the chat's messages live (in a group, its owner alone). */
  canSetDisappear(chat: string): boolean {
    return this.#p.disappearing.canSet(chat);
  }

  /** Sets how long the chat's messages live after they're sent (0, an hour, a day or a week). */
  async setDisappear(chat: string, ttl: number): Promise<boolean> {
    return this.#live().disappearing.setTtl(chat, ttl);
  }

  /** Marks a chat read. */
  async markRead(chat: string, o?: { tell?: boolean }): Promise<void> {
    return this.#live().messages.markRead(chat, o);
  }

  /** Marks or unmarks a chat as a favourite. */
  async setFavourite(chat: string, on: boolean): Promise<void> {
    return this.#live().messages.setFavourite(chat, on);
  }

  /** Empties a chat on this device. */
  async clearChat(chat: string): Promise<void> {
    return this.#live().messages.clearChat(chat);
  }

  /** The chat as plain text, for exporting it. */
  async chatText(chat: string): Promise<string> {
    return this.#live().messages.chatText(chat);
  }

  // ---- Read receipts and typing ----

  /** Turns read receipts on or off on this device: off, it neither tells anyone nor takes theirs. */
  setReadReceipts(on: boolean): void {
    this.#live().reads.enabled = on;
  }

  /** Turns typing indicators on or off on this device: off, it neither sends nor shows them. */
  setTypingIndicators(on: boolean): void {
    this.#live().typing.enabled = on;
  }

  /**
   * Messages of others now on screen in an open chat of a visible page: marked read, and their writers
   * told a moment later (one envelope per chat).
   */
  async markSeen(chat: string, mids: readonly string[]): Promise<void> {
    return this.#live().reads.seen(chat, mids);
  }

  /** The person's message box in a chat changed: `writing` while it holds words. */
  composing(chat: string, writing: boolean): void {
    this.#live().typing.composing(chat, writing);
  }

  /** Who is writing in a chat now, by ID. */
  typers(chat: string): string[] {
    return this.#p.typing.typers(chat);
  }

  // ——— Mutes, blocks and drafts ———

  /** Holds back a chat's notices and sounds: for an hour, eight hours, a week, or for good. */
  async mute(chat: string, length: MuteFor): Promise<void> {
    return this.#live().controls.mute(chat, length);
  }

  /** Lets a chat's notices through again. */
  async unmute(chat: string): Promise<void> {
    return this.#live().controls.unmute(chat);
  }

  /** True while a chat's notices are held back. */
  isMuted(chat: string): boolean {
    return this.#p.controls.muted(chat);
  }

  /** When a muted chat's notices come back (`Infinity` for good); none when it isn't muted. */
  mutedUntil(chat: string): number | undefined {
    return this.#p.controls.mutedUntil(chat);
  }

  /** Blocks a contact; they aren't told. */
  async block(id: string): Promise<void> {
    return this.#live().controls.block(id);
  }

  /** Unblocks a contact. */
  async unblock(id: string): Promise<void> {
    return this.#live().controls.unblock(id);
  }

  /**
   * True when the person blocked this contact: nothing of theirs is shown, and nothing that tells of
   * this device (receipts, typing, presence) may go to them.
   */
  isBlocked(id: string): boolean {
    return this.#p.controls.blocked(id);
  }

  /** A chat's words not yet sent, with the reply they quote; none when there are none. */
  draft(chat: string): { text: string; re?: Quote } | undefined {
    return this.#p.controls.draft(chat);
  }

  /** Keeps a chat's words not yet sent, across restarts and on the person's other devices. */
  async setDraft(chat: string, text: string, re?: Quote): Promise<void> {
    return this.#live().controls.setDraft(chat, text, re);
  }

  // ---- Direct links ----

  /** Quietly tries to make a direct link to a mailbox (a chat with that contact was opened). */
  async connect(id: string): Promise<void> {
    return this.#live().links.connect(id);
  }

  /**
   * Says which chat is on screen (none when the list is all there is): a contact's offer of a direct link
   * is answered only while their chat is open here.
   */
  showing(id: string | undefined): void {
    this.#live().links.showing(id);
  }

  /** True while a direct link to the mailbox is open. */
  linkOpen(id: string): boolean {
    return this.#p.links.linkOpen(id);
  }

  /** Closes the direct link to a mailbox, if any. */
  drop(id: string): void {
    this.#live().links.drop(id);
  }

  // ---- Invite codes ----

  /**
   * Makes a code: the payload, the link to share (short when possible) and the long link; `thumb`, a small
   * copy of the person's picture, goes in the long link for whoever opens it to see.
   */
  async invite(origin: string, o: { email?: boolean; thumb?: string } = {}) {
    return this.#live().invites.invite(origin, o);
  }

  /** Makes a short link for a code. */
  async shortInvite(origin: string, code: string, ttlSeconds: number): Promise<string> {
    return this.#live().invites.shortInvite(origin, code, ttlSeconds);
  }

  /**
   * Reads a code (expanding a short link) and gives the ID it adds up to, with the bare code to add it by,
   * sending nothing: what a link that came from elsewhere is asked about before anyone is added.
   */
  async readInvite(text: string): Promise<{ id: string; code: string; name?: string; picture?: string }> {
    const { id, code, invite } = await this.#live().invites.readInvite(text);
    return {
      id,
      code,
      ...(invite.name ? { name: invite.name } : {}),
      ...(invite.picture ? { picture: invite.picture } : {}),
    };
  }

  /** The code a short link stands for, or the text itself. */
  async expandInvite(text: string): Promise<string> {
    return this.#live().invites.expandInvite(text);
  }

  // ---- Presence and the outbox ----

  /** What is held for a mailbox, or all. */
  held(id?: string): OutboxEntry[] {
    return this.#p.outbox.held(id);
  }

  /** Says "I'm online" to contacts and devices. */
  async hello(o: { force?: boolean } = {}): Promise<void> {
    return this.#live().presence.hello(o.force ?? false);
  }

  /** Asks whether an ID's device is online, and for its keys. */
  async ping(id: string, wait?: number): Promise<PingResult> {
    return this.#live().presence.ping(id, wait);
  }

  /** Takes this phone's push address. */
  /** Who each wake-up tag this phone may be woken with stands for: tag to contact ID. */
  wakeTags(): Promise<Record<string, string>> {
    return this.#live().presence.wakeTags();
  }
  async setPushToken(token: string | undefined): Promise<void> {
    return this.#live().presence.setPushToken(token);
  }

  // ---- Linked computers ----

  /** On a computer: shows a link code and waits for the phone (see {@link LinkStart}). */
  linkStart(origin: string, name?: string): LinkStart {
    return this.#live().computerLink.linkStart(origin, name);
  }

  /**
   * On a computer that has answered its phone (`linkStart`'s `done`): completes once its certificate is
   * here; fails with "unfinished" after forgetting everything when the phone doesn't finish in time.
   */
  async finishLink(): Promise<void> {
    return this.#live().computerLink.finishLink();
  }

  /**
   * On the phone: links the computer whose code is in `text`. `confirm` is asked first, before anything
   * goes to the computer; only a yes links it. Gives its record, or none when the answer was no.
   */
  async linkDevice(text: string, confirm: ConfirmLink): Promise<LinkedDevice | undefined> {
    return this.#live().phoneLink.linkDevice(text, confirm);
  }

  /** On the phone: logs a computer of yours out. */
  async unlinkDevice(id: string, o?: { tell?: boolean }): Promise<void> {
    return this.#live().phoneLink.unlinkDevice(id, o);
  }

  /** On the phone: your computers, for the Linked Devices list. */
  myDevices(): MyDevice[] {
    return this.#p.phoneLink.myDevices();
  }

  /** On a computer: tells the phone and forgets everything here. */
  async logOut(): Promise<void> {
    return this.#live().computerLink.logOut();
  }

  // ---- Calls ----

  /** The call ringing or going on here, or none. */
  get call(): Call | undefined {
    return this.#p.calls.call;
  }

  /** True when this device has WebRTC and camera and microphone capture. */
  get canCall(): boolean {
    return this.#p.calls.canCall();
  }

  /** Rings a contact (`video` for a video call); completes once the invitation has gone. */
  async startCall(id: string, o?: { video?: boolean }): Promise<Call | undefined> {
    return this.#live().calls.startCall(id, o);
  }

  /** Answers the call ringing here, with the camera for a video call unless `video` is false. */
  async answerCall(o?: { video?: boolean }): Promise<void> {
    return this.#live().calls.answerCall(o);
  }

  /** Declines the call ringing here. */
  declineCall(): void {
    this.#live().calls.declineCall();
  }

  /** Ends the current call. */
  hangUp(): void {
    this.#live().calls.hangUp();
  }

  /** Mutes or unmutes the microphone of the current call. */
  setMuted(muted: boolean): void {
    const call = this.#live().calls.call;
    if (call) this.#p.calls.media.setMuted(call, muted);
  }

  /** Turns the camera of the current call on or off. */
  async setCamera(on: boolean): Promise<void> {
    const call = this.#live().calls.call;
    if (call) await this.#p.calls.media.setCamera(call, on);
  }

  /** Front camera to back, or back to front. */
  async switchCamera(): Promise<void> {
    const call = this.#live().calls.call;
    if (call) await this.#p.calls.media.switchCamera(call);
  }

  /** The current call's microphone becomes the input `deviceId`. */
  async switchMic(deviceId: string): Promise<void> {
    const call = this.#live().calls.call;
    if (call) await this.#p.calls.media.switchMic(call, deviceId);
  }

  /** Starts or stops sharing the screen; false when the person cancelled or it couldn't begin. */
  async shareScreen(on: boolean): Promise<boolean> {
    return this.#live().calls.media.shareScreen(this.#p.calls.call, on);
  }

  /** True when this device can share its screen. */
  get canShareScreen(): boolean {
    return this.#p.calls.media.canShareScreen();
  }

  /** The phone shell's screen capture, where the platform has no screen picker. */
  /**
   * Relay Calls: calls (group calls too) reach the other side only through the TURN servers, so neither
   * side sees the other's network address. Holds for calls started from then on, and only while
   * {@link canRelayCalls}.
   */
  get relayCalls(): boolean {
    return this.#p.callIce.relay;
  }
  set relayCalls(on: boolean) {
    this.#p.callIce.relay = on;
  }
  /** True when a TURN server is configured, so Relay Calls can be offered. */
  get canRelayCalls(): boolean {
    return this.#p.callIce.canRelay;
  }

  get screenSource(): ScreenSource | undefined {
    return this.#p.calls.media.screenSource;
  }
  set screenSource(s: ScreenSource | undefined) {
    this.#p.calls.media.screenSource = s;
  }

  // ---- Group calls ----

  /** Rings everyone in a group (`video` for a video call), or joins the group's call going on. */
  async startGroupCall(gid: string, o?: { video?: boolean }): Promise<Call | undefined> {
    return this.#live().calls.groups.startGroupCall(gid, o);
  }

  /** Joins the group's call ringing here or going on. */
  async joinGroupCall(gid: string, o?: { video?: boolean }): Promise<Call | undefined> {
    return this.#live().calls.groups.joinGroupCall(gid, o);
  }

  /** Who is in the group's call going on, as this device heard it; none when there is none. */
  gcallOf(gid: string): GcallNote | undefined {
    return this.#p.gcallNotes.gcallOf(gid);
  }
}

export type { BizPhoneOptions, TolvoOptions } from "./assemble.ts";
export { agentToken } from "./business/agent-token.ts";
export { REMOVED } from "./business/biz-links.ts";
export type { Listed as BusinessListed, SettingsStrings } from "./business/businesses.ts";
export type { SocketFactory, SocketLike } from "./business/line.ts";
export { type LinkInfo, PortalError } from "./business/portal-client.ts";
export {
  type BizCall,
  type BizEvent,
  chatEndWords,
  type WebChat,
  type WebChatLine,
} from "./business/records.ts";
export type { RecentCall, Status as BizStatus, Voicemail, WeekDay } from "./business/status.ts";
export { BizPhone } from "./business-phone.ts";
export { type Call, type CallState, type CallWhy, callLine, type PeerLink } from "./calls/call.ts";
export type { Capture, ScreenSource } from "./calls/capture.ts";
export { type GcallNote, groupWhat, MAX_IN_CALL } from "./calls/group-call.ts";
export { decodeInvite, isShortInvite } from "./contacts/invite-code.ts";
export { type TolvoCode, TolvoError } from "./errors.ts";
export type { ChangeEvent, ChangeKind } from "./events.ts";
export {
  cleanFileName,
  cleanType,
  type FileMeta,
  type FileToSend,
  fileMeta,
} from "./file-format/file-meta.ts";
export type { FileState, ReceivedFile } from "./file-format/file-record.ts";
export { AUTO_FETCH, CHUNK, type FileRef } from "./file-format/file-ref.ts";
export type { GroupChanges } from "./groups/groups.ts";
export type { DeleteStep } from "./identity/account.ts";
export { TELL_WITHIN } from "./identity/account.ts";
export { type BackupOptions, MIN_PASSPHRASE, type Restored } from "./identity/backup.ts";
export { cleanName, cutText } from "./identity/clean.ts";
export { type Contact, isBlocked, isMuted } from "./identity/contact.ts";
export type { EngineModule } from "./identity/engine.ts";
export { type Group, type GroupLine, isGroupId, MAX_MEMBERS } from "./identity/group.ts";
export { idOk } from "./identity/ids.ts";
export type { Card, KeySet } from "./identity/keys.ts";
export type { LinkedDevice } from "./identity/linked-device.ts";
export type { Me, Mine, ProfileInput } from "./identity/me.ts";
export { MUTE_FOR, type MuteFor } from "./messages/controls.ts";
export { type ReadState, readState } from "./messages/delivery-state.ts";
export { foldText, searchOf } from "./messages/fold.ts";
export { groupLineText, joinNames } from "./messages/group-lines.ts";
export type { LastLine, Message, Quote, SelfChat } from "./messages/message.ts";
export type { ChatRecord } from "./messages/messages.ts";
export { compareMessages, placeOf } from "./messages/order.ts";
export { FIRST_RESULTS, type SearchHit } from "./messages/search.ts";
export { preview } from "./messages/text.ts";
export { isLinkCode } from "./own/link-code.ts";
export type { LinkStart } from "./own/link-computer.ts";
export type { ConfirmLink, MyDevice } from "./own/link-phone.ts";
export type { Clock, EngineStoreCopy, Http, KeyValueStore, StoredBlob, StoreWrite } from "./platform.ts";
export type { OutboxEntry } from "./transport/entry.ts";
