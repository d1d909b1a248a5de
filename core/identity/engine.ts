import type * as Matrix from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Ctx } from "../context.ts";
import { fail } from "../errors.ts";
import { isWrapped, unwrapSecret, wrapSecret } from "../platform.ts";
import { Serial } from "../util/serial.ts";
import { type BoxPair, boxPairOf } from "./box-key.ts";
import type { Contact } from "./contact.ts";
import { randomToken, sha256, utf8 } from "./encoding.ts";
import type { DeviceKeys, FallbackKey, KeySet } from "./keys.ts";
import type { LinkedDevice } from "./linked-device.ts";
import type { DeviceRecord, Me, Mine } from "./me.ts";

/** The engine library: `@matrix-org/matrix-sdk-crypto-wasm`, passed in so each platform loads its own build. */
export type EngineModule = typeof Matrix;

/** An outgoing request of the engine, as far as answering it goes. */
interface EngineRequest {
  readonly id?: string | undefined;
  readonly type: Matrix.RequestType;
  readonly body: string;
  readonly event_type?: string;
}

/** A device as the engine's keys query and claim answers describe it. */
export interface KnownDevice {
  device: DeviceKeys;
  fallback: FallbackKey | undefined;
}

/** An event the engine has processed in a sync. */
export type Processed = Matrix.ProcessedToDeviceEvent;

