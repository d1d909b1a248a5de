import type { Contacts } from "../contacts/contacts.ts";
import type { Ctx } from "../context.ts";
import { fail, unreachable } from "../errors.ts";
import { cleanDesc, cleanName, cleanPicture } from "../identity/clean.ts";
import type { Contact } from "../identity/contact.ts";
import { randomToken } from "../identity/encoding.ts";
import type { Engine } from "../identity/engine.ts";
import {
  type Group,
  type GroupLine,
  invitedOf,
  isGroupId,
  isMember,
  MAX_MEMBERS,
  othersOf,
} from "../identity/group.ts";
import { idOk } from "../identity/ids.ts";
import type { Card } from "../identity/keys.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Presence } from "../transport/presence.ts";
import type { Receiver } from "../transport/receiver.ts";
import type { Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { GroupContent } from "../transport/wire.ts";
import { takeList } from "./member-list.ts";

/** What an owner may change in `editGroup`; what isn't given stays as it is. */
export interface GroupChanges {
  name?: unknown;
  desc?: unknown;
  add?: unknown;
  remove?: unknown;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === "string") : []);

/** What {@link Groups} is made with. */
export interface GroupsParts {
  ctx: Ctx;
  engine: Engine;
  outbox: Outbox;
  contacts: Contacts;
  presence: Presence;
  router: Router;
  receiver: Receiver;
  sender: Sender;
}

/**
 * Groups: member lists kept on every member's device and sent only by the group's owner, who alone
 * changes them. Each list has a version and each picture one of its own, and only what is newer is taken,
 * so lists that cross or come twice can't undo a change. Members who aren't this person's contacts come
 * with the list as "peer" contacts, whose keys are checked like any card's before they are kept.
 */
export class Groups {
  private readonly ctx: Ctx;
  private readonly engine: Engine;
  private readonly outbox: Outbox;
  private readonly contacts: Contacts;
  private readonly presence: Presence;
  private readonly router: Router;
  private readonly receiver: Receiver;
  private readonly sender: Sender;

  constructor(p: GroupsParts) {
    const { ctx, router } = p;
    this.ctx = ctx;
    this.engine = p.engine;
    this.outbox = p.outbox;
    this.contacts = p.contacts;
    this.presence = p.presence;
    this.router = router;
    this.receiver = p.receiver;
    this.sender = p.sender;
    // From any of the contact's devices, and from peers too: a leave or a list is the member's own word.
    router.sealed(
      "qom.group",
      { from: "contact", states: ["ok", "peer", "pending", "asking"], evenBlocked: true },
      (m) => this.onGroup(m.c, m.content),
    );
    ctx.bus.on("spoke", (e) => this.#spoke(e.group, e.id));
    ctx.bus.on("leaving", () => this.#leaveAll());
    ctx.bus.on("contact", (e) => {
      if (e.contact.state === "gone") return this.leftEverywhere(e.contact.id);
    });
  }

  get #me(): string {
    return this.ctx.state.me!.id!;
  }

  get #map(): Record<string, Group> {
    return this.ctx.state.groups;
  }

