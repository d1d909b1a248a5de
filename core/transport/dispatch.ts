/*
 * Routes one opened envelope by its type, the sender's contact state and, for some types, whether
 * the phone itself sent it. Accepted envelopes go to the contacts or presence object, or to the
 * context's `later` dispatcher. An awaited handler's failure rejects to the caller, while pulls
 * and link signals run on unawaited.
 */
import type { Contact } from "../contacts/contact.ts";
import type { Contacts } from "../contacts/contacts.ts";
import type { Ctx } from "../context.ts";
import type { LinkedDevice } from "../devices/linked-device.ts";
import type { Presence } from "./presence.ts";
import type { Dispatch, Opened, Outcome, Receiver } from "./receiver.ts";

const GROUP_ID = /^g-[A-Za-z0-9_-]{16}$/;

interface Group {
  state?: string;
  members?: { id?: unknown }[];
}

/**
 * The one table of what each envelope type may do, and from whom. A row whose condition fails ignores
 * the envelope; types the table does not name are ignored too.
 */
export function makeDispatch(ctx: Ctx, contacts: Contacts, presence: Presence, receiver: Receiver): Dispatch {
  // Passes on both IDs: `from` is the person, `src` the device that sent it, and the two are equal
  // when the phone sent it.
  const later = (c: Contact, src: Contact | LinkedDevice, ev: Opened) =>
    ctx.later.dispatch({ type: ev.type, content: ev.content, from: c.id, src: src.id });

  return async (c, src, ev, info, n): Promise<Outcome | undefined> => {
    const { type, content } = ev;
    const st = c.state;
    // Only a phone speaks for the person: it alone holds the key their ID is made from.
    const fromPhone = src === c;
    // A malformed `g` counts as absent, so a key such as "__proto__" never reaches the lookup in
    // `groups`.
    const g = typeof content.g === "string" && GROUP_ID.test(content.g) ? content.g : undefined;
    const group = g ? (ctx.state.groups[g] as Group | undefined) : undefined;
    switch (type) {
      case "qom.group":
        if (st !== "gone") await later(c, src, ev);
        return;
      case "qom.devs":
        if (fromPhone && st !== "gone") await later(c, src, ev);
        return;
      case "qom.pull":
        if (st === "ok" || st === "peer") void later(c, src, ev).catch(() => {});
        return;
      case "qom.gcall":
        // Membership is checked by the person's ID, so a linked device counts as its owner.
        if (g && group?.state === "ok" && isMember(group, c.id) && st !== "gone") await later(c, src, ev);
        return;
      case "qom.msg":
        if (g) {
          if (group) {
            if (group.state === "ok" && isMember(group, c.id)) await later(c, src, ev);
            return;
          }
          // The group is not known here yet, so the receiver may keep the envelope; "early" is
          // returned only if it did.
          return receiver.keepEarly({ ...ev, sender: c.user_id }, info, n) ? "early" : undefined;
        }
        if (st === "ok") await later(c, src, ev);
        return;
      case "qom.accept":
        await contacts.onAccept(c, content);
        return;
      case "qom.profile":
        if (st === "ok" || st === "peer") await contacts.onProfile(c, content);
        return;
      case "qom.gone":
        if (fromPhone) await contacts.onGone(c);
        return;
      case "qom.wake":
        if (fromPhone && (st === "ok" || st === "peer")) await presence.onWake(c, content);
        return;
      case "qom.call":
        if (st === "ok") await later(c, src, ev);
        return;
      case "qom.rtc":
        // A failed signal drops the link to the sending device, not to the person's other devices.
        if (st === "ok") void later(c, src, ev).catch(() => ctx.later.linkDrop(src.id));
        return;
    }
  };
}

function isMember(g: Group, id: string): boolean {
  return Array.isArray(g.members) && g.members.some((m) => m.id === id);
}
