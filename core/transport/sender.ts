import type * as Matrix from "@matrix-org/matrix-sdk-crypto-wasm";
import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import { fail } from "../errors.ts";
import type { Contact } from "../identity/contact.ts";
import type { Engine } from "../identity/engine.ts";
import type { DeviceRecord } from "../identity/me.ts";
import { framed, SEALED, type Wake, type WakeKind } from "./wire.ts";

const PUSH = /^[A-Za-z0-9_:-]{20,4096}$/;
const TAG = /^[A-Za-z0-9_-]{8,64}$/;

/** A push address as the push service gives it. */
export const pushOk = (v: unknown): v is string => typeof v === "string" && PUSH.test(v);
/** A wake tag another device gave this one. */
export const tagOk = (v: unknown): v is string => typeof v === "string" && TAG.test(v);

/** A sealed envelope for one device, as the post box and direct links carry it. */
export interface Envelope {
  to: string;
  type: typeof SEALED;
  sender: string;
  content: Record<string, unknown>;
}

/**
 * How envelopes leave this device: sealing for one device, posting to the post box, and the plain
 * envelopes that travel unsealed. It holds nothing; the outbox decides what is tried when.
 */
export class Sender {
  constructor(
    private readonly ctx: Ctx,
    private readonly engine: Engine,
    private readonly devices: Devices,
  ) {}

  /** The engine's device for a record, refused ("key_changed") when its keys are not the ones added. */
  device(rec: DeviceRecord): Promise<Matrix.Device> {
    return this.engine.checkedDevice(rec);
  }

  /**
   * Seals a body for a device checked with {@link device}. A linked computer's certificate rides along
   * to everyone but its own devices, so that a contact who has not heard of it yet knows whose it is.
   */
  async seal(
    device: Matrix.Device,
    rec: DeviceRecord,
    type: string,
    body: object,
    frame: { n?: string; dv?: number } = {},
  ): Promise<Envelope> {
    const me = this.#me();
    const content = framed(body, { ...frame, dc: this.devices.certFor(rec) });
    const sealed = JSON.parse(await this.engine.seal(device, type, content)) as Record<string, unknown>;
    return { to: rec.id, type: SEALED, sender: me.user_id, content: sealed };
  }

  /** Posts a sealed envelope; true when the post box handed it to the online device. */
  post(envelope: Envelope, rec: DeviceRecord, wake?: WakeKind): Promise<boolean> {
    const w = wake && wakeAddress(rec);
    return this.ctx.postbox.send({ ...envelope, live: true, ...(w ? { wake: { ...w, k: wake } } : {}) });
  }

  /** Seals and posts at once, holding nothing and never over a direct link. */
  async sealNow(rec: DeviceRecord, type: string, body: object): Promise<{ online: boolean }> {
    const env = await this.seal(await this.device(rec), rec, type, body);
    return { online: await this.post(env, rec) };
  }

  /** Posts a plain envelope; true when the device was online. */
  plain(to: string, type: string, content: Record<string, unknown>, wake?: Wake): Promise<boolean> {
    const me = this.#me();
    return this.ctx.postbox.send({
      to,
      type,
      sender: me.user_id,
      content,
      live: true,
      ...(wake ? { wake } : {}),
    });
  }

  /** Posts one "I'm online" to a device, with a wake-up when asked and it gave a way to wake it. */
  knock(rec: DeviceRecord, wake?: WakeKind): Promise<boolean> {
    const w = wake && wakeAddress(rec);
    return this.plain(rec.id, "qom.here", { r: this.devices.box }, w ? { ...w, k: wake } : undefined);
  }

  #me() {
    const me = this.ctx.state.me;
    if (!me) throw fail("noAccount");
    return me;
  }
}

/** The way to wake a device, when it gave one. */
export function wakeAddress(rec: DeviceRecord): { t: string; g: string } | undefined {
  const w = (rec as Contact).wake;
  return w && pushOk(w.t) && tagOk(w.g) ? { t: w.t, g: w.g } : undefined;
}
