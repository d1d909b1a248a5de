/**
 * Builds one device's core: every module in the order they depend on each other, each handed exactly
 * what it uses. Modules register their envelope types with the router and subscribe to the bus as they
 * are made; nothing is assigned onto a module afterwards, so reading this file shows every dependency.
 */
import { Bus } from "./bus.ts";
import { BizCalls } from "./business/biz-call.ts";
import { BizLinks } from "./business/biz-links.ts";
import { Businesses, type SettingsStrings } from "./business/businesses.ts";
import type { SocketFactory } from "./business/line.ts";
import { Lines } from "./business/lines.ts";
import { PortalClient } from "./business/portal-client.ts";
import type { BizEvent } from "./business/records.ts";
import { WebChats } from "./business/web-chats.ts";
import { CallLog } from "./calls/call-log.ts";
import { Calls } from "./calls/calls.ts";
import { type Capture, isCapture } from "./calls/capture.ts";
import { GcallNotes } from "./calls/gcall-notes.ts";
import { GroupCalls } from "./calls/group-calls.ts";
import { CallIce } from "./calls/ice.ts";
import { CallMedia } from "./calls/media.ts";
import { RingGuard } from "./calls/ring-guard.ts";
import { CallSignals } from "./calls/signal.ts";
import { CallSlot } from "./calls/slot.ts";
import { Contacts } from "./contacts/contacts.ts";
import { Invites } from "./contacts/invites.ts";
import { type Ctx, emptyState, storedForm } from "./context.ts";
import { Devices } from "./devices/devices.ts";
import type { ChangeEvent } from "./events.ts";
import { withoutContent } from "./file-format/file-record.ts";
import { AUTO_FETCH } from "./file-format/file-ref.ts";
import { Files } from "./files/files.ts";
import { PipeClient } from "./files/pipe.ts";
import { Pumps } from "./files/pump.ts";
import { FileSending } from "./files/sending.ts";
import { Groups } from "./groups/groups.ts";
import { Account } from "./identity/account.ts";
import { Backups } from "./identity/backup.ts";
import { type RandomSource, webRandom } from "./identity/encoding.ts";
import { Engine, type EngineModule } from "./identity/engine.ts";
import { Controls } from "./messages/controls.ts";
import { Disappearing } from "./messages/disappearing.ts";
import { GroupLines } from "./messages/group-lines.ts";
import { Messages } from "./messages/messages.ts";
import { Reactions } from "./messages/reactions.ts";
import { Reads } from "./messages/reads.ts";
import { Receipts } from "./messages/receipts.ts";
import { Removal } from "./messages/removal.ts";
import { TakeBack } from "./messages/takeback.ts";
import { Typing } from "./messages/typing.ts";
import { DeviceLists } from "./own/device-lists.ts";
import { History } from "./own/history.ts";
import { InStep } from "./own/in-step.ts";
import { ComputerLink } from "./own/link-computer.ts";
import { PhoneLink } from "./own/link-phone.ts";
import { LinkPipe } from "./own/link-pipe.ts";
import { MineOps } from "./own/mine-ops.ts";
import { Siblings } from "./own/siblings.ts";
import {
  type Clock,
  type EngineStoreCopy,
  type ForgetEngineStore,
  type Http,
  type KeyValueStore,
  platformClock,
  platformHttp,
  type RtcFactory,
} from "./platform.ts";
import { Writes } from "./store-writes.ts";
import { Collector } from "./transport/collect.ts";
import { Delivery } from "./transport/delivery.ts";
import { Entries } from "./transport/entries.ts";
import { Links } from "./transport/links.ts";
import { Outbox } from "./transport/outbox.ts";
import { Pings } from "./transport/pings.ts";
import { PostBox } from "./transport/postbox.ts";
import { Presence } from "./transport/presence.ts";
import { ReceiveLoop } from "./transport/receive-loop.ts";
import { Receiver } from "./transport/receiver.ts";
import { Router } from "./transport/router.ts";
import { Seen } from "./transport/seen.ts";
import { Sender } from "./transport/sender.ts";
import { Cleanup } from "./util/cleanup.ts";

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
  /** Copies the engine's stores out and back in, for backups; none means this device can't be backed up. */
  engineStoreCopy?: EngineStoreCopy;
  /** True while a call on another line (a business call) holds this device; contacts' calls get "busy". */
  busyElsewhere?: () => boolean;
}

/** Every module of one core. */
export type Parts = ReturnType<typeof assemble>;

/** The modules of each core object, for the testing entry; never reachable from the screens. */
export const PARTS = new WeakMap<object, Parts>();

