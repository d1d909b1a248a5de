import type { Ctx } from "../context.ts";
import { certsOf, checkCert, MAX_DEVICES, refusedOver } from "../devices/cert.ts";
import type { Devices } from "../devices/devices.ts";
import type { ChangeEvent } from "../events.ts";
import { boxKeyOk } from "../identity/box-key.ts";
import { cleanDesc, cleanName, cleanPicture } from "../identity/clean.ts";
import { type Contact, type ContactState, MUTE_ALWAYS, type Mute } from "../identity/contact.ts";
import { type Group, isGroupId, MAX_MEMBERS } from "../identity/group.ts";
import { idOfKeys, idOk, isKeySet, keysOf, userIdFor } from "../identity/ids.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Outbox } from "../transport/outbox.ts";
import { Timer } from "../util/timer.ts";

/** A burst of changes goes to the other devices once, this long after its last change. */
export const STATE_DELAY = 1_000;
/** The fields of a contact or group record that are this device's own and never travel. */
export const LOCAL = [
  "myTag",
  "wakeSent",
  "wakeKey",
  "wakeSeen",
  "wakeHeld",
  "devsSent",
  "unread",
  "last",
  "fav",
  "ttl",
  "ttlAt",
  "draft",
] as const;

/** How far along a contact is: a merge only ever raises it. */
const RANK: Record<ContactState, number> = { gone: 5, ok: 4, pending: 3, asking: 2, peer: 1 };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Another device's block, when it is one. */
function blockOf(v: unknown): { on: boolean; at: number } | undefined {
  return isRecord(v) && typeof v.on === "boolean" && Number.isFinite(v.at)
    ? { on: v.on, at: v.at as number }
    : undefined;
}

/** Another device's mute, when it is one. */
function muteOf(v: unknown): Mute | undefined {
  return isRecord(v) && typeof v.until === "number" && v.until >= 0 && Number.isFinite(v.at)
    ? { until: Math.min(v.until, MUTE_ALWAYS), at: v.at as number }
    : undefined;
}

/**
 * Takes another device's block and mute onto a record when they were set later than those here: each
 * is the person's latest word, on whichever device they said it.
 */
function takeNewer(rec: { block?: { on: boolean; at: number }; mute?: Mute }, v: Record<string, unknown>) {
  const block = blockOf(v.block);
  if (block && block.at > (rec.block?.at ?? Number.NEGATIVE_INFINITY)) rec.block = block;
  const mute = muteOf(v.mute);
  if (mute && mute.at > (rec.mute?.at ?? Number.NEGATIVE_INFINITY)) rec.mute = mute;
}

/** A record without the fields that are this device's own. */
export function withoutLocal<T extends object>(r: T): Partial<T> {
  const out: Record<string, unknown> = { ...(r as Record<string, unknown>) };
  for (const k of LOCAL) delete out[k];
  return out as Partial<T>;
}

/** What {@link InStep} is made with. */
export interface InStepParts {
  ctx: Ctx;
  devices: Devices;
  outbox: Outbox;
  /** Tells a contact how to wake this phone (nothing on a computer, or when they know already). */
  tellWake?: (c: Contact) => Promise<void>;
  /**
   * Says "I'm online" to someone this device has just heard of from another of the person's: their
   * device may have tried this one before it knew it, and the post box no longer tells anyone.
   */
  greet?: (c: Contact) => void;
}

/**
 * Keeping the person's devices in step on contacts and groups: each change is marked, and a second after
 * the last of a burst, the state of everything marked goes to the other devices once; what comes from
 * them is merged by rules under which states only rise and versions only grow, so devices converge
 * whatever order things arrive in. While merging, the changes it makes are not sent back.
 */
export class InStep {
  readonly #dirty = new Set<string>();
  readonly #timer: Timer;
  /**
   * Set only while a merge tells of what it changed. The events a merge causes are told synchronously,
   * so nothing else can slip in while it is set: a change the person makes while a merge (or a whole
   * chats copy) is under way is marked as any other, and one merge ending never unmarks another's.
   */
  #merging = false;

  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly outbox: Outbox;
  /** Tells a contact how to wake this phone (nothing on a computer, or when they know already). */
  private readonly tellWake: (c: Contact) => Promise<void>;
  private readonly greet: (c: Contact) => void;

