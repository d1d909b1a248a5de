import type { Ctx } from "../context.ts";
import type { Contact } from "../identity/contact.ts";
import type { LinkedDevice } from "../identity/linked-device.ts";
import type { DeviceRecord } from "../identity/me.ts";

/** A device something can be sealed to: a contact's phone (the contact record) or a linked device. */
export type Rec = Contact | LinkedDevice;

/**
 * Which devices there are: this person's other devices, a contact's computers, and whose a mailbox is.
 * Every other module asks here, so "my other devices" means one thing everywhere: never this device
 * itself, never one being logged out.
 */
export class Devices {
  constructor(private readonly ctx: Ctx) {}

  /** This device's own mailbox: a computer's own, else the person's ID. */
  get box(): string | undefined {
    const me = this.ctx.state.me;
    return me?.box ?? me?.id;
  }

  /** This person's other devices. */
  mine(): LinkedDevice[] {
    const id = this.ctx.state.me?.id;
    return id === undefined ? [] : this.computersOf(id);
  }

  /**
   * A person's linked devices other than this one, leaving out any being logged out, and any whose
   * mailbox a contact's record claims too: a mailbox is one person's, and what is meant for the
   * computer must never be sealed to someone else's.
   */
  computersOf(owner: string): LinkedDevice[] {
    const box = this.box;
    const { contacts, devs } = this.ctx.state;
    return Object.values(devs).filter(
      (d) => d.owner === owner && d.id !== box && !d.unlinking && !Object.hasOwn(contacts, d.id),
    );
  }

  /** True for a device of this person's own. */
  isMine(rec: DeviceRecord): boolean {
    return "dev" in rec && (rec as LinkedDevice).owner === this.ctx.state.me?.id;
  }

  /** The certificate that goes with a send to `rec`: a linked computer's own, and never to its own devices. */
  certFor(rec: DeviceRecord): unknown {
    const me = this.ctx.state.me;
    return me?.primary && me.cert && !this.isMine(rec) ? me.cert : undefined;
  }

  /** The contact or linked device with this mailbox, never this device itself. */
  record(box: string): Rec | undefined {
    if (box === this.box) return undefined;
    const { contacts, devs } = this.ctx.state;
    return Object.hasOwn(contacts, box) ? contacts[box] : Object.hasOwn(devs, box) ? devs[box] : undefined;
  }

  /** The device of this person's whose Curve25519 key this is. */
  mineByKey(curve25519: string): LinkedDevice | undefined {
    return this.mine().find((d) => d.curve25519 === curve25519);
  }

  /** The device of a contact's whose Curve25519 key this is: their phone or one of their computers. */
  theirsByKey(c: Contact, curve25519: string): Rec | undefined {
    if (c.curve25519 === curve25519) return c;
    return Object.values(this.ctx.state.devs).find((d) => d.owner === c.id && d.curve25519 === curve25519);
  }
}