/** Builds the modules of one core. */
export function assemble(o: TolvoOptions) {
  const state = emptyState();
  const http = o.http ?? platformHttp;
  const onChange = o.onChange ?? (() => {});
  /** The core's own ear on its change events, for what must follow a contact's change. */
  let overhear: (e: ChangeEvent) => void = () => {};
  const writes = new Writes(o.store);
  // Reads and writes go to the store itself; a wipe goes through the writes, so none lands after it.
  const store: KeyValueStore = {
    get: (key) => o.store.get(key),
    set: (key, value) => o.store.set(key, value),
    delete: (key) => o.store.delete(key),
    clear: () => writes.clear(),
    ...(o.store.batch ? { batch: (w) => o.store.batch!(w) } : {}),
    ...(o.store.getMany ? { getMany: (keys) => o.store.getMany!(keys) } : {}),
    ...(o.store.keys ? { keys: () => o.store.keys!() } : {}),
    ...(o.store.blobAt ? { blobAt: (key) => o.store.blobAt!(key) } : {}),
  };
  const cleanup = new Cleanup();
  const clock = cleanup.clock(o.clock ?? platformClock);
  const ctx: Ctx = {
    store,
    http,
    clock,
    random: o.random ?? webRandom,
    postbox: new PostBox({ http, base: o.base ?? "", clock }),
    state,
    save: (key) => writes.put(key, () => storedForm(state, key)),
    writes,
    emit: (e) => {
      try {
        overhear(e);
      } catch {
        // As below: the event still reaches the screens.
      }
      try {
        onChange(e);
      } catch {
        // A screen's failure to repaint must never break the core's own work.
      }
    },
    bus: new Bus(),
    cleanup,
  };

  // Identity: the engine and the account it belongs to.
  const engine = new Engine({ ctx, M: o.M, storeName: o.cryptoStoreName });
  const account = new Account({ ctx, engine, engineStore: o });
  const autoFetch = o.autoFetch ?? AUTO_FETCH;
  const backups = new Backups({
    ctx,
    engine,
    engineStore: o,
    withoutContent: (f) => withoutContent(f, autoFetch),
  });
  const devices = new Devices(ctx);

  // Transport: envelopes in, envelopes out, and what is held until it is confirmed.
  const router = new Router(ctx);
  const pings = new Pings({ ctx, engine, devices, router });
  const sender = new Sender({ ctx, engine, devices, pings });
  const seen = new Seen(ctx);
  const receiver = new Receiver({ ctx, engine, devices, router, sender, seen });
  const collector = new Collector({ ctx, engine, receiver });
  const loop = new ReceiveLoop({ ctx, collector });
  const links = new Links({
    ctx,
    devices,
    sender,
    receiver,
    router,
    rtc: o.RTC,
    iceServers: o.iceServers ?? [],
  });
  const entries = new Entries(ctx);
  const delivery = new Delivery({ ctx, devices, entries, sender, links });
  const outbox = new Outbox({ ctx, devices, entries, delivery });
  const presence = new Presence({ ctx, engine, devices, sender, entries, delivery, outbox, pings, router });

  // People and what they say.
  const invites = new Invites({ ctx, engine });
  const contacts = new Contacts({ ctx, engine, sender, outbox, presence, invites, router });
  const messages = new Messages({ ctx, outbox, contacts, router, autoFetch: o.autoFetch ?? AUTO_FETCH });
  const receipts = new Receipts({ ctx, messages });
  const reactions = new Reactions({ ctx, messages, outbox });
  // What the person sets on chats for themselves: mutes, blocks, drafts.
  const controls = new Controls({ ctx, messages });
  const groupLines = new GroupLines({ ctx, messages });
  // Taking messages back (edits, deletions) and letting them disappear.
  const removal = new Removal({ ctx, messages, outbox });
  const takeBack = new TakeBack({ ctx, messages, removal, outbox, router });
  const disappearing = new Disappearing({ ctx, messages, removal, outbox, router });
  // Read receipts and typing: what the other side has on screen, and who is writing now.
  const reads = new Reads({ ctx, messages, outbox, devices, router });
  const typing = new Typing({ ctx, messages, devices, sender, links, router });

  // Groups: member lists the owner sends, with the keys of members who aren't contacts.
  const groups = new Groups({ ctx, engine, outbox, contacts, presence, router, receiver, sender });

  // Files, which stay here until someone asks and then go piece by piece through the post box's pipes.
  const pipes = new PipeClient({ http, base: o.base ?? "" });
  const filePumps = new Pumps({ ctx, pipes });
  const files = new Files({ ctx, messages, devices, sender, links, pipes });
  const fileSending = new FileSending({ ctx, messages, files, sender, pumps: filePumps, router });

  // Calls, device to device; the signals go sealed, the media never through the post box.
  const capture = isCapture(o.media) ? o.media : undefined;
  const rtc = o.RTC;
  const callIce = new CallIce(o.iceServers ?? []);
  const callSlot = new CallSlot({ ctx, devices, sender, rtc, capture, busyElsewhere: o.busyElsewhere });
  const media = new CallMedia({
    capture,
    current: (call) => callSlot.call === call,
    changed: (call) => callSlot.changed(call),
  });
  const signals = new CallSignals({ ctx, sender, links });
  const gcallNotes = new GcallNotes({ ctx });
  const callLog = new CallLog({ ctx, messages });
  const groupCalls = new GroupCalls({
    ctx,
    slot: callSlot,
    media,
    devices,
    notes: gcallNotes,
    log: callLog,
    signals,
    router,
    rtc,
    ice: callIce,
    capture,
  });
  const ringGuard = new RingGuard({ slot: callSlot, log: callLog });
  const calls = new Calls({
    ctx,
    devices,
    sender,
    router,
    rtc,
    ice: callIce,
    capture,
    slot: callSlot,
    log: callLog,
    guard: ringGuard,
    media,
    signals,
    groups: groupCalls,
  });

  // Linked devices: certificates, linking, and what the person's own devices tell each other.
  const inStep = new InStep({
    ctx,
    devices,
    outbox,
    tellWake: (c) => presence.sendWake(c),
    greet: (c) => void sender.knock(c).catch(() => {}),
  });
  // The chats copy streams through pumps of its own: a reset that ends the files' ends only those.
  const historyPumps = new Pumps({ ctx, pipes });
  const history = new History({
    ctx,
    devices,
    messages,
    inStep,
    invites,
    sender,
    pipes,
    pumps: historyPumps,
    router,
    fetchFile: (chat, mid) => files.fetchFile(chat, mid),
  });
  const lists = new DeviceLists({ ctx, engine, devices, outbox, entries, links });
  const linkPipe = new LinkPipe({ http, base: o.base ?? "" });
  const computerLink = new ComputerLink({
    ctx,
    engine,
    sender,
    lists,
    pipe: linkPipe,
    engineStore: o,
    history,
  });
  const phoneLink = new PhoneLink({
    ctx,
    engine,
    devices,
    sender,
    outbox,
    entries,
    links,
    lists,
    pipe: linkPipe,
    history,
  });
  const mineOps = new MineOps({
    ctx,
    messages,
    contacts,
    invites,
    router,
    autoFetch: o.autoFetch ?? AUTO_FETCH,
    controls,
    takeBack,
    disappearing,
  });
  const siblings = new Siblings({
    ctx,
    devices,
    outbox,
    sender,
    lists,
    computerLink,
    phoneLink,
    inStep,
    ops: mineOps,
    calls,
    router,
  });
  overhear = (e) => {
    lists.overheard(e);
    inStep.overheard(e);
    controls.overheard(e);
    disappearing.overheard(e);
  };

  /** Ends the receive loop and every timer and link (see `Cleanup`). */
  const stop = () => cleanup.stop();

  return {
    ctx,
    engine,
    account,
    backups,
    devices,
    router,
    pings,
    sender,
    seen,
    receiver,
    collector,
    loop,
    links,
    entries,
    delivery,
    outbox,
    presence,
    invites,
    contacts,
    messages,
    receipts,
    reactions,
    controls,
    groupLines,
    takeBack,
    disappearing,
    reads,
    typing,
    groups,
    files,
    fileSending,
    calls,
    callIce,
    gcallNotes,
    lists,
    computerLink,
    phoneLink,
    inStep,
    history,
    siblings,
    stop,
  };
}