// The engine is told in every exchange that 50 one-time keys wait on the server, so it never makes more:
// they would never be fetched, because only the fallback key is handed out.
const otkCounts = () => new Map([["signed_curve25519", 50]]);
const FALLBACK = "signed_curve25519";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function parse(body: string | undefined): Record<string, unknown> {
  if (!body) return {};
  try {
    const v: unknown = JSON.parse(body);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** What {@link Engine} is made with. */
export interface EngineParts {
  ctx: Ctx;
  M: EngineModule;
  storeName: string | undefined;
}

/**
 * The bridge to the Olm engine. The engine believes it talks to a Matrix key server; every such request
 * is answered here from what codes, answers and certificates brought, and the device's own keys stay in
 * the store instead of being uploaded.
 *
 * Every call into the machine goes through one serial queue: two look-ups of the same user running at once
 * would otherwise make two claims and two sessions, and the engine keeps only the latest claim.
 */
export class Engine {
  #m: Matrix.OlmMachine | undefined;
  readonly #queue = new Serial();
  /**
   * The device records handed out since the machine opened. Each holds the engine's store open, so its
   * database stays open after the machine closes until every one of them is collected (tens of seconds
   * later), and a deletion of the store waits that long; closing frees those still alive.
   */
  readonly #handedOut = new Set<WeakRef<Matrix.Device>>();

  private readonly ctx: Ctx;
  private readonly M: EngineModule;
  private readonly storeName: string | undefined;

  #boxPair: { secret: string; pair: BoxPair } | undefined;

  constructor(p: EngineParts) {
    this.ctx = p.ctx;
    this.M = p.M;
    this.storeName = p.storeName;
  }

  /** The open machine; fails plainly once the engine has been closed or before it started. */
  get machine(): Matrix.OlmMachine {
    if (!this.#m) throw fail("engineStopped");
    return this.#m;
  }

  /** The kind of a processed event that the engine opened. */
  get decryptedType(): Matrix.ProcessedToDeviceEventType {
    return this.M.ProcessedToDeviceEventType.Decrypted;
  }

  /**
   * True for an event the engine couldn't open although it was sealed for this device: the sender's session
   * is one this device no longer holds, or holds at an older point (restored from a backup, say).
   */
  failedToOpen(p: Processed): boolean {
    const { ProcessedToDeviceEventType: T, ToDeviceUnableToDecryptReason: R } = this.M;
    return (
      p.type === T.UnableToDecrypt && (p as Matrix.UTDToDeviceEvent).utdInfo.reason === R.DecryptionFailure
    );
  }

  get started(): boolean {
    return this.#m !== undefined;
  }

  /** Runs `task` with the machine, after every engine task queued before it has ended. */
  exclusive<T>(task: (m: Matrix.OlmMachine) => Promise<T>): Promise<T> {
    return this.#queue.run(() => task(this.machine));
  }

  /**
   * Starts the engine for `me`: opens the machine (with its store when one is named), answers its key upload
   * and makes sure a fallback key exists, since that is the only key others can build a session from.
   */
  start(): Promise<void> {
    return this.#queue.run(async () => {
      const { M } = this;
      const me = this.ctx.state.me;
      if (!me) throw fail("noAccount");
      await M.initAsync();
      this.close();
      const user = new M.UserId(me.user_id);
      const device = new M.DeviceId(me.device_id);
      if (this.storeName) {
        const passphrase = await this.#passphrase(me);
        // A raw key derived from the passphrase opens the store in milliseconds; the engine's own
        // passphrase derivation costs about a quarter of a second at every start.
        const key = await sha256(utf8(passphrase));
        const handle = await M.StoreHandle.openWithKey(this.storeName, key);
        try {
          this.#m = await M.OlmMachine.initFromStore(user, device, handle);
        } finally {
          // The machine keeps the store open for itself; the handle's own hold on the database would
          // otherwise outlive the machine and block deleting it until the handle is collected.
          handle.free();
        }
      } else {
        this.#m = await M.OlmMachine.initialize(user, device);
      }
      await this.#flush();
      if (!this.ctx.state.mine?.fallback) {
        // An empty set of unused fallback algorithms makes the engine create one.
        await this.machine.receiveSyncChanges("[]", new M.DeviceLists(), otkCounts(), new Set());
        await this.#flush();
      }
      if (!this.ctx.state.mine?.fallback) throw fail("noKeys");
      await this.boxPair();
    });
  }

  /**
   * The passphrase of the engine's store. `storeKey` keeps it wrapped with the device key, never in the
   * clear beside the store it opens; one made new, or kept in the clear by an older version, is wrapped
   * now (whoever stores "me" next keeps the wrapped form).
   */
  async #passphrase(me: Me): Promise<string> {
    const { store } = this.ctx;
    if (me.storeKey && isWrapped(me.storeKey)) return unwrapSecret(store, me.storeKey);
    const passphrase = me.storeKey ?? randomToken(24, this.ctx.random);
    me.storeKey = await wrapSecret(store, passphrase);
    return passphrase;
  }

  /** Closes the machine and lets go of its store, which stays as it is. */
  close(): void {
    const m = this.#m;
    this.#m = undefined;
    try {
      m?.close();
    } catch {
      // Already freed: nothing left to close.
    }
    for (const ref of this.#handedOut) {
      try {
        ref.deref()?.free();
      } catch {
        // Freed already.
      }
    }
    this.#handedOut.clear();
  }

  /** Notes a device record handed out, so that closing can let go of it. */
  #track(d: Matrix.Device | undefined): Matrix.Device | undefined {
    if (!d) return d;
    if (this.#handedOut.size >= 1_000)
      for (const ref of this.#handedOut) if (!ref.deref()) this.#handedOut.delete(ref);
    this.#handedOut.add(new WeakRef(d));
    return d;
  }

  /** Answers everything the engine has asked for. */
  flush(): Promise<void> {
    return this.#queue.run(() => this.#flush());
  }

  async #flush(): Promise<void> {
    // Five passes bound the work; what is still asked for waits for the next flush.
    for (let pass = 0; pass < 5; pass++) {
      const requests = (await this.machine.outgoingRequests()) as EngineRequest[];
      if (requests.length === 0) return;
      for (const r of requests) await this.#answer(r);
    }
  }

  async #answer(r: EngineRequest): Promise<void> {
    const answer = await this.answerRequest(r);
    if (r.id !== undefined) await this.machine.markRequestAsSent(r.id, r.type, JSON.stringify(answer));
  }

  /** The answer to one engine request, given on this device instead of by a key server. */
  async answerRequest(r: EngineRequest): Promise<Record<string, unknown>> {
    const { RequestType } = this.M;
    const body = parse(r.body);
    switch (r.type) {
      case RequestType.KeysUpload: {
        const state = this.ctx.state;
        const fk = isRecord(body.fallback_keys) && Object.keys(body.fallback_keys).length > 0;
        const fallback = fk ? (body.fallback_keys as FallbackKey) : state.mine?.fallback;
        const device = isRecord(body.device_keys) ? (body.device_keys as DeviceKeys) : state.mine?.device;
        if (device) {
          const before = state.mine?.fallback;
          state.mine = { device, fallback } satisfies Mine;
          await this.ctx.save("mine");
          // Every contact must now build new sessions from the new key.
          if (before && fallback && JSON.stringify(before) !== JSON.stringify(fallback))
            void this.ctx.bus.emit({ kind: "fallback" }).catch(() => {});
        }
        return { one_time_key_counts: { signed_curve25519: 50 } };
      }
      case RequestType.KeysQuery: {
        const device_keys: Record<string, Record<string, DeviceKeys>> = {};
        const asked = isRecord(body.device_keys) ? Object.keys(body.device_keys) : [];
        for (const user of asked) {
          const known = this.devicesOf(user);
          if (known.length)
            device_keys[user] = Object.fromEntries(known.map((d) => [d.device.device_id, d.device]));
        }
        return { device_keys, failures: {}, master_keys: {}, self_signing_keys: {}, user_signing_keys: {} };
      }
      case RequestType.KeysClaim: {
        const one_time_keys: Record<string, Record<string, FallbackKey>> = {};
        const wanted = isRecord(body.one_time_keys) ? body.one_time_keys : {};
        for (const [user, devices] of Object.entries(wanted)) {
          if (!isRecord(devices)) continue;
          const known = this.devicesOf(user);
          for (const did of Object.keys(devices)) {
            const fallback = known.find((d) => d.device.device_id === did)?.fallback;
            if (!fallback) continue;
            one_time_keys[user] ??= {};
            one_time_keys[user][did] = fallback;
          }
        }
        return { one_time_keys, failures: {} };
      }
      case RequestType.ToDevice: {
        const me = this.ctx.state.me;
        const messages = isRecord(body.messages) ? body.messages : {};
        for (const [user, devices] of Object.entries(messages)) {
          if (!isRecord(devices) || !me) continue;
          for (const [did, content] of Object.entries(devices)) {
            const to = this.byDevice(user, did);
            if (!to || !isRecord(content) || !r.event_type) continue;
            // The engine's own messages are best effort: it asks again if it still needs them.
            this.ctx.postbox
              .send({ to: to.id, type: r.event_type, sender: me.user_id, content, live: true })
              .catch(() => {});
          }
        }
        return {};
      }
      case RequestType.SignatureUpload:
      case RequestType.RoomMessage:
      case RequestType.KeysBackup:
        // Never leave the engine waiting on a kind this device has no server for.
        return {};
      default: {
        // A kind a newer engine added is answered the same way.
        const _new: never = r.type;
        return {};
      }
    }
  }

  /** Every device this device knows for an engine user ID, with its keys. */
  devicesOf(userId: string): KnownDevice[] {
    const { me, mine, devs } = this.ctx.state;
    const out: { device: DeviceKeys | undefined; fallback: FallbackKey | undefined }[] = [];
    if (me && userId === me.user_id) out.push({ device: mine?.device, fallback: mine?.fallback });
    else {
      const c = this.contactByUser(userId);
      if (c) out.push({ device: c.device, fallback: c.fallback });
    }
    const box = this.box;
    for (const d of Object.values(devs))
      if (d.user_id === userId && d.id !== box) out.push({ device: d.device, fallback: d.fallback });
    return out.filter((d): d is KnownDevice => d.device !== undefined);
  }

  /** The contact known under an engine user ID. */
  contactByUser(userId: string): Contact | undefined {
    for (const c of Object.values(this.ctx.state.contacts)) if (c.user_id === userId) return c;
    return undefined;
  }

  /** The contact or linked device that is the given engine device, never this device itself. */
  byDevice(userId: string, deviceId: string): Contact | LinkedDevice | undefined {
    const c = this.contactByUser(userId);
    if (c && c.device_id === deviceId) return c;
    const box = this.box;
    for (const d of Object.values(this.ctx.state.devs))
      if (d.user_id === userId && d.device_id === deviceId && d.id !== box) return d;
    return undefined;
  }

  /**
   * The engine's record of a device, after it has the user's current keys and a session with the device.
   * Asking for the user's keys every time matters: once keys for a user were refused, the engine would
   * otherwise never look at that user's genuine keys again.
   *
   * With `claim` false no session is made: the keys are checked and nothing more, so a session can still
   * be built later from a newer fallback key than the one known now (the engine never replaces one).
   */
  deviceFor(userId: string, deviceId: string, claim = true): Promise<Matrix.Device | undefined> {
    return this.#queue.run(async () => {
      const { M } = this;
      const m = this.machine;
      // Each UserId is consumed by the call it is given to, so every call gets its own.
      await m.updateTrackedUsers([new M.UserId(userId)]);
      const query = m.queryKeysForUsers([new M.UserId(userId)]);
      await this.#answer(query as EngineRequest);
      await this.#flush();
      const missing = claim ? await m.getMissingSessions([new M.UserId(userId)]) : undefined;
      if (missing) await this.#answer(missing as EngineRequest);
      const user = new M.UserId(userId);
      const device = new M.DeviceId(deviceId);
      try {
        return this.#track(await m.getDevice(user, device));
      } finally {
        user.free();
        device.free();
      }
    });
  }

  /** The engine's device for a record, refusing when its keys are not the ones that were added. */
  async checkedDevice(rec: DeviceRecord, claim = true): Promise<Matrix.Device> {
    const d = await this.deviceFor(rec.user_id, rec.device_id, claim);
    if (!d || d.ed25519Key?.toBase64() !== rec.ed25519) throw fail("keyChanged");
    return d;
  }

  /** Seals a to-device event for one device; gives the "m.room.encrypted" content as JSON text. */
  seal(device: Matrix.Device, type: string, content: Record<string, unknown>): Promise<string> {
    return this.#queue.run(() =>
      device.encryptToDeviceEvent(type, content, this.M.CollectStrategy.allDevices()),
    );
  }

  /**
   * Gives received to-device events to the engine in one sync and answers what it asks for after.
   * The fallback key is always reported unused, so the engine keeps the one handed out in codes.
   */
  open(events: unknown[]): Promise<Processed[]> {
    return this.#queue.run(async () => {
      const processed = await this.machine.receiveSyncChanges(
        JSON.stringify(events),
        new this.M.DeviceLists(),
        otkCounts(),
        new Set([FALLBACK]),
      );
      await this.#flush();
      return processed;
    });
  }

  /** Signs a text with this device's Ed25519 key: {user ID: {"ed25519:{device_id}": signature}}. */
  sign(text: string): Promise<Record<string, Record<string, string>>> {
    return this.#queue.run(async () => JSON.parse((await this.machine.sign(text)).asJSON()));
  }

  /** This device's Ed25519 signing key, unpadded base64. */
  get myKey(): string {
    return this.machine.identityKeys.ed25519.toBase64();
  }

  /** This device's box key pair, derived from its secret the first time it is asked for. */
  async boxPair(): Promise<BoxPair> {
    const me = this.ctx.state.me;
    if (!me) throw fail("noAccount");
    const had = this.#boxPair;
    if (had?.secret === me.secret) return had.pair;
    const pair = await boxPairOf(me.secret);
    this.#boxPair = { secret: me.secret, pair };
    return pair;
  }

  /** This device's public box key, once derived (the engine's start derives it). */
  get boxKey(): string | undefined {
    const had = this.#boxPair;
    return had && had.secret === this.ctx.state.me?.secret ? had.pair.pub : undefined;
  }

  /** This device's mailbox. */
  get box(): string | undefined {
    const me = this.ctx.state.me;
    return me?.box ?? me?.id;
  }

  /** The person's public keys, as codes and address checks hand them out: always the phone's. */
  myKeys(): KeySet {
    const { me, mine } = this.ctx.state;
    if (!me) throw fail("noAccount");
    if (me.primary) {
      const { k, f, x } = me.primary;
      return { p: me.proof, k, f, ...(x ? { x } : {}) };
    }
    if (!mine?.device || !mine.fallback) throw fail("noKeys");
    const x = this.boxKey;
    return { p: me.proof, k: mine.device, f: mine.fallback, ...(x ? { x } : {}) };
  }

  /**
   * The card placed inside requests and acceptances. A linked computer's certificate goes with it in the
   * envelope's frame, which every send to a contact carries.
   */
  myCard(): KeySet & { name: string; picture?: string } {
    const me = this.ctx.state.me!;
    return { ...this.myKeys(), name: me.name, ...(me.picture ? { picture: me.picture } : {}) };
  }
}