  /** Makes a group of the given contacts (only those in state "ok"), with you as its owner. */
  async createGroup(name: string, people: readonly string[]): Promise<Group> {
    const { ctx } = this;
    const n = cleanName(name);
    if (!n) throw fail("groupNoName");
    const me = this.#me;
    const chosen = [...new Set(ids(people))].filter((id) => id !== me && this.#ok(id));
    if (!chosen.length) throw fail("noMembers");
    if (chosen.length + 1 > MAX_MEMBERS) throw fail("tooMany");
    const now = ctx.clock.now();
    const g: Group = {
      id: `g-${randomToken(12, ctx.random)}`,
      name: n,
      owner: me,
      v: 1,
      members: [me, ...chosen],
      heard: [me],
      state: "ok",
      at: now,
      made: { by: me, at: now },
    };
    this.#map[g.id] = g;
    await ctx.save("groups");
    await this.sendGroup(g, []);
    ctx.emit({ kind: "group", group: g, added: true });
    return g;
  }

  /** The owner's changes: name, description, people added and removed. None when there's no such live group. */
  async editGroup(id: string, changes: GroupChanges): Promise<Group | undefined> {
    const { ctx } = this;
    const g = this.#live(id);
    if (!g) return undefined;
    if (!this.isOwner(g)) throw fail("notOwner");
    const me = this.#me;
    const before = g.members ?? [];
    const out = new Set(ids(changes.remove));
    const members = before.filter((m) => m === me || !out.has(m));
    for (const a of ids(changes.add)) if (this.#ok(a) && !members.includes(a)) members.push(a);
    if (members.length > MAX_MEMBERS) throw fail("tooMany");
    const name = changes.name === undefined ? (g.name ?? "") : cleanName(changes.name);
    if (!name) throw fail("groupNoName");

    const removed = before.filter((m) => !members.includes(m));
    const added = members.filter((m) => !before.includes(m));
    const was = { name: g.name ?? "", members: before };
    g.name = name;
    g.members = members;
    g.v = (g.v ?? 0) + 1;
    if (changes.desc !== undefined) g.desc = cleanDesc(changes.desc);
    await ctx.save("groups");
    // Those just removed get the list too: that it leaves them out is how they find out.
    await this.sendGroup(g, removed);
    for (const id of removed) await this.outbox.letGo(id, g.id);
    if (g.icon) await this.sendIcon(g, this.#records(added));
    ctx.emit({ kind: "group", group: g });
    this.#lines(g, me, was);
    return g;
  }

  /** The owner sets the group's picture (a data URL) or, with none, takes it away. */
  async setGroupIcon(id: string, picture: unknown): Promise<Group | undefined> {
    const { ctx } = this;
    const g = this.#live(id);
    if (!g) return undefined;
    if (!this.isOwner(g)) throw fail("notOwnerIcon");
    let icon: string | null = null;
    if (picture !== undefined && picture !== null) {
      const clean = cleanPicture(picture);
      if (!clean) throw fail("badGroupPicture");
      icon = clean;
    }
    g.icon = icon;
    g.iv = (g.iv ?? 0) + 1;
    await ctx.save("groups");
    ctx.emit({ kind: "group", group: g });
    await this.sendIcon(g, this.others(g));
    return g;
  }

  /** You leave: the others are told; the chat and its messages stay on this device. */
  async leaveGroup(id: string): Promise<void> {
    const { ctx } = this;
    const g = this.#live(id);
    if (!g) return;
    const others = this.others(g);
    g.state = "left";
    await ctx.save("groups");
    // Under the list's key: a leave replaces a list of ours still waiting, which would say we're in.
    await this.outbox
      .fanOut(g.id, others, "qom.group", { g: g.id, op: "leave" }, { key: `group:${g.id}` })
      .catch(() => {});
    ctx.emit({ kind: "group", group: g });
    this.#left(g, this.#me);
  }

  /**
   * The ID is being deleted: every group still joined is left, at once and live, so every member whose
   * device is online hears of it, those who aren't your contacts too (a contact hears it left the app
   * as well).
   */
  async #leaveAll(): Promise<void> {
    const { devs } = this.ctx.state;
    const tell = async (rec: Contact | LinkedDevice, g: Group) => {
      // Sealed for every device, whether it was heard from or not: this ID seals nothing for anyone again,
      // so a seal an away device never sees costs it nothing, and the post box no longer says who is online.
      // The receive loop has stopped, so no answer to a question about their current keys could come:
      // the keys at hand (a member's from the list) serve for this last word.
      const env = await this.sender.seal(await this.engine.checkedDevice(rec), rec, "qom.group", {
        g: g.id,
        op: "leave",
      });
      await this.sender.post(env, rec);
    };
    const all: Promise<void>[] = [];
    for (const g of Object.values(this.#map)) {
      if (g.state !== "ok") continue;
      for (const c of this.others(g)) {
        const computers = Object.values(devs).filter((d) => d.owner === c.id);
        for (const rec of [c, ...computers]) all.push(tell(rec, g).catch(() => {}));
      }
    }
    await Promise.all(all);
  }

  /** The contact records of the other members that this device can seal to. */
  others(g: Group): Contact[] {
    return othersOf(g, this.ctx.state.me?.id, this.ctx.state.contacts);
  }

  /** True when that person is a member of a group this device is in. */
  inAGroup(id: string): boolean {
    return Object.values(this.#map).some((g) => g.state === "ok" && isMember(g, id));
  }

  /** The members only invited so far: their own device hasn't spoken in the group. */
  invited(g: Group): string[] {
    return invitedOf(g);
  }

  /** True when you own the group. */
  isOwner(g: Group): boolean {
    return g.owner !== undefined && g.owner === this.ctx.state.me?.id;
  }

  /** A member's card as a list carries it: your own keys and name, or a contact's; none for anyone else. */
  cardOf(id: string): Card | undefined {
    const me = this.ctx.state.me;
    if (me && id === me.id) return { id, ...this.engine.myKeys(), n: me.name };
    const c = Object.hasOwn(this.ctx.state.contacts, id) ? this.ctx.state.contacts[id] : undefined;
    if (!c?.fallback) return undefined;
    return { id, p: c.proof, k: c.device, f: c.fallback, n: c.name ?? "", ...(c.seal ? { x: c.seal } : {}) };
  }

  /**
   * Sends the member list to the other members, then to those just removed who have a record. One whose
   * keys changed is skipped: the next change sends the list again.
   */
  async sendGroup(g: Group, removed: readonly string[]): Promise<void> {
    const members: Card[] = [];
    for (const id of g.members ?? []) {
      const card = this.cardOf(id);
      if (card) members.push(card);
    }
    const content = {
      g: g.id,
      op: "info",
      v: g.v ?? 1,
      name: g.name ?? "",
      d: g.desc ?? "",
      made: g.made ?? null,
      owner: g.owner,
      members,
    };
    const to = [...this.others(g), ...this.#records(removed).filter((c) => c.state !== "gone")];
    await this.outbox.fanOut(g.id, to, "qom.group", content, { key: `group:${g.id}` }).catch(() => {});
  }

  /** Sends the group's picture to some of its members. */
  async sendIcon(g: Group, to: Contact[]): Promise<void> {
    const content = { g: g.id, op: "icon", iv: g.iv ?? 0, icon: g.icon ?? null };
    await this.outbox.fanOut(g.id, to, "qom.group", content, { key: `groupicon:${g.id}` }).catch(() => {});
  }

  /** A "qom.group" from contact `c`: a list, a picture or a leave. */
  async onGroup(c: Contact, content: GroupContent): Promise<void> {
    if (!isGroupId(content.g)) return;
    switch (content.op) {
      case "leave":
        return this.#onLeave(c, content.g);
      case "icon":
        return this.#onIcon(c, content);
      case "info":
        return this.#onInfo(c, content);
      default:
        return unreachable(content.op);
    }
  }

  /** Someone left the app: out of every group's list; a group they owned passes on. */
  async leftEverywhere(id: string): Promise<void> {
    const changed = Object.values(this.#map).filter((g) => this.#drop(g, id));
    if (!changed.length) return;
    await this.ctx.save("groups");
    for (const g of changed) {
      this.ctx.emit({ kind: "group", group: g, left: id });
      this.#left(g, id);
    }
  }

  /** A member's own device sealed something for the group: no longer only invited. */
  async #spoke(gid: string, id: string): Promise<void> {
    const g = Object.hasOwn(this.#map, gid) ? this.#map[gid] : undefined;
    if (!g?.heard || g.heard.includes(id) || !isMember(g, id)) return;
    g.heard.push(id);
    await this.ctx.save("groups");
    this.ctx.emit({ kind: "group", group: g });
  }

  async #onLeave(c: Contact, gid: string): Promise<void> {
    const g = this.#map[gid];
    if (!g || !this.#drop(g, c.id)) return;
    await this.ctx.save("groups");
    await this.outbox.letGo(c.id, gid);
    this.ctx.emit({ kind: "group", group: g, left: c.id });
    this.#left(g, c.id);
  }

  /** Leaves the lines of a change in the group's chat: a new name, people added, people removed. */
  #lines(g: Group, by: string, was: { name: string; members: readonly string[] }): void {
    const now = g.members ?? [];
    const v = g.v ?? 0;
    const say = (line: GroupLine, op: string) =>
      void this.ctx.bus.emit({ kind: "regrouped", group: g.id, line, key: `${v}-${op}` }).catch(() => {});
    if ((g.name ?? "") !== was.name) say({ op: "renamed", by, name: g.name ?? "" }, "renamed");
    const added = now.filter((m) => !was.members.includes(m));
    if (added.length) say({ op: "added", by, ids: added }, "added");
    const removed = was.members.filter((m) => !now.includes(m));
    if (removed.length) say({ op: "removed", by, ids: removed }, "removed");
  }

  /** Leaves the line of someone's leaving in the group's chat. */
  #left(g: Group, id: string): void {
    const key = `left-${g.v ?? 0}-${id.replace(/-/g, "").slice(0, 16)}`;
    void this.ctx.bus
      .emit({ kind: "regrouped", group: g.id, line: { op: "left", by: id }, key })
      .catch(() => {});
  }

  /** Takes `id` off the list; the first remaining member becomes owner, the same on every device. */
  #drop(g: Group, id: string): boolean {
    if (!isMember(g, id)) return false;
    g.members = g.members!.filter((m) => m !== id);
    if (g.owner === id) g.owner = g.members[0];
    return true;
  }

  async #onIcon(c: Contact, content: GroupContent): Promise<void> {
    const g = this.#map[content.g];
    if (g?.state !== "ok" || g.owner !== c.id) return;
    const iv = content.iv ?? Number.NaN;
    if (!(iv > (g.iv ?? 0))) return;
    // A broken picture from the owner clears it rather than leaving an older one in its place.
    g.icon = cleanPicture(content.icon) ?? null;
    g.iv = iv;
    await this.ctx.save("groups");
    this.ctx.emit({ kind: "group", group: g });
  }

  async #onInfo(c: Contact, content: GroupContent): Promise<void> {
    const { ctx } = this;
    const gid = content.g;
    if (content.owner !== c.id || !content.members || content.members.length > MAX_MEMBERS) return;
    const v = content.v ?? 1;
    /** The group as it is now, when this list may change it; false when the list is to be ignored. */
    const taking = (): Group | undefined | false => {
      const there = Object.hasOwn(this.#map, gid) ? this.#map[gid] : undefined;
      if (there) {
        if (there.owner !== c.id || !(v > (there.v ?? 0)) || there.state === "left") return false;
      } else if (c.state !== "ok") return false; // an unknown group only from a contact in state "ok"
      return there;
    };
    if (taking() === false) return;

    const me = this.#me;
    const { members, peers, renamed } = await takeList(
      content.members,
      me,
      ctx.state.contacts,
      this.contacts,
    );
    // Read again: a leave (or a newer list) while the cards were checked is not undone by this one.
    const there = taking();
    if (there === false) return;
    if (!members.includes(c.id)) return;
    const removed = !members.includes(me);
    if (!there && removed) return;

    const now = ctx.clock.now();
    const gone = there?.members?.filter((m) => m !== me && !members.includes(m)) ?? [];
    // A new group's list is its owner's own word; everyone else on it is invited until they speak.
    const was = there && { name: there.name ?? "", members: [...(there.members ?? [])] };
    const g: Group = there ?? { id: gid, at: now, heard: [me] };
    if (g.heard && !g.heard.includes(c.id)) g.heard.push(c.id);
    g.name = cleanName(content.name) || "Group";
    g.desc = cleanDesc(content.d);
    g.owner = c.id;
    g.v = v;
    g.members = members;
    g.state = removed ? "removed" : "ok";
    const made = content.made;
    if (!g.made && made?.by !== undefined && idOk(made.by)) {
      const at = made.at ?? 0;
      if (at > 0) g.made = { by: made.by, at: Math.min(at, now) };
    }
    // Only now, with the list taken: a list that is ignored leaves no stranger's keys behind.
    for (const p of peers) ctx.state.contacts[p.id] = { ...p, at: now };
    for (const [id, name] of renamed) ctx.state.contacts[id]!.name = name;
    this.#map[gid] = g;
    await Promise.all([ctx.save("contacts"), ctx.save("groups")]);
    for (const id of gone) await this.outbox.letGo(id, gid);
    ctx.emit({ kind: "group", group: g, ...(there ? {} : { added: true }) });
    if (was) this.#lines(g, c.id, was);
    for (const p of this.others(g)) if (p.state === "peer") await this.presence.sendWake(p).catch(() => {});
    this.#release(gid);
  }

  /** Opens again, in the order they came, the group's messages that came before its list. */
  #release(gid: string): void {
    const early = this.router.early;
    const mine = early.filter((x) => x.ev.content.g === gid);
    if (!mine.length) return;
    for (const x of mine) early.splice(early.indexOf(x), 1);
    // Not waited for: they are opened after the batch that brought the list, which is being handled now.
    void this.receiver.again(mine).catch(() => {});
  }

  #ok(id: string): boolean {
    const c = Object.hasOwn(this.ctx.state.contacts, id) ? this.ctx.state.contacts[id] : undefined;
    return c?.state === "ok";
  }

  #live(id: string): Group | undefined {
    const g = Object.hasOwn(this.#map, id) ? this.#map[id] : undefined;
    return g?.state === "ok" ? g : undefined;
  }

  #records(list: readonly string[]): Contact[] {
    const { contacts } = this.ctx.state;
    return list.filter((id) => Object.hasOwn(contacts, id)).map((id) => contacts[id]!);
  }
}