/** What the business phone is made with. */
export interface BizPhoneOptions {
  /** The portal's address (the build's configured one). */
  portal: string;
  /** The device's key-value store, where the businesses' secrets are kept wrapped. */
  store: KeyValueStore;
  /** The small settings store, where the list of businesses is kept. */
  settings: SettingsStrings;
  socket: SocketFactory;
  RTC?: RtcFactory;
  media?: Capture;
  http?: Http;
  clock?: Clock;
  /** The device's time-zone name, or none. */
  timezone?: () => string | undefined;
  /** True while the page is hidden. */
  hidden?: () => boolean;
  /** True while the core has a call that has not ended. */
  busyElsewhere?: () => boolean;
  onEvent?: (e: BizEvent) => void;
}

/** Every module of one business phone. */
export type BizParts = ReturnType<typeof assembleBusiness>;

/**
 * Builds the business phone's modules, beside the core's and sharing nothing with them. Its own cleanup
 * registry ends the call, the lines and every timer set on its clock when the phone is closed.
 */
export function assembleBusiness(o: BizPhoneOptions) {
  const cleanup = new Cleanup();
  const base = o.clock ?? platformClock;
  const clock = cleanup.clock(base);
  const emit = (e: BizEvent) => {
    try {
      o.onEvent?.(e);
    } catch {
      // A screen's failure must not break the line's dispatch.
    }
  };
  const businesses = new Businesses({ settings: o.settings, store: o.store });
  const client = new PortalClient({
    portal: o.portal,
    http: o.http ?? platformHttp,
    zone: o.timezone ?? (() => undefined),
  });
  const chats = new WebChats({ emit: (chat) => emit({ kind: "chat", chat }) });
  const calls = new BizCalls({
    clock,
    rtc: o.RTC,
    media: o.media,
    busyElsewhere: o.busyElsewhere,
    emit: (call) => emit({ kind: "call", call }),
  });
  const lines = new Lines({
    cleanup,
    clock,
    portal: o.portal,
    socket: o.socket,
    hidden: o.hidden ?? (() => true),
    businesses,
    client,
    calls,
    chats,
    emit,
  });
  const links = new BizLinks({ businesses, client, clock: base, changed: () => void lines.sync() });
  return { cleanup, businesses, client, chats, calls, lines, links };
}