  constructor(p: InStepParts) {
    const { ctx } = p;
    this.ctx = ctx;
    this.devices = p.devices;
    this.outbox = p.outbox;
    this.tellWake = p.tellWake ?? (async () => {});
    this.greet = p.greet ?? (() => {});
    this.#timer = new Timer(ctx.clock);
    ctx.bus.on("reset", () => {
      this.#dirty.clear();
      this.#timer.clear();
    });
  }

  /** Marks the contact or group of a change event. */
  overheard(e: ChangeEvent): void {
    if (e.kind === "contact" && e.contact.state !== "ignored") this.stateSoon(e.contact.id);
    else if (e.kind === "group") this.stateSoon(e.group.id);
  }

  /** Marks a contact or group changed; the state goes {@link STATE_DELAY} after the last mark. */
  stateSoon(id: string): void {
    if (this.#merging || !this.ctx.state.me || this.devices.mine().length === 0) return;
    this.#dirty.add(id);
    this.#timer.set(STATE_DELAY, () => void this.flushState().catch(() => {}));
  }

  /** Sends the state of everything marked. */
  async flushState(): Promise<void> {
    const { contacts, groups } = this.ctx.state;
    const ids = [...this.#dirty];
    this.#dirty.clear();
    for (const id of ids) {
      if (Object.hasOwn(groups, id)) {
        const g = groups[id]!;
        // The other device can seal to the members only once it has their keys.
        for (const m of g.members ?? [])
          if (Object.hasOwn(contacts, m) && contacts[m]!.state === "peer")
            await this.#send(`st:${m}`, { op: "state", ...this.contactState(m) });
        await this.#send(`st:${id}`, { op: "state", group: withoutLocal(g) });
      } else if (Object.hasOwn(contacts, id)) {
        await this.#send(`st:${id}`, { op: "state", ...this.contactState(id) });
      }
    }
  }

  /** A contact's state as it travels: the record without local fields, and their computers. */
  contactState(id: string): { contact: Partial<Contact>; devs: unknown[] } {
    return {
      contact: withoutLocal(this.ctx.state.contacts[id]!),
      devs: certsOf(this.devices.computersOf(id)),
    };
  }

  /** Another device's state of one contact or group. */
  async mergeState(content: { contact?: unknown; devs?: unknown; group?: unknown }): Promise<void> {
    if (content.contact !== undefined) await this.mergeContact(content.contact, content.devs);
    if (content.group !== undefined) await this.mergeGroup(content.group);
  }

  /** Tells of a merge's change without marking it to be sent back where it came from. */
  #merged(e: ChangeEvent): void {
    this.#merging = true;
    try {
      this.ctx.emit(e);
    } finally {
      this.#merging = false;
    }
  }

  /** Merges another device's record of a contact, with the certificates of their computers. */
  async mergeContact(v: unknown, certs: unknown): Promise<void> {
    const { ctx } = this;
    const { state } = ctx;
    const me = state.me;
    if (!me || !isRecord(v) || !idOk(v.id) || v.id === me.id) return;
    const id = v.id as string;
    const keys = { p: v.proof, k: v.device, f: v.fallback };
    if (!isKeySet(keys) || (await idOfKeys(keys)) !== id) return;
    const vState = v.state as ContactState;
    if (typeof vState !== "string" || !Object.hasOwn(RANK, vState)) return;
    let c = Object.hasOwn(state.contacts, id) ? state.contacts[id] : undefined;
    const isNew = c === undefined;
    const wasOk = c?.state === "ok";
    if (!c) {
      const { k } = keys;
      // Someone already known under this engine user would be shadowed by the newcomer, and one of your
      // own devices keeps its mailbox. A contact's computer under this mailbox gives way: the keys add
      // up to this ID, so the mailbox is this person's, whoever's phone vouched for it.
      const own = Object.hasOwn(state.devs, id) && state.devs[id]!.owner === me.id;
      if (own || Object.values(state.contacts).some((x) => x.user_id === k.user_id)) return;
      c = {
        id,
        proof: keys.p,
        user_id: userIdFor(keys.p),
        device_id: k.device_id,
        device: k,
        fallback: keys.f,
        ...keysOf(k),
        name: cleanName(v.name) || undefined,
        picture: cleanPicture(v.picture),
        state: vState,
        via: (typeof v.via === "string" ? v.via.slice(0, 10) : "") as Contact["via"],
        at: typeof v.at === "number" ? v.at : ctx.clock.now(),
        unread: 0,
      };
      state.contacts[id] = c;
    } else {
      if (RANK[vState] > RANK[c.state]) c.state = vState;
      if (!c.name) c.name = cleanName(v.name) || undefined;
      if (!c.picture) c.picture = cleanPicture(v.picture);
    }
    takeNewer(c, v);
    // Your other device's word for the contact's box key, until the contact's own frames say otherwise.
    if (!c.seal && boxKeyOk(v.seal)) c.seal = v.seal;
    const w = v.wake;
    if (!c.wake && isRecord(w) && typeof w.t === "string" && typeof w.g === "string")
      c.wake = { t: w.t.slice(0, 4096), g: w.g.slice(0, 64) };
    const vdv = typeof v.dv === "number" ? v.dv : 0;
    if (vdv >= (c.dv ?? 0) && Array.isArray(certs)) {
      const fresh: LinkedDevice[] = [];
      for (const cert of certs) {
        if (fresh.length >= MAX_DEVICES) break;
        const rec = await checkCert(c, cert, ctx.clock.now());
        if (
          rec &&
          !refusedOver(rec, {
            contacts: state.contacts,
            devs: state.devs,
            myId: me.id,
            myBox: this.devices.box,
          })
        )
          fresh.push(rec);
      }
      const listed = new Set(fresh.map((d) => d.id));
      for (const d of Object.values(state.devs))
        if (d.owner === id && !listed.has(d.id)) delete state.devs[d.id];
      for (const rec of fresh) state.devs[rec.id] = { ...state.devs[rec.id], ...rec };
      c.dv = vdv;
      await ctx.save("devs");
    }
    await ctx.save("contacts");
    this.#merged({ kind: "contact", contact: c, added: isNew || (!wasOk && c.state === "ok") });
    // Someone added or accepted on a computer can wake only the phone, and learns how from it alone.
    if (c.state === "ok" || c.state === "peer") await this.tellWake(c).catch(() => {});
    if (isNew && (c.state === "ok" || c.state === "peer")) this.greet(c);
  }

  /** Merges another device's record of a group. */
  async mergeGroup(v: unknown): Promise<void> {
    const { ctx } = this;
    if (!isRecord(v) || !isGroupId(v.id) || !Array.isArray(v.members) || v.members.length > MAX_MEMBERS)
      return;
    const ids = v.members.filter((x): x is string => typeof x === "string" && idOk(x));
    if (ids.length !== v.members.length) return;
    const members = [...new Set(ids)];
    const vv = typeof v.v === "number" ? v.v : 1;
    const vState = v.state === "left" || v.state === "removed" ? v.state : "ok";
    const made = isRecord(v.made) && idOk(v.made.by) && typeof v.made.at === "number" && v.made.at > 0;
    const values = {
      name: cleanName(v.name) || "Group",
      desc: cleanDesc(v.desc),
      owner: idOk(v.owner) ? (v.owner as string) : members[0]!,
      v: vv,
      members,
      state: vState,
      ...(made ? { made: v.made } : {}),
    };
    const id = v.id as string;
    const groups = ctx.state.groups;
    let g = Object.hasOwn(groups, id) ? groups[id] : undefined;
    const isNew = g === undefined;
    if (!g) {
      g = { id, at: typeof v.at === "number" ? v.at : ctx.clock.now(), unread: 0, ...values } as Group;
      groups[id] = g;
    } else if (vv > (g.v ?? 0) || (vState !== "ok" && g.state === "ok" && vv >= (g.v ?? 0))) {
      Object.assign(g, values);
    }
    takeNewer(g, v);
    const iv = typeof v.iv === "number" ? v.iv : 0;
    if (iv > (g.iv ?? 0)) Object.assign(g, { icon: cleanPicture(v.icon) ?? null, iv });
    // Who has spoken only grows: what either device heard counts. A record without the list comes from a
    // device that counts every member, so it neither adds nor takes away.
    if (Array.isArray(v.heard)) {
      const theirs = (v.heard as unknown[]).filter((x): x is string => idOk(x));
      if (isNew) g.heard = theirs.filter((x) => members.includes(x));
      else if (g.heard) g.heard = [...new Set([...g.heard, ...theirs])].filter((x) => g.members?.includes(x));
    }
    await ctx.save("groups");
    this.#merged({ kind: "group", group: g, ...(isNew ? { added: true } : {}) });
  }

  async #send(key: string, content: Record<string, unknown>): Promise<void> {
    for (const d of this.devices.mine())
      await this.outbox.seal(d, "qom.mine", content, { key }).catch(() => {});
  }
}
