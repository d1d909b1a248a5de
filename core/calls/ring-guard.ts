import {
  type Call,
  type CallWhy,
  ENDED_MAX,
  FLOOD_AFTER,
  FLOOD_FORGET,
  FLOOD_GAP,
  freshCall,
  QUICK_RING,
} from "./call.ts";
import type { CallLog } from "./call-log.ts";
import type { CallSlot } from "./slot.ts";

/** What {@link RingGuard} is made with. */
export interface RingGuardParts {
  slot: CallSlot;
  log: CallLog;
}

/**
 * Keeps a contact from ringing this device over and over. Fresh call IDs cost a caller nothing, so the
 * ended set alone can't stop a contact ringing this device hundreds of times a minute: each contact's
 * recent rings are counted, and one whose calls keep ending unanswered within seconds rings no more for
 * a while.
 */
export class RingGuard {
  /**
   * Each contact's recent rings here: when the last one rang, how many in a row its caller ended
   * unanswered within seconds, and the one line standing for those held back since. At most as many
   * contacts as the ended set holds calls.
   */
  readonly #rings = new Map<string, { at: number; quick: number; held?: { mid: string; n: number } }>();

  private readonly slot: CallSlot;
  private readonly log: CallLog;

  constructor(p: RingGuardParts) {
    this.slot = p.slot;
    this.log = p.log;
  }

  /**
   * True when a contact whose calls keep ending unanswered within seconds rang here less than a minute
   * ago: this invitation doesn't ring. The ones held back are over for good and share one line in the
   * chat, counted up as they come, which adds one to the unread count and one notice however many come.
   */
  flooding(contact: string, cid: string, now: number): boolean {
    const r = this.#rings.get(contact);
    if (!r || r.quick < FLOOD_AFTER || now - r.at >= FLOOD_GAP) return false;
    this.slot.ended.add(cid);
    const held = r.held;
    if (!held) {
      r.held = { mid: `call-${cid}`, n: 1 };
      void this.log
        .logCall({
          ...freshCall({ id: contact, cid, mine: false, state: "ended", video: false }, now),
          why: "missed",
        })
        .catch(() => {});
    } else {
      held.n++;
      void this.log.recount(contact, held.mid, held.n).catch(() => {});
    }
    return true;
  }

  /** A contact's call rings here now. */
  rang(contact: string, now: number): void {
    const seen = this.#rings.get(contact);
    this.#rings.delete(contact);
    this.#rings.set(contact, { at: now, quick: seen && now - seen.at < FLOOD_FORGET ? seen.quick : 0 });
    while (this.#rings.size > ENDED_MAX) this.#rings.delete(this.#rings.keys().next().value!);
  }

  /** Notes how a call that rang here ended: unanswered within seconds by its caller, or otherwise. */
  ended(call: Call, why: CallWhy, toldHere: boolean): void {
    const r = this.#rings.get(call.id);
    if (!r) return;
    const rang = (call.endedAt ?? 0) - call.at;
    if (call.state === "ended" && why === "missed" && toldHere && rang < QUICK_RING) r.quick++;
    else if (why !== "crossed") r.quick = 0;
  }
}
