import type { Ctx } from "../context.ts";
import { certsOf, checkCert, MAX_DEVICES, refusedOver } from "../devices/cert.ts";
import type { Devices } from "../devices/devices.ts";
import type { ChangeEvent } from "../events.ts";
import { boxKeyOk } from "../identity/box-key.ts";
import type { Contact } from "../identity/contact.ts";
import type { Engine } from "../identity/engine.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Entries } from "../transport/entries.ts";
import type { Links } from "../transport/links.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { DevsContent } from "../transport/wire.ts";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What {@link DeviceLists} is made with. */
export interface DeviceListsParts {
  ctx: Ctx;
  engine: Engine;
  devices: Devices;
  outbox: Outbox;
  entries: Entries;
  links: Links;
}

/**
 * The lists of computers: the phone's own, told to contacts and to its computers, and each contact's,
 * taken from what they send. A certificate never stands over a mailbox that is someone else's, and a
 * computer that leaves a list takes with it everything still held for it.
 */
export class DeviceLists {
  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly devices: Devices;
  private readonly outbox: Outbox;
  private readonly entries: Entries;
  private readonly links: Links;

  constructor(p: DeviceListsParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.devices = p.devices;
    this.outbox = p.outbox;
    this.entries = p.entries;
    this.links = p.links;
    ctx.bus.on("cert", (e) => this.devFromCert(e.sender, e.key, e.dc).then(() => {}));
  }

  /** A contact now able to get things from this phone hears its list of computers. */
  overheard(e: ChangeEvent): void {
    if (e.kind !== "contact" || !("proof" in e.contact)) return;
    const c = e.contact;
    if (c.state === "ok" || c.state === "peer") void this.sendDevs(c).catch(() => {});
    // Someone whose keys add up to their ID owns that mailbox: a computer another person's phone
    // vouched for under it was never theirs to vouch for, and goes now that the owner is known.
    const { devs, me } = this.ctx.state;
    const over = Object.hasOwn(devs, c.id) ? devs[c.id] : undefined;
    if (over && over.owner !== c.id && over.owner !== me?.id)
      void this.dropDevice(over)
        .then(() => this.ctx.save("devs"))
        .catch(() => {});
  }

  /** Tells a contact the phone's list, once per list number. */
  async sendDevs(c: Contact): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    const dv = me?.dv ?? 0;
    if (!me || me.primary || dv === 0 || c.devsSent === dv) return;
    if (c.state !== "ok" && c.state !== "peer") return;
    const mine = this.devices.mine();
    await this.outbox.seal(c, "qom.devs", { dv, list: certsOf(mine), ...boxKeysOf(mine) }, { key: "devs" });
    c.devsSent = dv;
    await ctx.save("contacts");
  }

  /** Tells every contact, and your computers, the phone's new list. */
  async announceDevices(): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.me;
    if (!me || me.primary) return;
    for (const c of Object.values(ctx.state.contacts)) await this.sendDevs(c).catch(() => {});
    const mine = this.devices.mine();
    const op = { op: "devs", dv: me.dv ?? 0, list: certsOf(mine), ...boxKeysOf(mine) };
    for (const d of this.devices.mine())
      await this.outbox.seal(d, "qom.mine", op, { key: "devs" }).catch(() => {});
  }

  /** A contact's phone told its list of computers. */
  async onDevs(c: Contact, content: DevsContent): Promise<void> {
    const { ctx } = this;
    const { dv, list } = content;
    if (dv <= (c.dv ?? 0) || list.length > MAX_DEVICES) return;
    const fresh: LinkedDevice[] = [];
    for (const cert of list) {
      const rec = await checkCert(c, cert, ctx.clock.now());
      if (rec && (rec.n ?? 0) <= dv && !refusedOver(rec, this.known()))
        fresh.push(withBoxKey(rec, content.xs));
    }
    await this.#takeList(c, fresh);
    c.dv = dv;
    await Promise.all([ctx.save("devs"), ctx.save("contacts")]);
    ctx.emit({ kind: "devices", id: c.id });
  }

  /**
   * A computer not known here that sent something with its certificate: taken as the contact's when the
   * certificate is newer than their list known here, checks out, and is the key that sealed it.
   */
  async devFromCert(sender: string, curve25519: string, dc: unknown): Promise<LinkedDevice | undefined> {
    const { ctx } = this;
    const c = this.engine.contactByUser(sender);
    if (!c || c.state === "gone" || !isRecord(dc)) return undefined;
    if (typeof dc.n !== "number" || dc.n <= (c.dv ?? 0)) return undefined;
    if (this.devices.computersOf(c.id).length >= MAX_DEVICES) return undefined;
    const rec = await checkCert(c, dc, ctx.clock.now());
    if (!rec || rec.curve25519 !== curve25519 || refusedOver(rec, this.known())) return undefined;
    ctx.state.devs[rec.id] = rec;
    await ctx.save("devs");
    ctx.emit({ kind: "devices", id: c.id });
    return rec;
  }

  /** A contact's computers become `fresh`: the others go, with everything still held for them. */
  async #takeList(c: Contact, fresh: LinkedDevice[]): Promise<void> {
    const { devs } = this.ctx.state;
    const listed = new Set(fresh.map((d) => d.id));
    for (const d of Object.values(devs)) if (d.owner === c.id && !listed.has(d.id)) await this.dropDevice(d);
    for (const rec of fresh) devs[rec.id] = { ...devs[rec.id], ...rec };
  }

  /** A device leaves: its link closes and what was held for it settles as not arrived there. */
  async dropDevice(d: LinkedDevice): Promise<void> {
    delete this.ctx.state.devs[d.id];
    this.links.drop(d.id);
    // Only what was meant for that device's person: a computer dropped from under a contact's mailbox
    // leaves what is held for the contact (a request just sealed for them, say) waiting for them.
    await this.settleAll(d.id, d.owner);
  }

  /**
   * Settles everything held for a mailbox (only what is meant for `owner`, when given) as not arrived. A message whose other copy for that person
   * is still held keeps waiting for it; one whose other copies all failed is now failed, instead of
   * waiting for a device that will never confirm it.
   */
  async settleAll(id: string, owner?: string): Promise<void> {
    for (const e of this.entries.held(id))
      if (owner === undefined || e.owner === owner) await this.entries.settle(e, false).catch(() => {});
  }

  /** Who is known here, for telling whether a certificate would stand over someone else's mailbox. */
  known() {
    const { contacts, devs, me } = this.ctx.state;
    return { contacts, devs, myId: me?.id, myBox: this.devices.box };
  }
}

/**
 * The box keys of a phone's computers, by mailbox, to go with their certificates: a contact can box what
 * it sends a computer, and tell its answers to a knock from a stranger's, before it has sealed anything.
 */
export function boxKeysOf(devs: readonly LinkedDevice[]): { xs?: Record<string, string> } {
  const xs: Record<string, string> = {};
  for (const d of devs) if (d.cert && d.seal) xs[d.id] = d.seal;
  return Object.keys(xs).length > 0 ? { xs } : {};
}

/**
 * A computer's record with the box key its phone's list gives it. The phone sealed the list, so it is
 * the person's word for their computer; the computer's own frames confirm or replace it.
 */
export function withBoxKey(rec: LinkedDevice, xs: unknown): LinkedDevice {
  const x =
    typeof xs === "object" && xs !== null && Object.hasOwn(xs, rec.id)
      ? (xs as Record<string, unknown>)[rec.id]
      : undefined;
  return boxKeyOk(x) ? { ...rec, seal: x } : rec;
}
