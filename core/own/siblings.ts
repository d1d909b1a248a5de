import type { Calls } from "../calls/calls.ts";
import type { Ctx } from "../context.ts";
import type { Devices } from "../devices/devices.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { Outbox } from "../transport/outbox.ts";
import type { Router } from "../transport/router.ts";
import type { Sender } from "../transport/sender.ts";
import type { MineContent } from "../transport/wire.ts";
import type { DeviceLists } from "./device-lists.ts";
import type { InStep } from "./in-step.ts";
import type { ComputerLink } from "./link-computer.ts";
import type { PhoneLink } from "./link-phone.ts";
import type { MineOps } from "./mine-ops.ts";

/** What {@link Siblings} is made with. */
export interface SiblingsParts {
  ctx: Ctx;
  devices: Devices;
  outbox: Outbox;
  sender: Sender;
  lists: DeviceLists;
  computerLink: ComputerLink;
  phoneLink: PhoneLink;
  inStep: InStep;
  ops: MineOps;
  calls: Calls;
  router: Router;
}

/**
 * What passes between the person's own devices: "qom.mine" in both directions, "qom.link" from the
 * phone, and a contact's "qom.devs". What any module asks to tell the other devices ("mine" on the bus)
 * is held for each of them; what arrives goes to the operation's owner.
 */
export class Siblings {
  private readonly ctx: Ctx;
  private readonly devices: Devices;
  private readonly outbox: Outbox;
  private readonly sender: Sender;
  private readonly lists: DeviceLists;
  private readonly computerLink: ComputerLink;
  private readonly phoneLink: PhoneLink;
  private readonly inStep: InStep;
  private readonly ops: MineOps;
  private readonly calls: Calls;

  constructor(p: SiblingsParts) {
    const { ctx, devices, router } = p;
    this.ctx = ctx;
    this.devices = devices;
    this.outbox = p.outbox;
    this.sender = p.sender;
    this.lists = p.lists;
    this.computerLink = p.computerLink;
    this.phoneLink = p.phoneLink;
    this.inStep = p.inStep;
    this.ops = p.ops;
    this.calls = p.calls;
    router.sealed("qom.mine", { from: "mine" }, (m) => this.onMine(m.sib, m.content, m.frame.n));
    router.sealed("qom.link", { from: "mine" }, (m) => this.computerLink.onLinked(m.sib, m.content));
    // Only the contact's phone speaks for the person; a "gone" contact has no devices any more.
    router.sealed("qom.devs", { from: "phone", states: ["pending", "asking", "ok", "peer"] }, (m) =>
      this.lists.onDevs(m.c, m.content),
    );
    ctx.bus.on("mine", (e) => this.tellSiblings(e.op, e.key));
  }

  /** Holds a "qom.mine" for each of your other devices; a failure for one doesn't stop the others. */
  async tellSiblings(content: MineContent, key?: string): Promise<void> {
    if (!this.ctx.state.me) return;
    for (const d of this.devices.mine())
      await this.outbox.seal(d, "qom.mine", content, key ? { key } : {}).catch(() => {});
  }

  /** Another device of yours says something. */
  async onMine(sib: LinkedDevice, c: MineContent, n?: string): Promise<void> {
    const me = this.ctx.state.me;
    switch (c.op) {
      case "call":
        if (c.cid) this.calls.takenElsewhere(c.cid);
        return;
      case "state":
        return this.inStep.mergeState(c);
      case "devs":
        return this.computerLink.onMyDevs(sib, c);
      case "unlink":
        if (!me?.primary || !sib.phone) return;
        // The receipt goes before everything is forgotten: nothing is left to send it after, and the
        // phone keeps this computer's record until it is confirmed.
        if (n !== undefined) await this.sender.plain(sib.id, "qom.got", { n: [n] }).catch(() => {});
        await this.computerLink.forget();
        return;
      case "bye":
        if (!me?.primary) await this.phoneLink.unlinkDevice(sib.id, { tell: false });
        return;
      default:
        await this.ops.take(sib, c);
        return;
    }
  }
}
