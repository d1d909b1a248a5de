import type { Ctx } from "../context.ts";
import { type GcallNote, NOTE_LIFE } from "./group-call.ts";

/** What {@link GcallNotes} is made with. */
export interface GcallNotesParts {
  ctx: Ctx;
}

/**
 * Who is in each group's call, as this device heard it from the members' rings, joins and leaves, kept
 * in memory only: a group's chat offers to join a call that didn't ring here.
 */
export class GcallNotes {
  readonly #notes = new Map<string, GcallNote>();

  private readonly ctx: Ctx;

  constructor(p: GcallNotesParts) {
    this.ctx = p.ctx;
  }

  /** The group's call going on, as noted here; a stale or empty note is forgotten on the way. */
  gcallOf(gid: string): GcallNote | undefined {
    const n = this.#notes.get(gid);
    if (!n) return undefined;
    if (n.in.size > 0 && this.ctx.clock.now() - n.seen <= NOTE_LIFE) return n;
    this.#notes.delete(gid);
    return undefined;
  }

  /**
   * Notes a member in or out of a group's call. A member coming into another call than the one noted
   * starts a new note; one leaving another call changes nothing, so a late leave of an earlier call
   * can't wipe out the note of the call going on now.
   */
  noteGroupCall(gid: string, cid: string, video: boolean | undefined, member: string, into: boolean): void {
    const now = this.ctx.clock.now();
    let n = this.#notes.get(gid);
    if (!n || n.cid !== cid) {
      if (!into) return;
      n = { cid, video: video === true, in: new Set(), seen: now };
      this.#notes.set(gid, n);
    }
    if (into) n.in.add(member);
    else n.in.delete(member);
    n.seen = now;
    this.ctx.emit({ kind: "gcall", id: gid });
  }
}
